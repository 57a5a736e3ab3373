// The replies to one status. Only its page stands here yet; the replies come with the status
// screens.
import type { StatusUpdate } from '../../services/status_service.ts';
import { LeastScreen } from '../home/least_screen.tsx';

export const STATUS_REPLIES_ROUTE = 'status_replies';

export function StatusRepliesScreen({ status }: { status: StatusUpdate }) {
  return <LeastScreen title="Replies">{status.content && <p>{status.content}</p>}</LeastScreen>;
}

export default StatusRepliesScreen;
