// The inbox's message requests.

export default function MessageRequestsScreen() {
  return null;
}
