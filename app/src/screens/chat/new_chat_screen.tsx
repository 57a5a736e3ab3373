// The compose screen: the people the user has chats with, and a search for new people
// (see new_chat_screen_state.ts).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  close,
  informationCircleOutline,
  mailOutline,
  peopleOutline,
  personOutline,
  personRemoveOutline,
  search,
} from 'ionicons/icons';
import { useEffect, type CSSProperties } from 'react';
import type { UserModel } from '../../models/user.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import { CHAT_ROUTE } from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { StringSanitizer } from '../../utils/string_sanitizer.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { VerificationBadge } from '../../widgets/verification_badge.tsx';
import { openUserProfileView } from '../profile/user_profile_view_screen.tsx';
import { NewChatScreenState, type NewChatDeps } from './new_chat_screen_state.ts';
import './new_chat_screen.css';
import { ClearSearchButton } from './clear_search_button.tsx';

/**
 * Used when the screen is given no deps. The four chat calls share one ChatService, and `void`
 * discards what the snack bar and the navigator return, since the interface promises no result for
 * either. `pushReplacement` puts the chat where this screen was, so going back from the chat does
 * not lead here again.
 */
function defaultDeps(): NewChatDeps {
  const chats = new ChatService();
  return {
    getUserChats: () => chats.getUserChats(),
    searchByEmail: (query) => chats.searchByEmail(query),
    searchByName: (query) => chats.searchByName(query),
    getOrCreateChat: (userId) => chats.getOrCreateChat(userId),
    showMessage: (text) => void showSnackBar(text),
    replaceWithChat: (args) => void navigatorKey.pushReplacement(navigatorKey.route(CHAT_ROUTE, args)),
  };
}

/** One switch of the search method; the selected one is filled with the primary colour. */
export function MethodButton({
  theme,
  label,
  icon,
  selected,
  onClick,
}: {
  theme: AppTheme;
  label: string;
  icon: string;
  selected: boolean;
  onClick: () => void;
}) {
  // On the primary fill the text colour comes from `textOn`, so label and icon follow whichever
  // primary colour the theme has; an unselected button uses the secondary text colour.
  const colour = toCss(selected ? theme.textOn(theme.primaryColor) : theme.textSecondaryColor);
  // The selected button keeps a 1px border, only transparent. Without it the button would be 2px
  // smaller each way than its neighbour, and the row would shift on each switch. `aria-pressed`
  // tells assistive technology which method is on, as colour alone would not.
  return (
    <button
      type="button"
      className="search-method-button"
      aria-pressed={selected}
      onClick={onClick}
      style={{
        background: toCss(selected ? theme.primaryColor : theme.backgroundColor),
        border: selected ? '1px solid transparent' : `1px solid ${toCss(withOpacity(theme.textSecondaryColor, 0.3))}`,
        color: colour,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/**
 * One person, drawn the same way for contacts and search results; the caller decides through
 * `onOpen` what picking the row does. Row and profile button are siblings because HTML allows no
 * button inside another. The aria-label limits the row's spoken name to the display name, leaving
 * out the about text. Without a photo URL the avatar shows the first character of the name.
 */
function UserRow({ user, theme, onOpen }: { user: UserModel; theme: AppTheme; onOpen: () => void }) {
  return (
    <li className="new-chat-row">
      <button type="button" className="new-chat-row-main" onClick={onOpen} aria-label={user.displayName}>
        <span className="new-chat-avatar" style={{ background: toCss(theme.primaryColor) }} aria-hidden="true">
          {user.profilePhotoUrl ? (
            <img src={user.profilePhotoUrl} alt="" />
          ) : (
            StringSanitizer.getFirstCharacter(user.displayName)
          )}
        </span>
        <span className="new-chat-row-text">
          <span className="new-chat-row-title">
            <span className="new-chat-row-name">{user.displayName}</span>
            {user.isVerified && <VerificationBadge size={16} />}
          </span>
          <span className="new-chat-row-about" style={{ color: toCss(theme.textSecondaryColor) }}>
            {user.about}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="new-chat-row-info"
        aria-label="View profile"
        title="View profile"
        style={{ color: toCss(theme.primaryColor) }}
        onClick={() => openUserProfileView(user)}
      >
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Placeholder for a list with nothing in it. `line` is optional: the contacts pass a hint, the
 * search results leave it out and then no second paragraph is drawn.
 */
function EmptyColumn({ theme, icon, title, line }: { theme: AppTheme; icon: string; title: string; line?: string }) {
  return (
    <div className="new-chat-centred">
      <IonIcon
        icon={icon}
        aria-hidden="true"
        className="new-chat-empty-icon"
        style={{ color: toCss(withOpacity(theme.textSecondaryColor, 0.5)) }}
      />
      <p className="new-chat-empty-title">{title}</p>
      {line && (
        <p className="new-chat-empty-line" style={{ color: toCss(theme.textSecondaryColor) }}>
          {line}
        </p>
      )}
    </div>
  );
}

export default function NewChatScreen({ deps }: { deps?: NewChatDeps }) {
  const theme = useThemeProvider().currentTheme;
  // The state comes from a factory, so `defaultDeps` and its ChatService are created only when
  // that factory runs and no deps were passed in.
  const state = useScreenState(() => new NewChatScreenState(deps ?? defaultDeps()));

  // `start` ignores repeated calls on the same state, so an effect that runs twice, as under
  // React's strict mode, still loads the contacts once. It returns nothing, so the effect has no
  // cleanup.
  useEffect(() => state.start(), [state]);

  // An empty list stands for both a user without chats and a load that failed; in the second case
  // the state has also shown a message.
  const _buildContactsList = () => {
    if (state.contacts.length === 0) {
      return (
        <EmptyColumn
          theme={theme}
          icon={peopleOutline}
          title="No contacts yet"
          line="Search for users to start chatting"
        />
      );
    }
    // The `!` on `otherUser` holds because `_loadContacts` keeps only chats that have a partner.
    // Dropping that filter would make these rows fail on an undefined user.
    return (
      <ul className="new-chat-list" aria-label="Contacts">
        {state.contacts.map((chat) => (
          <UserRow
            key={chat.id}
            user={chat.otherUser!}
            theme={theme}
            onOpen={() => void state._startChat(chat.otherUser!)}
          />
        ))}
      </ul>
    );
  };

  // While a search runs the spinner takes the place of the earlier results. They stay in the
  // state, so a failed search brings them back once `searching` is false again.
  const _buildSearchResults = () => {
    if (state.searching) {
      return (
        <div className="new-chat-centred">
          <IonSpinner name="circular" aria-label="Searching" />
        </div>
      );
    }
    // Also reached for a field of spaces, whose search empties the results without asking the
    // backend.
    if (state.results.length === 0) {
      return <EmptyColumn theme={theme} icon={personRemoveOutline} title="No users found" />;
    }
    return (
      <ul className="new-chat-list" aria-label="Search results">
        {state.results.map((user) => (
          <UserRow key={user.id} user={user} theme={theme} onOpen={() => void state._startChat(user)} />
        ))}
      </ul>
    );
  };

  // Loading is tested first, so text typed before the contacts arrive leaves the loading spinner
  // in place. Once loading ends, the body follows the field: any text, even a single space,
  // selects the results, and an empty field the contacts.
  const body = () => {
    if (state.loading) {
      return (
        <div className="new-chat-centred">
          <IonSpinner name="circular" aria-label="Loading" style={{ color: toCss(theme.primaryColor) }} />
        </div>
      );
    }
    return state.showsResults ? _buildSearchResults() : _buildContactsList();
  };

  // The input is controlled: it shows `state.query`, so `onQueryChanged` must store the text and
  // redraw at once, and only the search itself may wait. Clear button and method switch test the
  // untrimmed text, the same condition as `showsResults`, so they appear together with the results
  // body. Pressing the method that is already selected searches again. IonContent's own scrolling
  // is off, so scrolling is left to the elements inside it. The cast is needed because React's
  // style type does not know CSS custom properties such as `--background`.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => void navigatorKey.pop()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Contacts</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        scrollY={false}
        style={
          { '--background': toCss(theme.backgroundColor), '--color': toCss(theme.textPrimaryColor) } as CSSProperties
        }
      >
        <div className="new-chat-page">
          <div className="new-chat-header" style={{ background: toCss(theme.cardColor) }}>
            <label
              className="new-chat-field"
              style={{ background: toCss(theme.backgroundColor), borderColor: toCss(theme.borderColor) }}
            >
              <IonIcon icon={search} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
              <input
                type="text"
                placeholder="New User..."
                aria-label="Search users"
                autoComplete="off"
                value={state.query}
                onChange={(event) => state.onQueryChanged(event.target.value)}
              />
              {state.query !== '' && <ClearSearchButton theme={theme} onClear={() => state.clear()} />}
            </label>
            {state.query !== '' && (
              <div className="new-chat-methods">
                <p className="new-chat-methods-caption">Search Method</p>
                <div className="search-method-row" role="group" aria-label="Search Method">
                  <MethodButton
                    theme={theme}
                    label="By Email"
                    icon={mailOutline}
                    selected={state.byEmail}
                    onClick={() => state.selectMethod(true)}
                  />
                  <MethodButton
                    theme={theme}
                    label="By Name"
                    icon={personOutline}
                    selected={!state.byEmail}
                    onClick={() => state.selectMethod(false)}
                  />
                </div>
              </div>
            )}
          </div>
          <div className="new-chat-body">{body()}</div>
        </div>
      </IonContent>
    </>
  );
}
