// The horizontal status strip of the home screen: the own item that opens the creation screen,
// then one avatar per author, unviewed ones in a pulsing gradient ring, the own one with its
// view count.
import { IonIcon } from '@ionic/react';
import { add, person } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import type { UserStatusGroup } from '../../models/status_update.ts';
import { currentSession } from '../../platform/backend.ts';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { gradientCss, toCss, withOpacity } from '../../utils/colors.ts';
import { CREATE_STATUS_ROUTE, STATUS_VIEWER_ROUTE, stripItem } from './status_list_state.ts';
import './status_list.css';

/**
 * The tap feedback shared by the own item and the avatars. The result is not awaited, so
 * navigation does not wait for the vibration.
 */
function light(): void {
  void haptics().impact('light');
}

/**
 * Draws the groups in the order given and keeps no copy of them. Changes made on the opened
 * screens reach the strip through `onRefresh`, which is expected to lead to new `groups`.
 */
export function StatusList({ groups, onRefresh }: { groups: UserStatusGroup[]; onRefresh: () => Promise<void> }) {
  const theme = useAppTheme();
  // Undefined when there is no session; `stripItem` takes it as it is.
  const me = currentSession()?.user?.id;
  // A failed refresh is swallowed, which leaves the strip with the groups it already has.
  const refresh = () => void onRefresh().catch(() => undefined);

  // `catch` stands before `finally`, so the refresh runs whether opening succeeded or failed, and
  // a failure does not surface as an unhandled rejection.
  const openCreation = () => {
    light();
    void navigatorKey
      .open(CREATE_STATUS_ROUTE)
      .catch(() => undefined)
      .finally(refresh);
  };
  // The viewer gets the tapped group and the whole strip, so it has the neighbouring groups as
  // well as the one to start at. The refresh afterwards picks up what was viewed.
  const open = (group: UserStatusGroup) => {
    light();
    void navigatorKey
      .open(STATUS_VIEWER_ROUTE, { group, groups })
      .catch(() => undefined)
      .finally(refresh);
  };

  // Custom properties carry the theme into the stylesheet, so the items need no theme of their
  // own.
  const vars = {
    '--status-primary': toCss(theme.primaryColor),
    '--status-primary-faint': toCss(withOpacity(theme.primaryColor, 0.4)),
    '--status-primary-shadow': toCss(withOpacity(theme.primaryColor, 0.35)),
    '--status-viewed-border': toCss(withOpacity(theme.textSecondaryColor, 0.15)),
    '--status-card': toCss(theme.cardColor),
    '--status-text': toCss(theme.textPrimaryColor),
    '--status-text-secondary': toCss(theme.textSecondaryColor),
    '--status-gradient': gradientCss(theme.primaryGradient),
  } as CSSProperties;

  // The key joins user id and position, so two groups of one user stay distinct: "a" at 0 and at 3
  // gives "a-0" and "a-3". A group that moves gets a new key and is mounted afresh, which also
  // forgets a failed photo.
  return (
    <ul className="status-strip" aria-label="Statuses" style={vars}>
      <li className="status-strip-item">
        <button type="button" className="status-strip-button" aria-label="Your Story" onClick={openCreation}>
          <span className="status-strip-own">
            <span className="status-strip-tile">
              <IonIcon icon={person} aria-hidden="true" />
            </span>
            <span className="status-strip-plus" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={add} />
            </span>
          </span>
          <span className="status-strip-label status-strip-own-label">
            Your
            <br />
            Story
          </span>
        </button>
      </li>
      {groups.map((group, index) => (
        <GroupItem key={`${group.user.id}-${index}`} group={group} me={me} onTap={() => open(group)} />
      ))}
    </ul>
  );
}

/**
 * `stripItem` decides the name, initial, badge and view count from the group and the current user;
 * this component adds the photo and the viewed look.
 */
function GroupItem({ group, me, onTap }: { group: UserStatusGroup; me: string | undefined; onTap: () => void }) {
  const item = stripItem(group, me);
  // Set by the image's `onError`. Kept per item, so one broken photo does not affect the others.
  const [photoFailed, setPhotoFailed] = useState(false);
  // A missing or empty URL and a failed load all give undefined, and the tile then shows the
  // initial instead.
  const photo = group.user.profilePhotoUrl && !photoFailed ? group.user.profilePhotoUrl : undefined;
  const viewed = group.allViewed;
  // The badge is hidden from screen readers because the button's label already speaks the count:
  // with a badge and 5 views it reads "name, 5 views", without one just the name.
  return (
    <li className="status-strip-item">
      <button
        type="button"
        className="status-strip-button"
        data-viewed={viewed ? 'true' : 'false'}
        aria-label={item.badge ? `${item.name}, ${item.views} views` : item.name}
        onClick={onTap}
      >
        <span
          className={viewed ? 'status-strip-ring status-strip-ring-viewed' : 'status-strip-ring status-strip-ring-new'}
        >
          <span className="status-strip-tile">
            {photo ? (
              <img src={photo} alt="" onError={() => setPhotoFailed(true)} />
            ) : (
              <span className="status-strip-initial">{item.initial}</span>
            )}
          </span>
        </span>
        <span className={viewed ? 'status-strip-label' : 'status-strip-label status-strip-label-new'}>{item.name}</span>
        {item.badge && (
          <span className="status-strip-badge" aria-hidden="true">
            {item.badge}
          </span>
        )}
      </button>
    </li>
  );
}
