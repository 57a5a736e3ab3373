// Ads port: the advertisement SDK (AdMob on the phone). Start-up brings the SDK up and sets its
// request configuration; services then load rewarded and interstitial advertisements by unit
// and show them, hearing back through the SDK's callbacks: loaded or failed to load, then
// shown, dismissed or failed to show, and, for a rewarded one, the reward earned.
//
// Here the SDK is the house advertisement: a full-screen overlay in the page with a countdown.
// A rewarded one grants its reward only when it has been watched to the end of the countdown;
// closing it earlier grants nothing.
import { clock as processClock, type Clock } from '../utils/clock.ts';

export interface RequestConfiguration {
  /** 0: not child-directed. */
  tagForChildDirectedTreatment: 0 | 1;
}

/** What a load asks for; the default request asks for nothing in particular. */
export interface AdRequest {
  keywords?: readonly string[];
}

export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

/** A failed load or show, as the SDK reports it. */
export class AdError {
  constructor(
    readonly code: number,
    readonly domain: string,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

export interface RewardItem {
  amount: number;
  type: string;
  /**
   * The server's verification of this reward: the id under which it granted the reward, or
   * none when it refused it or could not be reached. Absent where the network verifies none.
   */
  verification?: Promise<string | undefined>;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

/** A loaded advertisement; it is shown at most once and disposed of after that. */
export interface FullScreenAd<A> {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  dispose(): void;
}

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  /** Settles once the advertisement is on screen (or could not be put there). */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  /** Settles once the advertisement is on screen (or could not be put there). */
  show(): Promise<void>;
}

export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface AdsSdk {
  initialize(): Promise<void>;
  updateRequestConfiguration(configuration: RequestConfiguration): Promise<void>;
  /** Starts a load and settles once it is requested; the answer comes through `callback`. */
  loadRewarded(adUnitId: string, request: AdRequest, callback: AdLoadCallback<RewardedAd>): Promise<void>;
  /** Starts a load and settles once it is requested; the answer comes through `callback`. */
  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Unit identifiers: build-time settings.

const env: Record<string, string | undefined> = import.meta.env ?? {};

export interface AdUnitIds {
  rewarded: string;
  /** The rewards screen's own rewarded unit; the theme unlock keeps `rewarded`. */
  rewardsScreen: string;
  chatInterstitial: string;
  storyInterstitial: string;
}

/**
 * The advertisement units: VITE_REWARDED_AD_UNIT_ID, VITE_REWARDS_SCREEN_AD_UNIT_ID,
 * VITE_CHAT_INTERSTITIAL_AD_UNIT_ID and VITE_STORY_INTERSTITIAL_AD_UNIT_ID. The house advertisement serves any unit, so a build
 * without them gets the house units.
 */
export function adUnitIds(settings: Record<string, string | undefined> = env): AdUnitIds {
  return {
    rewarded: settings.VITE_REWARDED_AD_UNIT_ID?.trim() || 'house-rewarded',
    rewardsScreen: settings.VITE_REWARDS_SCREEN_AD_UNIT_ID?.trim() || 'house-rewarded-points',
    chatInterstitial: settings.VITE_CHAT_INTERSTITIAL_AD_UNIT_ID?.trim() || 'house-interstitial-chat',
    storyInterstitial: settings.VITE_STORY_INTERSTITIAL_AD_UNIT_ID?.trim() || 'house-interstitial-story',
  };
}

// ---------------------------------------------------------------------------------------------
// The house advertisement.

/** How long a house advertisement takes to arrive after its load was requested. */
export const HOUSE_AD_LOAD_MS = 300;
/** How long a rewarded house advertisement must be watched before its reward is granted. */
export const HOUSE_REWARDED_SECONDS = 5;
/** How long an interstitial house advertisement stays before it closes itself. */
export const HOUSE_INTERSTITIAL_SECONDS = 5;
export const HOUSE_REWARD: RewardItem = Object.freeze({ amount: 1, type: 'reward' });

export const HOUSE_AD_DOMAIN = 'house';
export const AD_ALREADY_SHOWN = 'The ad has already been shown.';
export const AD_DISPOSED = 'The ad has been disposed.';

export type HouseAdKind = 'rewarded' | 'interstitial';

export interface HouseAdPresentation {
  kind: HouseAdKind;
  seconds: number;
  /** The countdown reached its end (a rewarded one grants its reward then). */
  onCompleted(): void;
  /** The user closed it, or an interstitial closed itself. */
  onClosed(): void;
}

/** Puts the overlay on screen; settles once it is there. */
export type HouseAdPresenter = (presentation: HouseAdPresentation) => Promise<void>;

/**
 * The house advertisement's server: it records each rewarded showing it starts and grants the
 * reward of a showing watched to its end, so that the backend credits only verified rewards.
 */
export interface HouseRewardServer {
  /** Starts a showing of the unit; answers its id, or none when the server cannot be reached. */
  start(adUnitId: string): Promise<string | undefined>;
  /** The showing reached its end: the reward's transaction id, or none when it was refused. */
  reward(viewId: string): Promise<string | undefined>;
}

async function invokeHouseAds(body: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  try {
    const { supabase } = await import('./backend.ts');
    const { data, error } = await supabase.functions.invoke('house-ads', { body });
    if (error) throw error;
    const reply = (typeof data === 'string' ? JSON.parse(data) : data) as { success?: unknown; data?: unknown };
    return reply?.success === true && reply.data && typeof reply.data === 'object'
      ? (reply.data as Record<string, unknown>)
      : undefined;
  } catch (error) {
    console.log(`⚠️ House advertisement server: ${String(error)}`);
    return undefined;
  }
}

export const backendRewardServer: HouseRewardServer = {
  async start(adUnitId) {
    const data = await invokeHouseAds({ action: 'start', ad_unit_id: adUnitId });
    return typeof data?.view_id === 'string' ? data.view_id : undefined;
  },
  async reward(viewId) {
    const data = await invokeHouseAds({ action: 'reward', view_id: viewId });
    return typeof data?.transaction_id === 'string' ? data.transaction_id : undefined;
  },
};

async function overlayPresenter(presentation: HouseAdPresentation): Promise<void> {
  // The overlay's view loads with its first showing, not with start-up.
  const { presentHouseAd } = await import('./house_ad.tsx');
  await presentHouseAd(presentation);
}

export interface HouseAdsOptions {
  clock?: () => Clock;
  present?: HouseAdPresenter;
  /** Verifies the rewards; the backend's house advertisement server by default. */
  rewards?: HouseRewardServer;
  loadMs?: number;
  rewardedSeconds?: number;
  interstitialSeconds?: number;
}

abstract class HouseAd<A> implements FullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  private used = false;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly kind: HouseAdKind,
    private readonly seconds: number,
    private readonly present: HouseAdPresenter,
  ) {}

  protected abstract get self(): A;

  dispose(): void {
    this.disposed = true;
  }

  protected async showWith(onCompleted: () => void, starting?: () => void): Promise<void> {
    const refusal = this.disposed ? AD_DISPOSED : this.used ? AD_ALREADY_SHOWN : undefined;
    if (refusal) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this.self,
        new AdError(1, HOUSE_AD_DOMAIN, refusal),
      );
      return;
    }
    this.used = true;
    starting?.();
    try {
      await this.present({
        kind: this.kind,
        seconds: this.seconds,
        onCompleted,
        onClosed: () => this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self),
      });
    } catch (error) {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
        this.self,
        new AdError(0, HOUSE_AD_DOMAIN, String(error)),
      );
      return;
    }
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self);
  }
}

class HouseRewardedAd extends HouseAd<RewardedAd> implements RewardedAd {
  constructor(
    adUnitId: string,
    seconds: number,
    present: HouseAdPresenter,
    private readonly rewards: HouseRewardServer,
  ) {
    super(adUnitId, 'rewarded', seconds, present);
  }

  protected get self(): RewardedAd {
    return this;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    // The server records the showing as it starts and grants the reward at the countdown's end.
    let viewId: Promise<string | undefined> | undefined;
    return this.showWith(
      () => {
        const started = viewId ?? Promise.resolve(undefined);
        const verification = started.then((id) => (id ? this.rewards.reward(id) : undefined));
        onUserEarnedReward(this, { ...HOUSE_REWARD, verification });
      },
      () => (viewId = this.rewards.start(this.adUnitId)),
    );
  }
}

class HouseInterstitialAd extends HouseAd<InterstitialAd> implements InterstitialAd {
  protected get self(): InterstitialAd {
    return this;
  }

  show(): Promise<void> {
    return this.showWith(() => {});
  }
}

/** The SDK served locally: every load of any unit brings a house advertisement. */
export class HouseAdsSdk implements AdsSdk {
  configuration: RequestConfiguration | undefined;
  private readonly clock: () => Clock;
  private readonly present: HouseAdPresenter;
  private readonly rewards: HouseRewardServer;
  private readonly loadMs: number;
  private readonly rewardedSeconds: number;
  private readonly interstitialSeconds: number;

  constructor(options: HouseAdsOptions = {}) {
    this.clock = options.clock ?? processClock;
    this.present = options.present ?? overlayPresenter;
    this.rewards = options.rewards ?? backendRewardServer;
    this.loadMs = options.loadMs ?? HOUSE_AD_LOAD_MS;
    this.rewardedSeconds = options.rewardedSeconds ?? HOUSE_REWARDED_SECONDS;
    this.interstitialSeconds = options.interstitialSeconds ?? HOUSE_INTERSTITIAL_SECONDS;
  }

  async initialize(): Promise<void> {}

  async updateRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async loadRewarded(adUnitId: string, _request: AdRequest, callback: AdLoadCallback<RewardedAd>): Promise<void> {
    this.clock().setTimeout(
      () => callback.onAdLoaded(new HouseRewardedAd(adUnitId, this.rewardedSeconds, this.present, this.rewards)),
      this.loadMs,
    );
  }

  async loadInterstitial(
    adUnitId: string,
    _request: AdRequest,
    callback: AdLoadCallback<InterstitialAd>,
  ): Promise<void> {
    this.clock().setTimeout(
      () =>
        callback.onAdLoaded(new HouseInterstitialAd(adUnitId, 'interstitial', this.interstitialSeconds, this.present)),
      this.loadMs,
    );
  }
}

let current: AdsSdk | undefined;

export function adsSdk(): AdsSdk {
  current ??= new HouseAdsSdk();
  return current;
}

export function setAdsSdk(next: AdsSdk | undefined): void {
  current = next;
}
