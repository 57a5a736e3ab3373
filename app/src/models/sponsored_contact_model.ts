// The inbox's sponsored row as a contact: fixed texts and, once one has loaded, the chat slot's
// interstitial advertisement that a tap on the row shows.
import type { InterstitialAd } from '../platform/ads.ts';

export const SPONSORED_CONTACT_ID = 'sponsored-ads';
export const SPONSORED_NAME = '📢 Sponsored';
export const SPONSORED_MESSAGE = 'Tap to view offers';

export class SponsoredContactModel {
  readonly id = SPONSORED_CONTACT_ID;
  readonly name = SPONSORED_NAME;
  readonly message = SPONSORED_MESSAGE;

  /** The advertisement a tap shows; `null` until one has loaded. */
  constructor(readonly ad: InterstitialAd | null = null) {}
}
