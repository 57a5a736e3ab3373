// The bans in force in one circle, with the banned users, the reason and when the ban was made
// and ends; a ban is lifted from its tile.
import { IonAvatar, IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { ban as banIcon, checkmarkCircle, informationCircleOutline, refresh, timeOutline } from 'ionicons/icons';
import { type CSSProperties } from 'react';
import type { ServerModel } from '../../models/server_model.ts';
import type { ServerModerationModel } from '../../models/server_moderation_model.ts';
import { haptics } from '../../platform/haptics.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import { mix, toCss, withOpacity } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { BannedMembersScreenState, relativeTime, unbanOutcome } from './banned_members_screen_state.ts';
import { confirm, countText, GREEN, ORANGE, Progress, RED, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

/**
 * Draws the ban list from a separate state object and adds what needs the user: the confirmation,
 * the vibration and the closing message. Loading and lifting bans are left to that object.
 */
export function BannedMembersScreen({ server }: { server: ServerModel }) {
  const theme = useAppTheme();
  // Holds the bans, the profiles keyed by user id and the loading flag. The screen reads these
  // while rendering and goes through its refresh, loadBannedUsers and unban methods instead of
  // calling the service directly.
  const state = useScreenState(() => new BannedMembersScreenState(server, new ServerService()));

  // Confirms, asks the state object to lift the ban and reports the outcome. The whole ban is
  // passed on, not just the user's id.
  const unban = async (ban: ServerModerationModel) => {
    // Undefined when no profile was found for the banned user. The || in the question below also
    // covers an empty name, so both cases read "this user".
    const name = state.userProfiles.get(ban.userId)?.displayName;
    const sure = await confirm({
      title: 'Unban User',
      text: `Are you sure you want to unban ${name || 'this user'}? They will be able to rejoin the circle.`,
      action: 'Unban',
    });
    // Cancelling ends here, before the vibration and the request.
    if (!sure) return;
    // Not awaited, so the request does not wait for the vibration.
    void haptics().impact('medium');
    const result = await state.unban(ban);
    // Without a result there is no outcome to put into words, so no message is shown.
    if (!result) return;
    // Turns the result into a text and a lifted flag; the flag picks green or the theme's error
    // colour, so wording and colour come from the same judgement.
    const said = unbanOutcome(result);
    snack(said.text, said.lifted ? GREEN : theme.errorColor);
  };

  // A plain function used by the map below, not a component, so it must not call hooks. The ban's
  // id is the key, which ties a row to its ban when another one disappears from the list.
  const tile = (ban: ServerModerationModel) => {
    // The ban and the profile are joined here by user id. A ban without a profile still gets its
    // tile and its Unban button, since lifting it needs the ban alone.
    const profile = state.userProfiles.get(ban.userId);
    // The ?? replaces a missing name but keeps an empty one. The avatar therefore tests for ''
    // before it takes name[0]: 'ada' gives "A", '' gives "?", and a ban without a profile gives
    // "U" from 'Unknown User'.
    const name = profile ? (profile.displayName ?? 'Unknown User') : 'Unknown User';
    return (
      <div
        key={ban.id}
        className="servers-card servers-row"
        role="group"
        aria-label={name}
        style={{ background: toCss(theme.cardColor) }}
      >
        <IonAvatar
          style={{
            width: 56,
            height: 56,
            border: `2px solid ${toCss(RED)}`,
            display: 'grid',
            placeItems: 'center',
            background: toCss(withOpacity(theme.primaryColor, 0.1)),
          }}
        >
          {profile?.photoUrl ? (
            <img src={profile.photoUrl} alt="" />
          ) : (
            <span style={{ color: toCss(theme.primaryColor), fontWeight: 700, fontSize: 20 }}>
              {name === '' ? '?' : name[0]!.toUpperCase()}
            </span>
          )}
        </IonAvatar>
        <div style={{ flex: 1, minWidth: 0, color: toCss(theme.textPrimaryColor) }}>
          <div className="servers-row" style={{ gap: 6 }}>
            <strong style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</strong>
            <span
              style={{
                display: 'inline-flex',
                gap: 2,
                alignItems: 'center',
                fontSize: 11,
                color: toCss(RED),
                background: toCss(withOpacity(RED, 0.15)),
                padding: '1px 6px',
                borderRadius: 8,
              }}
            >
              <IonIcon icon={banIcon} aria-hidden="true" /> Banned
            </span>
          </div>
          {ban.reason && (
            <div
              style={{
                fontSize: 12,
                color: toCss(theme.textSecondaryColor),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              <IonIcon icon={informationCircleOutline} aria-hidden="true" /> Reason: {ban.reason}
            </div>
          )}
          <div style={{ fontSize: 12, color: toCss(theme.textSecondaryColor) }}>
            <IonIcon icon={timeOutline} aria-hidden="true" /> Banned {relativeTime(ban.createdAt)}
            {ban.expiresAt && <span style={{ color: toCss(ORANGE) }}> • Expires {relativeTime(ban.expiresAt)}</span>}
          </div>
        </div>
        <IonButton size="small" color="success" onClick={() => void unban(ban)}>
          Unban
        </IonButton>
      </div>
    );
  };

  // Loading is tested before the empty list, because a list that is still being read may be empty
  // too and would otherwise claim that nobody is banned. Pull-to-refresh exists just beside a
  // filled list, while the Refresh button in the bar is there in every state. The refresher is
  // told to finish once loadBannedUsers has resolved, which keeps its spinner visible for as long
  // as the reading takes.
  return (
    <>
      <ServersAppBar
        title={
          <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.2 }}>
            <span>Banned Members</span>
            <span style={{ fontSize: 12, fontWeight: 400, color: toCss(theme.textSecondaryColor) }}>
              {countText(state.bannedUsers.length, 'user')}
            </span>
          </span>
        }
        theme={theme}
        end={
          <IonButton aria-label="Refresh" onClick={() => state.refresh()}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
          </IonButton>
        }
      />
      <IonContent
        style={
          {
            '--background': `linear-gradient(to bottom, ${toCss(mix(theme.surfaceColor, RED, 0.08))}, ${toCss(theme.surfaceColor)})`,
          } as CSSProperties
        }
      >
        {state.isLoading ? (
          <Progress />
        ) : state.bannedUsers.length === 0 ? (
          <div className="servers-empty">
            <div
              style={{
                width: 96,
                height: 96,
                borderRadius: 48,
                background: toCss(withOpacity(GREEN, 0.15)),
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ fontSize: 64, color: toCss(GREEN) }} />
            </div>
            <h2 style={{ margin: 0, color: toCss(theme.textPrimaryColor) }}>No banned members</h2>
            <p style={{ margin: 0, color: toCss(theme.textSecondaryColor) }}>
              All members are in good standing. Banned users will appear here.
            </p>
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => void state.loadBannedUsers().then(() => event.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            {state.bannedUsers.map(tile)}
          </>
        )}
      </IonContent>
    </>
  );
}

export default BannedMembersScreen;
