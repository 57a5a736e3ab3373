// The form that creates a circle. Only its page stands here yet.
import { LeastScreen } from '../home/least_screen.tsx';

export const CREATE_SERVER_ROUTE = 'create_server';

export function CreateServerScreen() {
  return <LeastScreen title="New Circle" />;
}

export default CreateServerScreen;
