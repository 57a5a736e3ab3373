// The entry of the ambassador programme: the dashboard, the application's state or the form.
import { LeastScreen } from '../home/least_screen.tsx';

export function AmbassadorApplicationScreen() {
  return <LeastScreen title="Ambassador" />;
}

export default AmbassadorApplicationScreen;
