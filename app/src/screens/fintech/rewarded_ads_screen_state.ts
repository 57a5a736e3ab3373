// The rewards screen's state: the points against the threshold and today's count, the screen's
// own rewarded advertisement (loaded, shown once, then loaded again), and the redemption with its
// checks. Nothing changes on the screen once it has closed.
import { DEFAULT_AD_REQUEST, type AdError, type AdsSdk, type RewardedAd, type RewardItem } from '../../platform/ads.ts';
import type { BriskoService } from '../../services/brisko_service.ts';
import type { Clock, TimerHandle } from '../../utils/clock.ts';
import { ScreenState } from '../../utils/screen_state.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { validPhoneLength } from './loan_screen_state.ts';

/**
 * Shared with the screen, so the guard in _showRewardedAd and the progress bar use one number.
 */
export const DAILY_AD_LIMIT = 10;
/**
 * Milliseconds between a failed load and the next attempt.
 */
export const AD_RETRY_MS = 5000;

/**
 * Picking from BriskoService keeps the signatures in step with it, while a substitute needs just
 * these methods.
 */
export type RewardsService = Pick<
  BriskoService,
  'getUserPoints' | 'getTodayAdCount' | 'getRedemptionThreshold' | 'recordAdWatched' | 'redeemPointsForDataEnhanced'
>;

export type RewardTone = 'error' | 'primary' | 'warning';

export interface RewardedAdsDeps {
  service: RewardsService;
  sdk: () => AdsSdk;
  adUnitId: string;
  clock: () => Clock;
  showMessage(text: string, tone: RewardTone): void;
}

/**
 * Holds the figures, one advertisement and the redemption form. Changes pass through apply, except
 * where the advertisement and the timer are released.
 */
export class RewardedAdsScreenState extends ScreenState {
  userPoints = 0;
  todayAdCount = 0;
  /**
   * Stands until the first load; with zero points, isReady is false meanwhile.
   */
  redemptionThreshold = 100;
  isLoading = true;
  loadError: string | undefined;
  rewardedAd: RewardedAd | undefined;
  isAdLoaded = false;
  isShowingAd = false;
  isRedeeming = false;
  selectedNetworkId: number | undefined;
  mobileNumber = '';
  pointDialogOpen = false;
  redemptionDialogOpen = false;
  /**
   * Kept so that closing can cancel a waiting retry.
   */
  private retry: TimerHandle | undefined;

  constructor(private readonly deps: RewardedAdsDeps) {
    super();
  }

  /**
   * Work that finishes after closing ends here without effect; otherwise the change is made first
   * and then announced.
   */
  private apply(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.changed();
  }

  /** Opening: the figures and the advertisement load together. */
  opened(): void {
    void this._loadUserData();
    void this._loadRewardedAd();
  }

  /** Closing: the held advertisement is disposed and no load starts again. */
  override unmount(): void {
    super.unmount();
    if (this.retry !== undefined) this.deps.clock().clearTimeout(this.retry);
    this.retry = undefined;
    // A failing dispose is only logged, so the reference is still cleared below.
    try {
      this.rewardedAd?.dispose();
    } catch (error) {
      console.log(`⚠️ Error disposing rewarded ad: ${String(error)}`);
    }
    this.rewardedAd = undefined;
  }

  setMobileNumber(text: string): void {
    this.apply(() => (this.mobileNumber = text));
  }

  selectNetwork(id: number): void {
    this.apply(() => (this.selectedNetworkId = id));
  }

  closeDialogs(): void {
    this.apply(() => {
      this.pointDialogOpen = false;
      this.redemptionDialogOpen = false;
    });
  }

  get isReady(): boolean {
    return this.userPoints >= this.redemptionThreshold;
  }

  get atDailyLimit(): boolean {
    return this.todayAdCount >= DAILY_AD_LIMIT;
  }

  async _loadUserData(): Promise<void> {
    this.apply(() => {
      this.isLoading = true;
      this.loadError = undefined;
    });
    try {
      const points = await this.deps.service.getUserPoints();
      const count = await this.deps.service.getTodayAdCount();
      const threshold = await this.deps.service.getRedemptionThreshold();
      // The three figures are applied together after all reads succeed, so new points are not
      // shown against an old threshold. If one read fails, the earlier figures stay.
      this.apply(() => {
        this.userPoints = points;
        this.todayAdCount = count;
        this.redemptionThreshold = threshold;
        this.isLoading = false;
      });
    } catch (error) {
      this.apply(() => {
        this.loadError = failureText(error);
        this.isLoading = false;
      });
    }
  }

  async _loadRewardedAd(): Promise<void> {
    if (!this.mounted) return;
    console.log(`🔄 Loading rewarded ad with unit: ${this.deps.adUnitId}`);
    try {
      await this.deps.sdk().loadRewarded(this.deps.adUnitId, DEFAULT_AD_REQUEST, {
        onAdLoaded: (ad) => {
          // unmount has already run and will not see this advertisement, so it is disposed here.
          if (!this.mounted) {
            ad.dispose();
            return;
          }
          console.log('✅ Rewarded ad loaded successfully');
          this.apply(() => {
            this.rewardedAd = ad;
            this.isAdLoaded = true;
          });
        },
        onAdFailedToLoad: (error: AdError) => {
          console.log(`❌ Failed to load rewarded ad: ${String(error)}`);
          this.apply(() => {
            this.isAdLoaded = false;
            this.rewardedAd = undefined;
          });
          // Keeps a late failure from starting a timer after closing.
          if (!this.mounted) return;
          this.retry = this.deps.clock().setTimeout(() => {
            this.retry = undefined;
            if (this.mounted) void this._loadRewardedAd();
          }, AD_RETRY_MS);
        },
      });
    } catch (error) {
      console.log(`❌ Exception loading ad: ${String(error)}`);
    }
  }

  async _showRewardedAd(): Promise<void> {
    if (this.atDailyLimit) {
      this.deps.showMessage('🚫 Daily limit reached! Come back tomorrow.', 'warning');
      return;
    }
    // A local reference, because the field may be cleared or replaced while the callbacks below
    // still need this advertisement.
    const ad = this.rewardedAd;
    if (!this.isAdLoaded || !ad) {
      this.deps.showMessage('⏳ Ad is loading... Please wait a moment.', 'primary');
      return;
    }
    this.apply(() => (this.isShowingAd = true));
    let ended = false;
    // Dismissal, reward and a failed show can each lead here, some of them for the same show. The
    // `ended` flag makes the disposal and the next load happen once.
    const end = () => {
      if (ended) return;
      ended = true;
      try {
        ad.dispose();
      } catch (error) {
        console.log(`⚠️ Error disposing rewarded ad: ${String(error)}`);
      }
      if (this.rewardedAd === ad) this.rewardedAd = undefined;
      this.apply(() => {
        this.isAdLoaded = false;
        this.isShowingAd = false;
      });
      if (this.mounted) void this._loadRewardedAd();
    };
    // A dismissal after the reward ends the show once the reward has been recorded.
    let rewarding: Promise<void> | undefined;
    // Set before show() so that no event of the show is missed.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => console.log('🎬 Ad shown - watching started'),
      onAdDismissedFullScreenContent: () => {
        console.log('📱 Ad dismissed');
        // Without a reward this ends the show at once; with one it waits for recordAdWatched, so
        // the advertisement is not disposed and replaced while the reward is being recorded.
        void (rewarding ?? Promise.resolve()).then(end);
      },
      onAdFailedToShowFullScreenContent: (_ad, error) => {
        console.log(`❌ Ad failed to show: ${String(error)}`);
        if (this.mounted) this.deps.showMessage('Failed to show ad. Try again.', 'error');
        end();
      },
    };
    try {
      await ad.show((_shown, reward: RewardItem) => {
        console.log(`✅ REWARD CALLBACK: User earned ${reward.amount} ${reward.type}`);
        rewarding = this.deps.service.recordAdWatched(reward).then((record) => {
          if (this.mounted) {
            // A reward the backend refused earned nothing: the screen says so instead of "+1".
            if (record.earned) this.apply(() => (this.pointDialogOpen = true));
            else if (/limit/i.test(record.reason)) {
              this.deps.showMessage('🚫 Daily limit reached! Come back tomorrow.', 'warning');
            } else this.deps.showMessage('No point was earned for this ad. Please try again.', 'error');
            // The balance is read back from the service and not raised by one locally; this also
            // runs after a refusal.
            void this._loadUserData();
          }
          end();
        });
      });
    } catch (error) {
      console.log(`❌ Error showing ad: ${String(error)}`);
      if (this.mounted) {
        this.apply(() => (this.isShowingAd = false));
        this.deps.showMessage(`Error: ${String(error)}`, 'error');
      }
    }
  }

  async _redeemPoints(): Promise<void> {
    // The checks run in order and stop at the first problem, so the user gets one message at a
    // time.
    if (this.selectedNetworkId === undefined) {
      this.deps.showMessage('Please select a network', 'error');
      return;
    }
    if (this.mobileNumber === '') {
      this.deps.showMessage('Please enter mobile number', 'error');
      return;
    }
    if (!validPhoneLength(this.mobileNumber)) {
      this.deps.showMessage('Please enter a valid phone number', 'error');
      return;
    }
    if (this.userPoints < this.redemptionThreshold) {
      this.deps.showMessage(`You need ${this.redemptionThreshold} points to redeem`, 'error');
      return;
    }
    // Stops a second submit that arrives while the first request is running, so the points are not
    // sent for redemption twice.
    if (this.isRedeeming) return;
    this.apply(() => (this.isRedeeming = true));
    try {
      const redeemed = await this.deps.service.redeemPointsForDataEnhanced(
        this.mobileNumber,
        this.selectedNetworkId,
        this.redemptionThreshold,
      );
      if (this.mounted) {
        if (redeemed) {
          this.apply(() => {
            this.redemptionDialogOpen = true;
            this.mobileNumber = '';
            this.selectedNetworkId = undefined;
          });
          // Fetches the new balance and threshold behind the dialog.
          void this._loadUserData();
        } else {
          this.deps.showMessage('Redemption failed. Try again.', 'error');
        }
      }
    } catch (error) {
      if (this.mounted) this.deps.showMessage(`Error: ${failureText(error)}`, 'error');
    } finally {
      // Runs after success, refusal and error alike, so the button is freed each time.
      this.apply(() => (this.isRedeeming = false));
    }
  }
}

/** The fourth step's next threshold: ten more, kept between 100 and 200. */
export function nextThreshold(threshold: number): number {
  // 100 gives 110; 195 would give 205 and is held at 200; 50 would give 60 and is raised to 100.
  return Math.min(Math.max(threshold + 10, 100), 200);
}
