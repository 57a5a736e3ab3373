// The home screen's state: the inbox with its live stream and reloads, the status groups, the
// own profile, the request count, the sponsored row's schedule, and navigation requests from
// notifications and links turned into screens. The view (home_screen.tsx) draws it.
//
// Loads run side by side and whichever finishes last wins; only a full inbox load goes back to
// the first page. A load that runs over its time limit keeps what is shown.
import { ChatModel } from '../../models/chat.ts';
import type { JsonMap } from '../../models/json.ts';
import { MessageModel } from '../../models/message.ts';
import { SPONSORED_MESSAGE, SPONSORED_NAME, type SponsoredContactModel } from '../../models/sponsored_contact_model.ts';
import { PROFILE_COLUMNS, UserModel } from '../../models/user.ts';
import type { SupabaseClient } from '../../platform/backend.ts';
import type { ChatRouteArgs, MediaViewerRouteArgs } from '../../route_names.ts';
import type { ServerModel } from '../../models/server_model.ts';
import type { StatusUpdate, UserStatusGroup } from '../../services/status_service.ts';
import type { AdStoryIntegrationService, AdStoryModel } from '../../services/ad_story_integration_service.ts';
import type { NotificationNavigationEvent, StreamSubscription } from '../../services/unified_notification_handler.ts';
import { clock, withTimeLimit, type TimerHandle } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import type { DockItem } from '../../widgets/bottom_dock.tsx';
import { MediaViewerType } from '../media/media_viewer_types.ts';

export const INBOX_LOAD_LIMIT_MS = 8000;
export const STATUS_LOAD_LIMIT_MS = 10_000;
/** Chats shown per page of the inbox. */
export const INBOX_PAGE_SIZE = 20;
export const SPONSORED_CHECK_MS = 30_000;
/** The tick of the sponsored check that only stops it; the ticks before it check. */
export const SPONSORED_CHECK_TICKS = 5;
export const OWN_NAME_FALLBACK = 'User';
export const PROFILE_PICTURE_CAPTION = 'Profile Picture';

export const HomeTexts = {
  statusNotFound: 'Status not found',
  deleting: 'Deleting chat...',
  deleted: 'Chat deleted successfully',
  deleteFailed: 'Failed to delete chat',
} as const;

export type MessageTone = 'primary' | 'success' | 'error';

export interface Listenable<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export interface HomeInbox {
  getUserChats(): Promise<ChatModel[]>;
  getUserChatsStream(): { listen(listener: (chats: ChatModel[]) => void): StreamSubscription };
  markMessagesAsRead(chatId: string): Promise<void>;
  deleteChat(chatId: string): Promise<boolean>;
  getPendingRequestsCount(): Promise<number>;
}

export interface HomeStatuses {
  getAllStatuses(): Promise<UserStatusGroup[]>;
  getStatusById(statusId: string): Promise<StatusUpdate | undefined>;
}

/** The sponsored row's service (`SponsoredChatService` in the app). */
export interface SponsoredChats {
  loadSponsoredContact(): Promise<SponsoredContactModel | undefined>;
  updateIfAdReady(): void;
  getSponsoredContact(): Promise<SponsoredContactModel | undefined>;
  showSponsoredAd(): Promise<void>;
}

export const SPONSORED_ROW_ID = 'sponsored';

/**
 * The chat the sponsored row is drawn from, made anew for each drawing: the fixed name and
 * preview, written just now, read, with no unread count.
 */
export function sponsoredChat(currentUserId: string, now: Date): ChatModel {
  return new ChatModel({
    id: SPONSORED_ROW_ID,
    user1Id: SPONSORED_ROW_ID,
    user2Id: currentUserId,
    createdAt: now,
    unreadCount: 0,
    otherUser: new UserModel({
      id: SPONSORED_ROW_ID,
      displayName: SPONSORED_NAME,
      about: SPONSORED_MESSAGE,
      isVerified: false,
      createdAt: now,
    }),
    lastMessage: new MessageModel({
      id: SPONSORED_ROW_ID,
      chatId: SPONSORED_ROW_ID,
      senderId: SPONSORED_ROW_ID,
      content: SPONSORED_MESSAGE,
      messageType: 'text',
      createdAt: now,
      isRead: true,
    }),
  });
}

/** The screens the home screen opens; each answers when the opened screen has closed. */
export interface HomeNavigator {
  readonly isReady: boolean;
  openChat(args: ChatRouteArgs): Promise<unknown>;
  openServerChat(server: ServerModel): Promise<unknown>;
  openStatusReplies(status: StatusUpdate): Promise<unknown>;
  openStatusList(groups: UserStatusGroup[]): Promise<unknown>;
  openMediaViewer(args: MediaViewerRouteArgs): Promise<unknown>;
  openMessageRequests(): Promise<unknown>;
  openUserSearch(): Promise<unknown>;
  openProfile(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  openCreateServer(): Promise<unknown>;
  openStarredMessages(): Promise<unknown>;
  openServersList(): Promise<unknown>;
  openNewChat(): Promise<unknown>;
  openWallet(): Promise<unknown>;
}

export interface HomeScreenDeps {
  chats: HomeInbox;
  /** The screen's own status service. */
  statuses: HomeStatuses;
  /** A status service for one navigation request. */
  makeStatuses(): HomeStatuses;
  servers(): { getServerById(serverId: string): Promise<ServerModel | undefined> };
  presence: { startPresenceUpdates(): void; stopPresenceUpdates(): void };
  unified: { navigationStream: Listenable<NotificationNavigationEvent>; checkPendingEvents(): void };
  notifications: {
    navigationStream: Listenable<NotificationNavigationEvent>;
    inboxRefreshStream: Listenable<void>;
    handlePendingNavigation(): Promise<void>;
  };
  sponsored?: SponsoredChats;
  /** The sponsored story of the strip; the strip has none without it. */
  adStories?: Pick<AdStoryIntegrationService, 'loadAdStory' | 'injectAdIntoStatusGroups'>;
  currentUserId(): string | undefined;
  /** The `chats` row with this id; raises unless there is exactly one. */
  readChat(chatId: string): Promise<JsonMap>;
  /** The `profiles` row with this id; raises unless there is exactly one. */
  readProfile(userId: string): Promise<JsonMap>;
  navigator: HomeNavigator;
  showMessage(text: string, tone?: MessageTone): void;
}

export type HomeListItem =
  { kind: 'title' } | { kind: 'sponsored'; chat: ChatModel } | { kind: 'chat'; chat: ChatModel } | { kind: 'more' };

/** The two rows the screen reads itself, each exactly one row or a failure. */
export function homeTableReads(client: SupabaseClient): Pick<HomeScreenDeps, 'readChat' | 'readProfile'> {
  const one = async (table: string, columns: string, id: string): Promise<JsonMap> => {
    const { data, error } = await client.from(table).select(columns).eq('id', id).single();
    if (error) throw error;
    return data as unknown as JsonMap;
  };
  return {
    readChat: (chatId) => one('chats', '*', chatId),
    readProfile: (userId) => one('profiles', PROFILE_COLUMNS, userId),
  };
}

/** The badge text of a count: nothing at 0, "99+" above 99. */
export function countBadge(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export class HomeScreenState extends ScreenState {
  statusGroups: UserStatusGroup[] = [];
  adStory: AdStoryModel | undefined;
  sponsoredContact: SponsoredContactModel | undefined;
  statusesLoading = true;
  selectedDockItem: DockItem = 'messages';
  ownPhotoUrl: string | undefined;
  ownFullName: string | undefined;
  chats: ChatModel[] = [];
  chatsLoading = true;
  page = 0;
  sponsoredAdReady = false;
  sponsoredChecks = 0;
  pendingRequestsCount = 0;

  private unifiedSubscription: StreamSubscription | undefined;
  private notificationSubscription: StreamSubscription | undefined;
  private inboxSubscription: StreamSubscription | undefined;
  private inboxRefreshSubscription: StreamSubscription | undefined;
  private sponsoredTimer: { cancel(): void } | undefined;
  private countRequest = 0;
  private countShown = 0;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
  }

  // ---------------------------------------------------------------------------------------------
  // What the list shows

  /** The strip's groups: the loaded ones with the sponsored group put in. */
  get stripGroups(): UserStatusGroup[] {
    const ads = this.deps.adStories;
    return ads ? ads.injectAdIntoStatusGroups(this.statusGroups, this.adStory) : this.statusGroups;
  }

  /** The rows of the inbox list: the title row, the sponsored row, a page of chats, "Load more". */
  get items(): HomeListItem[] {
    const visible = Math.max(0, Math.min(INBOX_PAGE_SIZE * (this.page + 1), this.chats.length));
    const items: HomeListItem[] = [{ kind: 'title' }];
    if (this.sponsoredContact) {
      items.push({ kind: 'sponsored', chat: sponsoredChat(this.deps.currentUserId() ?? '', clock().now()) });
    }
    for (const chat of this.chats.slice(0, visible)) items.push({ kind: 'chat', chat });
    if (visible < this.chats.length) items.push({ kind: 'more' });
    return items;
  }

  get requestBadge(): string | undefined {
    return countBadge(this.pendingRequestsCount);
  }

  get hasOwnPhoto(): boolean {
    return this.ownPhotoUrl !== undefined && this.ownPhotoUrl !== '';
  }

  // ---------------------------------------------------------------------------------------------
  // Life

  /** The start sequence, run once the first frame is on screen. */
  async initialize(): Promise<void> {
    try {
      this._startPresenceService();
      this._setupNotificationListener();
      this._setupChatsStream();
      this._setupInboxRefreshListener();
      await this.deps.notifications.handlePendingNavigation();
      if (!this.mounted) return;
      void this._loadUserProfile();
      void this._loadData();
      void this._loadChats();
      void this._loadSponsoredContact();
      this._startAdRefreshTimer();
      void this.refreshRequestCount();
    } catch {
      // The screen stays usable with what it has; each part reports its own failures.
    }
  }

  /** Releases presence, the subscriptions and the timer; loads still running change nothing. */
  dispose(): void {
    this.deps.presence.stopPresenceUpdates();
    for (const subscription of [
      this.unifiedSubscription,
      this.notificationSubscription,
      this.inboxSubscription,
      this.inboxRefreshSubscription,
    ]) {
      subscription?.cancel();
    }
    this.unifiedSubscription = undefined;
    this.notificationSubscription = undefined;
    this.inboxSubscription = undefined;
    this.inboxRefreshSubscription = undefined;
    this.sponsoredTimer?.cancel();
    this.sponsoredTimer = undefined;
  }

  _startPresenceService(): void {
    try {
      this.deps.presence.startPresenceUpdates();
    } catch {
      // Presence is best effort.
    }
  }

  _setupNotificationListener(): void {
    const handleEvent = (event: NotificationNavigationEvent) => void this.handleEvent(event);
    this.unifiedSubscription?.cancel();
    this.unifiedSubscription = this.deps.unified.navigationStream.listen(handleEvent, (error) =>
      console.log(`❌ Unified notification stream error: ${failureText(error)}`),
    );
    this.notificationSubscription?.cancel();
    this.notificationSubscription = this.deps.notifications.navigationStream.listen(handleEvent, (error) =>
      console.log(`❌ NotificationService stream error: ${failureText(error)}`),
    );
    this.deps.unified.checkPendingEvents();
  }

  _setupChatsStream(): void {
    this.inboxSubscription?.cancel();
    this.inboxSubscription = undefined;
    try {
      this.inboxSubscription = this.deps.chats.getUserChatsStream().listen((chats) => {
        if (!this.mounted) return;
        this.chats = chats;
        this.chatsLoading = false;
        this.changed();
        void this.refreshRequestCount();
      });
    } catch (error) {
      console.log(`⚠️ Failed to start chat stream: ${failureText(error)}`);
    }
  }

  _setupInboxRefreshListener(): void {
    this.inboxRefreshSubscription?.cancel();
    this.inboxRefreshSubscription = undefined;
    try {
      this.inboxRefreshSubscription = this.deps.notifications.inboxRefreshStream.listen(() => {
        if (this.mounted) void this._loadChats();
      });
    } catch (error) {
      console.log(`⚠️ Inbox refresh listener error: ${failureText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Loads

  async _loadChats(): Promise<void> {
    try {
      const chats = await withTimeLimit(this.deps.chats.getUserChats(), INBOX_LOAD_LIMIT_MS);
      if (!this.mounted) return;
      // Over the time limit: the list shown stays as it is until a later load.
      if (chats !== undefined) {
        this.chats = chats;
        this.page = 0;
      }
      this.chatsLoading = false;
      this.changed();
      void this.refreshRequestCount();
    } catch (error) {
      console.log(`⚠️ Error loading chats: ${failureText(error)}`);
      if (!this.mounted) return;
      this.chatsLoading = false;
      this.changed();
    }
  }

  async _loadData(): Promise<void> {
    try {
      const groups = await withTimeLimit(this.deps.statuses.getAllStatuses(), STATUS_LOAD_LIMIT_MS);
      const adStory = await this.deps.adStories?.loadAdStory();
      if (!this.mounted) return;
      if (groups !== undefined) this.statusGroups = groups;
      this.adStory = adStory;
      this.statusesLoading = false;
      this.changed();
    } catch {
      if (!this.mounted) return;
      this.statusGroups = [];
      this.statusesLoading = false;
      this.changed();
    }
  }

  /** The own photo and name, read as every other profile is read. */
  async _loadUserProfile(): Promise<void> {
    const me = this.deps.currentUserId();
    if (!me) return;
    try {
      const user = UserModel.fromJson(await this.deps.readProfile(me));
      if (!this.mounted) return;
      this.ownPhotoUrl = user.profilePhotoUrl;
      this.ownFullName = user.displayName;
      this.changed();
    } catch {
      // The header shows the person icon.
    }
  }

  /** The pending request count; an older answer never replaces a newer one. */
  async refreshRequestCount(): Promise<void> {
    const request = ++this.countRequest;
    const count = await this.deps.chats.getPendingRequestsCount();
    if (!this.mounted || request < this.countShown) return;
    this.countShown = request;
    if (count === this.pendingRequestsCount) return;
    this.pendingRequestsCount = count;
    this.changed();
  }

  /** The refresh button, "Retry" and pull-to-refresh: the statuses and the inbox again. */
  async reloadAll(): Promise<void> {
    await Promise.all([this._loadData(), this._loadChats()]);
  }

  /** "Retry" on the error page: the progress indicator, then both loads. */
  retry(): Promise<void> {
    this.statusesLoading = true;
    this.changed();
    return this.reloadAll();
  }

  /** The strip's refresh: the statuses, then the inbox. */
  async refreshStrip(): Promise<void> {
    await this._loadData();
    await this._loadChats();
  }

  loadMore(): void {
    this.page++;
    this.changed();
  }

  // ---------------------------------------------------------------------------------------------
  // Sponsored row

  async _loadSponsoredContact(): Promise<void> {
    const sponsored = this.deps.sponsored;
    if (!sponsored) return;
    try {
      const contact = await sponsored.loadSponsoredContact();
      if (!this.mounted) return;
      this.sponsoredContact = contact;
      this.changed();
    } catch {
      // No sponsored row then.
    }
  }

  _startAdRefreshTimer(): void {
    this.sponsoredTimer?.cancel();
    this.sponsoredTimer = undefined;
    if (!this.deps.sponsored || this.sponsoredAdReady || this.sponsoredChecks >= SPONSORED_CHECK_TICKS) return;
    let handle: TimerHandle | undefined;
    let stopped = false;
    const timer = {
      cancel: () => {
        stopped = true;
        if (handle !== undefined) clock().clearTimeout(handle);
      },
    };
    const arm = () => {
      handle = clock().setTimeout(() => {
        if (stopped) return;
        arm();
        this.tickSponsoredCheck(timer);
      }, SPONSORED_CHECK_MS);
    };
    this.sponsoredTimer = timer;
    arm();
  }

  private tickSponsoredCheck(timer: { cancel(): void }): void {
    if (!this.mounted) {
      timer.cancel();
      return;
    }
    this.sponsoredChecks++;
    if (this.sponsoredChecks < SPONSORED_CHECK_TICKS) void this._checkAdReady();
    else timer.cancel();
  }

  async _checkAdReady(): Promise<void> {
    const sponsored = this.deps.sponsored;
    if (!sponsored || !this.mounted || this.sponsoredAdReady) return;
    try {
      sponsored.updateIfAdReady();
      const contact = await sponsored.getSponsoredContact();
      if (!contact?.ad || this.sponsoredContact?.ad) return;
      this.sponsoredAdReady = true;
      this.sponsoredTimer?.cancel();
      this.sponsoredTimer = undefined;
      if (!this.mounted) return;
      this.sponsoredContact = contact;
      this.changed();
    } catch {
      // The next tick checks again.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Navigation requests from notifications and links

  async handleEvent(event: NotificationNavigationEvent): Promise<void> {
    console.log(
      `🔔 HomeScreen navigation event: ${event.type}, id=${event.id ?? null}, messageId=${event.messageId ?? null}`,
    );
    void this._loadChats();
    try {
      if (event.type === 'chat' && event.id) await this._navigateToDirectChat(event.id);
      else if (event.type === 'server' && event.id) await this._navigateToServerChat(event.id);
      else if (event.type === 'status_reply' && event.statusId) await this._navigateToStatusReplies(event.statusId);
    } catch (error) {
      console.log(`❌ Navigation error: ${failureText(error)}`);
    }
  }

  /** Opens a chat the signed-in user is in; any other chat, or one that cannot be read, opens nothing. */
  async _navigateToDirectChat(chatId: string): Promise<void> {
    try {
      const chat = await this.deps.readChat(chatId);
      const me = this.deps.currentUserId();
      if (!me) return;
      if (chat.user1_id !== me && chat.user2_id !== me) return;
      const otherId = chat.user1_id === me ? chat.user2_id : chat.user1_id;
      if (typeof otherId !== 'string') return;
      const profile = await this.deps.readProfile(otherId);
      if (!this.mounted) return;
      const otherUser = UserModel.fromJson(profile);
      if (this.deps.navigator.isReady) void this.deps.navigator.openChat({ chatId, otherUser, searchMethod: 'name' });
    } catch {
      // The user stays where they are.
    }
  }

  async _navigateToServerChat(serverId: string): Promise<void> {
    try {
      const server = await this.deps.servers().getServerById(serverId);
      if (!server || !this.mounted) return;
      if (this.deps.navigator.isReady) void this.deps.navigator.openServerChat(server);
    } catch {
      // The user stays where they are.
    }
  }

  async _navigateToStatusReplies(statusId: string): Promise<void> {
    try {
      const status = await this.deps.makeStatuses().getStatusById(statusId);
      if (!status) {
        if (this.mounted) this.deps.showMessage(HomeTexts.statusNotFound);
        return;
      }
      if (!this.mounted) return;
      if (this.deps.navigator.isReady) void this.deps.navigator.openStatusReplies(status);
    } catch {
      // The user stays where they are.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The screen's controls

  /** Marks the chat read, then opens it; the request count is asked again on the way back. */
  async openChat(chat: ChatModel): Promise<void> {
    await this.deps.chats.markMessagesAsRead(chat.id);
    if (!this.mounted || !chat.otherUser) return;
    await this.deps.navigator.openChat({ chatId: chat.id, otherUser: chat.otherUser, searchMethod: 'name' });
    this.rebuilt();
  }

  async deleteChat(chat: ChatModel): Promise<void> {
    if (!this.mounted) return;
    this.deps.showMessage(HomeTexts.deleting, 'primary');
    const deleted = await this.deps.chats.deleteChat(chat.id);
    if (!this.mounted) return;
    if (deleted) {
      this.deps.showMessage(HomeTexts.deleted, 'success');
      this.chats = this.chats.filter((shown) => shown.id !== chat.id);
      this.changed();
    } else {
      this.deps.showMessage(HomeTexts.deleteFailed, 'error');
    }
  }

  /** The dock: the chosen item stays highlighted; the circles and compose screens reload on return. */
  async onDockItemSelected(item: DockItem): Promise<void> {
    this.selectedDockItem = item;
    this.changed();
    const navigator = this.deps.navigator;
    if (item === 'server') {
      await navigator.openServersList();
      if (this.mounted) void this.reloadAll();
    } else if (item === 'compose') {
      await navigator.openNewChat();
      if (this.mounted) void this.reloadAll();
    } else if (item === 'brisko') {
      await navigator.openWallet();
    }
  }

  /**
   * The own avatar: the picture when there is one, else the profile menu (answered true, for the
   * view to open).
   */
  avatarTapped(): boolean {
    console.log('🖼️ Avatar clicked - showing picture or menu');
    if (!this.hasOwnPhoto) {
      console.log('📋 No profile picture - showing menu');
      return true;
    }
    console.log(`📸 Opening profile picture: ${this.ownPhotoUrl}`);
    void this.deps.navigator.openMediaViewer({
      mediaUrl: this.ownPhotoUrl!,
      type: MediaViewerType.image,
      caption: this.ownFullName ?? PROFILE_PICTURE_CAPTION,
      initialIndex: 0,
    });
    return false;
  }

  async openMessageRequests(): Promise<void> {
    await this.deps.navigator.openMessageRequests();
    this.rebuilt();
  }

  async openUserSearch(): Promise<void> {
    await this.deps.navigator.openUserSearch();
    this.rebuilt();
  }

  async openStatusList(): Promise<void> {
    await this.deps.navigator.openStatusList(this.statusGroups);
    this.rebuilt();
  }

  /** The profile menu's entries; the menu has closed before they run. */
  async openProfile(): Promise<void> {
    if (!this.mounted) return;
    await this.deps.navigator.openProfile();
    if (this.mounted) void this._loadData();
  }

  async openSettings(): Promise<void> {
    if (this.mounted) await this.deps.navigator.openSettings();
  }

  async openCreateServer(): Promise<void> {
    if (this.mounted) await this.deps.navigator.openCreateServer();
  }

  async openStarredMessages(): Promise<void> {
    if (this.mounted) await this.deps.navigator.openStarredMessages();
  }

  /** The sponsored row's tap. */
  showSponsoredAd(): void {
    void this.deps.sponsored?.showSponsoredAd();
  }

  /** After a screen opened from here has closed: drawn again, and the request count asked anew. */
  private rebuilt(): void {
    if (!this.mounted) return;
    this.changed();
    void this.refreshRequestCount();
  }
}
