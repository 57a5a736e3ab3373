// "Stories": every status group in one row each, with the sponsored story among them. A row
// opens the viewer at its group; the sponsored row shows the story advertisement instead.
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { megaphone, person } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { UserStatusGroup } from '../../models/status_update.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { AdStoryIntegrationService, isSponsoredGroup } from '../../services/ad_story_integration_service.ts';
import { STATUS_VIEWER_ROUTE } from '../../route_names.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { longRelativeTime } from '../settings/message_requests_screen_state.ts';
import './status_list_screen.css';

export const STATUS_LIST_ROUTE = 'status_list';

/** How far down one row lies, for bringing the row of `initialIndex` into view. */
const ROW_PX = 100;

/**
 * Shows a spinner until the story load settles, then the groups with the sponsored one inserted.
 * The `groups` prop itself serves as the fallback list, so a failed advertisement load does not
 * keep the stories from showing.
 */
export function StatusListScreen({ groups, initialIndex }: { groups: UserStatusGroup[]; initialIndex: number }) {
  const theme = useAppTheme();
  // Stays empty until the insertion has run, and after a failed load; `shown` reads empty as "use
  // the plain groups".
  const [prepared, setPrepared] = useState<UserStatusGroup[]>([]);
  const [isLoading, setLoading] = useState(true);
  const content = useRef<HTMLIonContentElement>(null);
  // Part of the effect's dependencies, so a replaced instance or a new `groups` array starts the
  // load again.
  const ads = AdStoryIntegrationService.instance;

  // Loads the story, then inserts it. A failed load ends the loading state without filling
  // `prepared`.
  useEffect(() => {
    let open = true;
    void ads.loadAdStory().then(
      (story) => {
        // The load may settle after the screen has closed or `groups` has changed; `open` belongs
        // to one run of the effect, so an outdated result cannot overwrite a newer one.
        if (!open) return;
        // Runs even when the load yields no story, since the insertion accepts an undefined one
        // and still adds the sponsored row.
        setPrepared(ads.injectAdIntoStatusGroups(groups, story));
        setLoading(false);
      },
      () => open && setLoading(false),
    );
    return () => {
      open = false;
    };
  }, [ads, groups]);

  // Once the rows are there, the row of the group the opener was on is brought into view.
  useEffect(() => {
    // While loading, the content holds just the spinner and there is nothing to scroll to. Index 0
    // is already at the top.
    if (isLoading || initialIndex <= 0) return;
    // Index 3 scrolls to 3 * 100 = 300 pixels down, animated over 300 ms. The optional chaining
    // covers a content element that is not there.
    void content.current?.scrollToPoint(0, initialIndex * ROW_PX, 300);
  }, [isLoading, initialIndex]);

  // The list that is drawn is also the one handed to the viewer, so the two agree on rows and
  // order.
  const shown = prepared.length > 0 ? prepared : groups;
  const vars = {
    '--stories-primary': toCss(theme.primaryColor),
    '--stories-primary-faint': toCss(withOpacity(theme.primaryColor, 0.12)),
    '--stories-viewed': toCss(withOpacity(theme.textSecondaryColor, 0.35)),
    '--stories-line': toCss(withOpacity(theme.borderColor, 0.6)),
    '--stories-card': toCss(theme.cardColor),
    '--stories-surface': toCss(theme.surfaceColor),
    '--stories-text': toCss(theme.textPrimaryColor),
    '--stories-text-secondary': toCss(theme.textSecondaryColor),
  } as CSSProperties;

  // The sponsored group is sorted out first and returns early, because its tap must show the
  // advertisement and not open the viewer on it.
  const tap = (group: UserStatusGroup) => {
    if (isSponsoredGroup(group)) {
      void ads.showAdStory();
      return;
    }
    // A failure to open is ignored, and the list simply stays on screen.
    void navigatorKey.open(STATUS_VIEWER_ROUTE, { group, groups: shown }).catch(() => undefined);
  };

  // The position in the key keeps rows apart that share a user id: two sponsored rows at 1 and 2
  // get "sponsored-1" and "sponsored-2".
  return (
    // The wrapper only carries the theme's colours to the bar and the list.
    <div className="stories-page" style={vars}>
      <BackAppBar title="Stories" className="stories-bar" />
      <IonContent ref={content}>
        {isLoading ? (
          <div className="stories-centre">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : (
          <ul className="stories-list" aria-label="Stories">
            {shown.map((group, index) => (
              <StoryRow key={`${group.user.id}-${index}`} group={group} onTap={() => tap(group)} />
            ))}
          </ul>
        )}
      </IonContent>
    </div>
  );
}

/**
 * The avatar is chosen in order: the megaphone for a sponsored group, then the photo if there is
 * one that has not failed, then the plain person icon.
 */
function StoryRow({ group, onTap }: { group: UserStatusGroup; onTap: () => void }) {
  // Set when the photo cannot be loaded, which moves this row on to the person icon.
  const [photoFailed, setPhotoFailed] = useState(false);
  const sponsored = isSponsoredGroup(group);
  const photo = group.user.profilePhotoUrl;
  // Can be missing, and the row then shows the name without a time.
  const latest = group.latestStatus;
  // Decides the ring style, the "Unviewed" dot and `data-viewed` together.
  const unviewed = !group.allViewed;
  return (
    <li>
      <button type="button" className="stories-row" data-viewed={unviewed ? 'false' : 'true'} onClick={onTap}>
        <span className={unviewed ? 'stories-ring' : 'stories-ring stories-ring-viewed'}>
          {sponsored ? (
            <span className="stories-avatar stories-avatar-sponsored">
              <IonIcon icon={megaphone} aria-label="Sponsored" />
            </span>
          ) : photo && !photoFailed ? (
            <img className="stories-avatar" src={photo} alt="" onError={() => setPhotoFailed(true)} />
          ) : (
            <span className="stories-avatar stories-avatar-plain">
              <IonIcon icon={person} aria-hidden="true" />
            </span>
          )}
          {unviewed && <span className="stories-dot" aria-label="Unviewed" />}
        </span>
        <span className="stories-who">
          <strong>{group.user.displayName}</strong>
          {latest && <small>{longRelativeTime(latest.createdAt)}</small>}
        </span>
        <span className="stories-count" aria-label={`${group.statuses.length} statuses`}>
          {group.statuses.length}
        </span>
      </button>
    </li>
  );
}

export default StatusListScreen;
