// The data loan: whether the user may borrow, the request and the active loan.
import { LeastScreen } from '../home/least_screen.tsx';

export function LoanScreen() {
  return <LeastScreen title="Data Loan" />;
}

export default LoanScreen;
