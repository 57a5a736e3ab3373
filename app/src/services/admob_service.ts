// The two interstitial advertisement slots of the process: the chat slot behind the inbox's
// sponsored row and the story slot behind the advertisement pages between statuses. Each slot
// holds at most one loaded advertisement, spaces its loads, retries failures a few times, and
// empties once its advertisement has been shown and closed.
import { adsSdk, adUnitIds, DEFAULT_AD_REQUEST, type AdsSdk, type InterstitialAd } from '../platform/ads.ts';
import { clock as processClock, type Clock, type TimerHandle } from '../utils/clock.ts';

/** A slot's loads start at least this long after its previous attempt started. */
export const LOAD_SPACING_MS = 120_000;
/** Failures in a row that the slot retries by itself. */
export const MAX_LOAD_FAILURES = 3;

/** The wait before retry n (1, 2, 3): 20 s, 45 s, 80 s. */
export function retryDelayMs(n: number): number {
  return 5 * (n + 1) ** 2 * 1000;
}

export type AdSlotName = 'chat' | 'story';

interface AdSlot {
  readonly name: AdSlotName;
  readonly adUnitId: string;
  ad: InterstitialAd | null;
  isLoading: boolean;
  failureCount: number;
  lastLoadAttempt: Date | null;
  retryTimer: TimerHandle | undefined;
}

const LOG_NAMES: Record<AdSlotName, { title: string; plain: string }> = {
  chat: { title: 'Chat', plain: 'chat' },
  story: { title: 'Story', plain: 'story' },
};

export interface AdMobServiceOptions {
  sdk?: () => AdsSdk;
  clock?: () => Clock;
  chatAdUnitId?: string;
  storyAdUnitId?: string;
}

export class AdMobService {
  private static _instance: AdMobService | undefined;

  static get instance(): AdMobService {
    AdMobService._instance ??= new AdMobService();
    return AdMobService._instance;
  }

  static resetForTests(next?: AdMobService): void {
    AdMobService._instance = next;
  }

  private readonly sdk: () => AdsSdk;
  private readonly clock: () => Clock;
  private readonly slots: Record<AdSlotName, AdSlot>;
  /** Advertisements handed to the SDK to show; each is shown at most once. */
  private readonly handedOver = new WeakSet<InterstitialAd>();

  constructor(options: AdMobServiceOptions = {}) {
    this.sdk = options.sdk ?? adsSdk;
    this.clock = options.clock ?? processClock;
    const units = adUnitIds();
    const slot = (name: AdSlotName, adUnitId: string): AdSlot => ({
      name,
      adUnitId,
      ad: null,
      isLoading: false,
      failureCount: 0,
      lastLoadAttempt: null,
      retryTimer: undefined,
    });
    this.slots = {
      chat: slot('chat', options.chatAdUnitId ?? units.chatInterstitial),
      story: slot('story', options.storyAdUnitId ?? units.storyInterstitial),
    };
  }

  /** The chat slot's loaded advertisement, or `null`. */
  get chatAd(): InterstitialAd | null {
    return this.slots.chat.ad;
  }

  /** The story slot's loaded advertisement, or `null`. */
  get storyAd(): InterstitialAd | null {
    return this.slots.story.ad;
  }

  /**
   * Requests a chat advertisement when the slot's rules allow it and answers the one already
   * held. It settles before the SDK has answered, so a newly requested advertisement is never in
   * its answer: read `chatAd` later.
   */
  loadChatAd(): Promise<InterstitialAd | null> {
    return this.load(this.slots.chat, false);
  }

  /** The same as `loadChatAd` for the story slot; read `storyAd` later. */
  loadStoryAd(): Promise<InterstitialAd | null> {
    return this.load(this.slots.story, false);
  }

  // The slot's own retries already wait 20 to 80 s; held to the 120 s spacing from the start of
  // the failed attempt they would almost never run, so they are exempt from it. Once three
  // failures in a row have used up the retries the slot stops retrying by itself, but a
  // caller's load, spaced as usual, still makes an attempt: a slot is never dead for good.
  private async load(slot: AdSlot, retry: boolean): Promise<InterstitialAd | null> {
    if (slot.isLoading || slot.ad) return slot.ad;
    const now = this.clock().now();
    if (!retry && slot.lastLoadAttempt && now.getTime() - slot.lastLoadAttempt.getTime() < LOAD_SPACING_MS) {
      return null;
    }
    slot.lastLoadAttempt = now;
    slot.isLoading = true;
    const names = LOG_NAMES[slot.name];
    try {
      await this.sdk().loadInterstitial(slot.adUnitId, DEFAULT_AD_REQUEST, {
        onAdLoaded: (ad) => {
          slot.ad = ad;
          slot.isLoading = false;
          slot.failureCount = 0;
          console.log(`✅ ${names.title} ad loaded successfully (PROD mode)`);
        },
        onAdFailedToLoad: (error) => {
          slot.ad = null;
          slot.isLoading = false;
          console.log(`❌ Failed to load ${names.plain} ad: ${error}`);
          console.log(`🔧 Using PRODUCTION ad unit: ${slot.adUnitId}`);
          this.handleLoadFailure(slot);
        },
      });
    } catch {
      slot.isLoading = false;
      return null;
    }
    return slot.ad;
  }

  private handleLoadFailure(slot: AdSlot): void {
    if (slot.failureCount >= MAX_LOAD_FAILURES) return;
    const n = ++slot.failureCount;
    if (slot.retryTimer !== undefined) this.clock().clearTimeout(slot.retryTimer);
    slot.retryTimer = this.clock().setTimeout(() => {
      slot.retryTimer = undefined;
      if (!slot.ad && !slot.isLoading) void this.load(slot, true);
    }, retryDelayMs(n));
  }

  /**
   * Shows the advertisement full screen and runs `onAdDismissed` once it has gone: closed,
   * failed to show, or showing raised. Settles when the show request has completed, not when the
   * advertisement has closed. A closed advertisement is disposed and leaves its slot; one that
   * was already handed over to be shown is not shown again and counts as failed to show.
   */
  async showAd(ad: InterstitialAd, onAdDismissed?: () => void): Promise<void> {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      try {
        onAdDismissed?.();
      } catch {
        // The caller's own failure stays with the caller.
      }
    };
    if (this.handedOver.has(ad)) {
      finish();
      return;
    }
    this.handedOver.add(ad);
    const release = (gone: InterstitialAd) => {
      gone.dispose();
      for (const slot of Object.values(this.slots)) {
        if (slot.ad === gone) slot.ad = null;
      }
      finish();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: release,
      onAdFailedToShowFullScreenContent: (gone) => release(gone),
    };
    try {
      await ad.show();
    } catch {
      // Not shown: it may be shown by a later request.
      this.handedOver.delete(ad);
      finish();
    }
  }
}
