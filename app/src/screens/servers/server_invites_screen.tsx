// A circle's active invite codes: make a new one, copy or share a code, deactivate one. Sharing
// shows the invite's text in a dialog to select and copy from: nothing is handed to another app
// and the clipboard is left as it is.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  copyOutline,
  link,
  peopleOutline,
  shareSocialOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { type CSSProperties } from 'react';
import type { ServerInviteModel } from '../../models/server_model.ts';
import { clipboard } from '../../platform/clipboard.ts';
import { haptics } from '../../platform/haptics.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { showInOverlayRoot } from '../../utils/overlay_root.tsx';
import { useScreenState } from '../../utils/screen_state.ts';
import { formatExpiry, ServerInvitesScreenState, shareText, usesText } from './server_invites_screen_state.ts';
import { confirm, Progress, RED, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

/**
 * Resolves once done is called, by the Close button or by a click on the backdrop. Clicks inside
 * the box are stopped from bubbling, otherwise selecting the text would close the dialog. The
 * 'pre-line' style keeps the line breaks of the text, and 'userSelect' lets it be marked and
 * copied by hand.
 */
function showShareDialog(text: string): Promise<void> {
  return showInOverlayRoot<void>((done) => (
    <div className="servers-modal-backdrop" onClick={() => done()}>
      <div
        className="servers-modal"
        role="dialog"
        aria-label="Share Invite"
        style={{ background: '#212121' }}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 style={{ margin: 0, color: '#fff' }}>Share Invite</h2>
        <p style={{ margin: 0, color: 'rgba(255, 255, 255, 0.7)', whiteSpace: 'pre-line', userSelect: 'text' }}>
          {text}
        </p>
        <IonButton
          fill="clear"
          style={{ alignSelf: 'flex-end', '--color': '#00ced1' } as CSSProperties}
          onClick={() => done()}
        >
          Close
        </IonButton>
      </div>
    </div>
  ));
}

/**
 * Taken from the second constructor parameter of the state class, so the prop's type follows
 * whatever service methods the state asks for and needs no second definition here.
 */
type InviteServices = ConstructorParameters<typeof ServerInvitesScreenState>[1];

/**
 * The state object holds the invites and the loading and creating flags; the functions below call
 * it and turn its answers into snacks. Those that change invites get back a message to show, or an
 * empty result when there is nothing to say.
 */
export function ServerInvitesScreen({
  serverId,
  serverName,
  service,
}: {
  serverId: string;
  serverName: string;
  service?: InviteServices;
}) {
  const theme = useAppTheme();
  // The service prop is optional: a caller such as a test can supply its own, and otherwise a
  // ServerService is made inside the factory, together with the state.
  const state = useScreenState(() => new ServerInvitesScreenState(serverId, service ?? new ServerService()));

  const create = async () => {
    const message = await state.createInvite();
    if (message) snack(message);
  };
  const copy = async (code: string) => {
    // Both outcomes of the write are turned into a boolean, so a rejected write doesn't throw out
    // of this function. The error is logged at that point, before the mounted check, and so is
    // recorded even if the screen has closed.
    const copied = await clipboard()
      .writeText(code)
      .then(
        () => true,
        (error: unknown) => {
          console.log(`Error copying invite code: ${String(error)}`);
          return false;
        },
      );
    // The write may wait, for instance on a browser permission prompt. If the screen closed in the
    // meantime, neither message nor vibration follows.
    if (!state.mounted) return;
    if (!copied) {
      snack('Failed to copy invite code', RED);
      // Leaves before the vibration and the success message, which belong to a finished copy only.
      return;
    }
    void haptics().impact('medium');
    // The undefined leaves the colour to the snack helper's default while still allowing the third
    // argument to be given.
    snack('Invite code copied!', undefined, 2000);
  };
  const share = async (code: string) => {
    void haptics().impact('medium');
    // Shows the code as text only, with the circle's name worked in by shareText. The wait ends
    // when the dialog is closed.
    await showShareDialog(shareText(serverName, code));
  };
  const remove = async (invite: ServerInviteModel) => {
    const sure = await confirm({
      title: 'Delete Invite',
      text: 'Are you sure you want to deactivate this invite?',
      action: 'Delete',
    });
    // Declining stops here, before the service is asked, and the invite stays active.
    if (!sure) return;
    const message = await state.deactivate(invite);
    if (message) snack(message);
  };

  // Draws one invite. A badge appears only when the invite isn't valid, and expiry is tested
  // first: an invite that is both expired and used up reads "EXPIRED", and one that is invalid
  // without being expired reads "MAX USES REACHED". An invite without an expiry date says "Never
  // expires".
  const card = (invite: ServerInviteModel) => (
    <div
      key={invite.id}
      className="servers-card"
      role="group"
      aria-label={`Invite ${invite.inviteCode}`}
      style={{ background: toCss(theme.cardColor) }}
    >
      <div className="servers-row">
        <span
          style={{
            flex: 1,
            color: toCss(theme.primaryColor),
            fontWeight: 700,
            letterSpacing: 2,
            fontSize: 18,
            padding: '6px 10px',
            borderRadius: 8,
            background: toCss(withOpacity(theme.primaryColor, 0.1)),
          }}
        >
          {invite.inviteCode}
        </span>
        <IonButton fill="clear" aria-label="Copy" title="Copy" onClick={() => void copy(invite.inviteCode)}>
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" aria-label="Share" title="Share" onClick={() => void share(invite.inviteCode)}>
          <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" aria-label="Delete" title="Delete" onClick={() => void remove(invite)}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" style={{ color: toCss(RED) }} />
        </IonButton>
      </div>
      <div
        className="servers-row"
        style={{ gap: 6, marginTop: 8, fontSize: 13, color: toCss(theme.textSecondaryColor) }}
      >
        <IonIcon icon={peopleOutline} aria-hidden="true" />
        <span>{usesText(invite)}</span>
        <IonIcon icon={timeOutline} aria-hidden="true" style={{ marginLeft: 12 }} />
        <span>{invite.expiresAt ? `Expires ${formatExpiry(invite.expiresAt)}` : 'Never expires'}</span>
      </div>
      {!invite.isValid && (
        <span
          style={{
            display: 'inline-block',
            marginTop: 8,
            padding: '2px 8px',
            borderRadius: 6,
            fontSize: 11,
            fontWeight: 700,
            color: '#fff',
            background: toCss(RED),
          }}
        >
          {invite.isExpired ? 'EXPIRED' : 'MAX USES REACHED'}
        </span>
      )}
    </div>
  );

  // Loading is tested before the empty list, so "No Active Invites" can't show while the state
  // still reports loading. The create button in the bar is there in all three cases, and the one
  // in the empty view calls the same function. Both are disabled while isCreating is set, which
  // keeps a second press from asking for another invite.
  return (
    <>
      <ServersAppBar
        title="Circle Invites"
        theme={theme}
        gradient
        end={
          <IonButton aria-label="Create invite" disabled={state.isCreating} onClick={() => void create()}>
            <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        {state.isLoading ? (
          <Progress />
        ) : state.invites.length === 0 ? (
          <div className="servers-empty">
            <IonIcon
              icon={link}
              aria-hidden="true"
              style={{ fontSize: 72, color: toCss(withOpacity(theme.primaryColor, 0.5)) }}
            />
            <h2 style={{ margin: 0, color: toCss(theme.textPrimaryColor) }}>No Active Invites</h2>
            <p style={{ margin: 0, color: toCss(theme.textSecondaryColor) }}>
              Create an invite link to let others join this circle
            </p>
            <IonButton disabled={state.isCreating} onClick={() => void create()}>
              {state.isCreating ? (
                <>
                  <IonSpinner slot="start" style={{ width: 16, height: 16, color: '#fff' }} aria-hidden="true" />
                  Creating...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
                  Create Invite
                </>
              )}
            </IonButton>
          </div>
        ) : (
          state.invites.map(card)
        )}
      </IonContent>
    </>
  );
}

/**
 * The same component as the named export, which the screen's test imports; both names have to stay
 * for their importers.
 */
export default ServerInvitesScreen;
