// The compose screen: contacts and a search for new people.

export default function NewChatScreen() {
  return null;
}
