// Loading one advertisement at a time, as both the rewarded advertisement and the interstitial
// slots do: at most one held, one load at a time, automatic loads spaced, and failed loads
// retried after 20, 45 and 80 s.
import type { AdError, AdLoadCallback } from '../platform/ads.ts';
import type { Clock, TimerHandle } from '../utils/clock.ts';

/** Automatic loads start at least this long after the previous attempt started. */
export const LOAD_SPACING_MS = 120_000;
/** Failures in a row that are retried by themselves. */
export const MAX_LOAD_FAILURES = 3;

/** The wait before retry n (1, 2, 3): 20 s, 45 s, 80 s. */
export function retryDelayMs(n: number): number {
  return 5 * (n + 1) ** 2 * 1000;
}

export interface AdLoaderOptions<A> {
  clock: () => Clock;
  /** Asks the SDK for an advertisement; its answer comes through the callback. */
  request(callback: AdLoadCallback<A>): Promise<void>;
  /** Automatic loads, retries among them, are refused after this many failures in a row. */
  automaticLoadsStopAfter?: number;
  starting?(): void;
  loaded?(ad: A): void;
  failed?(error: AdError): void;
  /** Asking the SDK raised. */
  raised?(error: unknown): void;
}

export class AdLoader<A> {
  ad: A | null = null;
  isLoading = false;
  /** Failed loads in a row. */
  failureCount = 0;
  private lastLoadAttempt: Date | null = null;
  private retryTimer: TimerHandle | undefined;

  constructor(private readonly options: AdLoaderOptions<A>) {}

  /**
   * Requests an advertisement when the rules allow it and answers the one held. It settles
   * before the SDK has answered, so a newly requested advertisement is never in its answer.
   * A user-started load resets the failures and ignores the spacing. The loader's own retries
   * already wait 20 to 80 s; held to the 120 s spacing from the start of the failed attempt
   * they would almost never run, so they are exempt from it.
   */
  async load({ userInitiated = false, retry = false } = {}): Promise<A | null> {
    if (this.isLoading || this.ad) return this.ad;
    const { automaticLoadsStopAfter: stopAfter } = this.options;
    if (userInitiated) {
      this.failureCount = 0;
      this.lastLoadAttempt = null;
    } else if (stopAfter !== undefined && this.failureCount >= stopAfter) {
      return null;
    }
    const now = this.options.clock().now();
    const spaced = this.lastLoadAttempt && now.getTime() - this.lastLoadAttempt.getTime() < LOAD_SPACING_MS;
    if (!userInitiated && !retry && spaced) return null;
    this.lastLoadAttempt = now;
    this.isLoading = true;
    this.options.starting?.();
    try {
      await this.options.request({
        onAdLoaded: (ad) => {
          this.ad = ad;
          this.isLoading = false;
          this.failureCount = 0;
          this.options.loaded?.(ad);
        },
        onAdFailedToLoad: (error) => {
          this.ad = null;
          this.isLoading = false;
          this.options.failed?.(error);
          this.scheduleRetry();
        },
      });
    } catch (error) {
      this.isLoading = false;
      this.options.raised?.(error);
      return null;
    }
    return this.ad;
  }

  /** Lets go of `ad` once it has been shown. */
  release(ad: A): void {
    if (this.ad === ad) this.ad = null;
  }

  private scheduleRetry(): void {
    if (this.failureCount >= MAX_LOAD_FAILURES) return;
    const n = ++this.failureCount;
    const clock = this.options.clock();
    if (this.retryTimer !== undefined) clock.clearTimeout(this.retryTimer);
    this.retryTimer = clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.ad && !this.isLoading) void this.load({ retry: true });
    }, retryDelayMs(n));
  }
}
