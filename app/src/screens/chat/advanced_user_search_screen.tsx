// Finding another user by e-mail address or display name, and starting a conversation with the
// user found (see advanced_user_search_screen_state.ts).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbleOutline, close, informationCircleOutline, mailOutline, personOutline, search } from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import type { UserModel } from '../../models/user.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { afterNextFrame } from '../../utils/frame.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import {
  AdvancedUserSearchScreenState,
  type AdvancedUserSearchArgs,
  type AdvancedUserSearchDeps,
} from './advanced_user_search_screen_state.ts';
import { MethodButton } from './new_chat_screen.tsx';
import './new_chat_screen.css';
import './advanced_user_search_screen.css';
import { ClearSearchButton } from './clear_search_button.tsx';

/**
 * The three data calls share one `ChatService`, made when this function runs. The arrow functions
 * keep `chats` as the receiver, and `void` drops the results of the two calls that the interface
 * declares as returning nothing, so the state does not wait for a snack bar or for navigation.
 */
function defaultDeps(): AdvancedUserSearchDeps {
  const chats = new ChatService();
  return {
    searchByEmail: (query) => chats.searchByEmail(query),
    searchByName: (query) => chats.searchByName(query),
    getOrCreateChat: (userId) => chats.getOrCreateChat(userId),
    showMessage: (text) => void showSnackBar(text),
    openChat: (args) => void navigatorKey.open(CHAT_ROUTE, args),
  };
}

/**
 * Shows one found user as a single button. Its `aria-label` replaces the content as the accessible
 * name, so a screen reader, or a test looking the button up by role, gets the display name alone.
 * The avatar letter comes from spreading the name into code points, so a first character made of a
 * surrogate pair is not split in half; an empty name gives an empty avatar.
 */
function ResultCard({
  user,
  theme,
  byEmail,
  onOpen,
}: {
  user: UserModel;
  theme: AppTheme;
  /**
   * One value for the whole list, taken from the method of the results and not from the user: it
   * adds the "Found by email" line and chooses the chat icon over the mail icon.
   */
  byEmail: boolean;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className="user-search-card"
      aria-label={user.displayName}
      style={{ background: toCss(theme.cardColor), color: toCss(theme.textPrimaryColor) }}
      onClick={onOpen}
    >
      <span
        className="user-search-avatar"
        aria-hidden="true"
        style={{ background: toCss(withOpacity(theme.primaryColor, 0.2)), color: toCss(theme.primaryColor) }}
      >
        {([...user.displayName][0] ?? '').toUpperCase()}
      </span>
      <span className="user-search-card-text">
        <span className="user-search-card-title">
          <span className="user-search-card-name">{user.displayName}</span>
          {user.isVerified && <VerificationBadge size={16} />}
        </span>
        {byEmail && (
          <span className="user-search-card-found" style={{ color: toCss(theme.textSecondaryColor) }}>
            Found by email
          </span>
        )}
      </span>
      <span className="user-search-card-action" aria-hidden="true" style={{ background: toCss(theme.primaryColor) }}>
        <IonIcon aria-hidden="true" icon={byEmail ? chatbubbleOutline : mailOutline} />
      </span>
    </button>
  );
}

export interface AdvancedUserSearchScreenProps extends AdvancedUserSearchArgs {
  deps?: AdvancedUserSearchDeps;
}

/**
 * Draws the state and passes events back to it. `deps` is split off, and the remaining props go to
 * the state as its starting arguments. An edit travels from the input to `onQueryChanged`, which
 * stores the text and starts a search; the input then takes its value from `state.query`, so the
 * state, not the DOM, decides what the field shows.
 */
export default function AdvancedUserSearchScreen({ deps, ...args }: AdvancedUserSearchScreenProps) {
  const theme = useThemeProvider().currentTheme;
  // The fallback sits inside the factory, so a `ChatService` is made only when the factory runs
  // and no `deps` were passed.
  const state = useScreenState(() => new AdvancedUserSearchScreenState(deps ?? defaultDeps(), args));

  // The automatic search waits for a drawn frame. What `afterNextFrame` returns serves as the
  // effect's cleanup, and a repeated run does not search twice because `onFirstFrame` acts only
  // the first time for a given state.
  useEffect(() => afterNextFrame(() => state.onFirstFrame()), [state]);

  const emailMode = state.emailMode;
  // Not the same as `emailMode`, which follows the switch at once. After a name search, pressing
  // "By Email" changes the placeholder and the info text, while the cards stay without the "Found
  // by email" line until an e-mail search has answered.
  const byEmail = state.resultsMethod === 'email';

  const below = () => {
    // Comes first because the state keeps the previous results while a new search runs; if the
    // results were tested earlier, an old list would hide the spinner.
    if (state.searching) {
      return (
        <div className="user-search-progress">
          <IonSpinner name="circular" aria-label="Searching" style={{ color: toCss(theme.primaryColor) }} />
        </div>
      );
    }
    if (state.results.length > 0) {
      return (
        <div className="user-search-results" role="list" aria-label="Search results">
          {state.results.map((user) => (
            <div role="listitem" key={user.id}>
              <ResultCard
                user={user}
                theme={theme}
                byEmail={byEmail}
                onOpen={() => void state._startConversation(user)}
              />
            </div>
          ))}
        </div>
      );
    }
    // Reached only with no search running and an empty list, so the message does not flash up
    // while an answer is pending.
    if (state.query !== '') {
      return (
        <p className="user-search-none" style={{ color: toCss(theme.textSecondaryColor) }}>
          No users found
        </p>
      );
    }
    return null;
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar
          style={{ '--background': toCss(theme.cardColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties}
        >
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => void navigatorKey.pop()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Find User</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        style={
          { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties
        }
      >
        <div className="user-search-panel" style={{ background: toCss(theme.cardColor) }}>
          <p className="user-search-caption">Search Method</p>
          <div className="search-method-row" role="group" aria-label="Search Method">
            <MethodButton
              theme={theme}
              label="By Email"
              icon={mailOutline}
              selected={emailMode}
              onClick={() => state.setEmailMode(true)}
            />
            <MethodButton
              theme={theme}
              label="By Name"
              icon={personOutline}
              selected={!emailMode}
              onClick={() => state.setEmailMode(false)}
            />
          </div>
          <div className="user-search-info" style={{ background: toCss(withOpacity(theme.primaryColor, 0.1)) }}>
            <IonIcon icon={informationCircleOutline} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
            <span>
              {emailMode
                ? '✅ Email search: Direct messages without approval'
                : '📨 Name search: Messages need approval'}
            </span>
          </div>
        </div>
        <label className="user-search-field" style={{ background: toCss(theme.cardColor) }}>
          <IonIcon icon={search} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
          <input
            type="text"
            placeholder={emailMode ? 'Enter email address' : 'Enter full name'}
            aria-label="Search users"
            autoComplete="off"
            autoCapitalize="off"
            value={state.query}
            onChange={(event) => state.onQueryChanged(event.target.value)}
          />
          {state.query !== '' && <ClearSearchButton theme={theme} onClear={() => state.clear()} />}
        </label>
        {below()}
      </IonContent>
    </>
  );
}
