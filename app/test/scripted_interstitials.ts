// Interstitial advertisements the tests answer by hand: loads that wait to be answered per
// unit, and advertisements that count their showings and disposals.
import {
  AdError,
  type AdLoadCallback,
  type AdsSdk,
  type FullScreenContentCallback,
  type InterstitialAd,
} from '../src/platform/ads.ts';

/** An interstitial the test closes or fails; it counts its showings and disposals. */
export class ScriptedInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | undefined;
  shows = 0;
  disposals = 0;
  raiseOnShow = false;

  constructor(readonly adUnitId: string) {}

  async show(): Promise<void> {
    if (this.raiseOnShow) throw new Error('activity gone');
    this.shows++;
  }

  dispose(): void {
    this.disposals++;
  }

  dismissed(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  failedToShow(): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, 'test', 'gone'));
  }
}

/** Interstitial loads that wait for the test to answer them, per unit. */
export class ScriptedInterstitialSdk implements AdsSdk {
  requests: { unit: string; callback: AdLoadCallback<InterstitialAd> }[] = [];
  raiseOnLoad = false;

  async initialize(): Promise<void> {}
  async updateRequestConfiguration(): Promise<void> {}
  async loadRewarded(): Promise<void> {}

  async loadInterstitial(unit: string, _request: unknown, callback: AdLoadCallback<InterstitialAd>): Promise<void> {
    if (this.raiseOnLoad) throw new Error('sdk not ready');
    this.requests.push({ unit, callback });
  }

  count(unit: string): number {
    return this.requests.filter((request) => request.unit === unit).length;
  }

  private last(unit: string): AdLoadCallback<InterstitialAd> {
    return this.requests.filter((request) => request.unit === unit).at(-1)!.callback;
  }

  load(unit: string): ScriptedInterstitial {
    const ad = new ScriptedInterstitial(unit);
    this.last(unit).onAdLoaded(ad);
    return ad;
  }

  fail(unit: string): void {
    this.last(unit).onAdFailedToLoad(new AdError(3, 'test', 'No fill.'));
  }
}
