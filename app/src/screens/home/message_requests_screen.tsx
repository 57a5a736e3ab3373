// The inbox's message requests: one card per pending request, with "Accept" and "Decline"
// (see message_requests_screen_state.ts).
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { fileTrayOutline } from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import {
  MessageRequestsScreenState,
  type MessageRequestsDeps,
  type RequestCard,
  type SnackTone,
} from './message_requests_screen_state.ts';
import '../message_requests_shared.css';
import './message_requests_screen.css';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';

/** The red of failure snack bars; it does not follow the theme. */
export const FAILURE_RED = 0xfff44336;

/**
 * Failure is tested first because its red is fixed, while the other tones come from the theme
 * passed in. Anything that is neither 'error' nor 'primary' gets the secondary colour.
 */
function toneColor(theme: AppTheme, tone: SnackTone): number {
  if (tone === 'error') return FAILURE_RED;
  return tone === 'primary' ? theme.primaryColor : theme.secondaryColor;
}

/**
 * Wires the screen to the real services when no `deps` are given. The theme comes in as a
 * function, not a value, because a message may be shown long after this object was built;
 * `showMessage` calls it each time, so the snack bar takes the colours current at that moment.
 */
function defaultDeps(theme: () => AppTheme): MessageRequestsDeps {
  // One service instance is shared by the four chat calls below.
  const chats = new ChatService();
  return {
    getPendingMessageRequests: () => chats.getPendingMessageRequests(),
    acceptMessageRequest: (id) => chats.acceptMessageRequest(id),
    declineMessageRequest: (id) => chats.declineMessageRequest(id),
    getOrCreateChat: (userId) => chats.getOrCreateChat(userId),
    showMessage: (text, tone) => void showSnackBar(text, { backgroundColor: toneColor(theme(), tone) }),
    // The chat takes the place of this page instead of opening on top of it, and nothing here
    // waits for it to close.
    replaceWithChat: (args) => void navigatorKey.pushReplacement(navigatorKey.route(CHAT_ROUTE, args)),
  };
}

/**
 * Draws one request and passes its buttons' clicks to `state`; the card keeps no state of its own.
 * A missing or empty photo URL falls back to the initial on the primary colour. The about line is
 * left out only when it is undefined, so an empty string would still draw an empty paragraph.
 * Accepting passes the sender along with the request id, while declining needs the id alone.
 */
function RequestCardView({
  card,
  theme,
  state,
}: {
  card: RequestCard;
  theme: AppTheme;
  state: MessageRequestsScreenState;
}) {
  return (
    <article className="message-request-card" aria-label={`Request from ${card.name}`}>
      <div className="request-sender message-request-sender">
        <div className="request-avatar message-request-avatar" style={{ background: toCss(theme.primaryColor) }}>
          {card.photoUrl ? (
            <img src={card.photoUrl} alt="" />
          ) : (
            <span style={{ color: toCss(theme.cardColor) }}>{card.initial}</span>
          )}
        </div>
        <div className="request-text">
          <div className="message-request-name-line">
            <span className="message-request-name">{card.name}</span>
            {card.isVerified && <VerificationBadge size={16} />}
          </div>
          {card.about !== undefined && (
            <p className="request-about message-request-about" style={{ color: toCss(theme.textSecondaryColor) }}>
              {card.about}
            </p>
          )}
        </div>
      </div>
      <div className="request-actions message-request-actions">
        <button
          type="button"
          className="request-filled"
          style={{ background: toCss(theme.primaryColor), color: toCss(theme.textOn(theme.primaryColor)) }}
          onClick={() => void state._acceptRequest(card.id, card.sender)}
        >
          Accept
        </button>
        <button
          type="button"
          className="request-outlined"
          style={{ borderColor: toCss(theme.primaryColor), color: toCss(theme.primaryColor) }}
          onClick={() => void state._declineRequest(card.id)}
        >
          Decline
        </button>
      </div>
    </article>
  );
}

export default function MessageRequestsScreen({ deps }: { deps?: MessageRequestsDeps }) {
  const themes = useThemeProvider();
  const theme = themes.currentTheme;
  // Given `deps` replace the real ones entirely, and `defaultDeps` is then not called, so no chat
  // service is created.
  const state = useScreenState(() => new MessageRequestsScreenState(deps ?? defaultDeps(() => themes.currentTheme)));

  // Starts the state after the first render, so the page is first drawn from the state's initial
  // values. Whatever `start` returns is handed to React as the effect's cleanup.
  useEffect(() => state.start(), [state]);

  // Ionic's content element takes its colours from these custom properties, not from a plain
  // `background`. The cast is needed because `CSSProperties` does not list custom property names.
  const page: CSSProperties = {
    '--background': toCss(theme.surfaceColor),
    '--color': toCss(theme.textPrimaryColor),
  } as CSSProperties;

  const body = () => {
    // Checked before the empty case, so a list that is still loading is not announced as "No
    // pending requests".
    if (state.loading) {
      return (
        <div className="requests-centred message-requests-centred">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      );
    }
    if (state.requests.length === 0) {
      return (
        <div className="requests-centred message-requests-centred">
          <IonIcon
            icon={fileTrayOutline}
            aria-hidden="true"
            style={{ color: toCss(withOpacity(theme.textSecondaryColor, 0.5)) }}
          />
          <p className="message-requests-empty-title">No pending requests</p>
          <p className="message-requests-empty-line" style={{ color: toCss(theme.textSecondaryColor) }}>
            {'When someone sends you a message request,\nit will appear here'}
          </p>
        </div>
      );
    }
    // The index in the key keeps keys unique even if two cards share an id. It also ties a key to
    // its position: with r1 and r2 the keys are "r1-0" and "r2-1", and once r1 is gone the second
    // becomes "r2-0", so React mounts that card anew. A divider goes above every card but the
    // first, so three cards get two dividers.
    return (
      <div className="message-requests-list" style={{ borderColor: toCss(theme.borderColor) }}>
        {state.cards.map((card, index) => (
          <div key={`${card.id}-${index}`}>
            {index > 0 && <hr className="message-request-divider" style={{ borderColor: toCss(theme.borderColor) }} />}
            <RequestCardView card={card} theme={theme} state={state} />
          </div>
        ))}
      </div>
    );
  };

  // The bar sits outside `body`, so the title stays in place while loading, when empty and with
  // cards.
  return (
    <>
      <BackAppBar title="Message Requests" />
      <IonContent style={page}>{body()}</IonContent>
    </>
  );
}
