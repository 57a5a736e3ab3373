// The wallet's help page and the ways to reach the support team.
import { LeastScreen } from '../home/least_screen.tsx';

export function BriskoSupportScreen() {
  return <LeastScreen title="Support" />;
}

export default BriskoSupportScreen;
