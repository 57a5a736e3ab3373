// Who has viewed one of the user's own statuses: loaded once, shown as a plain list.
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { StatusUpdate } from '../../models/status_update.ts';
import { DEFAULT_ABOUT, type UserModel } from '../../models/user.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { StatusService } from '../../services/status_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import './status_viewers_screen.css';

/** "1 view", "0 views", "2 views". */
export function viewsTitle(count: number): string {
  return `${count} ${count === 1 ? 'view' : 'views'}`;
}

/**
 * Shows one of three states: a spinner until the load settles, the empty text when nobody is
 * listed, or the list. A failed first load leaves `viewers` at its initial empty array, so it ends
 * in the empty text and not in an error.
 */
export function StatusViewersScreen({ status }: { status: StatusUpdate }) {
  const theme = useAppTheme();
  // Kept across renders because the effect below depends on it: a new service on each render would
  // start the load again after each state change.
  const service = useMemo(() => new StatusService(new StorageService()), []);
  const [viewers, setViewers] = useState<UserModel[]>([]);
  const [isLoading, setLoading] = useState(true);
  useEffect(() => {
    // Belongs to this run of the effect alone, so a late answer for an earlier status id cannot
    // overwrite the list of the current one.
    let open = true;
    service.getStatusViewers(status.id).then(
      (answer) => {
        if (!open) return;
        // Set before the loading flag falls, so that no render can show the empty text while a
        // filled answer is at hand.
        setViewers(answer);
        setLoading(false);
      },
      () => open && setLoading(false),
    );
    // Runs on unmount and before the effect runs again for another id; the request itself is not
    // cancelled, its answer is just ignored.
    return () => {
      open = false;
    };
  }, [service, status.id]);

  // Custom properties carry the theme's colours into the styles; `CSSProperties` has no keys for
  // them, hence the cast.
  const vars = {
    '--background': toCss(theme.backgroundColor),
    '--viewers-primary': toCss(theme.primaryColor),
    '--viewers-muted': toCss(withOpacity(theme.textSecondaryColor, 0.3)),
    '--viewers-text': toCss(theme.textPrimaryColor),
    '--viewers-text-secondary': toCss(theme.textSecondaryColor),
  } as CSSProperties;
  return (
    <>
      {/* The count the status carried, or the loaded list when more have viewed it since (the
          user's own view of it included), so that the title never says fewer than it lists. */}
      <BackAppBar title={viewsTitle(Math.max(status.viewCount, viewers.length))} />
      <IonContent style={vars}>
        {isLoading ? (
          <div className="status-viewers-centre">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : viewers.length === 0 ? (
          <div className="status-viewers-centre">
            <span className="status-viewers-eye" aria-hidden="true">
              👁‍🗨
            </span>
            <strong>No views yet</strong>
            <p>Share your status to see who views it</p>
          </div>
        ) : (
          <ul className="status-viewers-list" aria-label="Viewers">
            {viewers.map((viewer) => {
              // The fallback is applied after sanitising, so a name that sanitises to nothing
              // becomes "User" just as an empty one does.
              const name = StringSanitizer.sanitize(viewer.displayName) || 'User';
              return (
                <li key={viewer.id}>
                  {viewer.profilePhotoUrl ? (
                    <img className="status-viewers-avatar" src={viewer.profilePhotoUrl} alt="" />
                  ) : (
                    <span className="status-viewers-avatar">
                      {StringSanitizer.getFirstCharacter(viewer.displayName)}
                    </span>
                  )}
                  <div>
                    <strong>{name}</strong>
                    <small>{viewer.about || DEFAULT_ABOUT}</small>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </>
  );
}

export default StatusViewersScreen;
