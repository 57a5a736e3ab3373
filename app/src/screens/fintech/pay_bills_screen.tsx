// The entry to bill payments: the balance, the two bill services and the newest payments.
import { LeastScreen } from '../home/least_screen.tsx';

export function PayBillsScreen() {
  return <LeastScreen title="Pay Bills" />;
}

export default PayBillsScreen;
