// The circles: the user's own (live) and public ones to discover; join by card or by code, open a
// circle's chat or its info, start a new circle.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonButton, IonContent, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { add, chevronForward, globeOutline, informationCircleOutline, lockClosed, people, scan } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import type { ServerModel } from '../../models/server_model.ts';
import { haptics } from '../../platform/haptics.ts';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { openServerPage, serverPages } from './servers_routes.tsx';
import { ServersListScreenState } from './servers_list_screen_state.ts';
import { membersText, Progress, ServerIcon, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

export { SERVERS_LIST_ROUTE } from './servers_routes.tsx';

/**
 * Placeholder shared by both tabs when their list has loaded but holds nothing.
 */
function EmptyState({ title, subtitle, theme }: { title: string; subtitle: string; theme: AppTheme }) {
  return (
    <div className="servers-empty">
      <IonIcon
        icon={people}
        aria-hidden="true"
        style={{ fontSize: 72, color: toCss(withOpacity(theme.primaryColor, 0.5)) }}
      />
      <h2 style={{ margin: 0, color: toCss(theme.textPrimaryColor) }}>{title}</h2>
      <p style={{ margin: 0, color: toCss(theme.textSecondaryColor) }}>{subtitle}</p>
    </div>
  );
}

/** Opens a page of the circle and redraws the lists when it answers true. */
async function openAndReload(state: ServersListScreenState, next: Promise<unknown>) {
  // Waits for as long as the opened page stays up, so this screen may be gone by the time the
  // answer comes; hence the mounted check. The comparison is strictly with true, so a page closed
  // with any other result, or none, leaves the lists as they are.
  const result = await next;
  if (result === true && state.mounted) state.reload();
}

/**
 * One circle in either tab. The card as a whole opens the chat, and the buttons inside it do their
 * own work without setting that off. With showJoinButton the card ends in a Join button, otherwise
 * in a chevron; the My Circles tab leaves it at false.
 */
function ServerCard({
  server,
  showJoinButton = false,
  theme,
  state,
}: {
  server: ServerModel;
  showJoinButton?: boolean;
  theme: AppTheme;
  state: ServersListScreenState;
}) {
  // Joins through the state, which answers with a success flag and perhaps an error text. No
  // answer at all means no message. An empty error text falls back to the general wording, because
  // || is used.
  const join = async () => {
    void haptics().impact('medium');
    const result = await state.join(server);
    if (!result) return;
    if (result.success) snack('Joined circle!', theme.primaryColor);
    else snack(result.error || 'Failed to join', theme.errorColor);
  };
  // Chat and info both go through openAndReload, so something done on those pages that answers
  // true, such as leaving, is reflected in the lists on return.
  const openChat = () => {
    void haptics().impact('light');
    void openAndReload(state, openServerPage(serverPages.chat(server)));
  };
  const openInfo = () => {
    void haptics().impact('light');
    void openAndReload(state, openServerPage(serverPages.detail(server)));
  };
  return (
    <div
      className="servers-card servers-row"
      role="group"
      aria-label={server.name}
      style={{ background: toCss(theme.cardColor), cursor: 'pointer' }}
      onClick={openChat}
    >
      <ServerIcon url={server.iconUrl} size={48} radius={12} theme={theme} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            color: toCss(theme.textPrimaryColor),
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {server.name}
        </div>
        <div className="servers-row" style={{ gap: 4, fontSize: 12, color: toCss(theme.textSecondaryColor) }}>
          <IonIcon icon={people} aria-hidden="true" />
          <span>{membersText(server.memberCount)}</span>
          {server.isPublic ? (
            <span style={{ color: toCss(theme.successColor), display: 'inline-flex', gap: 2, marginLeft: 8 }}>
              <IonIcon icon={globeOutline} aria-hidden="true" /> PUBLIC
            </span>
          ) : (
            <span style={{ display: 'inline-flex', gap: 2, marginLeft: 8 }}>
              <IonIcon icon={lockClosed} aria-hidden="true" /> PRIVATE
            </span>
          )}
        </div>
      </div>
      <IonButton
        fill="clear"
        aria-label={`Info about ${server.name}`}
        onClick={(event) => {
          // The button lies inside the clickable card, so without this the click would bubble up
          // and open the chat on top of the info page.
          event.stopPropagation();
          openInfo();
        }}
      >
        <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
      </IonButton>
      {showJoinButton ? (
        <IonButton
          size="small"
          onClick={(event) => {
            // Same reason as for the info button: joining must not also open the chat.
            event.stopPropagation();
            void join();
          }}
        >
          Join
        </IonButton>
      ) : (
        <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
      )}
    </div>
  );
}

/**
 * Asks for an invite code and joins with it. The dialog only fills the code variable; the join
 * itself starts after the dialog has gone, so the progress notice and the result are not shown
 * behind it.
 */
async function showJoinWithCodeDialog(state: ServersListScreenState, theme: AppTheme) {
  // Registers the ion-alert element, which the controller needs because the dialog is created
  // outside the React tree.
  defineAlert();
  let code: string | undefined;
  const alert = await alertController.create({
    header: 'Join Circle',
    cssClass: 'servers-dialog',
    inputs: [
      { name: 'code', type: 'text', placeholder: 'Enter invite code', attributes: { autocapitalize: 'characters' } },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Join',
        // Runs on each press of Join and overwrites code each time. If an unusable entry is
        // followed by Cancel, code is therefore still undefined and nothing is joined.
        handler: (values: { code?: string }) => {
          code = ServersListScreenState.codeOf(values.code ?? '');
          // An Ionic alert stays open when a button's handler returns false, so an entry that
          // codeOf turns down can be corrected in place.
          return code !== undefined;
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  // Covers Cancel and a dismissal without a code, as well as the screen having closed while the
  // dialog was up.
  if (!code || !state.mounted) return;
  // The ten seconds are an upper limit: once the result arrives, the notice is dismissed early and
  // the outcome takes its place.
  const joining = await showSnackBar('Joining circle...', { durationMs: 10_000 });
  const result = await state.joinWithCode(code);
  if (!result) return;
  void joining.dismiss();
  if (result.success === true) snack('✓ Successfully joined circle!', theme.primaryColor, 2000);
  else snack(String(result.error || 'Failed to join circle'), theme.errorColor, 3000);
}

/**
 * Draws the two tabs from one ServersListScreenState. The useState initialiser builds the service
 * on the first render only, so redraws keep the same instance. The cards and the code dialog
 * receive this same state, so a join from either goes through it.
 */
export function ServersListScreen() {
  const theme = useAppTheme();
  const [service] = useState(() => new ServerService());
  const state = useScreenState(() => new ServersListScreenState(service));

  // Checks the kinds in order, since only a list that is neither loading nor failed has items to
  // read. An empty list gets the placeholder before paging is considered.
  const mine = () => {
    if (state.mine.kind === 'loading') return <Progress />;
    if (state.mine.kind === 'error')
      return <p style={{ textAlign: 'center', color: toCss(theme.textPrimaryColor) }}>Error loading circles</p>;
    if (state.mine.items.length === 0)
      return <EmptyState title="No circles yet" subtitle="Create or join a circle to get started" theme={theme} />;
    // The state decides how much of the list is on show and whether anything is left; loadMore
    // only asks it to widen that part, and the next redraw picks up the longer list.
    const { shown, more } = state.visible(state.mine.items);
    return (
      <>
        {shown.map((server) => (
          <ServerCard key={server.id} server={server} theme={theme} state={state} />
        ))}
        {more && (
          <div style={{ textAlign: 'center', padding: 12 }}>
            <IonButton
              fill="outline"
              onClick={() => {
                void haptics().impact('light');
                state.loadMore();
              }}
            >
              Load more
            </IonButton>
          </div>
        )}
      </>
    );
  };
  // Unlike My Circles, this list is drawn in full, without a "Load more" step.
  const discover = () => {
    if (state.discover.kind !== 'ready') return <Progress />;
    if (state.discover.items.length === 0)
      return <EmptyState title="No public circles" subtitle="Check back later for new communities" theme={theme} />;
    // showsJoin is asked for each circle on every redraw, so a card can swap its Join button for
    // the chevron as soon as the state's answer changes.
    return state.discover.items.map((server) => (
      <ServerCard
        key={server.id}
        server={server}
        theme={theme}
        state={state}
        showJoinButton={state.showsJoin(server)}
      />
    ));
  };

  // The segment's value is mapped by hand: anything other than "discover" counts as "mine", so the
  // state only ever receives one of its two tab names. Just the selected tab's function runs, so
  // the cards of the other tab are not drawn.
  return (
    <>
      <ServersAppBar
        title="Circles"
        theme={theme}
        gradient
        end={
          <>
            <IonButton
              aria-label="Join with invite code"
              title="Join with invite code"
              onClick={() => {
                void haptics().impact('medium');
                void showJoinWithCodeDialog(state, theme);
              }}
            >
              <IonIcon slot="icon-only" icon={scan} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Create circle"
              title="Create circle"
              onClick={() => {
                void haptics().impact('medium');
                // The result of this page is not looked at, unlike that of the pages opened from a
                // card, so no reload is asked for here.
                void openServerPage(serverPages.create());
              }}
            >
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        <IonSegment
          value={state.tab}
          onIonChange={(event) => state.selectTab(event.detail.value === 'discover' ? 'discover' : 'mine')}
        >
          <IonSegmentButton value="mine">
            <IonLabel>My Circles</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="discover">
            <IonLabel>Discover</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {state.tab === 'mine' ? mine() : discover()}
      </IonContent>
    </>
  );
}

export default ServersListScreen;
