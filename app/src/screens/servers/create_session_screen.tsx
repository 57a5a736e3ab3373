// The form that schedules a session in a circle.
import { LeastScreen } from '../home/least_screen.tsx';

export function CreateSessionScreen(_props: { circleId: string; circleName: string }) {
  return <LeastScreen title="Create Session" />;
}

export default CreateSessionScreen;
