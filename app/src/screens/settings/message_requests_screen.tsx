// The settings' message requests: one card per pending request with "Reject" and "Accept"
// (see message_requests_screen_state.ts). The screen keeps its own teal and pink colours.
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { CHAT_ROUTE } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { PrivacyService } from '../../services/privacy_service.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { inkOn } from '../../utils/contrast.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  RequestColors,
  SettingsMessageRequestsScreenState,
  type SettingsMessageRequestsDeps,
  type SettingsRequestCard,
} from './message_requests_screen_state.ts';
import '../message_requests_shared.css';
import './message_requests_screen.css';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';

/** "Reject" answers yes; "Cancel", a tap outside or the back key answer no. */
export async function confirmReject(question: string): Promise<boolean> {
  // Registers the ion-alert element, which the controller needs before it can create one.
  // Registering it again on a later call has no effect.
  defineAlert();
  // The roles carry the answer. Both buttons close the alert, and a tap on the backdrop closes it
  // with a role of its own, so comparing with "confirm" alone turns each other way out into a no.
  const alert = await alertController.create({
    header: 'Reject Request',
    message: question,
    cssClass: 'settings-requests-alert',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Reject', role: 'confirm', cssClass: 'settings-requests-alert-reject' },
    ],
  });
  await alert.present();
  // Resolves once the alert has finished closing, so the caller goes on with the dialog already
  // off the screen.
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * The wiring used when no deps are passed in. Listing and rejecting go through PrivacyService, but
 * accepting goes through ChatService, whose accept also makes the two users contacts; keep that
 * split when changing a line here.
 */
function defaultDeps(): SettingsMessageRequestsDeps {
  const privacy = new PrivacyService();
  const chats = new ChatService();
  return {
    getPendingMessageRequests: () => privacy.getPendingMessageRequests(),
    acceptMessageRequest: (id) => chats.acceptMessageRequest(id),
    rejectMessageRequest: (id) => privacy.rejectMessageRequest(id),
    getOrCreateChat: (userId) => chats.getOrCreateChat(userId),
    confirmReject,
    // Translates the state's tone names into colours. With no tone, as for a failed load,
    // backgroundColor is undefined and the snack bar is left to its own default.
    showMessage: (text, tone) =>
      void showSnackBar(text, {
        backgroundColor: tone === 'teal' ? RequestColors.teal : tone === 'pink' ? RequestColors.pink : undefined,
      }),
    // The chat takes the place of this screen instead of being pushed on top of it, since the
    // request it came from is already answered.
    replaceWithChat: (args) => void navigatorKey.pushReplacement(navigatorKey.route(CHAT_ROUTE, args)),
  };
}

/**
 * Computed once at module load, as these colours do not follow the theme.
 */
const grey = toCss(RequestColors.grey);

/**
 * Draws one card and holds no state. Title, initial, about and age arrive ready made from
 * state.cards(), while the buttons hand the original request back to the state. Their promises are
 * dropped, so failures have to be dealt with inside the state. Without a photo the avatar shows
 * the initial, for example "B" for "ben".
 */
function RequestCardView({ card, state }: { card: SettingsRequestCard; state: SettingsMessageRequestsScreenState }) {
  return (
    <article
      className="settings-request-card"
      aria-label={`Request from ${card.title}`}
      style={{
        background: toCss(RequestColors.card),
        borderColor: toCss(withOpacity(RequestColors.teal, 0.2)),
      }}
    >
      <div className="request-sender settings-request-sender">
        <div className="request-avatar settings-request-avatar" style={{ background: toCss(RequestColors.lightTeal) }}>
          {card.photoUrl ? <img src={card.photoUrl} alt="" /> : <span>{card.initial}</span>}
        </div>
        <div className="request-text">
          <div className="settings-request-name">{card.title}</div>
          <p className="request-about settings-request-about" style={{ color: grey }}>
            {card.about}
          </p>
          <p className="settings-request-age" style={{ color: grey }}>
            {card.age}
          </p>
        </div>
      </div>
      <div className="request-actions settings-request-actions">
        <button
          type="button"
          className="request-outlined"
          style={{ color: toCss(RequestColors.pink), borderColor: toCss(RequestColors.pink) }}
          onClick={() => void state._rejectRequest(card.request)}
        >
          Reject
        </button>
        <button
          type="button"
          className="request-filled settings-request-accept"
          style={{ background: toCss(RequestColors.teal), color: toCss(inkOn(RequestColors.teal)) }}
          onClick={() => void state._acceptRequest(card.request)}
        >
          Accept
        </button>
      </div>
    </article>
  );
}

export default function MessageRequestsScreen({ deps }: { deps?: SettingsMessageRequestsDeps }) {
  // The default services are created only if this factory runs without deps, so a test that passes
  // its own never builds them.
  const state = useScreenState(() => new SettingsMessageRequestsScreenState(deps ?? defaultDeps()));

  // The value start returns goes to React as the effect's cleanup, so it runs when the screen
  // unmounts or the state object changes.
  useEffect(() => state.start(), [state]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // complete() must be called whatever the outcome, otherwise the pull indicator would stay open
    // after a failed load.
    void state._loadRequests().finally(() => event.detail.complete());
  };

  // Picks one of three views, and the order matters: the list is also empty before the first load
  // ends, so testing its length first would flash "No Message Requests" while still loading.
  const body = () => {
    if (state.loading) {
      return (
        <div className="requests-centred settings-requests-centred">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      );
    }
    if (state.requests.length === 0) {
      return (
        <div className="requests-centred settings-requests-centred">
          <IonIcon
            icon={chatbubbleOutline}
            aria-hidden="true"
            style={{ color: toCss(withOpacity(RequestColors.grey, 0.5)) }}
          />
          <p className="settings-requests-empty-title" style={{ color: grey }}>
            No Message Requests
          </p>
          <p className="settings-requests-empty-line" style={{ color: grey }}>
            Message requests from new users will appear here
          </p>
        </div>
      );
    }
    // A fragment adds no element of its own, so the refresher stays a direct child of IonContent,
    // where its "fixed" slot applies. The request id as key keeps a card tied to its request when
    // a reload drops another one.
    return (
      <>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="settings-requests-list">
          {state.cards().map((card) => (
            <RequestCardView key={card.request.id} card={card} state={state} />
          ))}
        </div>
      </>
    );
  };

  // The bar sits outside IonContent and so stays in place while the list scrolls.
  return (
    <>
      <BackAppBar title="Message Requests" />
      <IonContent className="settings-requests-page">{body()}</IonContent>
    </>
  );
}
