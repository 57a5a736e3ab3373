/*
 * Tests how rewarded advertisements are loaded, retried and shown, with a scripted SDK and a fake
 * clock in place of the real ones. A load stays open until the test answers it through the
 * recorded callbacks, and an advertisement does nothing until the test plays a reward, a closing
 * or a failure. Most checks count `sdk.requests`, which grows by one for each load that reached
 * the SDK. Clock, SDK, service and log lines are new for each test, so the spacing and retry
 * counts start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import {
  AdError,
  HOUSE_REWARD,
  type AdLoadCallback,
  type AdsSdk,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardItem,
} from '../platform/ads.ts';
import { RewardedAdService } from './rewarded_ad_service.ts';

/** A rewarded advertisement the test plays: earn, dismiss, fail to show. */
class ScriptedAd implements RewardedAd {
  readonly adUnitId = 'unit-r';
  fullScreenContentCallback: FullScreenContentCallback<RewardedAd> | undefined;
  disposed = false;
  /**
   * Undefined until `show` is called, so a reward played before that has no effect.
   */
  earn: ((ad: RewardedAd, reward: RewardItem) => void) | undefined;

  /**
   * Completes at once without granting anything, as if the advertisement had just opened. The test
   * then decides what the user does.
   */
  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    this.earn = onUserEarnedReward;
  }

  dispose(): void {
    this.disposed = true;
  }

  rewardEarned(): void {
    this.earn?.(this, HOUSE_REWARD);
  }

  dismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  failedToShow(): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, 'test', 'gone'));
  }
}

/** Loads that wait for the test to answer them. */
class ScriptedSdk implements AdsSdk {
  /**
   * The callbacks of each accepted load, oldest first. One that is not answered stands for a load
   * still running.
   */
  requests: AdLoadCallback<RewardedAd>[] = [];
  raiseOnLoad = false;

  async initialize(): Promise<void> {}
  async updateRequestConfiguration(): Promise<void> {}
  async loadInterstitial(): Promise<void> {}

  async loadRewarded(_unit: string, _request: unknown, callback: AdLoadCallback<RewardedAd>): Promise<void> {
    // Thrown before the request is recorded, so an attempt that could not start does not count in
    // `requests`. As the method is async, the caller sees a rejected promise.
    if (this.raiseOnLoad) throw new Error('sdk not ready');
    this.requests.push(callback);
  }

  get last(): AdLoadCallback<RewardedAd> {
    return this.requests.at(-1)!;
  }

  loadLast(): ScriptedAd {
    const ad = new ScriptedAd();
    this.last.onAdLoaded(ad);
    return ad;
  }

  failLast(): void {
    this.last.onAdFailedToLoad(new AdError(3, 'test', 'No fill.'));
  }
}

let clock: FakeClock;
let sdk: ScriptedSdk;
let service: RewardedAdService;
let lines: string[];

beforeEach(() => {
  clock = new FakeClock();
  sdk = new ScriptedSdk();
  service = new RewardedAdService({ sdk: () => sdk, clock: () => clock, adUnitId: 'unit-r' });
  lines = [];
  // Keeps the log lines in order so that tests can check the latest ones with `at(-1)` or `slice`.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('loading', () => {
  it('requests once while a load runs or an advertisement is held, and logs the unit', async () => {
    await service.loadRewardedAd();
    // Even a load started by the user does not open a second request while one is running; further
    // down the same holds while an advertisement is held.
    await service.loadRewardedAd({ userInitiated: true });
    expect(sdk.requests).toHaveLength(1);
    expect(service.isLoading).toBe(true);
    expect(lines).toEqual(['🔄 Loading rewarded ad...', '📱 Ad Unit ID: unit-r', '🧪 Test mode: false']);

    sdk.loadLast();
    expect(service.rewardedAd).not.toBeNull();
    expect(service.isLoading).toBe(false);
    expect(lines.at(-1)).toBe('✅ Rewarded ad loaded successfully (PROD mode)');
    await service.loadRewardedAd({ userInitiated: true });
    expect(sdk.requests).toHaveLength(1);
  });

  // Automatic loads need 120 s since the previous attempt began, and the limit itself counts as
  // enough: 119,999 ms is refused and 120,000 ms is accepted. A user-started load ignores the
  // spacing, as the 1 s case shows.
  it.each([
    { after: 119_999, userInitiated: false, requested: false },
    { after: 120_000, userInitiated: false, requested: true },
    { after: 1_000, userInitiated: true, requested: true },
  ])(
    'a load $after ms after the previous attempt began (user-started: $userInitiated) requests: $requested',
    async ({ after, userInitiated, requested }) => {
      // An attempt that could not be started: it counts for the spacing and schedules no retry.
      sdk.raiseOnLoad = true;
      await service.loadRewardedAd();
      sdk.raiseOnLoad = false;
      await clock.advance(after);
      await service.loadRewardedAd({ userInitiated });
      // The first attempt threw before being recorded, so a count of 1 here is the second load
      // alone.
      expect(sdk.requests.length).toBe(requested ? 1 : 0);
    },
  );

  // Each wait is counted from the failure before it: request 2 comes 20 s after the first failure
  // and request 3 comes 45 s after the second.
  it('retries failures after 20, 45 and 80 s, then stops until a user-started load', async () => {
    await service.loadRewardedAd();
    sdk.failLast();
    expect(lines.slice(-2)).toEqual([
      '❌ Failed to load rewarded ad: AdError(code: 3, domain: test, message: No fill.)',
      '🔧 Using PRODUCTION ad unit: unit-r',
    ]);
    await clock.advance(19_999);
    expect(sdk.requests).toHaveLength(1);
    await clock.advance(1);
    expect(sdk.requests).toHaveLength(2);
    sdk.failLast();
    await clock.advance(45_000);
    expect(sdk.requests).toHaveLength(3);
    sdk.failLast();
    // The third failure brings the count to its limit. The 300 s that follow reach well past the
    // 80 s wait, and still no fourth request may appear.
    expect(service.retryCount).toBe(3);

    // Three failures in a row: the last retry, the preload and any automatic load do nothing.
    await clock.advance(300_000);
    await service.loadRewardedAd();
    expect(sdk.requests).toHaveLength(3);

    // A user-started load clears the count, so the automatic retries are available again after it.
    await service.loadRewardedAd({ userInitiated: true });
    expect(sdk.requests).toHaveLength(4);
    expect(service.retryCount).toBe(0);
  });

  // The first failure leaves a retry waiting for 20 s. The user's load makes request 2 and fills
  // the slot in the meantime, so the retry must find the advertisement and leave the count at 2.
  it('a retry that finds an advertisement held or a load running requests nothing', async () => {
    await service.loadRewardedAd();
    sdk.failLast();
    await service.loadRewardedAd({ userInitiated: true });
    sdk.loadLast();
    await clock.advance(20_000);
    expect(sdk.requests).toHaveLength(2);
  });

  it('clears loading when the request cannot be started', async () => {
    sdk.raiseOnLoad = true;
    await service.loadRewardedAd();
    // If the flag stayed set after the exception, later loads would be taken for duplicates and
    // the request at the end of this test would not be made.
    expect(service.isLoading).toBe(false);
    expect(lines.at(-1)).toBe('❌ Exception while loading rewarded ad: Error: sdk not ready');
    sdk.raiseOnLoad = false;
    await service.loadRewardedAd({ userInitiated: true });
    expect(sdk.requests).toHaveLength(1);
  });
});

describe('showing', () => {
  function callbacks() {
    return { onDismissedWithoutReward: vi.fn(), onAdFailed: vi.fn(), onRewardEarned: vi.fn() };
  }

  // Loads as the user would, so the 120 s spacing does not get in the way when a test needs a
  // second advertisement.
  async function held(): Promise<ScriptedAd> {
    await service.loadRewardedAd({ userInitiated: true });
    return sdk.loadLast();
  }

  it('fails at once without an advertisement', async () => {
    const on = callbacks();
    expect(await service.showRewardedAd(on)).toBe(false);
    expect(on.onAdFailed).toHaveBeenCalledTimes(1);
    expect(on.onDismissedWithoutReward).not.toHaveBeenCalled();
  });

  it('closed before the reward: dismissed once, disposed, and an automatic load is attempted', async () => {
    const ad = await held();
    const on = callbacks();
    // False says that no reward had arrived when the show request completed. How the advertisement
    // ended is told through the callbacks.
    expect(await service.showRewardedAd(on)).toBe(false);
    ad.dismissed();
    expect(on.onDismissedWithoutReward).toHaveBeenCalledTimes(1);
    expect(on.onRewardEarned).not.toHaveBeenCalled();
    expect(on.onAdFailed).not.toHaveBeenCalled();
    expect(ad.disposed).toBe(true);
    expect(service.rewardedAd).toBeNull();
    // The previous attempt began less than 120 s ago.
    expect(sdk.requests).toHaveLength(1);

    const later = await held();
    await clock.advance(120_000);
    await service.showRewardedAd(callbacks());
    later.dismissed();
    // Two requests came from `held` and the third from closing the second advertisement, allowed
    // now because 120 s have passed since its load began.
    expect(sdk.requests).toHaveLength(3);
  });

  it('reward earned, then closed: only the reward callback runs', async () => {
    const ad = await held();
    const on = callbacks();
    await service.showRewardedAd(on);
    ad.rewardEarned();
    // Closing follows the reward here. It must not be reported as a dismissal without reward, or
    // the caller would get two opposite answers for one showing.
    ad.dismissed();
    expect(on.onRewardEarned).toHaveBeenCalledTimes(1);
    expect(on.onDismissedWithoutReward).not.toHaveBeenCalled();
    expect(on.onAdFailed).not.toHaveBeenCalled();
  });

  it('answers true when the reward arrived before the show request completed', async () => {
    const ad = await held();
    // Replaces `show` so that the reward is granted inside the call, before its promise resolves.
    // That is the case in which the returned value can be true.
    ad.show = async (earn) => earn(ad, HOUSE_REWARD);
    expect(await service.showRewardedAd(callbacks())).toBe(true);
  });

  // Covers the two ways a showing can fail: the SDK reports it through the content callback while
  // `show` itself completes, or `show` throws.
  it.each([
    ['fails to show', (ad: ScriptedAd) => (ad.show = async () => ad.failedToShow())],
    [
      'raises on show',
      (ad: ScriptedAd) =>
        (ad.show = async () => {
          throw new Error('no activity');
        }),
    ],
  ])('an advertisement that %s reports the failure once', async (_name, breakIt) => {
    const ad = await held();
    breakIt(ad);
    const on = callbacks();
    expect(await service.showRewardedAd(on)).toBe(false);
    // A closing event that arrives after the failure must add nothing: the failure stays reported
    // once and no dismissal follows.
    ad.dismissed();
    expect(on.onAdFailed).toHaveBeenCalledTimes(1);
    expect(on.onDismissedWithoutReward).not.toHaveBeenCalled();
  });
});
