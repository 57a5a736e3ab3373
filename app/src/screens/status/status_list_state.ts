// What the status strip shows of a group, and what a tap on a group does.
import type { UserStatusGroup } from '../../models/status_update.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';

import { STATUS_VIEWER_ROUTE } from '../../route_names.ts';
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

export interface StripNavigation {
  hasRoute(name: string): boolean;
  open(name: string, args?: unknown): Promise<unknown>;
}

export interface StripStatuses {
  markStatusAsViewed(statusId: string): Promise<void>;
}

export interface StripAds {
  showAdStory(options?: { onAdDismissed?: () => void }): Promise<void>;
}

/**
 * Opens a group: the viewer when the app has one. Until then, the sponsored group shows its
 * advertisement and any other group records a view of each of its statuses, as the viewer does
 * for each status it shows. Answers when the opened page (or the advertisement) has gone.
 */
export async function openGroup(
  group: UserStatusGroup,
  groups: readonly UserStatusGroup[],
  deps: { navigation: StripNavigation; statuses: () => StripStatuses; ads: () => StripAds },
): Promise<void> {
  if (deps.navigation.hasRoute(STATUS_VIEWER_ROUTE)) {
    await deps.navigation.open(STATUS_VIEWER_ROUTE, { group, groups });
    return;
  }
  if (group.statuses.some((status) => status.mediaType === 'ad')) {
    await new Promise<void>((resolve) => void deps.ads().showAdStory({ onAdDismissed: resolve }));
    return;
  }
  const statuses = deps.statuses();
  for (const status of group.statuses) await statuses.markStatusAsViewed(status.id);
}
