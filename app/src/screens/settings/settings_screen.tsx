// The settings. Only its page stands here yet; its sections come with the settings screens.
import { LeastScreen } from '../home/least_screen.tsx';

export const SETTINGS_ROUTE = 'settings';

export function SettingsScreen() {
  return <LeastScreen title="Settings" />;
}

export default SettingsScreen;
