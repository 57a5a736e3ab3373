// Whether the user hears from one circle: one switch, written at once.
import { IonContent, IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import { chevronForward, notifications, notificationsOffOutline, people, timeOutline } from 'ionicons/icons';
import { type CSSProperties } from 'react';
import type { ServerModel } from '../../models/server_model.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import { gradientCss, toCss } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { ServerNotificationSettingsState } from './server_notification_settings_screen_state.ts';
import { GREEN, membersText, Progress, RED, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

/**
 * The line breaks in this text show only because the paragraph that holds it is styled with
 * white-space: pre-line; under normal HTML rules they would collapse into spaces and the bullets
 * would run together.
 */
const ABOUT =
  "When enabled, you'll receive notifications for:\n• New messages in circle channels\n• @mentions and replies\n• Circle announcements\n\nWhen disabled, you won't receive any notifications from this circle.";

/**
 * Shows one switch backed by ServerNotificationSettingsState. Nothing but the progress view is
 * drawn until the stored flag has been read, so the state's starting value of enabled = true is
 * not shown as if it were the user's setting.
 */
export function ServerNotificationSettingsScreen({ server }: { server: ServerModel }) {
  const theme = useAppTheme();
  const state = useScreenState(() => new ServerNotificationSettingsState(server, new ServerService()));
  // Base style shared by the cards below. The later ones spread it and add a text colour, so a
  // change here moves them all.
  const card: CSSProperties = { background: toCss(theme.cardColor), borderRadius: 12, padding: 12, marginBottom: 12 };
  // Passes the new position to the state and reports the outcome. The state sets isLoading during
  // the write, which swaps the whole content for the progress view; afterwards the switch is drawn
  // afresh from state.enabled. That is why a failed write needs no undo here: enabled was not
  // changed, so the switch comes back in its former position.
  const toggle = async (value: boolean) => {
    const done = await state.toggle(value);
    // The answer has three values, so undefined must be sorted out before the truth test: it means
    // the screen closed during the write, and treating it as false would report a failure that did
    // not happen.
    if (done === undefined) return;
    // The wording follows the requested value, which equals state.enabled once the write has
    // succeeded.
    if (done) snack(`Notifications ${value ? 'enabled' : 'disabled'}`, GREEN);
    else snack('Failed to update notification settings', RED);
  };
  // The member count comes from the state and not from the server prop. It starts as the opener's
  // number and is replaced when the fresh record arrives. That read does not hold back the
  // progress view, so the count can change, say from 2 to 3, after the page is already visible.
  // The icon, its colour and the sentence beside the switch all follow state.enabled, so they
  // change together and only after a successful write.
  return (
    <>
      <ServersAppBar title="Notification Settings" theme={theme} />
      <IonContent className="ion-padding" style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        {state.isLoading ? (
          <Progress />
        ) : (
          <>
            <div className="servers-row" style={card}>
              <div
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: 18,
                  background: gradientCss(theme.primaryGradient),
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <IonIcon icon={people} aria-hidden="true" style={{ color: '#fff', fontSize: 24 }} />
              </div>
              <div style={{ minWidth: 0, color: toCss(theme.textPrimaryColor) }}>
                <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {server.name}
                </div>
                <div style={{ fontSize: 13, color: toCss(theme.textSecondaryColor) }}>
                  {membersText(state.memberCount)}
                </div>
              </div>
            </div>
            <div className="servers-row" style={{ ...card, color: toCss(theme.textPrimaryColor) }}>
              <IonIcon
                icon={state.enabled ? notifications : notificationsOffOutline}
                aria-hidden="true"
                style={{ fontSize: 24, color: toCss(state.enabled ? theme.primaryColor : theme.textSecondaryColor) }}
              />
              <div style={{ flex: 1 }}>
                <div style={{ fontWeight: 600 }}>Circle Notifications</div>
                <div style={{ fontSize: 13, color: toCss(theme.textSecondaryColor) }}>
                  {state.enabled
                    ? 'You will receive notifications from this circle'
                    : 'You will not receive notifications from this circle'}
                </div>
              </div>
              <IonToggle
                aria-label="Circle Notifications"
                checked={state.enabled}
                onIonChange={(event) => void toggle(event.detail.checked)}
              />
            </div>
            <div style={{ ...card, color: toCss(theme.textPrimaryColor) }}>
              <strong>About Circle Notifications</strong>
              <p style={{ whiteSpace: 'pre-line', margin: '8px 0 0', color: toCss(theme.textSecondaryColor) }}>
                {ABOUT}
              </p>
            </div>
            <h3 style={{ color: toCss(theme.textPrimaryColor) }}>Quick Actions</h3>
            <IonItem
              disabled
              lines="none"
              style={{ '--background': toCss(theme.cardColor), borderRadius: 12 } as CSSProperties}
            >
              <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
              <IonLabel>
                <div>Mute for...</div>
                <div style={{ fontSize: 13 }}>Coming soon</div>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          </>
        )}
      </IonContent>
    </>
  );
}

export default ServerNotificationSettingsScreen;
