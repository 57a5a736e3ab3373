// Tapped pushes and application links turned into navigation requests for the home screen.
//
// `UnifiedNotificationHandler` reads a tapped push (several names are accepted for each key)
// or a link, makes a `NotificationNavigationEvent` of it and hands it to whoever listens to
// `navigationStream`; while nobody listens, the one newest event waits and is retried. The
// root view brings it up; the start-up gate passes it the links that are not sign-in links.
// `NativeDeepLink` wraps the host's link channel.
import type { PushMessage } from '../platform/push.ts';
import { GET_INITIAL_LINK, hostChannels, ON_LINK, PlatformChannelError } from '../platform/host_channels.ts';
import { clock, delay, type TimerHandle } from '../utils/clock.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { HybridMessagingService } from './hybrid_messaging_service.ts';

export interface StreamSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
}

/**
 * A stream with any number of listeners. Values added while nobody listens are lost.
 * `onListen` runs whenever the stream goes from no listener to one.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  onListen: (() => void) | undefined;

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.onListen?.();
    return { cancel: () => void this.listeners.delete(listener) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener.onData(value);
      } catch (error) {
        console.log(`❌ Stream listener failed: ${failureText(error)}`);
      }
    }
  }

  addError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}

export type NavigationEventType = 'chat' | 'server' | 'status_reply';

export interface NotificationNavigationEventFields {
  type: NavigationEventType | (string & {});
  id?: string;
  statusId?: string;
  senderId?: string;
  messageId?: string;
}

/** A request to open a chat, a circle chat or the replies of a status. */
export class NotificationNavigationEvent {
  readonly type: string;
  readonly id: string | undefined;
  readonly statusId: string | undefined;
  readonly senderId: string | undefined;
  readonly messageId: string | undefined;

  constructor(fields: NotificationNavigationEventFields) {
    this.type = fields.type;
    this.id = fields.id;
    this.statusId = fields.statusId;
    this.senderId = fields.senderId;
    this.messageId = fields.messageId;
    Object.freeze(this);
  }

  toString(): string {
    const text = (value: string | undefined) => value ?? 'null';
    return (
      `NotificationNavigationEvent(type: ${this.type}, id: ${text(this.id)}, statusId: ${text(this.statusId)}, ` +
      `senderId: ${text(this.senderId)}, messageId: ${text(this.messageId)})`
    );
  }
}

/** A push as the tap handler reads it: its data and the title of its notification block. */
export interface TappedPush extends PushMessage {
  notification?: { title?: string | null } | null;
}

/** Where tapped pushes come from: the launching push, taps in the background, foreground pushes. */
export interface TappedPushSource {
  getInitialMessage(): Promise<TappedPush | null>;
  onMessageOpenedApp(listener: (message: TappedPush) => void): () => void;
  onMessage(listener: (message: TappedPush) => void): () => void;
}

/**
 * No pushes at all. The app's handler keeps this source: tapped pushes are dispatched by the
 * notification service alone, so that one tap opens its screen once.
 */
export const noTappedPushes: TappedPushSource = {
  getInitialMessage: async () => null,
  onMessageOpenedApp: () => () => {},
  onMessage: () => () => {},
};

export const PENDING_RETRY_LIMIT = 10;
export const PENDING_RETRY_MS = 500;
export const LAUNCH_PUSH_DELAY_MS = 1000;

const LINK_KEYS = ['deep_link', 'deeplink', 'link', 'url'];
const CHAT_ID_KEYS = ['chat_id', 'chatId'];
const SENDER_ID_KEYS = ['sender_id', 'senderId', 'from_user_id'];
const MESSAGE_ID_KEYS = ['message_id', 'messageId', 'mid'];
const SERVER_ID_KEYS = ['server_id', 'serverId'];
const STATUS_ID_KEYS = ['status_id', 'statusId'];
const KIND_KEYS = ['notification_type', 'type', 'notificationType'];

function firstValue(data: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = data[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return undefined;
}

/** A link as text, parsed; `null` when it is not a link. */
export function parseLink(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

function pathSegments(link: URL): string[] {
  return link.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

/**
 * The event of an application link: a chat (`chat/<id>`, `/chat/<id>`, `?chat_id=`) or a circle
 * (`server/<id>`, `/server/<id>`, `?server_id=`); nothing for any other link. The word that
 * marks the kind of link in its path is never taken for the id.
 */
export function eventFromDeepLink(link: URL): NotificationNavigationEvent | undefined {
  const query = link.searchParams;
  const host = link.hostname.toLowerCase();
  const path = link.pathname.toLowerCase();
  const segments = pathSegments(link);
  const messageId = nonEmpty(query.get('message_id') ?? query.get('messageId'));

  if (host === 'chat' || path.startsWith('/chat')) {
    let chatId = nonEmpty(query.get('chat_id') ?? query.get('chatId'));
    if (chatId === undefined) {
      if (segments.length >= 2) chatId = segments[1];
      else if (segments.length === 1 && host === 'chat') chatId = segments[0];
    }
    if (chatId) return new NotificationNavigationEvent({ type: 'chat', id: chatId, messageId });
  }
  if (host === 'server' || path.startsWith('/server')) {
    let serverId = nonEmpty(query.get('server_id') ?? query.get('serverId'));
    if (serverId === undefined) {
      // Under another host the first segment is the word "server…" itself.
      const ids = host === 'server' ? segments : segments.slice(1);
      serverId = ids.at(-1);
    }
    if (serverId) return new NotificationNavigationEvent({ type: 'server', id: serverId });
  }
  return undefined;
}

export interface UnifiedNotificationHandlerOptions {
  pushes?: TappedPushSource;
}

export class UnifiedNotificationHandler {
  private static _instance: UnifiedNotificationHandler | undefined;

  static get instance(): UnifiedNotificationHandler {
    UnifiedNotificationHandler._instance ??= new UnifiedNotificationHandler();
    return UnifiedNotificationHandler._instance;
  }

  static resetForTests(instance?: UnifiedNotificationHandler): void {
    UnifiedNotificationHandler._instance?._retryTimer?.cancel();
    UnifiedNotificationHandler._instance = instance;
  }

  private readonly _navigationController = new BroadcastStream<NotificationNavigationEvent>();
  private _pendingEvent: NotificationNavigationEvent | undefined;
  private _isInitialized = false;
  private _retryTimer: { cancel(): void } | undefined;
  private _retryCount = 0;
  private readonly pushes: TappedPushSource;

  constructor(options: UnifiedNotificationHandlerOptions = {}) {
    this.pushes = options.pushes ?? noTappedPushes;
  }

  get navigationStream(): BroadcastStream<NotificationNavigationEvent> {
    return this._navigationController;
  }

  /** The event waiting for a listener, if any. */
  get pendingEvent(): NotificationNavigationEvent | undefined {
    return this._pendingEvent;
  }

  /**
   * Whether someone listens now. It follows the listeners: after the home screen that listened
   * has closed, events wait again for the next one instead of being added to an empty stream.
   */
  private get _hasListener(): boolean {
    return this._navigationController.hasListener;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) {
      console.log('🔔 UnifiedNotificationHandler already initialized');
      return;
    }
    try {
      console.log('🔔 Initializing Unified Notification Handler');
      await this._setupTerminatedStateHandler();
      this._setupBackgroundStateHandler();
      this._setupForegroundStateHandler();
      this._navigationController.onListen = () => {
        console.log('✅ Navigation stream listener added');
        this._emitPendingEventIfReady();
      };
      this._isInitialized = true;
      console.log('✅ Notification handlers initialized');
    } catch (error) {
      console.log(`❌ Error initializing notification handlers: ${failureText(error)}`);
    }
  }

  private async _setupTerminatedStateHandler(): Promise<void> {
    try {
      const message = await this.pushes.getInitialMessage();
      if (!message) {
        console.log('📭 No initial message (app not started from notification)');
        return;
      }
      console.log('💀 Terminated state notification detected!');
      console.log(`💀 Message ID: ${message.messageId ?? null}`);
      console.log(`💀 Data payload: ${JSON.stringify(message.data)}`);
      console.log(`💀 Notification title: ${message.notification?.title ?? null}`);
      await delay(LAUNCH_PUSH_DELAY_MS);
      await this._handleNotificationTap(message);
    } catch (error) {
      console.log(`❌ Error in terminated state handler: ${failureText(error)}`);
    }
  }

  private _setupBackgroundStateHandler(): void {
    this.pushes.onMessageOpenedApp((message) => {
      console.log(`🔖 Background state → ${message.messageId ?? null}`);
      void this._handleNotificationTap(message);
    });
  }

  private _setupForegroundStateHandler(): void {
    this.pushes.onMessage((message) => {
      console.log(`📱 Foreground state → ${message.messageId ?? null}`);
      if (message.data.type === 'chat_message') console.log('💬 Chat message received in foreground');
    });
  }

  /** Turns a tapped push into an event and delivers it, or keeps it until someone listens. */
  async _handleNotificationTap(message: TappedPush): Promise<void> {
    try {
      const data: Record<string, unknown> = message.data ?? {};
      console.log('📩 ===== NOTIFICATION TAP HANDLER =====');
      console.log(`📩 Full data payload: ${JSON.stringify(data)}`);
      console.log(`📩 Data keys: ${JSON.stringify(Object.keys(data))}`);
      const link = firstValue(data, LINK_KEYS);
      const chatId = firstValue(data, CHAT_ID_KEYS);
      const senderId = firstValue(data, SENDER_ID_KEYS);
      const messageId = firstValue(data, MESSAGE_ID_KEYS);
      const serverId = firstValue(data, SERVER_ID_KEYS);
      const statusId = firstValue(data, STATUS_ID_KEYS);
      const kind = firstValue(data, KIND_KEYS) ?? 'chat';
      const text = (value: string | undefined) => value ?? 'null';
      console.log(
        `📩 Extracted: chatId=${text(chatId)}, senderId=${text(senderId)}, messageId=${text(messageId)}, ` +
          `serverId=${text(serverId)}, statusId=${text(statusId)}, deepLink=${text(link)}`,
      );
      console.log(`📩 Notification type: ${kind}`);

      let event: NotificationNavigationEvent | undefined;
      if (kind === 'status_reply' && statusId) {
        console.log('📢 Creating status_reply navigation event');
        event = new NotificationNavigationEvent({ type: 'status_reply', statusId });
      } else if ((kind === 'server' || kind === 'server_message') && serverId) {
        console.log('📢 Creating server navigation event');
        event = new NotificationNavigationEvent({ type: 'server', id: serverId });
      } else if (chatId) {
        console.log(`📢 Creating chat navigation event for chatId: ${chatId}`);
        event = new NotificationNavigationEvent({ type: 'chat', id: chatId, senderId, messageId });
      } else if (link) {
        const parsed = parseLink(link);
        if (parsed) {
          console.log(`🔗 Parsing deep link fallback: ${parsed.href}`);
          event = eventFromDeepLink(parsed);
        }
      } else {
        console.log('⚠️ No valid ID found in notification payload');
        console.log(`⚠️ Available data: ${JSON.stringify(data)}`);
        return;
      }
      if (!event) {
        console.log('⚠️ Could not build navigation event from payload');
        return;
      }

      if (this._hasListener) {
        console.log(`✅ Emitting navigation event immediately: ${event}`);
        this._navigationController.add(event);
      } else {
        console.log(`⏳ Storing pending event - listener not ready yet: ${event}`);
        this._pendingEvent = event;
        this._emitPendingEventIfReady();
      }
      if (chatId) HybridMessagingService.handleNotificationClick(chatId);
    } catch (error) {
      console.log(`❌ Error handling notification tap: ${failureText(error)}`);
      console.log(`❌ Stack trace: ${error instanceof Error ? error.stack : null}`);
    }
  }

  private _emitPendingEventIfReady(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    const event = this._pendingEvent;
    if (!event) return;
    if (this._hasListener) {
      console.log(`🚀 Emitting pending notification event: ${event}`);
      this._pendingEvent = undefined;
      this._retryCount = 0;
      this._navigationController.add(event);
      return;
    }
    if (this._retryCount >= PENDING_RETRY_LIMIT) return;
    this._retryCount++;
    console.log(`⏳ Pending event waiting for listener (retry ${this._retryCount}/${PENDING_RETRY_LIMIT})`);
    const handle: TimerHandle = clock().setTimeout(() => this._emitPendingEventIfReady(), PENDING_RETRY_MS);
    this._retryTimer = { cancel: () => clock().clearTimeout(handle) };
  }

  checkPendingEvents(): void {
    console.log('🔔 Checking for pending notification events...');
    if (!this._pendingEvent) {
      console.log('🔔 No pending events');
      return;
    }
    console.log(`🔔 Found pending event: ${this._pendingEvent}`);
    this._emitPendingEventIfReady();
  }

  /** The entry for application links that are not sign-in links; never fails outward. */
  async handleDeepLinkUri(link: URL): Promise<void> {
    try {
      console.log(`🔗 UnifiedNotificationHandler.handleDeepLinkUri: ${link.href}`);
      const event = eventFromDeepLink(link);
      if (!event) {
        console.log('🔗 No navigation event parsed from uri');
        return;
      }
      if (this._hasListener) {
        console.log(`✅ Emitting deep link navigation event: ${event}`);
        this._navigationController.add(event);
      } else {
        console.log(`⏳ Storing deep link pending event: ${event}`);
        this._pendingEvent = event;
      }
    } catch (error) {
      console.log(`❌ Error handling deep link uri: ${failureText(error)}`);
    }
  }
}

/** The host's link channel. */
export class NativeDeepLink {
  private constructor() {}

  /** The link that started the application, or `null`; a failure of the host answers `null`. */
  static async getInitialLink(): Promise<string | null> {
    try {
      const link = await hostChannels().deepLink.invokeMethod(GET_INITIAL_LINK);
      return typeof link === 'string' ? link : null;
    } catch (error) {
      if (error instanceof PlatformChannelError) return null;
      throw error;
    }
  }

  /** Passes every link the host sends from now on to `onLink`. */
  static startListening(onLink: (link: string) => void): void {
    hostChannels().deepLink.setMethodCallHandler((method, argument) => {
      if (method === ON_LINK && argument !== null && argument !== undefined) onLink(String(argument));
      return null;
    });
  }
}
