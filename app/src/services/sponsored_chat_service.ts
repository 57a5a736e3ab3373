// The sponsored row of the inbox: its contact, and the chat advertisement slot behind it. The
// contact outlives any one home screen; the home screen decides when the row shows and checks
// on its own schedule whether an advertisement has loaded.
import { SponsoredContactModel } from '../models/sponsored_contact_model.ts';
import type { InterstitialAd } from '../platform/ads.ts';
import { AdMobService } from './admob_service.ts';

export class SponsoredChatService {
  private static _instance: SponsoredChatService | undefined;

  static get instance(): SponsoredChatService {
    SponsoredChatService._instance ??= new SponsoredChatService(AdMobService.instance);
    return SponsoredChatService._instance;
  }

  static resetForTests(next?: SponsoredChatService): void {
    SponsoredChatService._instance = next;
  }

  private _currentContact: SponsoredContactModel | undefined;

  constructor(private readonly adService: AdMobService) {}

  /** Starts loading a chat advertisement and answers a fresh contact without one. */
  async loadSponsoredContact(): Promise<SponsoredContactModel | undefined> {
    try {
      void this.adService.loadChatAd();
      const contact = new SponsoredContactModel();
      this._currentContact = contact;
      return contact;
    } catch {
      return undefined;
    }
  }

  async getSponsoredContact(): Promise<SponsoredContactModel | undefined> {
    return this._currentContact;
  }

  /** Puts the slot's loaded advertisement into the contact, unless the contact already has one. */
  updateIfAdReady(): void {
    const ad = this.adService.chatAd;
    if (!ad) return;
    if (this._currentContact?.ad) return;
    this._currentContact = new SponsoredContactModel(ad);
  }

  /**
   * Shows the slot's advertisement, or else the contact's. Once it has gone it is disposed, so
   * the contact lets go of it too: a later tap shows nothing until a new one has loaded.
   */
  async showSponsoredAd(): Promise<void> {
    const ad = this.adService.chatAd ?? this._currentContact?.ad;
    if (!ad) return;
    await this.adService.showAd(ad, () => this.forget(ad));
  }

  private forget(ad: InterstitialAd): void {
    if (this._currentContact?.ad === ad) this._currentContact = new SponsoredContactModel();
  }
}
