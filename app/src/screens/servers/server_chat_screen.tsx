// The chat of one circle. Only its page, named after the circle, stands here yet.
import type { ServerModel } from '../../services/server_service.ts';
import { LeastScreen } from '../home/least_screen.tsx';

export function ServerChatScreen({ server }: { server: ServerModel }) {
  return <LeastScreen title={server.name} />;
}

export default ServerChatScreen;
