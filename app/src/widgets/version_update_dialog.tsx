// The dialog that offers a newer published version. A required update offers no way on into
// the application; an optional one has "Later", which the gate answers by going on.
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { arrowUpCircleOutline, downloadOutline, informationCircleOutline, warningOutline } from 'ionicons/icons';
import { linkOpener } from '../platform/links.ts';
import { useAppTheme } from '../providers/theme_provider.tsx';
import type { VersionInfo } from '../services/version_service.ts';
import { gradientCss, toCss, withOpacity } from '../utils/colors.ts';
import './version_update_dialog.css';

/** Opens the version's download link with the system's handler; the dialog stays open. */
export async function _launchStore(versionInfo: VersionInfo): Promise<void> {
  // The button drops the returned promise, so a failure in either opener call has to end here; it
  // would otherwise become an unhandled rejection.
  try {
    const url = versionInfo.downloadUrl;
    // Looked up at each press and not once at import, so an opener put in place with
    // `setLinkOpener` is the one used.
    const opener = linkOpener();
    // `open` runs only after `canOpen` has answered true. A refused link ends quietly: nothing is
    // opened, logged or shown.
    if (await opener.canOpen(url)) await opener.open(url);
  } catch (error) {
    console.log(`Error launching store: ${error}`);
  }
}

export interface VersionUpdateDialogProps {
  versionInfo: VersionInfo;
  /**
   * Reached from the "Later" button and, in the modal, from a backdrop dismissal. Both paths are
   * shut while `isRequired` holds.
   */
  onLater: () => void;
}

/**
 * `isRequired` alone picks the variant: it changes the title and the label of the update button,
 * adds the warning and removes "Later". The dialog keeps no state and does not close itself, so
 * the caller must take it away once `onLater` has run. Colours come from the theme as inline
 * styles; the warning uses one error colour at opacity 0.1 for its background, 0.4 for its border
 * and in full for its text.
 */
export function VersionUpdateDialog({ versionInfo, onLater }: VersionUpdateDialogProps) {
  const theme = useAppTheme();
  const required = versionInfo.isRequired;
  return (
    <div
      className="version-update-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="version-update-title"
      style={{ background: toCss(theme.surfaceColor), color: toCss(theme.textPrimaryColor) }}
    >
      <div className="version-update-header" style={{ background: gradientCss(theme.primaryGradient) }}>
        <IonIcon icon={arrowUpCircleOutline} aria-hidden="true" />
        <h2 id="version-update-title">{required ? 'Critical Update Required' : 'Update Available'}</h2>
      </div>
      <div className="version-update-body">
        <div className="version-update-row">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
          <span>
            Version {versionInfo.latestVersion} is now available (currently using {versionInfo.currentVersion})
          </span>
        </div>
        <h3 className="version-update-notes-title">What&apos;s New</h3>
        <div
          className="version-update-notes"
          style={{
            background: toCss(theme.inputFillColor),
            border: `1px solid ${toCss(theme.borderColor)}`,
            color: toCss(theme.textSecondaryColor),
          }}
        >
          {versionInfo.releaseNotes}
        </div>
        {required && (
          <div
            className="version-update-warning"
            style={{
              background: toCss(withOpacity(theme.errorColor, 0.1)),
              border: `1px solid ${toCss(withOpacity(theme.errorColor, 0.4))}`,
              color: toCss(theme.errorColor),
            }}
          >
            <IonIcon icon={warningOutline} aria-hidden="true" />
            <span>This is a critical update and must be installed to continue using the app.</span>
          </div>
        )}
      </div>
      <div className="version-update-actions">
        {!required && (
          <IonButton fill="clear" onClick={onLater}>
            Later
          </IonButton>
        )}
        <IonButton onClick={() => void _launchStore(versionInfo)}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          {required ? 'Update Now' : 'Update'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The dialog over the current page. A required update cannot be dismissed (no tap outside, no
 * back button, no Escape); dismissing an optional one that way counts as "Later".
 */
export function VersionUpdateModal({
  versionInfo,
  onLater,
  isOpen,
  onClosed,
}: VersionUpdateDialogProps & { isOpen: boolean; onClosed?: () => void }) {
  // Read once for three places that must agree: `backdropDismiss` governs the tap outside,
  // `canDismiss` refuses dismissal in general, and the handler below checks it again before it
  // counts a dismissal as "Later".
  const required = versionInfo.isRequired;
  return (
    <IonModal
      isOpen={isOpen}
      className="version-update-modal lumetra-dialog-modal"
      backdropDismiss={!required}
      canDismiss={!required}
      onDidDismiss={(event) => {
        // Runs after each completed dismissal, whatever its role, and before `onLater`.
        onClosed?.();
        // Ionic gives the role `backdrop` to a tap outside, Escape and the back button. When
        // "Later" was pressed and the parent then sets `isOpen` to false, the role is a different
        // one, so `onLater` does not run a second time.
        if (!required && event.detail.role === 'backdrop') onLater();
      }}
    >
      <VersionUpdateDialog versionInfo={versionInfo} onLater={onLater} />
    </IonModal>
  );
}
