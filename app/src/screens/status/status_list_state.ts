// What the status strip shows of a group.
import type { UserStatusGroup } from '../../models/status_update.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';

import { countBadge } from '../home/home_screen_state.ts';

export { CREATE_STATUS_ROUTE, STATUS_CAPTION_ROUTE, STATUS_VIEWER_ROUTE } from '../../route_names.ts';

export interface StripItem {
  name: string;
  initial: string;
  mine: boolean;
  views: number;
  /** The views badge's text; none when the badge is not shown. */
  badge: string | undefined;
}

export function stripItem(group: UserStatusGroup, me: string | undefined): StripItem {
  const name = StringSanitizer.sanitize(group.user.displayName) || 'User';
  const mine = me !== undefined && group.user.id === me;
  const views = group.statuses.reduce((sum, status) => sum + status.viewCount, 0);
  return {
    name,
    initial: StringSanitizer.getFirstCharacter(name),
    mine,
    views,
    badge: mine ? countBadge(views) : undefined,
  };
}
