/*
 * Drives the advertisement service through a scripted SDK and a fake clock, so each test decides
 * when a request is answered and how much time passes. A load call leaves a request pending;
 * `sdk.load` or `sdk.fail` then settles it, and `sdk.count` tells how many requests a unit has
 * had. The load rules of a slot come first, then showing: when the callback runs, when the
 * advertisement is disposed and when its slot empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { ScriptedInterstitial, ScriptedInterstitialSdk } from '../../test/scripted_interstitials.ts';
import { AdMobService } from './admob_service.ts';

const CHAT = 'unit-chat';
const STORY = 'unit-story';

let clock: FakeClock;
let sdk: ScriptedInterstitialSdk;
let service: AdMobService;
let lines: string[];

beforeEach(() => {
  clock = new FakeClock();
  sdk = new ScriptedInterstitialSdk();
  service = new AdMobService({ sdk: () => sdk, clock: () => clock, chatAdUnitId: CHAT, storyAdUnitId: STORY });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('loading a slot', () => {
  it('requests once while loading, then answers the loaded advertisement without a new request', async () => {
    expect(await service.loadChatAd()).toBeNull();
    await clock.advance(500);
    // Refused because a load is in progress, which `load` checks before it looks at the spacing.
    expect(await service.loadChatAd()).toBeNull();
    expect(sdk.count(CHAT)).toBe(1);

    const ad = sdk.load(CHAT);
    expect(lines).toEqual(['✅ Chat ad loaded successfully (PROD mode)']);
    expect(service.chatAd).toBe(ad);
    // Well past the 120 s spacing, so it is the held advertisement that keeps a new request from
    // going out.
    await clock.advance(200_000);
    expect(await service.loadChatAd()).toBe(ad);
    expect(sdk.count(CHAT)).toBe(1);
  });

  it.each([
    { after: 119_999, requested: false },
    { after: 120_000, requested: true },
  ])('a load $after ms after the previous attempt began requests: $requested', async ({ after, requested }) => {
    // An attempt that could not be started: it counts for the spacing and schedules no retry.
    sdk.raiseOnLoad = true;
    expect(await service.loadChatAd()).toBeNull();
    sdk.raiseOnLoad = false;
    await clock.advance(after);
    await service.loadChatAd();
    // The raised attempt adds nothing to the count, so 1 means that the second call got through.
    expect(sdk.count(CHAT)).toBe(requested ? 1 : 0);
  });

  it('retries a failure after 20, 45 and 80 s, although that is within the spacing, then stops', async () => {
    await service.loadStoryAd();
    sdk.fail(STORY);
    expect(lines).toEqual([
      '❌ Failed to load story ad: AdError(code: 3, domain: test, message: No fill.)',
      '🔧 Using PRODUCTION ad unit: unit-story',
    ]);
    // Pairs of wait and running total: 5 × (n + 1)² seconds gives 20, 45 and 80 for n = 1, 2 and
    // 3. One millisecond short of the wait the total has not moved. The failure after the last
    // wait finds the failure count at 3 and sets no timer.
    for (const [wait, total] of [
      [20_000, 2],
      [45_000, 3],
      [80_000, 4],
    ] as const) {
      await clock.advance(wait - 1);
      expect(sdk.count(STORY)).toBe(total - 1);
      await clock.advance(1);
      expect(sdk.count(STORY)).toBe(total);
      sdk.fail(STORY);
    }
    await clock.advance(600_000);
    expect(sdk.count(STORY)).toBe(4);
  });

  it('after its retries are used up, a caller still gets one spaced attempt, and a success starts afresh', async () => {
    await service.loadChatAd();
    sdk.fail(CHAT);
    for (const wait of [20_000, 45_000, 80_000]) {
      await clock.advance(wait);
      sdk.fail(CHAT);
    }
    // The first request and three retries make four, and the failure count now stands at its limit
    // of 3.
    expect(sdk.count(CHAT)).toBe(4);

    // Within the spacing of the last retry: nothing; the other slot is untouched.
    await clock.advance(119_000);
    await service.loadChatAd();
    await service.loadStoryAd();
    expect(sdk.count(CHAT)).toBe(4);
    expect(sdk.count(STORY)).toBe(1);

    // A spaced attempt that fails schedules no retry.
    await clock.advance(1000);
    // 119,000 + 1,000 ms reaches the spacing exactly, which is enough: `load` refuses while less
    // than 120,000 ms have passed.
    await service.loadChatAd();
    expect(sdk.count(CHAT)).toBe(5);
    sdk.fail(CHAT);
    await clock.advance(300_000);
    expect(sdk.count(CHAT)).toBe(5);

    // One that succeeds resets the count: the next failure is retried again.
    await service.loadChatAd();
    const ad = sdk.load(CHAT);
    await service.showAd(ad);
    // Dismissal empties the slot; while it still held the advertisement, the next load would
    // answer that one and request nothing.
    ad.dismissed();
    await clock.advance(120_000);
    await service.loadChatAd();
    sdk.fail(CHAT);
    await clock.advance(20_000);
    // Request 6 succeeded, 7 came after the spacing and failed, and 8 is its retry after 20 s,
    // possible because the success set the failure count back to 0.
    expect(sdk.count(CHAT)).toBe(8);
  });
});

describe('showing', () => {
  async function loaded(): Promise<ScriptedInterstitial> {
    await service.loadChatAd();
    return sdk.load(CHAT);
  }

  it.each([
    ['closed', (ad: ScriptedInterstitial) => ad.dismissed()],
    ['failed to show', (ad: ScriptedInterstitial) => ad.failedToShow()],
  ])('once %s, the advertisement is disposed, its slot empty and the callback run once', async (_, end) => {
    const ad = await loaded();
    const onAdDismissed = vi.fn();
    await service.showAd(ad, onAdDismissed);
    expect(ad.shows).toBe(1);
    expect(service.chatAd).toBe(ad);
    expect(onAdDismissed).not.toHaveBeenCalled();

    end(ad);
    // A second end event reaches the same handler: the callback does not run again, but disposal
    // may repeat, hence the loose check on `disposals`.
    end(ad);
    expect(onAdDismissed).toHaveBeenCalledOnce();
    expect(ad.disposals).toBeGreaterThan(0);
    expect(service.chatAd).toBeNull();

    // The next load, 120 s after the previous attempt, requests a fresh one.
    await clock.advance(119_999);
    await service.loadChatAd();
    expect(sdk.count(CHAT)).toBe(1);
    await clock.advance(1);
    await service.loadChatAd();
    expect(sdk.count(CHAT)).toBe(2);
  });

  it('without a callback still disposes the advertisement and empties the slot', async () => {
    const ad = await loaded();
    await service.showAd(ad);
    ad.dismissed();
    expect(ad.disposals).toBe(1);
    expect(service.chatAd).toBeNull();
  });

  it('never shows one advertisement twice: a second request counts as failed to show', async () => {
    const ad = await loaded();
    const first = vi.fn();
    const second = vi.fn();
    await service.showAd(ad, first);
    await service.showAd(ad, second);
    expect(ad.shows).toBe(1);
    // The second call finds the advertisement already handed over and finishes at once, while the
    // first still waits for the dismissal.
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();

    ad.dismissed();
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    const third = vi.fn();
    // Dismissal does not take the advertisement out of the handed-over set, so it is not shown
    // even now.
    await service.showAd(ad, third);
    expect(ad.shows).toBe(1);
    expect(third).toHaveBeenCalledOnce();
  });

  it('when showing raises, the callback runs and the advertisement stays for a later showing', async () => {
    const ad = await loaded();
    ad.raiseOnShow = true;
    const onAdDismissed = vi.fn();
    await expect(service.showAd(ad, onAdDismissed)).resolves.toBeUndefined();
    expect(onAdDismissed).toHaveBeenCalledOnce();
    expect(service.chatAd).toBe(ad);

    // The raised attempt was taken back out of the handed-over set, so the next call reaches
    // `show` again.
    ad.raiseOnShow = false;
    await service.showAd(ad);
    expect(ad.shows).toBe(1);
  });
});
