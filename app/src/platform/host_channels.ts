// Host channels port: what the host application tells the app outside the web view's own
// events. On the phone these are the host's method channels, named with the application
// identifier (`<id>/deeplink`); in a browser the page is the host: its address is the link the
// app was started with, and later links arrive as in-page events.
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
}

export const DEEP_LINK_CHANNEL_SUFFIX = '/deeplink';
export const GET_INITIAL_LINK = 'getInitialLink';
export const ON_LINK = 'onLink';

/** The in-page event that hands the app a link; its `detail` is the link as text. */
export const HOST_LINK_EVENT = 'lumetra:link';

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

/** Hands the app a link from inside the page, as the host would. */
export function sendHostLink(link: string, win: Window = window): void {
  win.dispatchEvent(new CustomEvent(HOST_LINK_EVENT, { detail: link }));
}

let current: HostChannels | undefined;

export function hostChannels(): HostChannels {
  current ??= { deepLink: new BrowserDeepLinkChannel() };
  return current;
}

export function setHostChannels(next: HostChannels | undefined): void {
  current = next;
}
