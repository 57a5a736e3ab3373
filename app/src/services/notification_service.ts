// Push messages and local notifications: the process-wide `NotificationService`.
//
// It asks for permission, keeps this device's push token in `user_tokens`, receives the pushes
// that arrive while the application is in the foreground, drops those that must not be shown
// (blocked users, muted circles, the chat or circle on screen) and shows the rest as local
// notifications on their channels (`notification_display.ts`). It is also the one dispatcher
// of notification taps (`notification_taps.ts`), which opens what was tapped through the
// global navigator, with retries, or hands it to the home screen as a
// `NotificationNavigationEvent` (`notification_navigation.ts`).
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import { hostChannels, type HostChannels } from '../platform/host_channels.ts';
import {
  localNotifications,
  type LocalNotifications,
  type NotificationResponse,
} from '../platform/local_notifications.ts';
import { navigatorKey } from '../platform/navigation.tsx';
import { pushMessaging, type PushMessage, type PushMessaging } from '../platform/push.ts';
import { clock } from '../utils/clock.ts';
import { activeChatId, activeServerId } from '../utils/open_conversations.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { CallManager } from './call_manager.ts';
import { NotificationPresenter, present, text } from './notification_display.ts';
import { NotificationNavigation, type ServiceNavigator } from './notification_navigation.ts';
import { NotificationTaps } from './notification_taps.ts';
import type { ServerModel } from '../models/server_model.ts';
import { BroadcastStream } from './unified_notification_handler.ts';

export { BRISKO_CHANNEL, CALLS_CHANNEL, DEFAULT_ICON, MESSAGES_CHANNEL } from './notification_display.ts';
export {
  ATTEMPT_RETRY_MS,
  FIRST_ATTEMPT_DELAY_MS,
  MAX_ATTEMPTS,
  type ServiceNavigator,
} from './notification_navigation.ts';
export { HANDLED_ID_MEMORY_MS } from './notification_taps.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A push as this service reads it. */
export type IncomingPush = PushMessage;

export interface NotificationCircles {
  areNotificationsEnabled(serverId: string): Promise<boolean>;
  getServerById(serverId: string): Promise<ServerModel | undefined>;
}

/** The circle service, loaded with the first push that asks about a circle (start-up needs none). */
const circleService = async () => new (await import('./server_service.ts')).ServerService();
const lazyCircles: NotificationCircles = {
  areNotificationsEnabled: async (serverId) => (await circleService()).areNotificationsEnabled(serverId),
  getServerById: async (serverId) => (await circleService()).getServerById(serverId),
};

export interface NotificationServiceOptions {
  messaging?: () => PushMessaging;
  localNotifications?: () => LocalNotifications;
  client?: () => SupabaseClient;
  session?: () => Session | null;
  host?: () => HostChannels;
  navigator?: ServiceNavigator;
  circles?: () => NotificationCircles;
  /** Where the call manager's own payloads ("call:…", "server_call:…") go. */
  callTaps?: (response: NotificationResponse) => void;
  activeChatId?: () => string | undefined;
  activeServerId?: () => string | undefined;
}

interface Subscription {
  cancel(): void;
}

export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static resetForTests(instance?: NotificationService): void {
    NotificationService._instance = instance;
  }

  /** A signal that the inbox should be read again. */
  readonly inboxRefreshStream = new BroadcastStream<void>();

  private _fcmToken: string | undefined;
  private _pendingMessage: IncomingPush | undefined;
  private _tokenRefreshSubscription: Subscription | undefined;
  private _foregroundSubscription: Subscription | undefined;
  private _openedAppSubscription: Subscription | undefined;
  /** Permission was granted at start-up: pushes are listened to, also after a new sign-in. */
  private _authorized = false;
  private _initialMessageAsked = false;
  /** The launch details describe the start of the process: they are acted on once. */
  private _launchDetailsHandled = false;
  /** The home screen has asked for what is pending. */
  private _pendingAsked = false;

  private readonly options: NotificationServiceOptions;
  private readonly display: NotificationPresenter;
  private readonly navigation: NotificationNavigation;
  private readonly taps: NotificationTaps;

  constructor(options: NotificationServiceOptions = {}) {
    this.options = options;
    this.display = new NotificationPresenter({
      localNotifications: () => this._localNotifications,
      circleNotificationsEnabled: (serverId) => this.circles().areNotificationsEnabled(serverId),
    });
    this.navigation = new NotificationNavigation({
      client: () => this.client,
      me: () => this.me(),
      navigator: () => this.options.navigator ?? navigatorKey,
      getServerById: (serverId) => this.circles().getServerById(serverId),
    });
    this.taps = new NotificationTaps({
      navigation: this.navigation,
      callTaps: (tap) =>
        (this.options.callTaps ?? ((response) => CallManager.instance._onNotificationTapped(response)))(tap),
      cancelCall: (callId) => this.display.cancelCall(callId),
      inboxChanged: () => this.inboxRefreshStream.add(),
    });
  }

  /** Taps on notifications that the home screen turns into navigation. */
  get navigationStream() {
    return this.navigation.navigationStream;
  }

  private get _messaging(): PushMessaging {
    return (this.options.messaging ?? pushMessaging)();
  }

  private get _localNotifications(): LocalNotifications {
    return (this.options.localNotifications ?? localNotifications)();
  }

  private get client(): SupabaseClient {
    return this.options.client?.() ?? supabase;
  }

  private me(): string | undefined {
    return (this.options.session ?? currentSession)()?.user?.id;
  }

  private circles(): NotificationCircles {
    return this.options.circles?.() ?? lazyCircles;
  }

  private _activeChatId(): string | undefined {
    return (this.options.activeChatId ?? activeChatId)();
  }

  private _activeServerId(): string | undefined {
    return (this.options.activeServerId ?? activeServerId)();
  }

  // ---------------------------------------------------------------------------------------------
  // Set-up, token and logout

  async initialize(): Promise<void> {
    try {
      await this._messaging.initializeApp();
      const status = await this._messaging.requestPermission();
      console.log(`✅ Notification permission: ${status}`);
      if (status !== 'authorized') return;
      this._authorized = true;
      await this._initializeLocalNotifications();
      await this._getFCMToken();
      await this._setupMessageHandlers();
      this._setupNativeNotificationHandler();
    } catch (error) {
      console.log(`❌ Error initializing notifications: ${failureText(error)}`);
    }
  }

  private async _getFCMToken(): Promise<void> {
    try {
      const token = await this._messaging.getToken();
      this._fcmToken = token ?? undefined;
      console.log(token ? '✅ FCM token obtained' : '⚠️ No FCM token available');
      if (token) await this._saveFCMTokenToSupabase(token);
      this._tokenRefreshSubscription?.cancel();
      const stop = this._messaging.onTokenRefresh((next) => {
        this._fcmToken = next;
        void this._saveFCMTokenToSupabase(next);
      });
      this._tokenRefreshSubscription = { cancel: stop };
    } catch (error) {
      console.log(`❌ Error getting FCM token: ${failureText(error)}`);
    }
  }

  private async _saveFCMTokenToSupabase(token: string): Promise<void> {
    const me = this.me();
    if (!me) {
      console.log('⚠️ No user logged in, cannot save FCM token');
      return;
    }
    try {
      const { error } = await this.client
        .from('user_tokens')
        .upsert(
          { user_id: me, fcm_token: token, platform: 'android', updated_at: clock().now().toISOString() },
          { ignoreDuplicates: false },
        );
      if (error) throw error;
      console.log(`✅ FCM token saved to Supabase for user: ${me}`);
    } catch (error) {
      console.log(`❌ Error saving FCM token to Supabase: ${failureText(error)}`);
    }
  }

  /**
   * Saves the known token, else fetches and saves one. Listening to pushes starts again here
   * when an earlier sign-out ended it, so a second sign-in in the same run still gets pushes.
   */
  async saveTokenAfterLogin(): Promise<void> {
    console.log('🔄 Attempting to save FCM token after login...');
    if (this._fcmToken === undefined) {
      console.log('🔄 No FCM token yet, requesting new one...');
      await this._getFCMToken();
    } else {
      console.log('🔄 FCM token known, saving it');
      await this._saveFCMTokenToSupabase(this._fcmToken);
    }
    if (this._authorized && !this._foregroundSubscription) await this._setupMessageHandlers();
  }

  /**
   * Ends the push listeners and this device's token row, and gives the token up, so that pushes
   * still on their way to the user who leaves never reach the next one.
   */
  async cleanupOnLogout(): Promise<void> {
    console.log('🧹 Cleaning up notification listeners on logout...');
    for (const subscription of [
      this._tokenRefreshSubscription,
      this._foregroundSubscription,
      this._openedAppSubscription,
    ]) {
      subscription?.cancel();
    }
    this._tokenRefreshSubscription = undefined;
    this._foregroundSubscription = undefined;
    this._openedAppSubscription = undefined;
    await this.deleteTokenOnLogout();
    try {
      if (this._fcmToken !== undefined) await this._messaging.deleteToken();
    } catch (error) {
      console.log(`❌ Error deleting FCM token: ${failureText(error)}`);
    }
    this._fcmToken = undefined;
    this._pendingMessage = undefined;
    this.navigation.forgetPendingEvent();
    this.taps.forgetHandled();
    console.log('✅ Notification cleanup complete');
  }

  async deleteTokenOnLogout(): Promise<void> {
    const me = this.me();
    const token = this._fcmToken;
    if (!me || token === undefined) return;
    try {
      const { error } = await this.client.from('user_tokens').delete().eq('user_id', me).eq('fcm_token', token);
      if (error) throw error;
      console.log('✅ FCM token deleted from Supabase');
    } catch (error) {
      console.log(`❌ Error deleting FCM token: ${failureText(error)}`);
    }
  }

  private async _setupMessageHandlers(): Promise<void> {
    this._foregroundSubscription?.cancel();
    const stopForeground = this._messaging.onMessage((message) => {
      console.log(`📬 Foreground message received: ${message.messageId ?? null}`);
      void this._handleForegroundMessage(message).catch((error: unknown) => {
        console.log(`❌ Error handling foreground message: ${failureText(error)}`);
      });
    });
    this._foregroundSubscription = { cancel: stopForeground };
    this._openedAppSubscription?.cancel();
    const stopOpened = this._messaging.onMessageOpenedApp((message) => {
      console.log(`🔔 Notification tapped (background): ${message.messageId ?? null}`);
      void this.taps.handleNotificationTap(message);
    });
    this._openedAppSubscription = { cancel: stopOpened };

    if (this._initialMessageAsked) return;
    this._initialMessageAsked = true;
    try {
      const initial = await this._messaging.getInitialMessage();
      if (initial) {
        console.log(`🔔 App opened from notification (terminated): ${initial.messageId ?? null}`);
        this._pendingMessage = initial;
        // Set-up runs after the first screen: the home screen may have asked already.
        if (this._pendingAsked) void this.handlePendingNavigation();
      }
      const launch = await this._localNotifications.getLaunchDetails();
      if (launch.didNotificationLaunchApp) console.log('🔔 App launched from local notification');
    } catch (error) {
      console.log(`❌ Error reading the launching notification: ${failureText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Incoming pushes

  async _handleForegroundMessage(message: IncomingPush): Promise<void> {
    const data = message.data ?? {};
    const type = text(data, 'type');
    const chatId = text(data, 'chat_id');
    const serverId = text(data, 'server_id');
    const statusId = text(data, 'status_id');
    const content = data.content || 'New message';
    const sender = data.sender_name || data.replier_name || 'Someone';
    console.log('📬 Message data received:');
    console.log(`   - type: ${type}`);
    console.log(`   - chat_id: ${chatId}`);
    console.log(`   - server_id: ${serverId}`);
    console.log(`   - status_id: ${statusId}`);
    console.log(`   - content: ${content}`);
    console.log(`   - sender: ${sender}`);

    const senderId = text(data, 'sender_id');
    if (type === 'direct_message' && senderId !== '' && (await this._isEitherUserBlocked(senderId))) {
      console.log(`🚫 Suppressing direct_message notification from blocked user: ${senderId}`);
      return;
    }
    if (type === 'incoming_call') {
      console.log('📞 Incoming call notification received');
      const callerId = text(data, 'caller_id');
      if (callerId !== '' && (await this._isEitherUserBlocked(callerId))) {
        console.log(`🚫 Suppressing incoming_call notification from blocked user: ${callerId}`);
        return;
      }
      await this.display.showCall(message);
      return;
    }
    if (type.startsWith('brisko_')) {
      const title = message.notification?.title || data.title || 'Brisko';
      const body = message.notification?.body || data.body || data.content || 'New update';
      await this.display.showBrisko({ title, body, data });
      return;
    }
    if (type === 'circle_session') {
      await this.display.showSessionReminder(message);
      return;
    }
    if (type === 'server_message' && serverId !== '' && !(await this.circles().areNotificationsEnabled(serverId))) {
      console.log(`🔕 Server notifications disabled for server: ${serverId}`);
      return;
    }
    // Only a push that names the chat (or circle) on screen is kept back; one that names none
    // cannot be about it.
    const openChat = this._activeChatId();
    const openServer = this._activeServerId();
    if (type === 'direct_message' && present(chatId) && chatId === openChat) {
      console.log(`💬 Direct chat is open: ${chatId}`);
      this._showInAppNotification(sender, content);
    } else if (type === 'server_message' && present(serverId) && serverId === openServer) {
      console.log(`💬 Server chat is open: ${serverId}`);
      this._showInAppNotification(sender, content);
    } else {
      if (type === 'status_reply') console.log('📸 Status reply notification - always show');
      console.log('📱 Showing system notification...');
      await this.display.showMessage(message);
    }
    if (type === 'direct_message' || type === 'server_message') this.inboxRefreshStream.add();
  }

  private _showInAppNotification(sender: string, content: string): void {
    console.log(`💬 In-app notification: ${sender}: ${content}`);
  }

  /**
   * Whether either user blocked the other. Only a user id is looked up: a sender that is no id
   * at all cannot have a block row, and the push is shown, as it is when the lookup fails (the
   * backend refuses to deliver between blocked users in the first place).
   */
  async _isEitherUserBlocked(otherId: string): Promise<boolean> {
    const me = this.me();
    if (!me || otherId === '') return false;
    if (!UUID.test(otherId)) {
      console.log(`⚠️ Push names a sender that is not a user id: ${otherId}`);
      return false;
    }
    try {
      const { data, error } = await this.client
        .from('blocked_users')
        .select('id')
        .in('blocker_id', [me, otherId])
        .in('blocked_id', [me, otherId]);
      if (error) throw error;
      return (data ?? []).length > 0;
    } catch (error) {
      console.log(`❌ Error checking block status: ${failureText(error)}`);
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Local notifications

  private async _initializeLocalNotifications(): Promise<void> {
    await this.display.initialize((response) => this._onNotificationTap(response));
  }

  async showBriskoLocalNotification(notification: {
    title: string;
    body: string;
    data: Record<string, unknown>;
  }): Promise<void> {
    await this.display.showBrisko(notification);
  }

  // ---------------------------------------------------------------------------------------------
  // Taps

  private _setupNativeNotificationHandler(): void {
    this.taps.setupNativeNotificationHandler((this.options.host ?? hostChannels)().notification);
  }

  _onNotificationTap(response: NotificationResponse): void {
    this.taps.onNotificationTap(response);
  }

  _handleNotificationPayload(payload: Record<string, unknown>): void {
    this.taps.handleNotificationPayload(payload);
  }

  _handleNotificationTap(message: IncomingPush): Promise<void> {
    return this.taps.handleNotificationTap(message);
  }

  /** Delivers what arrived before the home screen listened. */
  async handlePendingNavigation(): Promise<void> {
    console.log('🔔 Checking for pending notification...');
    this._pendingAsked = true;
    let handled = false;
    if (!this._launchDetailsHandled) {
      this._launchDetailsHandled = true;
      try {
        const launch = await this._localNotifications.getLaunchDetails();
        const response = launch.notificationResponse;
        console.log(
          `🔔 Launch details: didLaunch=${launch.didNotificationLaunchApp}, payload=${response?.payload ?? null}`,
        );
        // A launching tap the host already handed out has been routed.
        if (launch.didNotificationLaunchApp && response?.payload && response.payload !== this.taps.hostPendingPayload) {
          console.log('🔔 ✅ App launched from notification, processing payload...');
          this._onNotificationTap(response);
          handled = true;
        }
      } catch (error) {
        console.log(`🔔 ❌ Error checking launch details: ${failureText(error)}`);
      }
    }
    const pending = this._pendingMessage;
    if (pending) {
      console.log(`🔔 ✅ Found pending FCM notification: ${pending.messageId ?? null}`);
      console.log(`🔔 Data: ${JSON.stringify(pending.data)}`);
      this._pendingMessage = undefined;
      await this.taps.handleNotificationTap(pending);
      handled = true;
    }
    if (this.navigation.deliverPendingEvent()) return;
    if (!handled) console.log('🔔 No pending notification to handle');
  }
}
