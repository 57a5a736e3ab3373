// The wallet home. Only its page stands here yet; balances and payments come with the wallet.
import { LeastScreen } from '../home/least_screen.tsx';

export const WALLET_ROUTE = 'wallet';

export function WalletScreen() {
  return <LeastScreen title="Brisko" />;
}

export default WalletScreen;
