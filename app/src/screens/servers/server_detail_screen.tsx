// One circle's info: header, the way into its chat, the management links of owners and admins,
// the user's role and permissions, and leaving or deleting the circle.
import { IonButton, IonChip, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import {
  banOutline,
  chatbubblesOutline,
  createOutline,
  flagOutline,
  logOutOutline,
  people,
  personAddOutline,
  trashOutline,
} from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import type { ServerModel } from '../../models/server_model.ts';
import { currentSession } from '../../platform/backend.ts';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ReportService } from '../../services/report_service.ts';
import { ServerService } from '../../services/server_service.ts';
import { toCss } from '../../utils/colors.ts';
import { showReportDialog } from '../../utils/report_dialog.tsx';
import { useScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { chipsOf, roleLabel, ServerDetailScreenState, deleteOutcome } from './server_detail_screen_state.ts';
import { openServerPage, serverPages } from './servers_routes.tsx';
import { confirm, membersText, RED, ServerIcon, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

/**
 * What this draws hangs on state.members: undefined shows the spinner, null the failure text, and
 * a list the full page. An empty list counts as loaded, so it draws the full page with the member
 * view, because no entry matches the user and the role falls back to 'member'.
 */
export function ServerDetailScreen({ server }: { server: ServerModel }) {
  const theme = useAppTheme();
  // The initializer function makes one ReportService on the first render and keeps it. Passing a
  // new instance directly would construct another on each render and throw it away.
  const [reports] = useState(() => new ReportService());
  // The user id is handed over as a function, so the role getter asks for the current session each
  // time it runs instead of keeping the id from when the screen opened. Without a session the id
  // is undefined.
  const state = useScreenState(
    () => new ServerDetailScreenState(server, new ServerService(), () => currentSession()?.user?.id),
  );
  const current = state.server;
  // Ionic's content component takes its background from this custom property, which CSSProperties
  // doesn't know, hence the cast.
  const page = { '--background': toCss(theme.backgroundColor) } as CSSProperties;
  const card: CSSProperties = { background: toCss(theme.cardColor), borderRadius: 12, margin: '0 0 16px', padding: 0 };
  const heading: CSSProperties = { color: toCss(theme.textPrimaryColor), fontWeight: 700, margin: '16px 0 8px' };

  // This return has to stay below the hooks above, since React needs them called in the same order
  // on each render. It also has to come before the role is used: without a list the role getter
  // answers 'member', so an owner would briefly see the member view and "Leave Circle" while the
  // list loads.
  if (state.members === undefined || state.members === null)
    return (
      <>
        <ServersAppBar title="Circle Info" theme={theme} />
        <IonContent style={page}>
          <div className="servers-empty">
            {state.members === undefined ? (
              <IonSpinner aria-label="Loading" />
            ) : (
              <p style={{ color: toCss(theme.textPrimaryColor) }}>Failed to load circle info</p>
            )}
          </div>
        </IonContent>
      </>
    );

  const role = state.role;
  const edit = async () => {
    void haptics().impact('medium');
    const result = await openServerPage(serverPages.edit(current));
    // Only a result of exactly true reloads the members; backing out with anything else keeps the
    // list as it is. The reload sets members to undefined first, so the spinner replaces the page
    // until the new list arrives.
    if (result === true && state.mounted) void state.refreshMembers();
  };
  const report = async () => {
    const choice = await showReportDialog(
      "Don't show this circle again",
      { currentTheme: theme },
      'This circle will be reported to Lumetra.',
    );
    // A dialog closed without a choice ends here, and nothing is sent.
    if (!choice) return;
    try {
      // The thanks come only after this call resolves. A rejection skips them and goes to the
      // catch, which shows the failure text instead; either message is dropped if the screen has
      // closed meanwhile.
      await reports.reportServer(choice.reason, current.id);
      if (state.mounted) snack('Report submitted. Thank you.', theme.successColor);
    } catch (error) {
      if (state.mounted) snack(`Failed to submit report: ${failureText(error)}`);
    }
  };
  const leave = async () => {
    void haptics().impact('medium');
    // The page closes, passing true to the navigator, only when the service answers true. On false
    // it stays open with the circle still shown.
    if ((await state.leave()) && state.mounted) void navigatorKey.pop(true);
  };
  const remove = async () => {
    void haptics().impact('medium');
    const sure = await confirm({
      title: 'Delete Circle',
      text: 'Are you sure you want to delete this circle? This action cannot be undone.',
      action: 'Delete',
      danger: true,
    });
    // Confirming is a wait, so the screen may be gone by the time an answer comes. In that case
    // the deletion isn't sent, even if the user agreed.
    if (!sure || !state.mounted) return;
    const result = await state.delete();
    // Checked a second time because the deletion is another wait. Without it, a late answer would
    // pop whatever page is then on top.
    if (!state.mounted) return;
    // The service's answer becomes text and a flag here. For example, { success: false, message:
    // '' } gives "Failed to delete circle" with deleted false, so the snack is red and the page
    // stays; a success gives "Circle deleted" in the success colour and then pops.
    const said = deleteOutcome(result);
    snack(said.text, said.deleted ? theme.successColor : RED);
    if (said.deleted) void navigatorKey.pop(true);
  };
  // Builds one row for the management and member lists. The transparent background lets the card
  // colour of the surrounding list show through.
  const link = (label: string, icon: string, open: () => void) => (
    <IonItem button detail onClick={open} lines="none" style={{ '--background': 'transparent' } as CSSProperties}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );

  // The role picks the sections. An owner gets the management links, the owner chips and "Delete
  // Circle"; an admin gets the same links, the admin chips and "Leave Circle". The "Circle" list
  // needs the role to be exactly 'member', while chipsOf gives the member chips to any role other
  // than owner and admin. The label only raises the first letter, so 'admin' reads "Admin".
  return (
    <>
      <ServersAppBar
        title="Circle Info"
        theme={theme}
        end={
          <>
            <IonButton aria-label="Report circle" onClick={() => void report()}>
              <IonIcon slot="icon-only" icon={flagOutline} aria-hidden="true" />
            </IonButton>
            {state.isManager && (
              <IonButton aria-label="Edit circle" onClick={() => void edit()}>
                <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
              </IonButton>
            )}
          </>
        }
      />
      <IonContent className="ion-padding" style={page}>
        <div className="servers-row" style={{ marginBottom: 16 }}>
          <ServerIcon url={current.iconUrl} size={56} radius={16} theme={theme} symbolSize={32} />
          <div style={{ minWidth: 0 }}>
            <h2 style={{ margin: 0, color: toCss(theme.textPrimaryColor) }}>{current.name}</h2>
            {current.description && <div style={{ color: toCss(theme.textSecondaryColor) }}>{current.description}</div>}
            <div style={{ color: toCss(theme.textSecondaryColor), fontSize: 13 }}>
              {membersText(current.memberCount)}
            </div>
          </div>
        </div>
        <IonButton
          expand="block"
          style={{ height: 48 }}
          onClick={() => {
            // Neither call is awaited: the chat opens without waiting for the vibration.
            void haptics().impact('light');
            void openServerPage(serverPages.chat(current));
          }}
        >
          <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
          Open Circle Chat
        </IonButton>
        {state.isManager && (
          <>
            <h3 style={heading}>Management</h3>
            <IonList style={card} aria-label="Management">
              {link('View Members', people, () => void openServerPage(serverPages.members(current)))}
              {link(
                'Manage Invites',
                personAddOutline,
                () => void openServerPage(serverPages.invites(current.id, current.name)),
              )}
              {link('Banned Members', banOutline, () => void openServerPage(serverPages.banned(current)))}
            </IonList>
          </>
        )}
        {role === 'member' && (
          <>
            <h3 style={heading}>Circle</h3>
            <IonList style={card} aria-label="Circle">
              {link('View Members', people, () => void openServerPage(serverPages.members(current)))}
            </IonList>
          </>
        )}
        <p style={{ color: toCss(theme.textPrimaryColor), fontWeight: 600 }}>Your Role: {roleLabel(role)}</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }}>
          {chipsOf(role).map((chip) => (
            <IonChip key={chip} style={{ margin: 0 }}>
              {chip}
            </IonChip>
          ))}
        </div>
        <h3 style={{ ...heading, color: toCss(RED) }}>Danger Zone</h3>
        <IonList style={card}>
          {role === 'owner' ? (
            <IonItem
              button
              onClick={() => void remove()}
              lines="none"
              style={{ '--background': 'transparent' } as CSSProperties}
            >
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" style={{ color: toCss(RED) }} />
              <IonLabel style={{ color: toCss(RED) }}>Delete Circle</IonLabel>
            </IonItem>
          ) : (
            <IonItem
              button
              onClick={() => void leave()}
              lines="none"
              style={{ '--background': 'transparent' } as CSSProperties}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" style={{ color: toCss(RED) }} />
              <IonLabel style={{ color: toCss(RED) }}>Leave Circle</IonLabel>
            </IonItem>
          )}
        </IonList>
      </IonContent>
    </>
  );
}

export default ServerDetailScreen;
