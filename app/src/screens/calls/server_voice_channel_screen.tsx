// The room of one voice channel of a circle: who is in it, the microphone, leaving, and the
// admins' mute-all. Closing the screen does not leave the room.
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { call, ellipsisHorizontal, mic, micOff, shieldCheckmark, volumeHigh, volumeOff } from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import type { ServerModel } from '../../models/server_model.ts';
import { useOwnPage } from '../../platform/navigation.tsx';
import { ServersAppBar } from '../servers/servers_shared.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import {
  VoiceChannelScreenState,
  type ParticipantTile,
  type VoiceChannelScreenDeps,
} from './server_voice_channel_screen_state.ts';
import './server_voice_channel_screen.css';

const ORANGE = '#ff9800';

/**
 * Builds the sheet from the state as it is at the tap. The admin check is started but not awaited,
 * so the sheet opens without delay and its label can still show the older answer; the choice
 * itself goes through chooseMuteAll, which reads isAdmin again after the sheet has closed.
 */
async function openMenu(state: VoiceChannelScreenState) {
  void state._refreshAdminStatus();
  // The controller creates its element by tag name, so the custom element has to be registered
  // before create is called. Calling this at each opening is fine, since an element already
  // registered is left as it is.
  defineActionSheet();
  // An admin with mute-all on reads "Unmute all", with it off "Mute all". A member gets the
  // "admins only" text in both cases, yet the item stays selectable and leads to the snack that
  // explains why.
  const label = state.isAdmin ? (state.muteAll ? 'Unmute all' : 'Mute all') : 'Mute all (admins only)';
  // An admin's item ends with the switch itself, on (and orange) while mute-all is on.
  const switchClasses = state.isAdmin ? ['voice-mute-all-switch'] : [];
  // The data value of the button is what onDidDismiss hands back below, so the two strings must
  // stay equal. The aria-pressed attribute is given as text, "true" or "false", and only to
  // admins, for whom the item acts as a switch.
  const sheet = await actionSheetController.create({
    buttons: [
      {
        text: label,
        data: 'toggle_admin_mute',
        icon: state.muteAll ? volumeHigh : volumeOff,
        cssClass: state.muteAll ? [...switchClasses, 'voice-mute-all-on'] : switchClasses,
        htmlAttributes: state.isAdmin ? { 'aria-pressed': String(state.muteAll) } : undefined,
      },
    ],
  });
  await sheet.present();
  // Waits until the sheet is gone. Dismissing it without choosing the item brings no matching
  // data, and then nothing is switched.
  const { data } = await sheet.onDidDismiss<string>();
  if (data === 'toggle_admin_mute') await state.chooseMuteAll();
}

/**
 * Draws one of the round controls at the bottom. When it is not enabled the native disabled
 * attribute keeps onTap from running, and only the icon fades, to 0.4; the circle keeps its
 * colours.
 */
function RoundButton({
  label,
  enabled,
  background,
  border,
  iconColor,
  icon,
  onTap,
}: {
  label: string;
  enabled: boolean;
  background: string;
  border: string;
  iconColor: string;
  /**
   * Also decides the rotation: the handset icon is recognised by comparing with the imported call
   * value and turned by 135 degrees, so that it reads as hanging up. Other icons are drawn
   * upright.
   */
  icon: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: 56,
        height: 56,
        borderRadius: '50%',
        background,
        border: `1px solid ${border}`,
        display: 'grid',
        placeItems: 'center',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{
          fontSize: 26,
          color: iconColor,
          opacity: enabled ? 1 : 0.4,
          transform: icon === call ? 'rotate(135deg)' : undefined,
        }}
      />
    </button>
  );
}

/**
 * Draws one person. The microphone badge appears only on the user's own tile, because micOn is the
 * state of the local microphone; nothing is shown about the microphones of the others.
 */
function Tile({ tile, micOn, theme }: { tile: ParticipantTile; micOn: boolean; theme: AppTheme }) {
  // A missing or blank photo address ends up falsy here, so "  " falls through to the letter
  // circle instead of an img with a broken source. The letter is the first character of the name
  // in upper case, and "?" when the name is empty.
  const photo = tile.profile?.photoUrl?.trim();
  return (
    <div
      role="group"
      aria-label={tile.name}
      style={{ aspectRatio: '0.85', display: 'grid', justifyItems: 'center', alignContent: 'center', gap: 8 }}
    >
      <div style={{ position: 'relative', width: 60, height: 60 }}>
        {photo ? (
          <img src={photo} alt="" style={{ width: 60, height: 60, borderRadius: '50%', objectFit: 'cover' }} />
        ) : (
          <div
            aria-hidden="true"
            style={{
              width: 60,
              height: 60,
              borderRadius: '50%',
              background: toCss(theme.inputFillColor),
              color: toCss(theme.textPrimaryColor),
              display: 'grid',
              placeItems: 'center',
              fontSize: 24,
            }}
          >
            {tile.name.slice(0, 1).toUpperCase() || '?'}
          </div>
        )}
        {tile.own && !micOn && (
          <span
            role="img"
            aria-label="Your microphone is off"
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              borderRadius: '50%',
              background: toCss(theme.errorColor),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <IonIcon icon={micOff} aria-hidden="true" style={{ color: '#fff', fontSize: 14 }} />
          </span>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, maxWidth: '100%' }}>
        <span
          style={{
            color: toCss(theme.textPrimaryColor),
            fontWeight: tile.own ? 700 : 400,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {tile.name}
        </span>
        {tile.profile?.isVerified && <VerificationBadge size={16} />}
      </div>
    </div>
  );
}

/**
 * Ties the screen to its VoiceChannelScreenState and draws from it. The banner follows muteAll,
 * while "You are muted" needs mutedByAdmin, which stays false for admins. Any room state other
 * than "connected" shows the spinner, and Leave stays enabled even then, so the user can give up
 * while connecting.
 */
export function ServerVoiceChannelScreen({
  server,
  channel,
  deps,
}: {
  server: ServerModel;
  channel: ServerChannelModel;
  /** Stand-ins for the screen's services (tests). */
  deps?: Omit<VoiceChannelScreenDeps, 'snack' | 'close'>;
}) {
  const theme = useAppTheme();
  const page = useOwnPage();
  // The given deps are spread first, so the snack and close written after them win. The state
  // needs both, and the type of deps leaves them out for that reason.
  const state = useScreenState(
    () =>
      new VoiceChannelScreenState(server.id, channel.id, {
        ...deps,
        snack: (text) => void showSnackBar(text),
        // This screen only, wherever it lies: a page opened above it stays.
        close: () => void page.close(),
      }),
  );
  // Start and stop must stay paired: start registers a listener with the call manager, and stop
  // removes it together with the realtime channel. Without the cleanup a closed screen would go on
  // being notified by a manager that outlives it.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // Microphone and participants are read from the manager at each draw and not copied into the
  // screen, so they cannot drift apart from the room when the screen is closed and opened again.
  const manager = state.manager;
  const error = toCss(theme.errorColor);
  // Counts the entries of the manager's map, the same one tiles() draws from, so heading and grid
  // agree. It is shown while still connecting too, when the grid is not.
  const count = manager.participants.size;
  // The microphone button comes in two forms chosen by micEnabled, each labelled with what a tap
  // will do and not with the present state: "Mute" while the microphone is on, "Unmute" in the
  // error colour while it is off. Both are disabled while mutedByAdmin holds, matching the refusal
  // in _toggleMic.
  return (
    <>
      <ServersAppBar
        title={
          <span style={{ display: 'block', textAlign: 'center' }}>
            <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.name}</span>
            <span style={{ display: 'block', fontSize: 12, color: toCss(theme.textSecondaryColor) }}>
              {`Audience — ${count}`}
            </span>
          </span>
        }
        theme={theme}
        end={
          <IonButton aria-label="Voice channel menu" onClick={() => void openMenu(state)}>
            <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {state.muteAll && (
            <div
              role="status"
              style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px', color: ORANGE }}
            >
              <IonIcon icon={shieldCheckmark} aria-hidden="true" />
              <span>Admin mute is ON</span>
              {state.mutedByAdmin && <span>You are muted</span>}
            </div>
          )}
          <div style={{ flex: 1, overflow: 'auto', padding: 16 }}>
            {state.connected ? (
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
                {state.tiles().map((tile) => (
                  <Tile key={tile.id} tile={tile} micOn={manager.micEnabled} theme={theme} />
                ))}
              </div>
            ) : (
              <div style={{ display: 'grid', justifyItems: 'center', gap: 12, marginTop: 80 }}>
                <IonSpinner />
                <span style={{ color: toCss(theme.textSecondaryColor) }}>Connecting to voice channel…</span>
              </div>
            )}
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 32, padding: 24 }}>
            {manager.micEnabled ? (
              <RoundButton
                label="Mute"
                enabled={!state.mutedByAdmin}
                background={toCss(theme.inputFillColor)}
                border={toCss(theme.borderColor)}
                iconColor={toCss(theme.textPrimaryColor)}
                icon={mic}
                onTap={() => void state._toggleMic()}
              />
            ) : (
              <RoundButton
                label="Unmute"
                enabled={!state.mutedByAdmin}
                background={toCss(theme.inputFillColor)}
                border={toCss(theme.borderColor)}
                iconColor={error}
                icon={micOff}
                onTap={() => void state._toggleMic()}
              />
            )}
            <RoundButton
              label="Leave"
              enabled
              background={error}
              border={error}
              iconColor="#fff"
              icon={call}
              onTap={() => void state._leave()}
            />
          </div>
        </div>
      </IonContent>
    </>
  );
}

export default ServerVoiceChannelScreen;
