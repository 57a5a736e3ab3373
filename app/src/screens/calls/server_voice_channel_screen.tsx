// The room of one voice channel of a circle: who is in it, and the microphone.
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import type { ServerModel } from '../../models/server_model.ts';
import { LeastScreen } from '../home/least_screen.tsx';

export function ServerVoiceChannelScreen({ channel }: { server: ServerModel; channel: ServerChannelModel }) {
  return <LeastScreen title={channel.name} />;
}

export default ServerVoiceChannelScreen;
