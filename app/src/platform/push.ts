// Push port: Firebase Cloud Messaging on the phone — permission, the device token and its
// refreshes, pushes in the foreground, the push whose notification opened the application, the
// push of a cold start, and the handler for pushes that arrive in the background.
//
// Here it is served by the local backend's push relay over a WebSocket (/push/v1/connect). The
// relay grants permission itself. A push that arrives while the page is visible goes to the
// foreground listeners; while the page is hidden (the browser's background) the background
// handler runs and the push's notification block is shown, as the push service does on the
// phone; a tap on it reaches the opened-app listeners.
import { readBackendConfig } from '../config.ts';
import { clock, type TimerHandle } from '../utils/clock.ts';
import { BrowserNotificationDisplay, type NotificationDisplay } from './local_notifications.ts';
import { preferences, type PreferenceStore } from './preferences.ts';

export interface PushNotificationBlock {
  title?: string | null;
  body?: string | null;
}

export interface PushMessage {
  messageId: string | undefined;
  /** Snake-case keys, text values. */
  data: Record<string, string>;
  /** What the push service shows by itself while the application is in the background. */
  notification?: PushNotificationBlock | null;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessaging {
  initializeApp(): Promise<void>;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  requestPermission(): Promise<AuthorizationStatus>;
  /** This device's token; null when none can be had now. */
  getToken(): Promise<string | null>;
  /** Gives up this device's token: pushes sent to it no longer arrive; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes that arrive while the application is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Pushes whose notification the user tapped while the application was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The push whose notification started the application, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Where the relay adapter keeps its token between runs, as the push client does on the phone. */
export const PUSH_TOKEN_KEY = 'push_relay_token';
export const PUSH_CONNECT_PATH = '/push/v1/connect';
export const TOKEN_WAIT_MS = 10_000;
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
/** Message ids remembered so that a push sent again after a dropped connection is seen once. */
const SEEN_LIMIT = 500;
const INVALID_KEY_CLOSE = 1008;

interface MinimalSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => MinimalSocket;

export interface RelayPushOptions {
  /** The backend's base URL and public key; read from the build settings when first needed. */
  config?: () => { url: string; anonKey: string };
  socket?: SocketFactory;
  store?: PreferenceStore;
  /** Whether the application is in the foreground. */
  isForeground?: () => boolean;
  display?: NotificationDisplay;
}

const OPEN = 1;

export class RelayPushMessaging implements PushMessaging {
  backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly options: RelayPushOptions;
  private socket: MinimalSocket | undefined;
  private started = false;
  private token: string | null = null;
  /** The token last handed out (by `getToken` or a refresh): a different one is a refresh. */
  private announced: string | null = null;
  private tokenLoaded = false;
  private tokenWaiters: ((token: string | null) => void)[] = [];
  private reconnectMs = RECONNECT_FIRST_MS;
  private reconnectTimer: TimerHandle | undefined;
  private stopped = false;
  private readonly seen = new Set<string>();
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly refreshes = new Set<(token: string) => void>();

  constructor(options: RelayPushOptions = {}) {
    this.options = options;
  }

  /** Connects to the relay once; later calls change nothing. */
  async initializeApp(): Promise<void> {
    if (this.started) return;
    const { url, anonKey } = (this.options.config ?? (() => readBackendConfig(import.meta.env)))();
    this.started = true;
    if (!this.tokenLoaded) {
      this.token = await this.store().get(PUSH_TOKEN_KEY);
      this.tokenLoaded = true;
    }
    this.connect(`${url.replace(/^http/, 'ws')}${PUSH_CONNECT_PATH}?apikey=${encodeURIComponent(anonKey)}`);
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    return 'authorized';
  }

  async getToken(): Promise<string | null> {
    await this.initializeApp();
    if (this.token !== null && this.socket?.readyState === OPEN) return (this.announced = this.token);
    // Until the relay confirms a token: a connection that fails answers null at once.
    return new Promise<string | null>((resolve) => {
      const timer = clock().setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((waiter) => waiter !== settle);
        resolve(null);
      }, TOKEN_WAIT_MS);
      const settle = (token: string | null) => {
        clock().clearTimeout(timer);
        if (token !== null) this.announced = token;
        resolve(token);
      };
      this.tokenWaiters.push(settle);
    });
  }

  async deleteToken(): Promise<void> {
    this.token = null;
    this.announced = null;
    await this.store().remove(PUSH_TOKEN_KEY);
    // A fresh registration on the open connection leaves the old token behind.
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'register' }));
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshes.add(listener);
    return () => this.refreshes.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  /** A page is never started by a push's notification here. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /** Closes the connection for good (tests). */
  close(): void {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) clock().clearTimeout(this.reconnectTimer);
    this.socket?.close();
  }

  private store(): PreferenceStore {
    return this.options.store ?? preferences();
  }

  private connect(url: string): void {
    if (this.stopped) return;
    const make = this.options.socket ?? ((address: string) => new WebSocket(address) as unknown as MinimalSocket);
    const socket = make(url);
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectMs = RECONNECT_FIRST_MS;
      socket.send(JSON.stringify(this.token ? { type: 'register', token: this.token } : { type: 'register' }));
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.onFrame(socket, event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.settleWaiters(null);
      if (event.code === INVALID_KEY_CLOSE) {
        console.log('❌ Push relay refused the API key');
        return;
      }
      this.reconnectTimer = clock().setTimeout(() => this.connect(url), this.reconnectMs);
      this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
    };
  }

  private onFrame(socket: MinimalSocket, text: string): void {
    let frame: { type?: unknown; token?: unknown; id?: unknown; data?: unknown; notification?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (frame.type === 'registered' && typeof frame.token === 'string') {
      void this.registered(frame.token);
    } else if (frame.type === 'message' && typeof frame.id === 'string') {
      socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
      if (this.seen.has(frame.id)) return;
      this.seen.add(frame.id);
      if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
      this.dispatch(toMessage(frame.id, frame.data, frame.notification));
    }
  }

  private async registered(token: string): Promise<void> {
    const previous = this.token;
    this.token = token;
    if (previous !== token) await this.store().set(PUSH_TOKEN_KEY, token);
    if (this.tokenWaiters.length > 0) {
      this.settleWaiters(token);
      return;
    }
    // A token the relay no longer knew was replaced, or the first one arrived after a
    // `getToken` that had to answer null: either is a refresh.
    if (token !== this.announced) {
      this.announced = token;
      for (const listener of [...this.refreshes]) listener(token);
    }
  }

  private settleWaiters(token: string | null): void {
    const waiters = this.tokenWaiters;
    this.tokenWaiters = [];
    for (const waiter of waiters) waiter(token);
  }

  private dispatch(message: PushMessage): void {
    const inForeground =
      this.options.isForeground?.() ?? (typeof document === 'undefined' || document.visibilityState === 'visible');
    if (inForeground) {
      for (const listener of [...this.foreground]) listener(message);
      return;
    }
    void this.backgroundHandler?.(message).catch(() => undefined);
    const block = message.notification;
    if (!block || (!block.title && !block.body)) return;
    const display = (this.options.display ??= new BrowserNotificationDisplay());
    display.show(
      {
        key: `push:${message.messageId ?? ''}`,
        title: block.title ?? '',
        body: block.body ?? '',
        ongoing: false,
        dismissOnTap: true,
      },
      () => {
        for (const listener of [...this.opened]) listener(message);
      },
    );
  }
}

function toMessage(id: string, data: unknown, notification: unknown): PushMessage {
  const values: Record<string, string> = {};
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (typeof value === 'string') values[key] = value;
    }
  }
  const message: PushMessage = { messageId: id, data: values };
  if (notification && typeof notification === 'object') {
    const block = notification as Record<string, unknown>;
    message.notification = {
      title: typeof block.title === 'string' ? block.title : null,
      body: typeof block.body === 'string' ? block.body : null,
    };
  }
  return message;
}

let current: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  current ??= new RelayPushMessaging();
  return current;
}

export function setPushMessaging(next: PushMessaging | undefined): void {
  current = next;
}
