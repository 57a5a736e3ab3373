// The users the signed-in user has blocked, newest first, each with a confirmed unblock.
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { banOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { BlockedUser } from '../../models/blocked_user_model.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { PrivacyService } from '../../services/privacy_service.ts';
import { toCss } from '../../utils/colors.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { confirm } from './settings_dialogs.ts';
import './settings_screen.css';

/**
 * TEAL is a number that goes through toCss or to the snack bar; the other two are CSS strings used
 * directly in styles.
 */
const TEAL = 0xff00ced1;
const GREY = '#b0b0b0';
const CYAN = '#00e5e8';

/** The time since `then` in English relative words, followed by "ago". */
export function timeAgo(then: Date, now: Date = new Date()): string {
  // A time ahead of the clock, for instance when server and device disagree, counts as zero and
  // reads "a moment ago".
  const seconds = Math.max(0, (now.getTime() - then.getTime()) / 1000);
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  // The tests run from shortest to longest and each relies on the earlier ones having failed, so
  // their order matters. Rounding happens after the choice: 90 seconds is 1.5 minutes and reads "2
  // minutes", 45 days reads "about a month", and 364 days is 12.1 months of 30 days and reads "12
  // months".
  const words =
    seconds < 45
      ? 'a moment'
      : seconds < 90
        ? 'a minute'
        : minutes < 45
          ? `${Math.round(minutes)} minutes`
          : minutes < 90
            ? 'about an hour'
            : hours < 24
              ? `${Math.round(hours)} hours`
              : hours < 48
                ? 'a day'
                : days < 30
                  ? `${Math.round(days)} days`
                  : days < 60
                    ? 'about a month'
                    : days < 365
                      ? `${Math.round(days / 30)} months`
                      : days < 730
                        ? 'about a year'
                        : `${Math.round(days / 365)} years`;
  return `${words} ago`;
}

export function BlockedUsersScreen({ privacy }: { privacy?: PrivacyService }) {
  const theme = useAppTheme();
  // The initializer runs once, so the service stays the same across renders. That keeps load
  // stable and the effect below from running again; a different privacy prop passed later has no
  // effect.
  const [service] = useState(() => privacy ?? new PrivacyService());
  const [loading, setLoading] = useState(true);
  const [list, setList] = useState<BlockedUser[]>([]);
  const mounted = useRef(true);

  // Serves the first load, the pull to refresh and the reload after an unblock. Both outcomes end
  // the spinner, and a failure leaves the previous list in place. The mounted check follows the
  // await because the screen may have closed in the meantime.
  const load = useCallback(async () => {
    try {
      const found = await service.getBlockedUsers();
      if (!mounted.current) return;
      setList(found);
      setLoading(false);
    } catch (error) {
      if (!mounted.current) return;
      setLoading(false);
      void showSnackBar(`Failed to load blocked users: ${failureText(error)}`);
    }
  }, [service]);

  useEffect(() => {
    // Set again on every run, since React's strict mode runs the cleanup and then the effect a
    // second time in development; without this the ref would stay false and each answer would be
    // dropped.
    mounted.current = true;
    // The promise step starts load after the effect has returned instead of inside it.
    void Promise.resolve().then(load);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const unblock = async (entry: BlockedUser) => {
    // The name can be missing or empty, so the texts below use || to replace both with a general
    // word.
    const name = entry.blockedUser?.displayName;
    const yes = await confirm({
      header: 'Unblock User',
      message: `Do you want to unblock ${name || 'this user'}?`,
      action: 'Unblock',
      cssClass: 'blocked-users-dialog',
    });
    if (!yes) return;
    // The request comes before the mounted check, so a confirmed unblock is still sent when the
    // screen closes meanwhile; only the message and reload are skipped. A false answer leaves the
    // list as it is. The service takes the blocked user's id, not the id of the entry.
    if (!(await service.unblockUser(entry.blockedId)) || !mounted.current) return;
    void showSnackBar(`Unblocked ${name || 'user'}`, { backgroundColor: TEAL });
    setLoading(true);
    // The list is read again from the service, so the row disappears because the new answer lacks
    // it, not through a local removal.
    await load();
  };

  const content = { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) };
  return (
    <>
      <BackAppBar title="Blocked Contacts" />
      <IonContent style={content as CSSProperties}>
        {loading ? (
          <div className="settings-loading">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : list.length === 0 ? (
          <div className="settings-loading blocked-users-empty">
            <IonIcon icon={banOutline} aria-hidden="true" />
            <h2>No Blocked Users</h2>
            <p style={{ color: GREY }}>Users you block will appear here</p>
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => {
                setLoading(true);
                // finally ends the refresher after a failed load as well as a successful one.
                void load().finally(() => void event.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            <ul className="blocked-users-list" aria-label="Blocked users">
              {list.map((entry) => {
                const user = entry.blockedUser;
                // A missing or empty name gives "U"; "anna" gives "A". The letter appears only
                // when there is no photo.
                const letter = user?.displayName ? user.displayName.charAt(0).toUpperCase() : 'U';
                return (
                  <li key={entry.id} className="blocked-users-row">
                    <span className="blocked-users-avatar" style={{ background: CYAN }} aria-hidden="true">
                      {user?.profilePhotoUrl ? <img src={user.profilePhotoUrl} alt="" /> : letter}
                    </span>
                    <span className="settings-tile-text">
                      <strong>{user?.displayName ?? 'Unknown User'}</strong>
                      <span style={{ color: GREY }}>Blocked {timeAgo(entry.createdAt)}</span>
                    </span>
                    <IonButton
                      fill="clear"
                      style={{ '--color': toCss(TEAL) } as CSSProperties}
                      onClick={() => void unblock(entry)}
                    >
                      Unblock
                    </IonButton>
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </IonContent>
    </>
  );
}

export default BlockedUsersScreen;
