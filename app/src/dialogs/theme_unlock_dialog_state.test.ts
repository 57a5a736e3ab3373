/*
 * Drives the unlock dialog's state through a real ad service and the house ad SDK, with time and
 * the overlay under the test's control. openDialog wires the three together and every callback
 * writes to the shared events list, so a test can check both what happened and in which order.
 * Load time and the wait after a press run on the same fake clock, so advancing it decides whether
 * the ad arrives before or after the dialog looks again. The presented ad lands in shown, and
 * calling its onCompleted or onClosed plays the user's part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fake_clock.ts';
import { HouseAdsSdk, type HouseAdPresentation } from '../platform/ads.ts';
import { RewardedAdService } from '../services/rewarded_ad_service.ts';
import { ThemeUnlockDialogState, ThemeUnlockMessages } from './theme_unlock_dialog_state.ts';

let clock: FakeClock;
let shown: HouseAdPresentation[];
let events: string[];

beforeEach(() => {
  clock = new FakeClock();
  shown = [];
  events = [];
  // The dialog's ad callbacks write to console.log; this keeps them out of the test output until
  // restoreAllMocks puts the real one back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** An opened dialog over a real service and the house advertisement with a scripted overlay. */
function openDialog({ loadMs = 300, present }: { loadMs?: number; present?: () => Promise<void> } = {}) {
  const sdk = new HouseAdsSdk({
    clock: () => clock,
    loadMs,
    present: present ?? (async (presentation) => void shown.push(presentation)),
  });
  // Spied before opened() runs, so the preload counts as the first SDK load.
  const load = vi.spyOn(sdk, 'loadRewarded');
  const service = new RewardedAdService({ sdk: () => sdk, clock: () => clock, adUnitId: 'unit-r' });
  const state = new ThemeUnlockDialogState({
    service,
    clock: () => clock,
    showMessage: (text, ms) => events.push(`snack: ${text} (${ms} ms)`),
    close: () => events.push('closed'),
    onUnlocked: () => events.push('unlocked'),
  });
  // Without mount, isOpen stays false and watchAd would return after its wait without showing
  // anything.
  state.mount();
  state.opened();
  return { state, load, service };
}

describe('watching the advertisement', () => {
  it('shows the preloaded advertisement without a second load; the reward closes the dialog, then unlocks', async () => {
    const { state, load } = openDialog();
    expect(load).toHaveBeenCalledTimes(1);
    const watching = state.watchAd();
    // Both flags are set before watchAd first awaits, so they can be read right after the press.
    expect(state.isLoading && state.isWatching).toBe(true);
    // The load takes 300 ms and the dialog looks again at 500 ms, so the ad is held by then.
    await clock.advance(500);
    await watching;
    expect(load).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(1);
    expect(state.isBusy).toBe(false);

    shown[0]!.onCompleted();
    expect(events).toEqual(['closed', 'unlocked']);
    expect(state.isOpen).toBe(false);
    // The close that follows a completed ad must not add the "not watched" message, since the
    // dialog is already gone.
    shown[0]!.onClosed();
    expect(events).toEqual(['closed', 'unlocked']);
  });

  it('says the advertisement is not available when it has not arrived 500 ms after the press; a later press shows it', async () => {
    const { state } = openDialog({ loadMs: 2_000 });
    const watching = state.watchAd();
    await clock.advance(500);
    await watching;
    expect(events).toEqual([`snack: ${ThemeUnlockMessages.notAvailable} (2000 ms)`]);
    expect(state.isBusy).toBe(false);
    expect(shown).toHaveLength(0);

    // 500 + 1500 ms reaches the 2000 ms load time. The second press finds the ad held and skips
    // the wait, so the clock need not move again.
    await clock.advance(1_500);
    await state.watchAd();
    expect(shown).toHaveLength(1);
  });

  it('closed before the end: nothing is unlocked and the user is told why', async () => {
    const { state } = openDialog();
    await clock.advance(300);
    await state.watchAd();
    shown[0]!.onClosed();
    expect(events).toEqual([`snack: ${ThemeUnlockMessages.notWatched} (2000 ms)`]);
    expect(state.isOpen).toBe(true);
  });

  it('reports an advertisement that cannot be shown', async () => {
    const { state } = openDialog({ present: () => Promise.reject(new Error('no page')) });
    await clock.advance(300);
    await state.watchAd();
    expect(events).toEqual([`snack: ${ThemeUnlockMessages.failed} (2000 ms)`]);
    expect(state.isBusy).toBe(false);
  });

  it('does nothing more when the dialog was closed during the wait', async () => {
    const { state } = openDialog();
    const watching = state.watchAd();
    // Unmounting makes isOpen false, which watchAd checks after its wait and before it shows the
    // ad.
    state.unmount();
    await clock.advance(500);
    await watching;
    expect(shown).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('does not preload over an advertisement already held', async () => {
    const { service } = openDialog();
    await clock.advance(300);
    const load = vi.spyOn(service, 'loadRewardedAd');
    // A second dialog over the same service. The spy above starts after the first dialog's
    // preload, so it sees just this one's calls.
    new ThemeUnlockDialogState({
      service,
      showMessage: () => {},
      close: () => {},
      onUnlocked: () => {},
    }).opened();
    expect(load).not.toHaveBeenCalled();
  });
});
