// The full list of status groups. Only the authors stand here yet; the viewer comes with the
// status screens.
import type { UserStatusGroup } from '../../services/status_service.ts';
import { LeastScreen } from '../home/least_screen.tsx';

export const STATUS_LIST_ROUTE = 'status_list';

export function StatusListScreen({ groups }: { groups: UserStatusGroup[]; initialIndex: number }) {
  return (
    <LeastScreen title="Status">
      {groups.length === 0 ? (
        <p>No statuses</p>
      ) : (
        <ul>
          {groups.map((group) => (
            <li key={group.user.id}>{group.user.displayName}</li>
          ))}
        </ul>
      )}
    </LeastScreen>
  );
}

export default StatusListScreen;
