// The user's circles and the public ones. Only its page stands here yet.
import { LeastScreen } from '../home/least_screen.tsx';

export const SERVERS_LIST_ROUTE = 'servers_list';

export function ServersListScreen() {
  return <LeastScreen title="Circles" />;
}

export default ServersListScreen;
