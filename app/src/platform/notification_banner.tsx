// In-app notification banners: what the browser shows in place of a system notification when
// the page may not use the Notification API. A banner slides in at the top, over every screen;
// pressing it opens what it is about, its actions answer a call, and it leaves on its own after
// a few seconds unless it is ongoing. Titles and bodies are drawn as text, never as markup.
import { closeOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { clock, type TimerHandle } from '../utils/clock.ts';
import owlLogo from '../assets/images/owl_logo.svg';
import './notification_banner.css';

export const BANNER_DURATION_MS = 6000;
/** Banners shown at once; an older one leaves for a newer one. */
export const MAX_BANNERS = 3;

export interface BannerAction {
  id: string;
  title: string;
}

export interface Banner {
  /** One banner per key: a newer one with the same key replaces it. */
  key: string;
  title: string;
  body: string;
  actions?: readonly BannerAction[];
  /** Stays until it is pressed or removed. */
  ongoing?: boolean;
  /** Leaves when it is pressed (its actions say for themselves). */
  dismissOnTap?: boolean;
  /** Which action (undefined: the banner itself) was pressed. */
  onTap(actionId: string | undefined): void;
}

export interface BannerActionBehaviour {
  /** Whether pressing the action takes the banner away. */
  dismisses: boolean;
}

interface Shown extends Banner {
  serial: number;
  actionBehaviour: Record<string, BannerActionBehaviour>;
}

/** The banners on screen; the widget draws them, the notification adapter fills them. */
export class BannerStore {
  private shown: readonly Shown[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Map<string, TimerHandle>();
  private readonly held = new Map<string, number>();
  private serial = 0;

  get banners(): readonly Shown[] {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Shown[] => this.shown;

  /**
   * Keeps the banner of `key` off the screen while an in-app surface shows the same thing (the
   * incoming-call dialog): the one showing leaves, and one shown meanwhile stays hidden. Answers
   * how to let it show again.
   */
  hold(key: string): () => void {
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    this.remove(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  show(banner: Banner, actionBehaviour: Record<string, BannerActionBehaviour> = {}): void {
    if (this.held.has(banner.key)) return;
    this.clearTimer(banner.key);
    const next: Shown = { ...banner, serial: ++this.serial, actionBehaviour };
    const others = this.shown.filter((shown) => shown.key !== banner.key);
    const kept = others.slice(Math.max(0, others.length - (MAX_BANNERS - 1)));
    for (const dropped of others) if (!kept.includes(dropped)) this.clearTimer(dropped.key);
    this.shown = [...kept, next];
    if (!banner.ongoing) {
      this.timers.set(
        banner.key,
        clock().setTimeout(() => this.remove(banner.key), BANNER_DURATION_MS),
      );
    }
    this.changed();
  }

  remove(key: string): void {
    this.clearTimer(key);
    if (!this.shown.some((shown) => shown.key === key)) return;
    this.shown = this.shown.filter((shown) => shown.key !== key);
    this.changed();
  }

  /** A press on the banner (`actionId` undefined) or on one of its actions. */
  press(key: string, actionId: string | undefined): void {
    const banner = this.shown.find((shown) => shown.key === key);
    if (!banner) return;
    const dismisses =
      actionId === undefined ? banner.dismissOnTap !== false : (banner.actionBehaviour[actionId]?.dismisses ?? true);
    if (dismisses) this.remove(key);
    banner.onTap(actionId);
  }

  clear(): void {
    for (const key of [...this.timers.keys()]) this.clearTimer(key);
    this.shown = [];
    this.changed();
  }

  private clearTimer(key: string): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clock().clearTimeout(timer);
    this.timers.delete(key);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function NotificationBanners({ store }: { store: BannerStore }) {
  const banners = useSyncExternalStore(store.subscribe, store.snapshot);
  if (banners.length === 0) return null;
  return (
    <div className="notification-banners" role="region" aria-label="Notifications">
      {banners.map((banner) => (
        <div key={banner.key} className="notification-banner" role="alert">
          <button type="button" className="notification-banner-open" onClick={() => store.press(banner.key, undefined)}>
            <img className="notification-banner-icon" src={owlLogo} alt="" width={32} height={32} />
            <span className="notification-banner-text">
              <span className="notification-banner-title">{banner.title}</span>
              {banner.body !== '' && <span className="notification-banner-body">{banner.body}</span>}
            </span>
          </button>
          {banner.actions && banner.actions.length > 0 && (
            <div className="notification-banner-actions">
              {banner.actions.map((action) => (
                <button
                  key={action.id}
                  type="button"
                  className={`notification-banner-action notification-banner-action-${action.id}`}
                  aria-label={`${action.title}: ${banner.title}`}
                  onClick={() => store.press(banner.key, action.id)}
                >
                  {action.title}
                </button>
              ))}
            </div>
          )}
          {!banner.ongoing && (
            <button
              type="button"
              className="notification-banner-close"
              aria-label="Dismiss notification"
              onClick={() => store.remove(banner.key)}
            >
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          )}
        </div>
      ))}
    </div>
  );
}

let mounted: { root: Root; container: HTMLElement; store: BannerStore } | undefined;

/**
 * Puts the banners on the page once, inside the app's root element when it is there (so they
 * take the theme's colours), else on the body.
 */
export function mountNotificationBanners(store: BannerStore, doc: Document = document): void {
  if (mounted?.container.isConnected && mounted.store === store) return;
  mounted?.root.unmount();
  mounted?.container.remove();
  const container = doc.createElement('div');
  container.className = 'notification-banner-host';
  (doc.querySelector('ion-app') ?? doc.body).appendChild(container);
  const root = createRoot(container);
  root.render(<NotificationBanners store={store} />);
  mounted = { root, container, store };
}
