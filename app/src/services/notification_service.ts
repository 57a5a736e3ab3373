// Push messages and local notifications: the process-wide `NotificationService`.
//
// It asks for permission, keeps this device's push token in `user_tokens`, receives the pushes
// that arrive while the application is in the foreground, drops those that must not be shown
// (blocked users, muted circles, the chat or circle on screen) and shows the rest as local
// notifications on their channels. It is also the one dispatcher of notification taps: taps on
// its own notifications, on pushes tapped in the background, from the host's notification
// channel and on the call manager's call notifications all arrive here; call payloads are
// handed to the call manager, everything else is opened through the global navigator — with
// retries while the navigator is not ready or nobody is signed in — or handed to the home
// screen as a `NotificationNavigationEvent`.
import type { JsonMap } from '../models/json.ts';
import { UserModel } from '../models/user.ts';
import { currentSession, supabase, type Session, type SupabaseClient } from '../platform/backend.ts';
import {
  GET_PENDING_NOTIFICATION_PAYLOAD,
  hostChannels,
  ON_NOTIFICATION_TAPPED,
  type HostChannels,
} from '../platform/host_channels.ts';
import {
  localNotifications,
  notificationIdFor,
  notificationIdForTime,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationResponse,
} from '../platform/local_notifications.ts';
import { navigatorKey } from '../platform/navigation.tsx';
import { pushMessaging, type PushMessage, type PushMessaging } from '../platform/push.ts';
import { CHAT_ROUTE, type ChatRouteArgs } from '../route_names.ts';
import { activeChatId } from '../screens/chat/chat_screen_state.ts';
import { clock } from '../utils/clock.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { notificationTapBackground } from '../background_handlers.ts';
import { CallManager, DIRECT_CALL_ROUTE } from './call_manager.ts';
import { ServerService, type ServerModel } from './server_service.ts';
import { BroadcastStream, NotificationNavigationEvent } from './unified_notification_handler.ts';

/** The circle chat's route (the circle chat screen's own name for it; services import no screen). */
export const SERVER_CHAT_ROUTE = 'server_chat';

export const DEFAULT_ICON = '@mipmap/ic_launcher';
export const HANDLED_ID_MEMORY_MS = 5000;
export const FIRST_ATTEMPT_DELAY_MS = 300;
export const ATTEMPT_RETRY_MS = 500;
/** Attempts after the first one. */
export const MAX_ATTEMPTS = 10;

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'lumetra_messages',
  name: 'Messages',
  description: 'New message notifications',
  importance: 'max',
  sound: 'notification_sound',
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 250, 250, 250],
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export const CALLS_CHANNEL: NotificationChannel = {
  id: 'calls',
  name: 'Calls',
  description: 'Incoming call notifications',
  importance: 'max',
  sound: 'ringtone',
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 1000, 500, 1000],
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export const BRISKO_CHANNEL: NotificationChannel = {
  id: 'brisko',
  name: 'Brisko',
  description: 'Brisko transactions and service updates',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

// Texts are never read as markup: a message is shown exactly as its sender wrote it.
const MESSAGE_DETAILS: NotificationDetails = {
  channel: MESSAGES_CHANNEL,
  priority: 'max',
  icon: DEFAULT_ICON,
  bigText: { htmlFormatBigText: false, htmlFormatContentTitle: false },
  groupKey: 'lumetra_messages',
  groupAlertBehavior: 'all',
  color: 0xff00ced1,
  autoCancel: true,
  ongoing: false,
  fullScreenIntent: false,
  showWhen: true,
};

const CALL_DETAILS: NotificationDetails = {
  channel: CALLS_CHANNEL,
  priority: 'high',
  autoCancel: false,
  ongoing: true,
  category: 'call',
  fullScreenIntent: true,
  actions: [
    { id: 'answer', title: 'Answer', showsUserInterface: true, cancelNotification: false },
    { id: 'decline', title: 'Decline', showsUserInterface: false, cancelNotification: true },
  ],
  showWhen: true,
};

const BRISKO_DETAILS: NotificationDetails = {
  channel: BRISKO_CHANNEL,
  priority: 'high',
  icon: DEFAULT_ICON,
  autoCancel: true,
  ongoing: false,
  fullScreenIntent: false,
  showWhen: true,
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A push as this service reads it. */
export type IncomingPush = PushMessage;

/** The navigator as this service uses it. */
export interface ServiceNavigator {
  readonly isReady: boolean;
  hasRoute(name: string): boolean;
  open(name: string, args?: unknown): Promise<unknown>;
}

export interface NotificationCircles {
  areNotificationsEnabled(serverId: string): Promise<boolean>;
  getServerById(serverId: string): Promise<ServerModel | undefined>;
}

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
  /** The circle whose chat screen is open; none until circle chats are on the stack. */
  activeServerId?: () => string | undefined;
}

interface Subscription {
  cancel(): void;
}

/** A target that may not be opened (a chat the user is not in): no retry, no event. */
class RefusedTarget extends Error {}

interface AttemptPlan<T> {
  route: string;
  missingUser: string;
  pushed: string;
  notReady: string;
  failure: string;
  /** What the screen needs; undefined gives the fallback at once. */
  read(me: string): Promise<T | undefined>;
  open(navigator: ServiceNavigator, value: T): void;
  fallback(): void;
}

function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  return value === undefined || value === null ? '' : String(value);
}

function present(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '';
}

function isVideoFlag(value: unknown): boolean {
  return value === true || value === 'true';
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

  /** Taps on notifications that the home screen turns into navigation. */
  readonly navigationStream = new BroadcastStream<NotificationNavigationEvent>();
  /** A signal that the inbox should be read again. */
  readonly inboxRefreshStream = new BroadcastStream<void>();

  private _fcmToken: string | undefined;
  private _pendingMessage: IncomingPush | undefined;
  private _pendingNavigationEvent: NotificationNavigationEvent | undefined;
  private readonly _handledMessageIds = new Set<string>();
  private _tokenRefreshSubscription: Subscription | undefined;
  private _foregroundSubscription: Subscription | undefined;
  private _openedAppSubscription: Subscription | undefined;
  /** Permission was granted at start-up: pushes are listened to, also after a new sign-in. */
  private _authorized = false;
  private _initialMessageAsked = false;
  /** The launch details describe the start of the process: they are acted on once. */
  private _launchDetailsHandled = false;
  /** The payload the host handed out as pending, so the same launching tap is not routed twice. */
  private _hostPendingPayload: string | undefined;
  /** The home screen has asked for what is pending. */
  private _pendingAsked = false;

  private readonly options: NotificationServiceOptions;

  constructor(options: NotificationServiceOptions = {}) {
    this.options = options;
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

  private get navigator(): ServiceNavigator {
    return this.options.navigator ?? navigatorKey;
  }

  private circles(): NotificationCircles {
    return this.options.circles?.() ?? new ServerService();
  }

  private _activeChatId(): string | undefined {
    return (this.options.activeChatId ?? activeChatId)();
  }

  private _activeServerId(): string | undefined {
    return this.options.activeServerId?.();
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
    this._pendingNavigationEvent = undefined;
    this._handledMessageIds.clear();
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
      void this._handleNotificationTap(message);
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
      await this._handleIncomingCallNotification(message);
      return;
    }
    if (type.startsWith('brisko_')) {
      const title = message.notification?.title || data.title || 'Brisko';
      const body = message.notification?.body || data.body || data.content || 'New update';
      await this.showBriskoLocalNotification({ title, body, data });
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
      await this._showLocalNotification(message);
    }
    if (type === 'direct_message' || type === 'server_message') this.inboxRefreshStream.add();
  }

  private _showInAppNotification(sender: string, content: string): void {
    console.log(`💬 In-app notification: ${sender}: ${content}`);
  }

  /**
   * Whether either user blocked the other. Only a user id is looked up: a push whose sender is
   * no id at all cannot be checked and is not shown. A failing lookup shows the push (the
   * backend refuses to deliver between blocked users in the first place).
   */
  async _isEitherUserBlocked(otherId: string): Promise<boolean> {
    const me = this.me();
    if (!me || otherId === '') return false;
    if (!UUID.test(otherId)) {
      console.log(`⚠️ Push names a sender that is not a user id: ${otherId}`);
      return true;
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
    const answer = await this._localNotifications.initialize(
      { defaultIcon: DEFAULT_ICON },
      (response) => this._onNotificationTap(response),
      notificationTapBackground,
    );
    console.log(`🔔 Local notifications initialized: ${answer}`);
    console.log('🔔 Notification tap callback has been registered');
  }

  async _showLocalNotification(message: IncomingPush): Promise<void> {
    try {
      const data = message.data ?? {};
      const title = data.sender_name || message.notification?.title || 'New Message';
      const body = message.notification?.body || data.content || '';
      // Status replies name no chat or circle: each status keeps its own notification.
      const keyId = data.chat_id || data.server_id || data.status_id || '';
      console.log('📱 _showLocalNotification called:');
      console.log(`   - senderName: ${title}`);
      console.log(`   - messagePreview: ${body}`);
      console.log(`   - chatId: ${text(data, 'chat_id')}`);
      console.log(`   - serverId: ${text(data, 'server_id')}`);
      if (
        data.type === 'server_message' &&
        present(data.server_id) &&
        !(await this.circles().areNotificationsEnabled(data.server_id))
      ) {
        console.log(`🔕 Server notifications disabled, skipping notification for server: ${data.server_id}`);
        return;
      }
      if (!message.notification && body === '') {
        console.log('⚠️ No notification title or body to display');
        return;
      }
      const payload = JSON.stringify({
        type: data.type || 'direct_message',
        chat_id: text(data, 'chat_id'),
        server_id: text(data, 'server_id'),
        status_id: text(data, 'status_id'),
        sender_name: title,
        message_id: text(data, 'message_id'),
      });
      await this._localNotifications.show(notificationIdFor(keyId), title, body, MESSAGE_DETAILS, payload);
      console.log(`✅ Notification shown: ${title} - ${body}`);
      console.log(`📦 Payload: ${payload}`);
    } catch (error) {
      console.log(`❌ Error showing local notification: ${failureText(error)}`);
      console.log(`❌ Stack trace: ${error instanceof Error ? error.stack : null}`);
    }
  }

  async _handleIncomingCallNotification(message: IncomingPush): Promise<void> {
    const data = message.data ?? {};
    const callId = text(data, 'call_id');
    const callerId = text(data, 'caller_id');
    const roomId = text(data, 'room_id');
    const callerName = data.caller_name || 'Unknown';
    const isVideo = isVideoFlag(data.is_video);
    console.log('📞 Showing incoming call notification:');
    console.log(`   - Call ID: ${callId}`);
    console.log(`   - Caller: ${callerName}`);
    console.log(`   - Video: ${isVideo}`);
    console.log(`   - Room ID: ${roomId}`);
    const payload = JSON.stringify({
      type: 'incoming_call',
      call_id: callId,
      caller_id: callerId,
      caller_name: callerName,
      is_video: isVideo,
      room_id: roomId,
    });
    await this._localNotifications.show(
      notificationIdFor(callId),
      `Incoming ${isVideo ? 'Video' : 'Audio'} Call`,
      `${callerName} is calling...`,
      CALL_DETAILS,
      payload,
    );
  }

  async showBriskoLocalNotification({
    title,
    body,
    data,
  }: {
    title: string;
    body: string;
    data: Record<string, unknown>;
  }): Promise<void> {
    try {
      const id = notificationIdForTime(clock().now().getTime());
      await this._localNotifications.show(id, title, body, BRISKO_DETAILS, JSON.stringify(data));
    } catch (error) {
      console.log(`❌ Error showing Brisko local notification: ${failureText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Taps

  private _setupNativeNotificationHandler(): void {
    console.log('🔔 Setting up native notification handler');
    const channel = (this.options.host ?? hostChannels)().notification;
    channel.setMethodCallHandler((method, argument) => {
      console.log(`🔔 Native method call received: ${method}`);
      if (method !== ON_NOTIFICATION_TAPPED) return null;
      console.log(`🔔 ✅ Native notification tap detected with payload: ${argument ?? null}`);
      if (typeof argument === 'string' && argument !== '') {
        try {
          this._handleNotificationPayload(decodeObject(argument));
        } catch (error) {
          console.log(`🔔 ❌ Error parsing native notification payload: ${failureText(error)}`);
        }
      }
      return null;
    });
    void this._checkPendingNativeNotification(channel);
  }

  private async _checkPendingNativeNotification(channel: HostChannels['notification']): Promise<void> {
    try {
      const pending = await channel.invokeMethod(GET_PENDING_NOTIFICATION_PAYLOAD);
      console.log(`🔔 Pending native notification payload: ${pending ?? null}`);
      if (typeof pending === 'string' && pending !== '') {
        console.log('🔔 ✅ Processing pending native notification');
        this._hostPendingPayload = pending;
        this._handleNotificationPayload(decodeObject(pending));
      }
    } catch (error) {
      console.log(`🔔 Error checking pending native notification: ${failureText(error)}`);
    }
  }

  /**
   * The facility's one tap handler, for every notification of the process: the call manager's
   * payloads go to the call manager; the JSON payloads of this service are routed here.
   */
  _onNotificationTap(response: NotificationResponse): void {
    const payload = response.payload;
    console.log(`🔔 Notification tapped: actionId=${response.actionId ?? null} payload=${payload ?? null}`);
    if (payload === undefined || payload === '') {
      console.log('⚠️ Local notification payload is empty!');
      return;
    }
    if (payload.startsWith('call:') || payload.startsWith('server_call:')) {
      (this.options.callTaps ?? ((tap) => CallManager.instance._onNotificationTapped(tap)))(response);
      return;
    }
    try {
      const decoded = decodeObject(payload);
      console.log(`📦 Decoded Payload: ${JSON.stringify(decoded)}`);
      if (decoded.type === 'incoming_call' && response.actionId === 'decline') {
        this._declineFromNotification(decoded);
      } else {
        this._handleNotificationPayload(decoded);
      }
      this.inboxRefreshStream.add();
    } catch (error) {
      console.log(`❌ Error handling local notification tap: ${failureText(error)}`);
      console.log(`❌ Stack trace: ${error instanceof Error ? error.stack : null}`);
    }
  }

  /** "Decline" on a call notification: it goes, and nothing opens. */
  private _declineFromNotification(payload: Record<string, unknown>): void {
    const callId = text(payload, 'call_id');
    console.log(`📞 Call declined from notification: ${callId}`);
    void this._localNotifications.cancel(notificationIdFor(callId)).catch(() => undefined);
  }

  _handleNotificationPayload(payload: Record<string, unknown>): void {
    console.log(`🔔 Processing notification payload: ${JSON.stringify(payload)}`);
    const type = text(payload, 'type') || 'direct_message';
    const chatId = text(payload, 'chat_id');
    const serverId = text(payload, 'server_id');
    const statusId = text(payload, 'status_id');
    console.log(`🔔 Extracted: type=${type}, chatId=${chatId}, serverId=${serverId}, statusId=${statusId}`);
    if (type === 'incoming_call') {
      const callId = text(payload, 'call_id');
      const roomId = text(payload, 'room_id');
      const callerId = text(payload, 'caller_id');
      const isVideo = isVideoFlag(payload.is_video);
      if (callId !== '' && roomId !== '') {
        console.log(`📞 Incoming call notification tapped - callId: ${callId}, roomId: ${roomId}`);
        this._navigateToCall(callId, roomId, callerId, isVideo);
      } else {
        console.log('❌ Invalid call notification payload - missing call_id or room_id');
      }
      return;
    }
    if (type === 'status_reply' && statusId !== '') {
      console.log(`🔔 ✅ Navigating to status replies: ${statusId}`);
      this._navigateToStatusReplies(statusId);
      return;
    }
    if (type === 'server_message' && serverId !== '') {
      console.log(`🔔 ✅ Navigating to server: ${serverId}`);
      this._navigateToServerChat(serverId);
      return;
    }
    if (chatId !== '') {
      console.log(`🔔 ✅ Navigating to chat: ${chatId}`);
      this._navigateToChat(chatId);
      return;
    }
    console.log('🔔 ❌ No valid ID in payload');
  }

  /** A push whose notification was tapped while the application was in the background. */
  async _handleNotificationTap(message: IncomingPush): Promise<void> {
    const data = message.data ?? {};
    console.log('🔔 FCM notification tapped!');
    console.log(`🔔 Message ID: ${message.messageId ?? null}`);
    console.log(`🔔 Data: ${JSON.stringify(data)}`);
    if (this._isRecentlyHandled(message.messageId ?? '')) {
      console.log('⏭️ Skipping duplicate notification handling');
      return;
    }
    const type = data.type;
    const chatId = text(data, 'chat_id');
    const serverId = text(data, 'server_id');
    this.inboxRefreshStream.add();
    console.log(`🔔 Message type: ${type ?? null}`);
    console.log(`🔔 Chat ID: ${chatId}`);
    console.log(`🔔 Server ID: ${serverId}`);
    if (type === 'server_message' && serverId !== '') {
      console.log(`🔔 ✅ Navigating to server chat: ${serverId}`);
      this._navigateToServerChat(serverId);
      return;
    }
    if ((type === 'direct_message' || type === undefined) && chatId !== '') {
      console.log(`🔔 ✅ Navigating to direct chat: ${chatId}`);
      this._navigateToChat(chatId);
      return;
    }
    console.log('❌ No valid chat_id or server_id found in notification data!');
    console.log(`❌ Data received: ${JSON.stringify(data)}`);
  }

  /** Whether the push with this id was tapped in the last 5 s; the empty id never was. */
  _isRecentlyHandled(messageId: string): boolean {
    if (messageId === '') return false;
    if (this._handledMessageIds.has(messageId)) {
      console.log(`⚠️ Message already handled recently: ${messageId}`);
      return true;
    }
    this._handledMessageIds.add(messageId);
    console.log(`✅ Added to handled cache: ${messageId}`);
    clock().setTimeout(() => {
      if (this._handledMessageIds.delete(messageId)) console.log(`🧹 Removed from cache: ${messageId}`);
    }, HANDLED_ID_MEMORY_MS);
    return false;
  }

  // ---------------------------------------------------------------------------------------------
  // Opening what was tapped

  _navigateToChat(chatId: string): void {
    console.log(`📍 Navigating to chat: ${chatId}`);
    this._attempt<ChatRouteArgs>(
      {
        route: CHAT_ROUTE,
        missingUser: '⏳ User not authenticated yet, attempt ',
        pushed: `✅ Directly navigated to chat via navigatorKey: ${chatId}`,
        notReady: '⏳ Navigator not ready, retrying in ',
        failure: '⚠️ Direct navigation attempt ',
        read: (me) => this._readChatTarget(chatId, me),
        open: (navigator, args) => void navigator.open(CHAT_ROUTE, args),
        fallback: () => {
          console.log('🔔 Falling back to navigation event after 10 attempts');
          this._emitNavigationEvent(new NotificationNavigationEvent({ type: 'chat', id: chatId }));
        },
      },
      0,
    );
  }

  /** The chat's other user; a chat the signed-in user is not in is refused. */
  private async _readChatTarget(chatId: string, me: string): Promise<ChatRouteArgs> {
    const { data: chat, error } = await this.client.from('chats').select('*').eq('id', chatId).single();
    if (error) throw error;
    const row = chat as { user1_id?: string; user2_id?: string };
    if (row.user1_id !== me && row.user2_id !== me) throw new RefusedTarget(`Not a member of chat: ${chatId}`);
    const otherId = row.user1_id === me ? row.user2_id : row.user1_id;
    const { data: profile, error: profileError } = await this.client
      .from('profiles')
      .select('*')
      .eq('id', otherId ?? '')
      .single();
    if (profileError) throw profileError;
    return { chatId, otherUser: UserModel.fromJson(profile as JsonMap), searchMethod: 'name' };
  }

  _navigateToServerChat(serverId: string): void {
    console.log(`📍 Navigating to server chat: ${serverId}`);
    const fallback = () => {
      console.log('🔔 Falling back to server navigation event after 10 attempts');
      this._emitNavigationEvent(new NotificationNavigationEvent({ type: 'server', id: serverId }));
    };
    this._attempt<ServerModel>(
      {
        route: SERVER_CHAT_ROUTE,
        missingUser: '⏳ User not authenticated yet for server nav, attempt ',
        pushed: `✅ Directly navigated to server chat via navigatorKey: ${serverId}`,
        notReady: '⏳ Navigator not ready for server, retrying in ',
        failure: '⚠️ Direct server navigation attempt ',
        read: () => this.circles().getServerById(serverId),
        open: (navigator, server) => void navigator.open(SERVER_CHAT_ROUTE, { server }),
        fallback,
      },
      0,
    );
  }

  _navigateToStatusReplies(statusId: string): void {
    console.log(`📍 Navigating to status replies: ${statusId}`);
    this._emitNavigationEvent(new NotificationNavigationEvent({ type: 'status_reply', statusId }));
  }

  _navigateToCall(callId: string, roomId: string, callerId: string, isVideo: boolean): void {
    console.log(`📞 Navigating to incoming call: ${callId}, room: ${roomId}`);
    this._attempt<{ otherUserName: string }>(
      {
        route: DIRECT_CALL_ROUTE,
        missingUser: '⏳ User not authenticated yet for call, attempt ',
        pushed: `✅ Directly navigated to call screen via navigatorKey: ${callId}`,
        notReady: '⏳ Navigator not ready for call, retrying in ',
        failure: '⚠️ Direct call navigation attempt ',
        read: async () => {
          const { data, error } = await this.client.from('profiles').select('*').eq('id', callerId).single();
          if (error) throw error;
          const name = (data as { display_name?: string | null }).display_name;
          return { otherUserName: name || 'Unknown' };
        },
        open: (navigator, { otherUserName }) =>
          void navigator.open(DIRECT_CALL_ROUTE, {
            callId,
            otherUserName,
            otherUserId: callerId,
            isIncoming: true,
            isVideo,
          }),
        fallback: () => console.log('❌ Failed to navigate to call screen after 10 attempts'),
      },
      0,
    );
  }

  /**
   * One attempt of a direct navigation: the first waits 300 ms, later ones follow 500 ms apart
   * while nobody is signed in, the navigator cannot show the screen yet, or a read fails; after
   * the last one comes the target's fallback.
   */
  private _attempt<T>(plan: AttemptPlan<T>, attempt: number): void {
    const next = () => clock().setTimeout(() => this._attempt(plan, attempt + 1), ATTEMPT_RETRY_MS);
    const run = async () => {
      const me = this.me();
      if (!me) {
        console.log(`${plan.missingUser}${attempt + 1}/${MAX_ATTEMPTS}`);
        if (attempt < MAX_ATTEMPTS) next();
        return;
      }
      try {
        const value = await plan.read(me);
        if (value === undefined) {
          plan.fallback();
          return;
        }
        const navigator = this.navigator;
        // Routes are registered before the first screen: one that is missing will not come.
        if (!navigator.hasRoute(plan.route)) {
          console.log(`⚠️ No ${plan.route} screen on the stack`);
          plan.fallback();
          return;
        }
        if (navigator.isReady) {
          plan.open(navigator, value);
          console.log(plan.pushed);
          return;
        }
        if (attempt < MAX_ATTEMPTS) {
          console.log(`${plan.notReady}${ATTEMPT_RETRY_MS}ms (attempt ${attempt + 1}/${MAX_ATTEMPTS})`);
          next();
          return;
        }
      } catch (error) {
        if (error instanceof RefusedTarget) {
          console.log(`❌ ${error.message}`);
          return;
        }
        console.log(`${plan.failure}${attempt} failed: ${failureText(error)}`);
        if (attempt < MAX_ATTEMPTS) {
          next();
          return;
        }
      }
      plan.fallback();
    };
    if (attempt === 0) clock().setTimeout(() => void run(), FIRST_ATTEMPT_DELAY_MS);
    else void run();
  }

  _emitNavigationEvent(event: NotificationNavigationEvent): void {
    console.log(`🔔 _emitNavigationEvent called: ${event.type} - ${event.id ?? event.statusId ?? null}`);
    const listening = this.navigationStream.hasListener;
    console.log(`🔔 Has listeners: ${listening}`);
    if (!listening) {
      console.log('🔔 ⏳ No navigation listeners yet, storing pending event');
      this._pendingNavigationEvent = event;
      return;
    }
    console.log('🔔 ✅ Emitting event to listeners');
    this.navigationStream.add(event);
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
        if (launch.didNotificationLaunchApp && response?.payload && response.payload !== this._hostPendingPayload) {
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
      await this._handleNotificationTap(pending);
      handled = true;
    }
    const event = this._pendingNavigationEvent;
    if (event) {
      console.log(`🔔 ✅ Delivering pending navigation event: ${event.type}-${event.id ?? null}`);
      if (this.navigationStream.hasListener) {
        this._pendingNavigationEvent = undefined;
        this.navigationStream.add(event);
        return;
      }
      console.log('🔔 ⏳ No navigation listeners yet; keeping pending event until listener registers');
    }
    if (!handled) console.log('🔔 No pending notification to handle');
  }
}

function decodeObject(textValue: string): Record<string, unknown> {
  const value: unknown = JSON.parse(textValue);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The payload is not a JSON object');
  return value as Record<string, unknown>;
}
