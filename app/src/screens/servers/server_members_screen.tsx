// The members of a circle with their roles and when they joined; owners and admins remove
// members (with or without a ban), the owner names admins, everyone but the owner leaves.
import {
  IonAvatar,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { exitOutline, person, personRemoveOutline, shield, star } from 'ionicons/icons';
import { type CSSProperties } from 'react';
import type { ServerMemberModel, ServerModel } from '../../models/server_model.ts';
import { currentSession } from '../../platform/backend.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { over, readableOn } from '../../utils/contrast.ts';
import { showInOverlayRoot } from '../../utils/overlay_root.tsx';
import { useScreenState } from '../../utils/screen_state.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import { formatJoined, ServerMembersScreenState } from './server_members_screen_state.ts';
import { choose, confirm, countText, Progress, RED, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

/**
 * Fixed badge colours for owner and admin, the same in every theme; other roles take the theme's
 * secondary text colour.
 */
const AMBER: Color = 0xffffc107;
const BLUE: Color = 0xff2196f3;

/**
 * Role is a free string, so any value other than "owner" or "admin" gets the person icon and the
 * secondary colour, while its own text is still printed in capitals. Owner is tested first, then
 * admin.
 */
function RoleBadge({ role, theme }: { role: string; theme: AppTheme }) {
  const [icon, colour] =
    role === 'owner' ? [star, AMBER] : role === 'admin' ? [shield, BLUE] : [person, theme.textSecondaryColor];
  // A tint of the role's colour over the row's card, and the role's colour made readable on it.
  const fill = over(withOpacity(colour, 0.2), theme.cardColor);
  // Both colours come from the same fill: the text colour is worked out against the mixed tint,
  // not against the bare card, so changing the 0.2 tint also changes what the text is measured on.
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 8,
        fontSize: 11,
        fontWeight: 700,
        color: toCss(readableOn(colour, fill, 4.5)),
        background: toCss(fill),
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {role.toUpperCase()}
    </span>
  );
}

/**
 * Uses || and not ??, so an empty display name falls back just as a missing profile does. The row,
 * the dialog and the label of the remove button take the name from here, which keeps them in step.
 */
function nameOf(member: ServerMemberModel): string {
  return member.profiles?.displayName || 'Unknown User';
}

/**
 * Shows the member's profile in a dialog over the screen, or does nothing when the member came
 * without a profile. A click on the backdrop and the Close button both end it through done. The
 * inner box stops its own clicks from bubbling, since otherwise a click on the text would reach
 * the backdrop and close the dialog.
 */
function viewUserProfile(member: ServerMemberModel, theme: AppTheme) {
  const profile = member.profiles;
  if (!profile) return;
  void showInOverlayRoot<void>((done) => (
    <div className="servers-modal-backdrop" onClick={() => done()}>
      <div
        className="servers-modal"
        role="dialog"
        aria-label={nameOf(member)}
        style={{ background: toCss(theme.cardColor), color: toCss(theme.textPrimaryColor) }}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 style={{ margin: 0 }}>{nameOf(member)}</h2>
        {profile.photoUrl && <img src={profile.photoUrl} alt="" style={{ width: 80, height: 80, borderRadius: 40 }} />}
        <div>Role: {member.role.toUpperCase()}</div>
        <div>Joined: {formatJoined(member.joinedAt)}</div>
        {profile.about && (
          <>
            <strong>Bio:</strong>
            <div>{profile.about}</div>
          </>
        )}
        <IonButton fill="clear" onClick={() => done()} style={{ alignSelf: 'flex-end' }}>
          Close
        </IonButton>
      </div>
    </div>
  ));
}

/**
 * Draws the list from ServerMembersScreenState and leaves each decision about rights to it. The
 * state loads the members and the admin flag in two separate requests, so the rows can appear
 * before their remove buttons do. The user id is read once, when the state is built, and decides
 * both the "You" mark and ownership.
 */
export function ServerMembersScreen({ server }: { server: ServerModel }) {
  const theme = useAppTheme();
  const state = useScreenState(
    () => new ServerMembersScreenState(server, new ServerService(), () => currentSession()?.user?.id),
  );

  // Asks twice before anything is written: first whether to remove at all, then whether to ban as
  // well. Backing out of either question leaves the member untouched.
  const remove = async (member: ServerMemberModel) => {
    const sure = await confirm({
      title: 'Remove Member',
      text: 'Are you sure you want to remove this member from the circle?',
      action: 'Remove',
      danger: true,
    });
    if (!sure) return;
    const choice = await choose(
      'Remove Member',
      'Choose an action:\n\n• Remove Only: Member can rejoin anytime\n• Remove & Ban: Member cannot rejoin until unbanned',
      'Remove Only',
      'Remove & Ban',
    );
    // Compares with undefined instead of testing for a falsy value, because the answer is an index
    // and 0 would be a real choice. Index 1 is the second label, "Remove & Ban", and is what turns
    // into the ban flag below.
    if (choice === undefined) return;
    // The state reloads the list itself after a removal, so only the message is left to show. It
    // is undefined once the screen has closed, and then no snack appears.
    const message = await state.remove(member, choice === 1);
    if (message) snack(message);
  };
  // Leaving has no message of its own in the state: leave() answers a plain boolean, and the
  // wording is chosen here.
  const leave = async () => {
    const sure = await confirm({
      title: 'Leave Circle',
      text: 'Are you sure you want to leave this circle?',
      action: 'Leave',
      danger: true,
    });
    if (!sure) return;
    const left = await state.leave();
    // Unlike remove(), the state's leave() does not check whether the screen is still open, so it
    // is done here. Without it, an answer arriving late would pop whatever page is on top by then.
    if (!state.mounted) return;
    if (left) {
      snack('Left circle');
      // Closes the page with true as its result, the same answer that openAndReload in the circles
      // list takes as the sign to reload.
      void navigatorKey.pop(true);
    } else snack('Unable to leave circle right now. Please try again.');
  };

  // Draws one row, keyed by the id of the membership record. The avatar and the label open the
  // profile, while the remove button sits in its own slot beside them, so pressing it does not
  // open the dialog too. The pointer cursor appears only when there is a profile to open.
  const tile = (member: ServerMemberModel) => {
    const self = state.isSelf(member);
    const open = () => viewUserProfile(member, theme);
    return (
      <IonItem
        key={member.id}
        lines="none"
        style={{ '--background': toCss(theme.cardColor), margin: '6px 12px', borderRadius: 12 } as CSSProperties}
      >
        <IonAvatar
          slot="start"
          onClick={open}
          style={{ background: toCss(withOpacity(theme.primaryColor, 0.1)), display: 'grid', placeItems: 'center' }}
        >
          {member.profiles?.photoUrl ? (
            <img src={member.profiles.photoUrl} alt="" />
          ) : (
            <IonIcon icon={person} aria-hidden="true" style={{ color: toCss(theme.primaryColor), fontSize: 22 }} />
          )}
        </IonAvatar>
        <IonLabel onClick={open} style={{ cursor: member.profiles ? 'pointer' : undefined }}>
          <div className="servers-row" style={{ gap: 6, color: toCss(theme.textPrimaryColor), fontWeight: 600 }}>
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{nameOf(member)}</span>
            {member.profiles?.isVerified && <VerificationBadge size={16} />}
            {self && (
              <span
                style={{
                  fontSize: 11,
                  padding: '1px 6px',
                  borderRadius: 6,
                  background: toCss(withOpacity(theme.primaryColor, 0.2)),
                }}
              >
                You
              </span>
            )}
          </div>
          <div
            className="servers-row"
            style={{ gap: 8, fontSize: 12, color: toCss(theme.textSecondaryColor), marginTop: 4 }}
          >
            <RoleBadge role={member.role} theme={theme} />
            <span>Joined {formatJoined(member.joinedAt)}</span>
          </div>
        </IonLabel>
        {state.removable(member) && (
          <IonButton
            slot="end"
            fill="clear"
            aria-label={`Remove ${nameOf(member)}`}
            title="Remove member"
            onClick={() => void remove(member)}
          >
            <IonIcon slot="icon-only" icon={personRemoveOutline} aria-hidden="true" style={{ color: toCss(RED) }} />
          </IonButton>
        )}
      </IonItem>
    );
  };

  // Leaving is tied to isOwner and not to isAdmin, so an admin who does not own the circle still
  // gets the button. Every loadMembers call sets isLoading, so the rows give way to the progress
  // view during a reload as well as on first opening. The refresher is told to complete only after
  // that load has finished.
  return (
    <>
      <ServersAppBar
        title="Circle Members"
        theme={theme}
        end={
          <>
            {!state.isOwner && (
              <IonButton aria-label="Leave circle" title="Leave circle" onClick={() => void leave()}>
                <IonIcon
                  slot="icon-only"
                  icon={exitOutline}
                  aria-hidden="true"
                  style={{ color: toCss(theme.errorColor) }}
                />
              </IonButton>
            )}
            <span style={{ padding: '0 12px', color: toCss(theme.textSecondaryColor), fontSize: 13 }}>
              {countText(state.members.length, 'member')}
            </span>
          </>
        }
      />
      <IonContent style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        {state.isLoading ? (
          <Progress />
        ) : state.members.length === 0 ? (
          <p style={{ textAlign: 'center', color: toCss(theme.textPrimaryColor) }}>No members found</p>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void state.loadMembers().then(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <IonList style={{ background: 'transparent' }}>{state.members.map(tile)}</IonList>
          </>
        )}
      </IonContent>
    </>
  );
}

export default ServerMembersScreen;
