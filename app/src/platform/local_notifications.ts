// Local notifications port: channels, show, cancel, taps and the notification that launched the
// application. On the phone this is the device's notification facility; in the browser it is
// the Notification API where the page may use it, and an in-app banner otherwise, so a refused
// browser permission never hides a notification.
//
// The facility keeps one tap handler for the process: each `initialize` replaces the handler
// of the one before. The app gives it one dispatcher that serves every kind of payload.
import { BannerStore, mountNotificationBanners, type BannerAction } from './notification_banner.tsx';

/** A tap on a notification or on one of its action buttons. */
export interface NotificationResponse {
  /** The action button's id; undefined for a tap on the notification itself. */
  actionId: string | undefined;
  payload: string | undefined;
  /** The notification's id, where the facility knows it. */
  id?: number;
}

export type NotificationTapHandler = (response: NotificationResponse) => void;

export type Importance = 'default' | 'high' | 'max';
export type Priority = 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  /** A raw sound resource of the host; the default sound when absent. */
  sound?: string;
  playSound?: boolean;
  enableVibration?: boolean;
  vibrationPattern?: readonly number[];
  enableLights?: boolean;
  showBadge?: boolean;
  audioUsage?: 'notification';
}

export interface NotificationActionButton {
  id: string;
  title: string;
  /** Brings the application to the front. */
  showsUserInterface: boolean;
  /** Takes the notification away. */
  cancelNotification: boolean;
}

/** How one notification is shown; its channel's settings come with it. */
export interface NotificationDetails {
  channel: NotificationChannel;
  priority: Priority;
  icon?: string;
  /** The body as expanded text and the title as content title, read as HTML on the phone. */
  bigText?: { htmlFormatBigText: boolean; htmlFormatContentTitle: boolean };
  groupKey?: string;
  groupAlertBehavior?: 'all';
  /** ARGB. */
  color?: number;
  autoCancel: boolean;
  ongoing: boolean;
  category?: 'call';
  fullScreenIntent: boolean;
  actions?: readonly NotificationActionButton[];
  showWhen: boolean;
}

export interface InitializationSettings {
  defaultIcon: string;
}

export interface LaunchDetails {
  didNotificationLaunchApp: boolean;
  notificationResponse?: NotificationResponse;
}

export interface LocalNotifications {
  /** Installs the tap handlers (replacing earlier ones); answers whether the facility is ready. */
  initialize(
    settings: InitializationSettings,
    onTap: NotificationTapHandler,
    onBackgroundTap?: NotificationTapHandler,
  ): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void>;
  cancel(id: number): Promise<void>;
  getLaunchDetails(): Promise<LaunchDetails>;
}

const TWO_TO_31 = 2 ** 31;

/**
 * The id of the notification that belongs to a text (a chat, circle or call id): the same
 * text always gives the same id, a whole number in [0, 2^31). FNV-1a over the UTF-16 units.
 */
export function notificationIdFor(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % TWO_TO_31;
}

/** The id of a notification that belongs to nothing: the time in milliseconds modulo 2^31. */
export function notificationIdForTime(ms: number): number {
  return ((ms % TWO_TO_31) + TWO_TO_31) % TWO_TO_31;
}

// ---------------------------------------------------------------------------------------------
// The browser: a system notification where allowed, else a banner.

/** What a notification looks like once it is put on screen. */
export interface DisplayedNotification {
  key: string;
  title: string;
  body: string;
  actions?: readonly NotificationActionButton[];
  ongoing: boolean;
  dismissOnTap: boolean;
}

/** Puts notifications on screen; `onTap` gets the pressed action's id (undefined: the notification). */
export interface NotificationDisplay {
  show(notification: DisplayedNotification, onTap: (actionId: string | undefined) => void): void;
  remove(key: string): void;
}

export const bannerStore = new BannerStore();

type NotificationConstructor = typeof Notification;

/**
 * The browser's display. The Notification API has no action buttons outside a service worker,
 * so a notification with actions is always a banner; so is every notification while the page
 * is visible and permission was not granted.
 */
export class BrowserNotificationDisplay implements NotificationDisplay {
  private readonly system = new Map<string, Notification>();

  constructor(
    private readonly banners: BannerStore = bannerStore,
    private readonly api: () => NotificationConstructor | undefined = () =>
      typeof Notification === 'undefined' ? undefined : Notification,
    private readonly win: () => Window | undefined = () => (typeof window === 'undefined' ? undefined : window),
  ) {}

  show(notification: DisplayedNotification, onTap: (actionId: string | undefined) => void): void {
    this.remove(notification.key);
    const api = this.api();
    const hasActions = (notification.actions?.length ?? 0) > 0;
    if (api && api.permission === 'granted' && !hasActions) {
      try {
        const shown = new api(notification.title, {
          body: notification.body,
          tag: notification.key,
          requireInteraction: notification.ongoing,
        });
        shown.onclick = () => {
          this.win()?.focus();
          if (notification.dismissOnTap) this.remove(notification.key);
          onTap(undefined);
        };
        shown.onclose = () => {
          if (this.system.get(notification.key) === shown) this.system.delete(notification.key);
        };
        this.system.set(notification.key, shown);
        return;
      } catch {
        // Some browsers allow notifications only from a service worker: the banner shows it.
      }
    }
    this.showBanner(notification, onTap);
  }

  remove(key: string): void {
    const shown = this.system.get(key);
    this.system.delete(key);
    shown?.close();
    this.banners.remove(key);
  }

  private showBanner(notification: DisplayedNotification, onTap: (actionId: string | undefined) => void): void {
    const doc = this.win()?.document;
    if (doc) mountNotificationBanners(this.banners, doc);
    const actions: BannerAction[] = (notification.actions ?? []).map(({ id, title }) => ({ id, title }));
    const behaviour = Object.fromEntries(
      (notification.actions ?? []).map((action) => [action.id, { dismisses: action.cancelNotification }]),
    );
    this.banners.show(
      {
        key: notification.key,
        title: notification.title,
        body: notification.body,
        actions,
        ongoing: notification.ongoing,
        dismissOnTap: notification.dismissOnTap,
        onTap,
      },
      behaviour,
    );
  }
}

/** The facility in the browser. Nothing launches the page from a notification, so launch details are empty. */
export class BrowserLocalNotifications implements LocalNotifications {
  private onTap: NotificationTapHandler | undefined;
  readonly channels = new Map<string, NotificationChannel>();

  constructor(
    private readonly display: NotificationDisplay = new BrowserNotificationDisplay(),
    private readonly askPermission: () => Promise<unknown> = async () => {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
    },
  ) {}

  /**
   * Asks the browser for permission without waiting for the answer: a prompt may stay open as
   * long as the user leaves it, and until it is granted notifications are banners.
   */
  async initialize(_settings: InitializationSettings, onTap: NotificationTapHandler): Promise<boolean> {
    this.onTap = onTap;
    void Promise.resolve()
      .then(this.askPermission)
      .catch(() => {
        // A refused or unavailable prompt leaves the banners.
      });
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void> {
    if (!this.channels.has(details.channel.id)) this.channels.set(details.channel.id, details.channel);
    this.display.show(
      {
        key: String(id),
        title,
        body,
        actions: details.actions,
        ongoing: details.ongoing,
        dismissOnTap: details.autoCancel,
      },
      (actionId) => this.onTap?.({ actionId, payload, id }),
    );
  }

  async cancel(id: number): Promise<void> {
    this.display.remove(String(id));
  }

  async getLaunchDetails(): Promise<LaunchDetails> {
    return { didNotificationLaunchApp: false };
  }
}

let current: LocalNotifications | undefined;

export function localNotifications(): LocalNotifications {
  current ??= new BrowserLocalNotifications();
  return current;
}

export function setLocalNotifications(next: LocalNotifications | undefined): void {
  current = next;
}
