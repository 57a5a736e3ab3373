import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import {
  adUnitIds,
  DEFAULT_AD_REQUEST,
  HouseAdsSdk,
  type HouseAdPresentation,
  type InterstitialAd,
  type RewardedAd,
} from './ads.ts';

/**
 * No reward server is passed, so the backend one is used; it turns its failures into undefined,
 * and no test waits for the verification.
 */
function houseSdk() {
  const clock = new FakeClock();
  const shown: HouseAdPresentation[] = [];
  const sdk = new HouseAdsSdk({
    clock: () => clock,
    // Resolving at once tells the advertisement that its overlay is on screen; void drops the
    // number that push returns.
    present: async (presentation) => void shown.push(presentation),
  });
  return { clock, shown, sdk };
}

/**
 * The callback must stay silent until the clock has moved by the SDK's default load time of 300
 * ms, so an answer given during the load call fails here. A failed load shows up as an ad that is
 * still undefined.
 */
async function loaded<A>(
  clock: FakeClock,
  load: (callback: { onAdLoaded(ad: A): void; onAdFailedToLoad(): void }) => Promise<void>,
) {
  let ad: A | undefined;
  await load({ onAdLoaded: (loadedAd) => (ad = loadedAd), onAdFailedToLoad: () => {} });
  expect(ad).toBeUndefined();
  await clock.advance(300);
  expect(ad).toBeDefined();
  return ad!;
}

describe('the house advertisement', () => {
  it('rewards a rewarded one only when its countdown ends, then reports its dismissal', async () => {
    const { clock, shown, sdk } = houseSdk();
    const ad = await loaded<RewardedAd>(clock, (callback) => sdk.loadRewarded('unit-r', DEFAULT_AD_REQUEST, callback));
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push('shown'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
    };
    await ad.show((_ad, reward) => events.push(`reward ${reward.amount}`));
    expect(shown[0]).toMatchObject({ kind: 'rewarded', seconds: 5 });
    // The countdown has not ended yet, so being on screen must not have earned anything.
    expect(events).toEqual(['shown']);

    // Both callbacks act synchronously, so the events can be compared without waiting; the 1 is
    // the amount in HOUSE_REWARD.
    shown[0]!.onCompleted();
    shown[0]!.onClosed();
    expect(events).toEqual(['shown', 'reward 1', 'dismissed']);

    // An advertisement is shown once.
    await ad.show(() => events.push('reward again'));
    // The second show is refused before the presenter is called, which is why shown keeps one
    // entry and no second reward appears.
    expect(events.at(-1)).toBe('failed: The ad has already been shown.');
    expect(shown).toHaveLength(1);
  });

  it('reports a failed show when the overlay cannot be put on screen, and refuses a disposed ad', async () => {
    const clock = new FakeClock();
    const sdk = new HouseAdsSdk({ clock: () => clock, present: () => Promise.reject(new Error('no page')) });
    const ad = await loaded<InterstitialAd>(clock, (callback) =>
      sdk.loadInterstitial('unit-i', DEFAULT_AD_REQUEST, callback),
    );
    const failed = vi.fn();
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: (_ad, error) => failed(error.message) };
    await ad.show();
    // The message is String(error), which puts the error's name before 'no page'.
    expect(failed).toHaveBeenCalledWith('Error: no page');

    // A fresh advertisement, never shown, leaves disposal as the only ground for refusal.
    const other = await loaded<InterstitialAd>(clock, (callback) =>
      sdk.loadInterstitial('unit-i', DEFAULT_AD_REQUEST, callback),
    );
    other.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: (_ad, error) => failed(error.message) };
    other.dispose();
    await other.show();
    // The mock already holds the earlier failure, so only its last call is compared.
    expect(failed).toHaveBeenLastCalledWith('The ad has been disposed.');
  });

  it('takes the unit identifiers from the build settings, with house units in their absence', () => {
    expect(adUnitIds({ VITE_REWARDED_AD_UNIT_ID: ' ca-app-pub-1/2 ' }).rewarded).toBe('ca-app-pub-1/2');
    expect(adUnitIds({ VITE_REWARDS_SCREEN_AD_UNIT_ID: 'ca-app-pub-1/3' }).rewardsScreen).toBe('ca-app-pub-1/3');
    // Passing an empty object keeps the default, the build's own settings, out of the result.
    expect(adUnitIds({})).toEqual({
      rewarded: 'house-rewarded',
      rewardsScreen: 'house-rewarded-points',
      chatInterstitial: 'house-interstitial-chat',
      storyInterstitial: 'house-interstitial-story',
    });
  });
});
