// The entry of the agent programme: the dashboard, the application's state or the form.
import { LeastScreen } from '../home/least_screen.tsx';

export function AgentSectionScreen() {
  return <LeastScreen title="Agent" />;
}

export default AgentSectionScreen;
