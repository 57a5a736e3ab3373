// Finding another user by e-mail address or display name.

export default function AdvancedUserSearchScreen() {
  return null;
}
