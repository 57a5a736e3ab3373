// The signed-in user's own profile.

export default function ProfileScreen() {
  return null;
}
