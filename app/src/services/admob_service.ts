// The two interstitial advertisement slots of the process: the chat slot behind the inbox's
// sponsored row and the story slot behind the advertisement pages between statuses. Each slot
// holds at most one loaded advertisement, spaces its loads, retries failures a few times, and
// empties once its advertisement has been shown and closed.
import { adsSdk, adUnitIds, DEFAULT_AD_REQUEST, type AdsSdk, type InterstitialAd } from '../platform/ads.ts';
import { clock as processClock, type Clock } from '../utils/clock.ts';
import { AdLoader } from './ad_loader.ts';

export { LOAD_SPACING_MS, MAX_LOAD_FAILURES, retryDelayMs } from './ad_loader.ts';

export type AdSlotName = 'chat' | 'story';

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
  private readonly slots: Record<AdSlotName, AdLoader<InterstitialAd>>;
  /** Advertisements handed to the SDK to show; each is shown at most once. */
  private readonly handedOver = new WeakSet<InterstitialAd>();

  // Once three failures in a row have used up a slot's retries it stops retrying by itself,
  // but a caller's load, spaced as usual, still makes an attempt: a slot is never dead for good.
  constructor(options: AdMobServiceOptions = {}) {
    this.sdk = options.sdk ?? adsSdk;
    const clock = options.clock ?? processClock;
    const units = adUnitIds();
    const slot = (name: AdSlotName, adUnitId: string) => {
      const names = LOG_NAMES[name];
      return new AdLoader<InterstitialAd>({
        clock,
        request: (callback) => this.sdk().loadInterstitial(adUnitId, DEFAULT_AD_REQUEST, callback),
        loaded: () => console.log(`✅ ${names.title} ad loaded successfully (PROD mode)`),
        failed: (error) => {
          console.log(`❌ Failed to load ${names.plain} ad: ${error}`);
          console.log(`🔧 Using PRODUCTION ad unit: ${adUnitId}`);
        },
      });
    };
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
    return this.slots.chat.load();
  }

  /** The same as `loadChatAd` for the story slot; read `storyAd` later. */
  loadStoryAd(): Promise<InterstitialAd | null> {
    return this.slots.story.load();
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
      for (const slot of Object.values(this.slots)) slot.release(gone);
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
