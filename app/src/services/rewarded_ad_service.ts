// The one rewarded advertisement of the process: at most one is held, loads are retried after
// failures and automatic loads keep a minimum spacing, and a held advertisement is shown once
// with its outcome callbacks.
import { adsSdk, adUnitIds, DEFAULT_AD_REQUEST, type AdError, type AdsSdk, type RewardedAd } from '../platform/ads.ts';
import { clock as processClock, type Clock } from '../utils/clock.ts';

/** Automatic loads start at least this long after the previous attempt started. */
export const AUTOMATIC_LOAD_SPACING_MS = 120_000;
/** Failures retried in a row; after that only a user-started load or a success resets the count. */
export const MAX_LOAD_RETRIES = 3;

/** The wait before retry n (1, 2, 3): 20 s, 45 s, 80 s. */
export function retryDelayMs(n: number): number {
  return 5 * (n + 1) ** 2 * 1000;
}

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

  private _rewardedAd: RewardedAd | null = null;
  private _isLoading = false;
  private _retryCount = 0;
  private _lastLoadAttempt: Date | null = null;

  private readonly sdk: () => AdsSdk;
  private readonly clock: () => Clock;
  readonly adUnitId: string;

  constructor(options: RewardedAdServiceOptions = {}) {
    this.sdk = options.sdk ?? adsSdk;
    this.clock = options.clock ?? processClock;
    this.adUnitId = options.adUnitId ?? adUnitIds().rewarded;
  }

  /** The held advertisement, or `null`. */
  get rewardedAd(): RewardedAd | null {
    return this._rewardedAd;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get retryCount(): number {
    return this._retryCount;
  }

  /**
   * Requests an advertisement when the rules allow it; settles once the request has gone out,
   * not when the advertisement has arrived. A user-started load resets the retry count and
   * ignores the spacing.
   */
  loadRewardedAd({ userInitiated = false }: { userInitiated?: boolean } = {}): Promise<void> {
    return this.load(userInitiated, false);
  }

  // Retries are the service's own and already wait 20 to 80 s; held to the 120 s spacing from
  // the start of the failed attempt they would almost never run, so they are exempt from it.
  private async load(userInitiated: boolean, retry: boolean): Promise<void> {
    if (this._isLoading || this._rewardedAd) return;
    if (userInitiated) {
      this._retryCount = 0;
      this._lastLoadAttempt = null;
    } else if (this._retryCount > 2) {
      return;
    }
    const now = this.clock().now();
    if (!userInitiated && !retry && this._lastLoadAttempt) {
      if (now.getTime() - this._lastLoadAttempt.getTime() < AUTOMATIC_LOAD_SPACING_MS) return;
    }
    this._lastLoadAttempt = now;
    this._isLoading = true;
    console.log('🔄 Loading rewarded ad...');
    console.log(`📱 Ad Unit ID: ${this.adUnitId}`);
    console.log('🧪 Test mode: false');
    try {
      await this.sdk().loadRewarded(this.adUnitId, DEFAULT_AD_REQUEST, {
        onAdLoaded: (ad) => {
          this._rewardedAd = ad;
          this._isLoading = false;
          this._retryCount = 0;
          console.log('✅ Rewarded ad loaded successfully (PROD mode)');
        },
        onAdFailedToLoad: (error) => {
          this._isLoading = false;
          this._rewardedAd = null;
          console.log(`❌ Failed to load rewarded ad: ${error}`);
          console.log(`🔧 Using PRODUCTION ad unit: ${this.adUnitId}`);
          this.handleLoadFailure(error);
        },
      });
    } catch (error) {
      this._isLoading = false;
      console.log(`❌ Exception while loading rewarded ad: ${error}`);
    }
  }

  private handleLoadFailure(_error: AdError): void {
    if (this._retryCount >= MAX_LOAD_RETRIES) return;
    const n = ++this._retryCount;
    this.clock().setTimeout(() => {
      if (!this._rewardedAd && !this._isLoading) void this.load(false, true);
    }, retryDelayMs(n));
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
    const ad = this._rewardedAd;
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
      if (this._rewardedAd === shown) this._rewardedAd = null;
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
