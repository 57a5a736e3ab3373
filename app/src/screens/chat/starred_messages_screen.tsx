// Every message the user has starred, across all chats.
export default function StarredMessagesScreen() {
  return null;
}
