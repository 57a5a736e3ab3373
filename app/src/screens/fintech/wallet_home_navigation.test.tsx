// The wallet home's returns: which pages load the wallet again when they close. The header's
// bell (the history) does; the transfer page only when it closes with true; the card's and the
// services' history, and the other services, do not; "More" opens nothing.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BriskoWallet } from '../../models/brisko.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import { WalletScreen } from './wallet_screen.tsx';
import type { WalletService } from './wallet_screen_state.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Draws the wallet home with a fake service and a stubbed navigator. A push opens no page: it
 * resolves at once with `answer`, as though the page had closed with that value. `opened` is the
 * number of wallet reads made by the opening itself, which the tests take as their baseline.
 */
async function home(answer: unknown) {
  const push = vi.spyOn(navigatorKey, 'push').mockResolvedValue(answer);
  const getWallet = vi.fn(async () => new BriskoWallet('w', 'u', 0, 0, new Date(), new Date()));
  const service = {
    getWallet,
    isCurrentUserAgent: async () => false,
    getCashbackStats: async () => ({ cashback_balance: 0, total_earned: 0, total_transactions: 0 }),
    getReferralStats: async () => ({
      referral_code: 'ABCD1234',
      referral_count: 0,
      next_reward_requirement: 10,
      total_rewards_claimed: 0,
      referral_data_mb: 0,
      can_claim: false,
    }),
    claimReferralReward: async () => ({ success: false, message: '', data_mb: 0 }),
    getUserDisplayName: async () => 'Ada',
    // Throws rather than answers, as no case here deposits money.
    depositToWallet: async () => {
      throw new Error('not used');
    },
    attemptAutoRepayment: async () => ({ hadLoan: false, repaid: false, attempted: false, message: '' }),
    getTransactionHistory: async () => [],
    getBillPaymentHistory: async () => [],
    // Never reports a change of balance, so no such event can start a load and upset the count;
    // the handle only has to offer `cancel`.
    watchBalance: () => ({ cancel: () => undefined }),
  } as WalletService;
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore({})));
  await provider.loaded;
  render(
    <ThemeProviderHost provider={provider}>
      <WalletScreen deps={{ service, showMessage: () => {} }} />
    </ThemeProviderHost>,
  );
  await screen.findByRole('heading', { name: 'Hi, Ada' });
  await vi.waitFor(() => expect(getWallet).toHaveBeenCalled());
  // The opening loads have had their turn (a development build starts a screen twice).
  await act(async () => {
    // A zero timer runs after the promise callbacks already queued, so loads that the opening
    // starts from such callbacks are in the count taken next.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const opened = getWallet.mock.calls.length;
  return { push, getWallet, opened };
}

/**
 * Two buttons are named "History", one on the card and one among the services. Searching within a
 * region picks the right one, and the region is looked up at the time of the tap.
 */
const balanceCard = () => within(screen.getByRole('region', { name: 'Brisko Balance' }));
const services = () => within(screen.getByRole('region', { name: 'Services' }));

// `tap` is a function because the buttons don't exist until the home is drawn. `loads` counts the
// wallet reads after the return: Transfer closed with true expects `opened` + 1, and with false
// just `opened`. Buy Data also answers true and still expects none, so the value alone does not
// cause a load.
it.each([
  {
    control: 'the bell',
    tap: () => screen.getByRole('button', { name: 'Notifications' }),
    answer: undefined,
    loads: 1,
  },
  {
    control: "the card's History",
    tap: () => balanceCard().getByRole('button', { name: 'History' }),
    answer: undefined,
    loads: 0,
  },
  {
    control: "the services' History",
    tap: () => services().getByRole('button', { name: 'History' }),
    answer: undefined,
    loads: 0,
  },
  {
    control: 'Transfer closed with true',
    tap: () => balanceCard().getByRole('button', { name: 'Transfer' }),
    answer: true,
    loads: 1,
  },
  {
    control: 'Transfer closed otherwise',
    tap: () => balanceCard().getByRole('button', { name: 'Transfer' }),
    answer: false,
    loads: 0,
  },
  { control: 'Buy Data', tap: () => services().getByRole('button', { name: 'Buy Data' }), answer: true, loads: 0 },
])('$control: the page opens and its return loads the wallet $loads time(s)', async ({ tap, answer, loads }) => {
  const { push, getWallet, opened } = await home(answer);
  await act(async () => {
    fireEvent.click(tap());
  });
  await vi.waitFor(() => expect(push).toHaveBeenCalledOnce());
  // Where a load is due this waits for it; where none is due it passes at once. Hence the second
  // check below, after another turn of the timer, which would catch a late or repeated load.
  await vi.waitFor(() => expect(getWallet).toHaveBeenCalledTimes(opened + loads));
  // Whatever the return starts has had its turn: no load beyond those.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(getWallet).toHaveBeenCalledTimes(opened + loads);
});

it('"More" opens nothing and loads nothing', async () => {
  const { push, getWallet, opened } = await home(undefined);
  await act(async () => {
    fireEvent.click(services().getByRole('button', { name: 'More' }));
  });
  // The stub records any push, so an attempt to open a page would show up here.
  expect(push).not.toHaveBeenCalled();
  expect(getWallet).toHaveBeenCalledTimes(opened);
});
