// Edits a circle's name, description and icon (saved together) and, for its owner, whether it
// is public (written at once).
import { IonButton, IonContent, IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import { informationCircleOutline, pencil } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import type { ServerModel } from '../../models/server_model.ts';
import { currentSession } from '../../platform/backend.ts';
import { haptics } from '../../platform/haptics.ts';
import { media } from '../../platform/media.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import { gradientCss, toCss } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { EditServerScreenState } from './edit_server_screen_state.ts';
import { CircleFormFields, ServerIcon, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

/**
 * Passed to the image picker when a circle icon is chosen.
 */
export const ICON_LIMITS = { maxWidth: 512, maxHeight: 512, quality: 85 };

/**
 * Turns a picked file into an object URL that an img can show. Reading the bytes is asynchronous,
 * so the result is undefined at first and the URL comes with a later render.
 */
function usePreview(file: { bytes(): Promise<Uint8Array>; type: string } | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!file) return;
    // Kept in the effect's closure, so the cleanup revokes the URL made for this very file.
    let made: string | undefined;
    let live = true;
    void file.bytes().then((bytes) => {
      // The file was replaced or the screen left before the bytes arrived. No URL is made then, as
      // the cleanup has already run and would not revoke it.
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.type || 'image/*' }));
      setUrl(made);
    });
    // Runs when the file changes and on unmount. An object URL holds its blob in memory until it
    // is revoked.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  // The file decides, because url isn't reset when there is none.
  return file ? url : undefined;
}

/**
 * Connects EditServerScreenState to the page. The state does the writes and answers outcomes; this
 * component turns them into snack bars and navigation. Save appears in the bar once hasChanges is
 * set, while the visibility switch writes without it.
 */
export function EditServerScreen({ server }: { server: ServerModel }) {
  const theme = useAppTheme();
  const state = useScreenState(() => new EditServerScreenState(server, new ServerService()));
  // Follows the state's picked icon: a new pick is a new file, which makes the hook's effect run
  // again.
  const preview = usePreview(state.pickedIcon);
  // Governs whether the visibility section is drawn. With no session the left side is undefined,
  // which doesn't equal an owner's id.
  const isOwner = currentSession()?.user?.id === server.ownerId;

  // Hands the file to the state, where it waits until save uploads it; picking alone writes
  // nothing.
  const pick = async () => {
    try {
      const file = await media().pickImage(false, ICON_LIMITS);
      // No file came back, so the icon and hasChanges stay as they were.
      if (!file) return;
      state.pickIcon(file);
      void haptics().impact('light');
    } catch (error) {
      // The picker can fail after the screen was left, and the message is then dropped.
      if (state.mounted) snack(`Failed to pick image: ${failureText(error)}`);
    }
  };
  // A refused or failed save keeps the form open with its message, so the entered values can be
  // corrected or sent again.
  const save = async () => {
    const outcome = await state.save();
    // Undefined means the screen was left during the save, so there is nothing to close and no
    // message to show.
    if (!outcome) return;
    // The true tells the opener that the circle was changed. The message follows the pop and is
    // shown for failures too.
    if (outcome.saved) void navigatorKey.pop(true);
    snack(outcome.message);
  };
  // Needs no check of the old value here: the state shows the new one at once and restores it on a
  // refusal. No outcome means another write was still running or the screen is gone.
  const visibility = async (value: boolean) => {
    const outcome = await state.setVisibility(value);
    // Success takes the theme's primary colour; a failure leaves the choice to snack's default.
    if (outcome) snack(outcome.message, outcome.ok ? theme.primaryColor : undefined);
  };

  // The icon has three stages: the preview once its URL exists, a plain square while a picked file
  // is still being read, and otherwise the circle's present icon. The square keeps the old icon
  // from showing after a new one was picked. The fields and the icon button are disabled during a
  // save, and the switch also during its own write.
  return (
    <>
      <ServersAppBar
        title="Edit Circle"
        theme={theme}
        gradient
        closeIcon
        end={
          state.hasChanges && (
            <IonButton disabled={state.isLoading} onClick={() => void save()}>
              {state.isLoading ? <IonSpinner style={{ width: 20, height: 20 }} aria-label="Saving" /> : 'Save'}
            </IonButton>
          )
        }
      />
      <IonContent className="ion-padding" style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, marginTop: 8 }}>
          <button
            type="button"
            aria-label="Change circle icon"
            disabled={state.isLoading}
            onClick={() => void pick()}
            style={{ position: 'relative', padding: 0, border: 0, background: 'none', cursor: 'pointer' }}
          >
            {preview ? (
              <img src={preview} alt="" style={{ width: 100, height: 100, borderRadius: 20, objectFit: 'cover' }} />
            ) : state.pickedIcon ? (
              <div style={{ width: 100, height: 100, borderRadius: 20, background: toCss(theme.cardColor) }} />
            ) : (
              <ServerIcon url={server.iconUrl} size={100} radius={20} theme={theme} symbolSize={48} />
            )}
            <span
              style={{
                position: 'absolute',
                right: -4,
                bottom: -4,
                width: 28,
                height: 28,
                borderRadius: 14,
                background: gradientCss(theme.primaryGradient),
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <IonIcon icon={pencil} aria-hidden="true" style={{ color: '#fff', fontSize: 14 }} />
            </span>
          </button>
          <span style={{ color: toCss(theme.textSecondaryColor), fontSize: 13 }}>Tap to change circle icon</span>
        </div>
        <CircleFormFields
          theme={theme}
          name={state.name}
          description={state.description}
          disabled={state.isLoading}
          onName={(name) => state.setName(name)}
          onDescription={(description) => state.setDescription(description)}
        />
        {isOwner && (
          <>
            <h3 style={{ color: toCss(theme.textPrimaryColor), margin: '8px 0' }}>Visibility</h3>
            <div
              className="servers-card servers-row"
              style={{
                margin: '0 0 16px',
                border: `1px solid ${toCss(theme.borderColor)}`,
                color: toCss(theme.textPrimaryColor),
              }}
            >
              <div style={{ flex: 1 }}>
                <div style={{ fontWeight: 600 }}>Public circle</div>
                <div style={{ fontSize: 13, color: toCss(theme.textSecondaryColor) }}>
                  {state.isPublic ? 'Anyone can discover and join' : 'Only people with an invite can join'}
                </div>
              </div>
              <IonToggle
                aria-label="Public circle"
                checked={state.isPublic}
                disabled={state.isLoading || state.isUpdatingVisibility}
                onIonChange={(event) => void visibility(event.detail.checked)}
              />
            </div>
          </>
        )}
        <div
          className="servers-card servers-row"
          style={{ margin: 0, background: toCss(theme.cardColor), color: toCss(theme.textSecondaryColor) }}
        >
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>Only circle owners and admins can edit circle details</span>
        </div>
      </IonContent>
    </>
  );
}

export default EditServerScreen;
