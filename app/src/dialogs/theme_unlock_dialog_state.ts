// The theme unlock dialog's state: the loading and watching flags, the preload on opening and
// the "Watch Ad" press with its three outcomes.
import type { ShowRewardedAdCallbacks } from '../services/rewarded_ad_service.ts';
import { clock as processClock, delay, type Clock } from '../utils/clock.ts';
import { ScreenState } from '../utils/screen_state.ts';

/** How long "Watch Ad" waits for a load it just asked for before it looks again. */
export const WATCH_LOAD_WAIT_MS = 500;
export const UNLOCK_SNACK_BAR_MS = 2000;

export const ThemeUnlockMessages = {
  notAvailable: 'Ad not available. Please try again later.',
  notWatched: 'You need to watch the full ad to unlock the theme.',
  failed: 'Ad failed to load. Please try again.',
} as const;

/** What the dialog uses of the rewarded advertisement service. */
export interface RewardedAdSource {
  readonly rewardedAd: unknown;
  readonly isLoading: boolean;
  loadRewardedAd(options?: { userInitiated?: boolean }): Promise<void>;
  showRewardedAd(callbacks: ShowRewardedAdCallbacks): Promise<boolean>;
}

export interface ThemeUnlockDialogDeps {
  service: RewardedAdSource;
  showMessage(text: string, durationMs: number): void;
  /** Takes the dialog away. */
  close(): void;
  onUnlocked(): void;
  clock?: () => Clock;
}

export class ThemeUnlockDialogState extends ScreenState {
  isLoading = false;
  isWatching = false;
  private closed = false;

  constructor(private readonly deps: ThemeUnlockDialogDeps) {
    super();
  }

  /** Still on screen: shown, and not closed by one of its own steps. */
  get isOpen(): boolean {
    return this.mounted && !this.closed;
  }

  get isBusy(): boolean {
    return this.isLoading || this.isWatching;
  }

  private get service(): RewardedAdSource {
    return this.deps.service;
  }

  private get hasAd(): boolean {
    return this.service.rewardedAd !== null && this.service.rewardedAd !== undefined;
  }

  /** On opening: preload unless an advertisement is already held and not loading. */
  opened(): void {
    if (!this.hasAd || this.service.isLoading) void this.service.loadRewardedAd();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close();
  }

  private clearFlags(): void {
    this.isLoading = false;
    this.isWatching = false;
    this.changed();
  }

  async watchAd(): Promise<void> {
    if (this.isBusy) return;
    this.isWatching = true;
    this.changed();
    if (!this.hasAd || this.service.isLoading) {
      this.isLoading = true;
      this.changed();
      await this.service.loadRewardedAd({ userInitiated: true });
      await delay(WATCH_LOAD_WAIT_MS, (this.deps.clock ?? processClock)());
    }
    if (!this.isOpen) return;
    if (this.hasAd && !this.service.isLoading) {
      await this.service.showRewardedAd({
        onRewardEarned: () => {
          console.log('✅ User earned theme unlock reward!');
          if (!this.isOpen) return;
          this.close();
          this.deps.onUnlocked();
        },
        onDismissedWithoutReward: () => {
          console.log('⚠️ User dismissed ad without watching');
          if (!this.isOpen) return;
          this.clearFlags();
          this.deps.showMessage(ThemeUnlockMessages.notWatched, UNLOCK_SNACK_BAR_MS);
        },
        onAdFailed: () => {
          console.log('❌ Ad failed to show');
          if (!this.isOpen) return;
          this.clearFlags();
          this.deps.showMessage(ThemeUnlockMessages.failed, UNLOCK_SNACK_BAR_MS);
        },
      });
      if (this.isOpen) this.clearFlags();
    } else {
      this.clearFlags();
      this.deps.showMessage(ThemeUnlockMessages.notAvailable, UNLOCK_SNACK_BAR_MS);
    }
  }
}
