// The house advertisement: a full-screen overlay in the page with a countdown, served by the
// local ads adapter (platform/ads.ts). A rewarded one reaches its end when the countdown does
// and then waits to be closed; an interstitial closes itself at the end. Either can be closed
// at any time with its close button.
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { HouseAdPresentation } from './ads.ts';
import { clock as processClock, type Clock, type TimerHandle } from '../utils/clock.ts';
import owlLogo from '../assets/images/owl_logo.svg';

const TICK_MS = 1000;
/** Above every Ionic overlay (they start at 20000 and count up). */
const OVERLAY_Z_INDEX = 2147483000;
/** The back key closes the advertisement before it reaches the dialogs (100) and pages below. */
const BACK_BUTTON_PRIORITY = 200;

/** One showing: the seconds left, and whether it reached its end or was closed. */
export class HouseAdSession {
  remaining: number;
  completed = false;
  closed = false;
  private timer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly presentation: HouseAdPresentation,
    private readonly clock: Clock = processClock(),
  ) {
    this.remaining = Math.max(0, Math.ceil(presentation.seconds));
  }

  get kind() {
    return this.presentation.kind;
  }

  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.remaining === 0) this.complete();
    else this.schedule();
  }

  /** The close button, or an interstitial at its end. Runs the close callback once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.changed();
    this.presentation.onClosed();
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    this.timer = undefined;
    if (this.closed) return;
    this.remaining = Math.max(0, this.remaining - 1);
    if (this.remaining === 0) this.complete();
    else {
      this.changed();
      this.schedule();
    }
  }

  private complete(): void {
    this.completed = true;
    this.changed();
    this.presentation.onCompleted();
    if (this.kind === 'interstitial') this.close();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export function countdownText(session: Pick<HouseAdSession, 'kind' | 'remaining' | 'completed'>): string {
  if (session.kind === 'rewarded') return session.completed ? 'Reward earned' : `Reward in ${session.remaining} s`;
  return `Closes in ${session.remaining} s`;
}

export function HouseAdOverlay({ session }: { session: HouseAdSession }) {
  useSyncExternalStore(
    (listener) => session.subscribe(listener),
    () => session.snapshot,
  );
  return (
    <div
      className="house-ad"
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OVERLAY_Z_INDEX,
        background: '#0b0b0f',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: "'Inter', sans-serif",
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 12px 12px 16px' }}>
        <span
          style={{
            fontSize: 12,
            fontWeight: 600,
            padding: '2px 6px',
            borderRadius: 4,
            background: '#f5c518',
            color: '#000',
          }}
        >
          Ad
        </span>
        <span role="timer" aria-live="polite" style={{ flex: 1, fontSize: 14 }}>
          {countdownText(session)}
        </span>
        <button
          type="button"
          aria-label="Close advertisement"
          onClick={() => session.close()}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            border: 'none',
            background: 'rgba(255, 255, 255, 0.15)',
            color: '#ffffff',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <IonIcon icon={closeIcon} aria-hidden="true" style={{ fontSize: 24 }} />
        </button>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <img src={owlLogo} alt="" width={96} height={96} />
        <h2 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>Lumetra</h2>
        <p style={{ margin: 0, fontSize: 16, color: '#b0b0b0' }}>Chats, stories, circles and your wallet in one app.</p>
      </div>
    </div>
  );
}

/** Puts a house advertisement over the page; it takes itself away when it is closed. */
export async function presentHouseAd(presentation: HouseAdPresentation, on: Clock = processClock()): Promise<void> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const onBackButton = (event: Event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      BACK_BUTTON_PRIORITY,
      () => session.close(),
    );
  const session: HouseAdSession = new HouseAdSession(
    {
      ...presentation,
      onClosed: () => {
        document.removeEventListener('ionBackButton', onBackButton);
        // Not inside the overlay's own event handler.
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 0);
        presentation.onClosed();
      },
    },
    on,
  );
  document.addEventListener('ionBackButton', onBackButton);
  flushSync(() => root.render(<HouseAdOverlay session={session} />));
  session.start();
}
