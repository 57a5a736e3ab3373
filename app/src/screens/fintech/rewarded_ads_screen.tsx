// Reward points: advertisements watched for points, and points redeemed for data.
import { LeastScreen } from '../home/least_screen.tsx';

export function RewardedAdsScreen() {
  return <LeastScreen title="Free Rewards" />;
}

export default RewardedAdsScreen;
