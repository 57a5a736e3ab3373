// The one rewarded advertisement of the process: at most one is held, loads are retried after
// failures and automatic loads keep a minimum spacing, and a held advertisement is shown once
// with its outcome callbacks.
import { adsSdk, adUnitIds, DEFAULT_AD_REQUEST, type AdsSdk, type RewardedAd } from '../platform/ads.ts';
import { clock as processClock, type Clock } from '../utils/clock.ts';
import { AdLoader, LOAD_SPACING_MS, MAX_LOAD_FAILURES } from './ad_loader.ts';

export { retryDelayMs } from './ad_loader.ts';
/** Automatic loads start at least this long after the previous attempt started. */
export const AUTOMATIC_LOAD_SPACING_MS = LOAD_SPACING_MS;
/** Failures retried in a row; after that only a user-started load or a success resets the count. */
export const MAX_LOAD_RETRIES = MAX_LOAD_FAILURES;

export interface RewardedAdServiceOptions {
  sdk?: () => AdsSdk;
  clock?: () => Clock;
  adUnitId?: string;
}

export interface ShowRewardedAdCallbacks {
  onDismissedWithoutReward: () => void;
  onAdFailed: () => void;
  onRewardEarned: () => void;
}

export class RewardedAdService {
  private static _instance: RewardedAdService | undefined;

  static get instance(): RewardedAdService {
    RewardedAdService._instance ??= new RewardedAdService();
    return RewardedAdService._instance;
  }

  static resetForTests(next?: RewardedAdService): void {
    RewardedAdService._instance = next;
  }

  private readonly sdk: () => AdsSdk;
  readonly adUnitId: string;
  private readonly loader: AdLoader<RewardedAd>;

  constructor(options: RewardedAdServiceOptions = {}) {
    this.sdk = options.sdk ?? adsSdk;
    this.adUnitId = options.adUnitId ?? adUnitIds().rewarded;
    const clock = options.clock ?? processClock;
    this.loader = new AdLoader<RewardedAd>({
      clock,
      request: (callback) => this.sdk().loadRewarded(this.adUnitId, DEFAULT_AD_REQUEST, callback),
      // After three failures in a row only a user-started load or a success resets the count.
      automaticLoadsStopAfter: MAX_LOAD_RETRIES,
      starting: () => {
        console.log('🔄 Loading rewarded ad...');
        console.log(`📱 Ad Unit ID: ${this.adUnitId}`);
        console.log('🧪 Test mode: false');
      },
      loaded: () => console.log('✅ Rewarded ad loaded successfully (PROD mode)'),
      failed: (error) => {
        console.log(`❌ Failed to load rewarded ad: ${error}`);
        console.log(`🔧 Using PRODUCTION ad unit: ${this.adUnitId}`);
      },
      raised: (error) => console.log(`❌ Exception while loading rewarded ad: ${error}`),
    });
  }

  /** The held advertisement, or `null`. */
  get rewardedAd(): RewardedAd | null {
    return this.loader.ad;
  }

  get isLoading(): boolean {
    return this.loader.isLoading;
  }

  get retryCount(): number {
    return this.loader.failureCount;
  }

  /**
   * Requests an advertisement when the rules allow it; settles once the request has gone out,
   * not when the advertisement has arrived. A user-started load resets the retry count and
   * ignores the spacing.
   */
  async loadRewardedAd({ userInitiated = false }: { userInitiated?: boolean } = {}): Promise<void> {
    await this.loader.load({ userInitiated });
  }

  /**
   * Shows the held advertisement. Exactly one of `onDismissedWithoutReward` and `onAdFailed`
   * runs when it does not pay out; `onRewardEarned` runs when it does. Answers whether the
   * reward had already arrived when the show request completed.
   */
  async showRewardedAd({
    onDismissedWithoutReward,
    onAdFailed,
    onRewardEarned,
  }: ShowRewardedAdCallbacks): Promise<boolean> {
    const ad = this.loader.ad;
    if (!ad) {
      onAdFailed();
      return false;
    }
    let earned = false;
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      onAdFailed();
    };
    const release = (shown: RewardedAd) => {
      shown.dispose();
      this.loader.release(shown);
      void this.loadRewardedAd();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {},
      onAdDismissedFullScreenContent: (shown) => {
        release(shown);
        if (!earned && !failed) onDismissedWithoutReward();
      },
      onAdFailedToShowFullScreenContent: (shown) => {
        release(shown);
        if (!earned) fail();
      },
    };
    try {
      await ad.show(() => {
        if (earned) return;
        earned = true;
        onRewardEarned();
      });
    } catch {
      fail();
      return false;
    }
    return earned;
  }
}
