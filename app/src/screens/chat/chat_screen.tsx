// The screen of one one-to-one chat.
import type { ChatRouteArgs } from '../../route_names.ts';
export default function ChatScreen(_props: ChatRouteArgs) {
  return null;
}
