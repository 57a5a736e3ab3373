/*
 * Runs the sponsored chat service and a real `AdMobService` over a scripted interstitial SDK and a
 * fake clock, so a test decides when an advertisement loads, closes or fails to show. Loading the
 * contact requests an advertisement for the chat slot, `sdk.load` fills that slot, and
 * `updateIfAdReady` carries the advertisement into the contact. A tap can show it from either
 * place. Once it has closed or failed, contact and slot both have to be empty again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { ScriptedInterstitialSdk } from '../../test/scripted_interstitials.ts';
import { SponsoredContactModel } from '../models/sponsored_contact_model.ts';
import { AdMobService } from './admob_service.ts';
import { SponsoredChatService } from './sponsored_chat_service.ts';

const CHAT = 'unit-chat';

let clock: FakeClock;
let sdk: ScriptedInterstitialSdk;
let ads: AdMobService;
let service: SponsoredChatService;

beforeEach(() => {
  clock = new FakeClock();
  sdk = new ScriptedInterstitialSdk();
  ads = new AdMobService({ sdk: () => sdk, clock: () => clock, chatAdUnitId: CHAT, storyAdUnitId: 'unit-story' });
  service = new SponsoredChatService(ads);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the sponsored contact', () => {
  it('has the fixed texts and no advertisement until one is given', () => {
    expect(new SponsoredContactModel()).toMatchObject({
      id: 'sponsored-ads',
      name: '📢 Sponsored',
      message: 'Tap to view offers',
      ad: null,
    });
  });

  it('is made fresh by each load, which asks the chat slot for an advertisement', async () => {
    // Before the first load there is no contact at all, which differs from a contact whose `ad` is
    // null.
    expect(await service.getSponsoredContact()).toBeUndefined();
    const first = await service.loadSponsoredContact();
    expect(first?.ad).toBeNull();
    expect(await service.getSponsoredContact()).toBe(first);
    expect(sdk.count(CHAT)).toBe(1);

    const second = await service.loadSponsoredContact();
    expect(second).not.toBe(first);
    expect(await service.getSponsoredContact()).toBe(second);
    // The first request is still unanswered, so the second load makes a new contact but no second
    // request.
    expect(sdk.count(CHAT)).toBe(1);
  });

  it('takes the slot advertisement once it has loaded, and keeps it on later checks', async () => {
    await service.loadSponsoredContact();
    service.updateIfAdReady();
    expect((await service.getSponsoredContact())?.ad).toBeNull();

    const ad = sdk.load(CHAT);
    service.updateIfAdReady();
    const ready = await service.getSponsoredContact();
    expect(ready?.ad).toBe(ad);
    service.updateIfAdReady();
    // The same object, not just an equal one: a check that finds an advertisement in the contact
    // must not replace it.
    expect(await service.getSponsoredContact()).toBe(ready);
  });

  it('a later start with the unshown advertisement still in the slot gets it again, without a new request', async () => {
    await service.loadSponsoredContact();
    const ad = sdk.load(CHAT);
    service.updateIfAdReady();
    // Five minutes pass with the advertisement loaded but never shown; it stays in the slot and
    // remains usable.
    await clock.advance(300_000);

    const fresh = await service.loadSponsoredContact();
    expect(fresh?.ad).toBeNull();
    service.updateIfAdReady();
    expect((await service.getSponsoredContact())?.ad).toBe(ad);
    expect(sdk.count(CHAT)).toBe(1);
  });
});

describe('a tap on the row', () => {
  it('does nothing before an advertisement has loaded', async () => {
    await service.loadSponsoredContact();
    await expect(service.showSponsoredAd()).resolves.toBeUndefined();
    // A service that never loaded a contact, with the slot still empty, has to return quietly as
    // well.
    await new SponsoredChatService(ads).showSponsoredAd();
  });

  it('shows the slot advertisement even before a check has put it into the contact', async () => {
    await service.loadSponsoredContact();
    const ad = sdk.load(CHAT);
    // `updateIfAdReady` has not run, so the contact's `ad` is still null and the advertisement can
    // only come from the slot.
    await service.showSponsoredAd();
    expect(ad.shows).toBe(1);
  });

  it('shows a loaded advertisement once; after it has closed, the contact and the slot let go of it', async () => {
    await service.loadSponsoredContact();
    const ad = sdk.load(CHAT);
    service.updateIfAdReady();

    await service.showSponsoredAd();
    expect(ad.shows).toBe(1);
    // A second tap while it is on screen shows nothing more.
    await service.showSponsoredAd();
    expect(ad.shows).toBe(1);

    ad.dismissed();
    expect(ad.disposals).toBeGreaterThan(0);
    expect(ads.chatAd).toBeNull();
    expect((await service.getSponsoredContact())?.ad).toBeNull();

    // With the slot empty this check has nothing to hand over, so the closed advertisement cannot
    // find its way back into the contact.
    service.updateIfAdReady();
    await service.showSponsoredAd();
    expect(ad.shows).toBe(1);
    expect((await service.getSponsoredContact())?.ad).toBeNull();
    // Nothing asks for a new advertisement before the next start.
    await clock.advance(600_000);
    expect(sdk.count(CHAT)).toBe(1);
  });

  it('an advertisement that failed to show is let go of as well', async () => {
    await service.loadSponsoredContact();
    const ad = sdk.load(CHAT);
    service.updateIfAdReady();
    await service.showSponsoredAd();
    // The failure arrives after `showSponsoredAd` has resolved, so the contact is cleared by the
    // callback and not by the awaited call. The count stays at 1 because the next tap finds
    // nothing to show.
    ad.failedToShow();
    expect((await service.getSponsoredContact())?.ad).toBeNull();
    await service.showSponsoredAd();
    expect(ad.shows).toBe(1);
  });
});
