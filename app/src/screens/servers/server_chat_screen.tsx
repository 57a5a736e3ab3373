// The chat of one circle. Only its page, named after the circle, stands here yet.
import type { ServerModel } from '../../models/server_model.ts';
import { LeastScreen } from '../home/least_screen.tsx';

export function ServerChatScreen({ server }: { server: ServerModel }) {
  return <LeastScreen title={server.name} />;
}

export default ServerChatScreen;
