// The horizontal status strip: one avatar per author, the unviewed ones ringed. Opening a
// status comes with the status viewer.
import type { UserStatusGroup } from '../../services/status_service.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { toCss } from '../../utils/colors.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';

export function StatusList({ groups }: { groups: UserStatusGroup[]; onRefresh: () => Promise<void> }) {
  const theme = useAppTheme();
  return (
    <ul className="status-list" aria-label="Statuses">
      {groups.map((group) => (
        <li key={group.user.id} className="status-list-item">
          <span
            className="status-list-avatar"
            style={{
              borderColor: toCss(group.allViewed ? theme.borderColor : theme.primaryColor),
              color: toCss(theme.primaryColor),
            }}
          >
            {group.user.profilePhotoUrl ? (
              <img src={group.user.profilePhotoUrl} alt="" />
            ) : (
              StringSanitizer.getFirstCharacter(group.user.displayName)
            )}
          </span>
          <span className="status-list-name" style={{ color: toCss(theme.textSecondaryColor) }}>
            {group.user.displayName}
          </span>
        </li>
      ))}
    </ul>
  );
}
