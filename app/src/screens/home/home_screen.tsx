// The signed-in root: the header with the request and search buttons and the own avatar, the
// status section, the inbox, and the dock floating over them. Presence is kept while it lives.
// Its state and loads are in home_screen_state.ts.
import {
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  chatbubblesOutline,
  chevronForward,
  alertCircle,
  mailOutline,
  people,
  person,
  refresh,
  search,
  settings,
  star,
} from 'ionicons/icons';
import { Component, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ChatModel } from '../../models/chat.ts';
import { currentSession, supabase } from '../../platform/backend.ts';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey, type NavPage } from '../../platform/navigation.tsx';
import { useThemeProvider } from '../../providers/theme_provider.tsx';
import {
  CHAT_ROUTE,
  MEDIA_VIEWER_ROUTE,
  MESSAGE_REQUESTS_ROUTE,
  NEW_CHAT_ROUTE,
  PROFILE_ROUTE,
  SETTINGS_ROUTE,
  STARRED_MESSAGES_ROUTE,
  USER_SEARCH_ROUTE,
} from '../../route_names.ts';
import { ChatService } from '../../services/chat_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { PresenceService } from '../../services/presence_service.ts';
import { ServerService } from '../../services/server_service.ts';
import { AdStoryIntegrationService } from '../../services/ad_story_integration_service.ts';
import { SponsoredChatService } from '../../services/sponsored_chat_service.ts';
import { StatusService } from '../../services/status_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { UnifiedNotificationHandler } from '../../services/unified_notification_handler.ts';
import { AppAnimations, AppTextStyles, textStyleCss } from '../../utils/app_styles.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { clock } from '../../utils/clock.ts';
import { gradientCss, toCss, withOpacity } from '../../utils/colors.ts';
import { afterNextFrame } from '../../utils/frame.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { BottomDock } from '../../widgets/bottom_dock.tsx';
import { ChatTile } from '../../widgets/chat_tile.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { serverPages } from '../servers/servers_routes.tsx';
import { StatusList } from '../status/status_list.tsx';
import { StatusListScreen, STATUS_LIST_ROUTE } from '../status/status_list_screen.tsx';
import { StatusRepliesScreen, STATUS_REPLIES_ROUTE } from '../status/status_replies_screen.tsx';
import {
  HomeScreenState,
  homeTableReads,
  type HomeListItem,
  type HomeNavigator,
  type HomeScreenDeps,
  type MessageTone,
} from './home_screen_state.ts';
import './home_screen.css';

/** Space after the last row, so that it scrolls clear of the dock. */
const LIST_END_SPACE = 100;
/**
 * First guesses in pixels, used until a row is drawn and measured. A title, 20 chats and "Load
 * more" come to 48 + 20 × 84 + 64 = 1792, and the end space makes it 1892. The Record type demands
 * a size for each new kind of row.
 */
const ROW_SIZES: Record<HomeListItem['kind'], number> = { title: 48, sponsored: 84, chat: 84, more: 64 };

/** A page that answers when it has left the stack; nothing when the stack is not there. */
function pushed(page: NavPage): Promise<unknown> {
  // A rejected push becomes undefined, so callers can wait for the page to close without handling
  // an error of their own.
  return navigatorKey.push(page).catch(() => undefined);
}

/**
 * Gives the state class its ways out of this screen, so that it needs to know neither routes nor
 * page components. The openers go through `pushed`, so what they return settles when the opened
 * page has left the stack.
 */
const homeNavigator: HomeNavigator = {
  // A getter, because this object is made when the module loads: a plain value would freeze the
  // answer from that moment.
  get isReady() {
    return navigatorKey.isReady;
  },
  openChat: (args) => pushed(navigatorKey.route(CHAT_ROUTE, args)),
  openServerChat: (server) => pushed(serverPages.chat(server)),
  // The page gets the status object itself through the closure in `build`, not through route
  // arguments.
  openStatusReplies: (status) =>
    pushed({ name: STATUS_REPLIES_ROUTE, build: () => <StatusRepliesScreen status={status} /> }),
  // Index 0 opens the viewer at the first of the given groups.
  openStatusList: (groups) =>
    pushed({ name: STATUS_LIST_ROUTE, build: () => <StatusListScreen groups={groups} initialIndex={0} /> }),
  openMediaViewer: (args) => pushed(navigatorKey.route(MEDIA_VIEWER_ROUTE, args)),
  openMessageRequests: () => pushed(navigatorKey.route(MESSAGE_REQUESTS_ROUTE)),
  openUserSearch: () => pushed(navigatorKey.route(USER_SEARCH_ROUTE)),
  openProfile: () => pushed(navigatorKey.route(PROFILE_ROUTE)),
  openSettings: () => pushed(navigatorKey.route(SETTINGS_ROUTE)),
  openCreateServer: () => pushed(serverPages.create()),
  openStarredMessages: () => pushed(navigatorKey.route(STARRED_MESSAGES_ROUTE)),
  openServersList: () => pushed(serverPages.list()),
  openNewChat: () => pushed(AppAnimations.fadeScaleRoute(navigatorKey.route(NEW_CHAT_ROUTE))),
  openWallet: async () => {
    // The wallet loads on first use.
    const { WalletScreen, WALLET_ROUTE } = await import('../fintech/wallet_screen.tsx');
    return pushed({ name: WALLET_ROUTE, build: () => <WalletScreen /> });
  },
};

/**
 * The services for real use, when no `deps` were passed. Some are made anew for this screen, while
 * those read from `instance` are shared with the rest of the app. The theme comes as a function,
 * so that a message takes the colours in force when it is shown, not those from when the screen
 * opened.
 */
function defaultDeps(presence: PresenceService, theme: () => AppTheme): HomeScreenDeps {
  // Without a tone the colour is undefined, which leaves the background to the snack bar.
  const toneColour = (tone: MessageTone | undefined) => {
    if (tone === 'primary') return theme().primaryColor;
    if (tone === 'success') return theme().successColor;
    if (tone === 'error') return theme().errorColor;
    return undefined;
  };
  return {
    chats: new ChatService(),
    statuses: new StatusService(new StorageService()),
    // Makes a new service on each call, unlike `statuses` above, which stays the same object.
    makeStatuses: () => new StatusService(new StorageService()),
    servers: () => new ServerService(),
    presence,
    unified: UnifiedNotificationHandler.instance,
    notifications: NotificationService.instance,
    sponsored: SponsoredChatService.instance,
    adStories: AdStoryIntegrationService.instance,
    // Looks at the session on each call, so a sign-out or a change of account is seen; without a
    // session the id is undefined.
    currentUserId: () => currentSession()?.user?.id,
    ...homeTableReads(supabase),
    navigator: homeNavigator,
    showMessage: (text, tone) => void showSnackBar(text, { backgroundColor: toneColour(tone) }),
  };
}

/**
 * Nobody waits for the vibration, so a tap goes on to its action at once.
 */
function light(): void {
  void haptics().impact('light');
}

/**
 * `deps` wins: when it is given, `presence` is not used, so a caller who passes both must put the
 * presence service inside `deps`.
 */
type HomeScreenProps = { presence?: PresenceService; deps?: HomeScreenDeps };

/**
 * The outermost net: it catches what HomePage throws while drawing, including the creation of its
 * state, which the boundary inside the page cannot catch. The theme is read out here because the
 * fallback needs its colours even when the page is gone. This fallback does not use the reset it
 * is offered, so it stays until the screen is mounted again.
 */
export default function HomeScreen(props: HomeScreenProps) {
  const theme = useThemeProvider().currentTheme;
  return (
    <FailureBoundary
      onFailure={(error) => {
        console.log(failureText(error));
        console.log(`Stack trace: ${stackOf(error)}`);
      }}
      fallback={(error) => (
        <div className="home-centred home-error">
          <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: toCss(theme.errorColor) }} />
          <p style={{ color: toCss(theme.textPrimaryColor) }}>Error loading home screen</p>
          <p style={{ color: toCss(theme.textSecondaryColor) }}>{failureText(error)}</p>
        </div>
      )}
    >
      <HomePage {...props} />
    </FailureBoundary>
  );
}

function HomePage({ presence, deps }: HomeScreenProps) {
  const themeProvider = useThemeProvider();
  const theme = themeProvider.currentTheme;
  // The theme function reads from the provider at call time. Passing the `theme` constant instead
  // would tie messages to the colours of the first draw.
  const state = useScreenState(
    () => new HomeScreenState(deps ?? defaultDeps(presence ?? new PresenceService(), () => themeProvider.currentTheme)),
  );
  // Set by the avatar and cleared by a menu item, and also by the modal's own dismissal. Without
  // that last one, a tap beside the menu would leave this true, and setting it to true again would
  // not reopen the menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const [presentAlert] = useIonAlert();

  // The loads start after the next frame, so the page can be drawn once before they begin. If the
  // page goes away before that frame, `cancel` keeps `initialize` from running on a state that has
  // already been disposed of.
  useEffect(() => {
    const cancel = afterNextFrame(() => void state.initialize());
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);

  const confirmDelete = (chat: ChatModel) => {
    // `||` and not `??`, so that an empty name also becomes "this contact", just like a chat
    // without another user.
    const name = chat.otherUser?.displayName || 'this contact';
    // Nothing is deleted here: the chat goes to the state only from the Delete button, and Cancel
    // or a dismissal leaves it alone.
    void presentAlert({
      header: 'Delete Chat',
      message: `Are you sure you want to delete this chat with ${name}? This action cannot be undone.`,
      cssClass: 'home-delete-dialog',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          cssClass: 'home-delete-button',
          // `void` makes the handler return nothing, so the dialog closes while the deletion runs.
          // An Ionic alert stays open when its handler returns false. The outcome is told through
          // `showMessage`.
          handler: () => void state.deleteChat(chat),
        },
      ],
    });
  };

  // Makes the click handler of a menu item: vibrate, close the menu, then act. The action waits
  // for a later task, so React has taken in the closed menu before a new page is pushed. With
  // `secondFeedback`, as for Settings, the light tap is given twice.
  const menuAction =
    (action: () => Promise<void>, secondFeedback = false) =>
    () => {
      light();
      if (secondFeedback) light();
      setMenuOpen(false);
      clock().setTimeout(() => void action(), 0);
    };

  // React's style type does not know custom properties, hence the cast. The stylesheet can read
  // this one for the page background.
  const pageStyle = { '--home-background': toCss(theme.backgroundColor) } as CSSProperties;

  // While statuses load, a spinner takes the place of header, strip and inbox, but the dock is
  // drawn beside it, so the user can already move on. Afterwards the dock sits inside the content
  // boundary, and a failure there replaces it together with the rest. The two conditions are
  // opposites, so there is one dock at a time. The menu stands outside both and outlives the
  // switch.
  return (
    <div className="home-page" style={pageStyle}>
      {state.statusesLoading ? (
        <div className="home-centred">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      ) : (
        <HomeContentBoundary theme={theme} onRetry={() => void state.retry()}>
          <div className="home-content">
            <Header state={state} theme={theme} onMenu={() => setMenuOpen(true)} />
            <StatusSection state={state} theme={theme} />
            <InboxList state={state} theme={theme} onDelete={confirmDelete} />
          </div>
          <BottomDock
            selectedItem={state.selectedDockItem}
            onItemSelected={(item) => void state.onDockItemSelected(item)}
          />
        </HomeContentBoundary>
      )}
      {state.statusesLoading && (
        <BottomDock
          selectedItem={state.selectedDockItem}
          onItemSelected={(item) => void state.onDockItemSelected(item)}
        />
      )}
      <IonModal isOpen={menuOpen} className="home-profile-menu" onDidDismiss={() => setMenuOpen(false)}>
        <div className="home-menu-panel" style={{ background: toCss(theme.cardColor) }}>
          <div className="home-menu-handle" style={{ background: toCss(theme.textSecondaryColor) }} />
          <MenuItem icon={person} label="Profile" theme={theme} onTap={menuAction(() => state.openProfile())} />
          <MenuItem
            icon={settings}
            label="Settings"
            theme={theme}
            onTap={menuAction(() => state.openSettings(), true)}
          />
          <MenuItem icon={people} label="New Circle" theme={theme} onTap={menuAction(() => state.openCreateServer())} />
          <MenuItem
            icon={star}
            label="Starred Messages"
            theme={theme}
            onTap={menuAction(() => state.openStarredMessages(), true)}
          />
        </div>
      </IonModal>
    </div>
  );
}

function Header({ state, theme, onMenu }: { state: HomeScreenState; theme: AppTheme; onMenu: () => void }) {
  // The same text drives the bubble and the spoken label: 150 requests give "99+" and "Message
  // requests, 99+ pending". When it is empty or missing, the bubble goes and the label is just
  // "Message requests".
  const badge = state.requestBadge;
  const iconColour = toCss(theme.textPrimaryColor);
  return (
    <header className="home-header">
      <h1
        className="home-brand"
        style={{
          ...textStyleCss(AppTextStyles.headingLarge),
          backgroundImage: gradientCss(theme.primaryGradient),
        }}
      >
        Lumetra
      </h1>
      <span className="home-header-space" />
      <button
        type="button"
        className="home-icon-button"
        aria-label={badge ? `Message requests, ${badge} pending` : 'Message requests'}
        onClick={() => {
          light();
          void state.openMessageRequests();
        }}
      >
        <IonIcon icon={mailOutline} aria-hidden="true" style={{ color: iconColour }} />
        {badge && (
          <span
            className="home-request-badge"
            data-testid="home-request-badge"
            style={{ background: toCss(theme.secondaryColor), color: toCss(theme.surfaceColor) }}
          >
            {badge}
          </span>
        )}
      </button>
      <button
        type="button"
        className="home-icon-button"
        aria-label="Search users"
        onClick={() => {
          light();
          void state.openUserSearch();
        }}
      >
        <IonIcon icon={search} aria-hidden="true" style={{ color: iconColour }} />
      </button>
      <OwnAvatar state={state} theme={theme} onMenu={onMenu} />
    </header>
  );
}

/**
 * The two ways to press the avatar differ. A tap asks the state what to do, while a context menu
 * event, from a right click or a long press, goes straight to the menu.
 */
function OwnAvatar({ state, theme, onMenu }: { state: HomeScreenState; theme: AppTheme; onMenu: () => void }) {
  // Set when the image fails to load, so that the person icon takes its place instead of a broken
  // picture.
  const [broken, setBroken] = useState(false);
  const photo = state.hasOwnPhoto && !broken ? state.ownPhotoUrl : undefined;
  return (
    <button
      type="button"
      className="home-own-avatar"
      aria-label="Profile"
      style={{ background: toCss(withOpacity(theme.primaryColor, 0.2)), color: toCss(theme.primaryColor) }}
      onClick={() => {
        light();
        // The state decides what a tap means; the menu opens only when it answers true.
        if (state.avatarTapped()) onMenu();
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over the profile menu.
        event.preventDefault();
        void haptics().impact('medium');
        onMenu();
      }}
    >
      {photo ? (
        <img src={photo} alt="" onError={() => setBroken(true)} />
      ) : (
        <IonIcon icon={person} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Only draws the row. Vibration and closing the menu come with `onTap`, which `menuAction` builds,
 * so adding them here would do them twice.
 */
function MenuItem({ icon, label, theme, onTap }: { icon: string; label: string; theme: AppTheme; onTap: () => void }) {
  return (
    <button type="button" className="home-menu-item" onClick={onTap} style={{ color: toCss(theme.textPrimaryColor) }}>
      <span className="home-menu-icon" style={{ background: toCss(withOpacity(theme.primaryColor, 0.12)) }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
      </span>
      <span className="home-menu-label" style={textStyleCss(AppTextStyles.bodyLarge)}>
        {label}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
    </button>
  );
}

/**
 * The boundary wraps just the list of statuses. When a group cannot be drawn, the title and the
 * arrow to the full list stay, and so does the inbox below.
 */
function StatusSection({ state, theme }: { state: HomeScreenState; theme: AppTheme }) {
  return (
    <section className="home-status-section" aria-label="Status">
      <div className="home-row-title">
        <h2 style={{ ...textStyleCss(AppTextStyles.title), color: toCss(theme.textPrimaryColor) }}>Status</h2>
        <span className="home-header-space" />
        <button
          type="button"
          className="home-icon-button"
          aria-label="All statuses"
          onClick={() => {
            light();
            void state.openStatusList();
          }}
        >
          <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
        </button>
      </div>
      <div className="home-status-strip">
        <FailureBoundary
          onFailure={(error) => {
            // The strip shows a fixed sentence without the cause, so the cause is written to the
            // log here.
            console.log(`❌ Error in status section: ${failureText(error)}`);
            console.log(`Stack trace: ${stackOf(error)}`);
          }}
          fallback={() => (
            <p className="home-centred" style={{ color: toCss(theme.errorColor) }}>
              Error loading statuses
            </p>
          )}
        >
          <StatusList groups={state.stripGroups} onRefresh={() => state.refreshStrip()} />
        </FailureBoundary>
      </div>
      <hr className="home-divider" style={{ borderColor: toCss(theme.borderColor) }} />
    </section>
  );
}

/**
 * Draws the inbox as a virtual list: only the rows near the visible part are in the DOM. The hooks
 * come before the early returns because React needs the same hooks on each render, also while the
 * spinner or the empty text is shown.
 */
function InboxList({
  state,
  theme,
  onDelete,
}: {
  state: HomeScreenState;
  theme: AppTheme;
  /**
   * Asks for the deletion; the page shows its dialog first, so calling this does not yet remove
   * anything.
   */
  onDelete: (chat: ChatModel) => void;
}) {
  // Null while the spinner or the empty text is drawn, since the scrolling element does not exist
  // then.
  const scrollRef = useRef<HTMLDivElement>(null);
  const items = state.items;
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read afresh on every render
  const virtualizer = useVirtualizer({
    count: items.length,
    // A function, so the virtualizer finds the element once the list has been drawn, and not the
    // null from an earlier render.
    getScrollElement: () => scrollRef.current,
    // An index without an item is counted as a chat, 84 pixels, instead of failing.
    estimateSize: (index) => ROW_SIZES[items[index]?.kind ?? 'chat'],
    // A chat is known by its id, so its measured height and its element follow it when the order
    // changes or a row above it goes. The other rows are known by their kind, such as "title", so
    // the list must not hold two of the same kind: their keys would clash.
    getItemKey: (index) => {
      const item = items[index];
      return item?.kind === 'chat' ? item.chat.id : (item?.kind ?? index);
    },
    paddingEnd: LIST_END_SPACE,
    overscan: 6,
  });

  // The spinner is for a first load only: during a reload with chats already there, the list
  // stays. This must come before the next check, or "No chats yet" would show while the first
  // chats are still on their way.
  if (state.chatsLoading && state.chats.length === 0) {
    return (
      <div className="home-centred home-list-area">
        <IonSpinner name="circular" aria-label="Loading chats" />
      </div>
    );
  }
  // Looks at the chats, not at `items`, so a sponsored contact alone still counts as an empty
  // inbox.
  if (state.chats.length === 0) {
    return (
      <div className="home-centred home-list-area home-empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
        <p style={{ ...textStyleCss(AppTextStyles.title), color: toCss(theme.textPrimaryColor) }}>No chats yet</p>
        <p style={{ ...textStyleCss(AppTextStyles.body), color: toCss(theme.textSecondaryColor) }}>
          Tap the + button to start a conversation
        </p>
      </div>
    );
  }

  // Turns one item into its content; the wrapper around it, with position and measuring, is added
  // in the list below.
  const row = (item: HomeListItem): ReactNode => {
    switch (item.kind) {
      case 'title':
        return (
          <div className="home-row-title home-messages-row">
            <h2 style={{ ...textStyleCss(AppTextStyles.title), color: toCss(theme.textPrimaryColor) }}>Messages</h2>
            <span className="home-header-space" />
            <button
              type="button"
              className="home-icon-button"
              aria-label="Refresh chats"
              onClick={() => {
                light();
                // The same reload as pulling the list down, for those who use a mouse or a
                // keyboard.
                void state.reloadAll();
              }}
            >
              <IonIcon icon={refresh} aria-hidden="true" style={{ color: toCss(theme.textSecondaryColor) }} />
            </button>
          </div>
        );
      case 'sponsored':
        // No `onLongPress` here, so a sponsored row never leads to the delete dialog, and its tap
        // goes to the ad and not to a chat.
        return <ChatTile chat={item.chat} onTap={() => state.showSponsoredAd()} />;
      case 'chat':
        return (
          <ChatTile
            chat={item.chat}
            onTap={() => {
              light();
              // Opening is not awaited: the promise may last as long as the chat page stays open.
              void state.openChat(item.chat);
            }}
            onLongPress={() => onDelete(item.chat)}
          />
        );
      case 'more':
        return (
          <div className="home-load-more">
            <button
              type="button"
              style={{ borderColor: toCss(theme.primaryColor), color: toCss(theme.primaryColor) }}
              onClick={() => {
                light();
                // Makes the list longer without opening anything. With 45 chats it goes from 20 to
                // 40 to 45, and then this row is gone.
                state.loadMore();
              }}
            >
              Load more
            </button>
          </div>
        );
    }
  };

  // IonContent's own scrolling is off because the virtualizer has to watch the element that really
  // scrolls, the inner div. The class `ion-content-scroll-host` on that div tells Ionic so, which
  // the pull to refresh depends on. Taking either away would separate the gesture from the list.
  return (
    <IonContent className="home-list-area" scrollY={false}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
          // `finally` closes the refresher after a failed reload as well; without `complete` its
          // spinner would stay.
          void state.reloadAll().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div ref={scrollRef} className="home-list-scroll ion-content-scroll-host" aria-label="Chats" role="list">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            // The virtualizer speaks in indexes, so the item is looked up here; an index with no
            // item draws nothing.
            const item = items[virtual.index];
            if (!item) return null;
            // The outer div has the height of the whole list, so the scroll bar is right although
            // few rows exist, and each row is moved down to its start. By the estimates the title
            // starts at 0, the first chat after it at 48 and the next at 132. `measureElement`
            // reads `data-index` to know whose real height it has, so the two belong together.
            return (
              <div
                key={virtual.key}
                role="listitem"
                data-index={virtual.index}
                ref={virtualizer.measureElement}
                className="home-list-item"
                style={{ transform: `translateY(${virtual.start}px)` }}
              >
                {row(item)}
              </div>
            );
          })}
        </div>
      </div>
    </IonContent>
  );
}

interface BoundaryState {
  /**
   * Undefined stands for "nothing has failed", so a stored failure must never be undefined.
   */
  error: unknown;
}

/**
 * Anything can be thrown in JavaScript, not just an Error; for other values the log line reads
 * "Stack trace: null".
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** A part of the page that draws its failure in its own place, so the rest of the page goes on. */
class FailureBoundary extends Component<
  {
    /**
     * Called once the failure has been committed, so it is the place for logging; `fallback` runs
     * during drawing and should stay free of side effects.
     */
    onFailure: (error: unknown) => void;
    /**
     * The second argument clears the failure and tries the children again. A fallback that leaves
     * it out has no way back while the boundary stays mounted.
     */
    fallback: (error: unknown, reset: () => void) => ReactNode;
    children?: ReactNode;
  },
  BoundaryState
> {
  override state: BoundaryState = { error: undefined };

  /**
   * React calls this with what a child threw while drawing. Errors in click handlers and rejected
   * promises do not come here, so failed loads have to be dealt with where they happen. A thrown
   * null or undefined is replaced with an Error: stored as undefined, it would look like no
   * failure and the children would be drawn again.
   */
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    // Compared with undefined and not tested for truth, so that a thrown 0 or empty string still
    // counts as a failure.
    if (this.state.error === undefined) return this.props.children;
    // After a reset the children are drawn afresh; if they throw again, the boundary is back at
    // its fallback.
    return this.props.fallback(this.state.error, () => this.setState({ error: undefined }));
  }
}

/** The page when drawing it fails: the failure and "Retry". */
function HomeContentBoundary({
  theme,
  onRetry,
  children,
}: {
  theme: AppTheme;
  onRetry: () => void;
  children?: ReactNode;
}) {
  return (
    <FailureBoundary
      onFailure={(error) => {
        // Written to the log with its stack, while the page below shows just the readable text.
        console.log(`❌ Critical error in _buildHomeContent: ${failureText(error)}`);
        console.log(`Stack trace: ${stackOf(error)}`);
      }}
      fallback={(error, reset) => (
        <div className="home-centred home-error">
          <IonIcon icon={alertCircle} aria-hidden="true" style={{ color: toCss(theme.errorColor) }} />
          <p style={{ color: toCss(theme.textPrimaryColor) }}>Critical error loading home</p>
          <p style={{ color: toCss(theme.textSecondaryColor) }}>{failureText(error)}</p>
          <button
            type="button"
            onClick={() => {
              // Both are needed. `reset` takes the fallback away, which new data alone would not
              // do while this boundary stays mounted; `onRetry` starts the state's own retry,
              // without which the same data could fail again at once.
              reset();
              onRetry();
            }}
          >
            Retry
          </button>
        </div>
      )}
    >
      {children}
    </FailureBoundary>
  );
}
