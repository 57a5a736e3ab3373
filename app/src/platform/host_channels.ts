// Host channels port: what the host application tells the app outside the web view's own
// events. On the phone these are the host's method channels, named with the application
// identifier (`<id>/deeplink`, `<id>/notification`); in a browser the page is the host: its
// address is the link the app was started with, and later links and notification taps arrive as
// in-page events.
import { buildInfo } from './app_info.ts';

/** A method channel of the host: the app asks it by method name, and it calls the app's handler. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Installs the app's handler of the host's calls (one per channel; `null` removes it). */
  setMethodCallHandler(handler: ((method: string, argument: unknown) => unknown) | null): void;
}

export interface HostChannels {
  /** Application links: "getInitialLink" (asked by the app), "onLink" (called by the host). */
  readonly deepLink: MethodChannel;
  /**
   * Notification taps: "getPendingNotificationPayload" (asked by the app),
   * "onNotificationTapped" (called by the host with the payload text).
   */
  readonly notification: MethodChannel;
}

export const DEEP_LINK_CHANNEL_SUFFIX = '/deeplink';
export const GET_INITIAL_LINK = 'getInitialLink';
export const ON_LINK = 'onLink';
export const NOTIFICATION_CHANNEL_SUFFIX = '/notification';
export const GET_PENDING_NOTIFICATION_PAYLOAD = 'getPendingNotificationPayload';
export const ON_NOTIFICATION_TAPPED = 'onNotificationTapped';

/** The in-page event that hands the app a link; its `detail` is the link as text. */
export const HOST_LINK_EVENT = 'lumetra:link';
/** The in-page event that hands the app a tapped notification's payload (`detail`, text). */
export const HOST_NOTIFICATION_TAP_EVENT = 'lumetra:notification-tap';

/** The host failed to answer a call it offers. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

/** A method the host does not offer. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The browser's link channel: the page address at start, then every `lumetra:link` event. */
export class BrowserDeepLinkChannel implements MethodChannel {
  readonly name = `${buildInfo().id}${DEEP_LINK_CHANNEL_SUFFIX}`;
  private stop: (() => void) | undefined;

  constructor(private readonly win: Window = window) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method === GET_INITIAL_LINK) return this.win.location.href;
    throw new MissingPluginError(this.name, method);
  }

  setMethodCallHandler(handler: ((method: string, argument: unknown) => unknown) | null): void {
    this.stop?.();
    this.stop = undefined;
    if (!handler) return;
    const onLink = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      void handler(ON_LINK, typeof detail === 'string' ? detail : null);
    };
    this.win.addEventListener(HOST_LINK_EVENT, onLink);
    this.stop = () => this.win.removeEventListener(HOST_LINK_EVENT, onLink);
  }
}

/**
 * The browser's notification channel. The page holds no tap from before it started, so the
 * pending payload is always nothing; later taps arrive as `lumetra:notification-tap` events.
 */
export class BrowserNotificationChannel implements MethodChannel {
  readonly name = `${buildInfo().id}${NOTIFICATION_CHANNEL_SUFFIX}`;
  private stop: (() => void) | undefined;

  constructor(private readonly win: Window = window) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method === GET_PENDING_NOTIFICATION_PAYLOAD) return null;
    throw new MissingPluginError(this.name, method);
  }

  setMethodCallHandler(handler: ((method: string, argument: unknown) => unknown) | null): void {
    this.stop?.();
    this.stop = undefined;
    if (!handler) return;
    const onTap = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      void handler(ON_NOTIFICATION_TAPPED, typeof detail === 'string' ? detail : null);
    };
    this.win.addEventListener(HOST_NOTIFICATION_TAP_EVENT, onTap);
    this.stop = () => this.win.removeEventListener(HOST_NOTIFICATION_TAP_EVENT, onTap);
  }
}

/** Hands the app a link from inside the page, as the host would. */
export function sendHostLink(link: string, win: Window = window): void {
  win.dispatchEvent(new CustomEvent(HOST_LINK_EVENT, { detail: link }));
}

let current: HostChannels | undefined;

export function hostChannels(): HostChannels {
  current ??= { deepLink: new BrowserDeepLinkChannel(), notification: new BrowserNotificationChannel() };
  return current;
}

export function setHostChannels(next: HostChannels | undefined): void {
  current = next;
}
