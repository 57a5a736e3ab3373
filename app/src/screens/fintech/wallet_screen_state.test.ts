/*
 * Exercises WalletScreenState without rendering anything, against a fake service whose answers
 * each test overrides where it needs to. The cases follow a wallet load through its repayment and
 * its recent list, then cover the referral figures, the deposit request and the balance watch.
 * Several of them unmount the state midway to prove that late results and reports change nothing.
 * The last ones check the pure text helpers for bank names, account numbers and the shared
 * details.
 */
import { describe, expect, it, vi } from 'vitest';
import { BillPayment, BriskoTransaction, BriskoWallet } from '../../models/brisko.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  _mapBankName,
  groupedAccountNumber,
  shareText,
  WalletScreenState,
  type WalletService,
} from './wallet_screen_state.ts';

/**
 * Takes kobo, while the tests read balance in naira: wallet(150075) has a balance of 1500.75.
 */
const wallet = (kobo: number) => new BriskoWallet('w', 'u', kobo, 0, new Date(), new Date());

/**
 * Builds a mounted state over a service with quiet defaults: an empty wallet, no loan, no history.
 * The overrides are spread last, so they win.
 */
function state(service: Partial<WalletService>) {
  const showMessage = vi.fn();
  const s = new WalletScreenState({
    service: {
      getWallet: async () => wallet(0),
      isCurrentUserAgent: async () => false,
      getCashbackStats: async () => ({ cashback_balance: 0, total_earned: 0, total_transactions: 0 }),
      getReferralStats: async () => ({
        referral_code: 'ABCD1234',
        referral_count: 3,
        next_reward_requirement: 10,
        total_rewards_claimed: 0,
        referral_data_mb: 0,
        can_claim: false,
      }),
      claimReferralReward: async () => ({ success: false, message: 'Failed to claim reward', data_mb: 0 }),
      getUserDisplayName: async () => 'Ada',
      // Fails unless overridden, so a test that expects an account has to supply one.
      depositToWallet: async () => {
        throw new AppException('User email not found');
      },
      attemptAutoRepayment: async () => ({
        hadLoan: false,
        repaid: false,
        attempted: false,
        message: 'No active issued loan',
      }),
      getTransactionHistory: async () => [],
      getBillPaymentHistory: async () => [],
      watchBalance: () => ({ cancel: () => undefined }),
      ...service,
    } as WalletService,
    showMessage,
  });
  // Without mounting, apply would drop every result and the state would keep its initial values.
  s.mount();
  return { s, showMessage };
}

describe('the wallet home', () => {
  it('re-reads the wallet and says so when a load repaid the loan; otherwise says nothing', async () => {
    // Two different answers tell the reads apart: 100000 kobo before the repayment and 20000 after
    // it, so a balance of 200 proves that the second one was stored.
    const getWallet = vi.fn().mockResolvedValueOnce(wallet(100000)).mockResolvedValueOnce(wallet(20000));
    const repaid = { hadLoan: true, repaid: true, attempted: true, message: 'Loan repaid automatically' };
    const { s, showMessage } = state({ getWallet, attemptAutoRepayment: async () => repaid });
    await s._loadWallet();
    expect([s.wallet?.balance, getWallet.mock.calls.length]).toEqual([200, 2]);
    expect(showMessage).toHaveBeenCalledWith('Loan repaid automatically', 'success');

    // A loan that exists but was not repaid must stay silent, because only the repaid flag leads
    // to the message.
    const short = { hadLoan: true, repaid: false, attempted: false, message: 'Insufficient balance' };
    const other = state({ attemptAutoRepayment: async () => short });
    await other.s._loadWallet();
    expect(other.showMessage).not.toHaveBeenCalled();
  });

  it('starts no automatic repayment once the screen has closed during the wallet read', async () => {
    // Keeps the wallet read pending until the test answers it, so the screen can close at exactly
    // that point.
    let answer!: (w: BriskoWallet) => void;
    const attemptAutoRepayment = vi.fn(async () => ({ hadLoan: true, repaid: true, attempted: true, message: '' }));
    const { s } = state({ getWallet: () => new Promise((resolve) => (answer = resolve)), attemptAutoRepayment });
    const load = s._loadWallet();
    // The order matters: closing before the answer arrives is what the mounted check ahead of the
    // repayment has to catch.
    s.unmount();
    answer(wallet(100000));
    await load;
    expect(attemptAutoRepayment).not.toHaveBeenCalled();
  });

  it('loads the figures together and keeps a masked balance masked', async () => {
    const { s } = state({ getWallet: async () => wallet(150075) });
    await s._loadAllData();
    expect([s.isLoading, s.wallet?.balance, s.displayName, s.referralCode]).toEqual([
      false,
      1500.75,
      'Ada',
      'ABCD1234',
    ]);
    // 3 referrals of the 10 needed, from the default fake: a ratio of 0.3.
    expect(s.referralProgress).toEqual({ percent: 30, fill: 0.3, reached: false });
    s.toggleBalance();
    // A reload replaces the wallet but must not touch the visibility flag, or hidden money would
    // reappear on a refresh.
    await s._loadWallet();
    expect(s.isBalanceVisible).toBe(false);
  });

  it('shows a failed wallet load, and its retry loads again', async () => {
    const getWallet = vi.fn().mockRejectedValue(new AppException('User not authenticated'));
    const { s } = state({ getWallet });
    await s._loadWallet();
    expect(s.error).toBe('Failed to load wallet: Exception: User not authenticated');
    // Not awaited yet, because the spinner flag is set synchronously and would be false again once
    // the load had ended.
    const retried = s.retry();
    expect(s.isLoading).toBe(true);
    await retried;
    expect([s.isLoading, getWallet.mock.calls.length]).toEqual([false, 2]);
  });

  it('reads 12 of 10 referrals as 120% on a full bar', async () => {
    const { s } = state({
      getReferralStats: async () => ({
        referral_code: 'X',
        referral_count: 12,
        next_reward_requirement: 10,
        total_rewards_claimed: 0,
        referral_data_mb: 0,
        can_claim: true,
      }),
    });
    await s._loadReferralStats();
    expect(s.referralProgress).toEqual({ percent: 120, fill: 1, reached: true });
  });

  // Here the screen closes before the load even starts; the read still runs, but its result is not
  // stored.
  it('drops results that come after the screen closed', async () => {
    const { s } = state({ getWallet: async () => wallet(500) });
    s.unmount();
    await s._loadWallet();
    expect(s.wallet).toBeUndefined();
  });

  it('answers the deposit request with the account details, and a failed one with nothing', async () => {
    // Silences the expected log line and records it for the check at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const account = { account_number: '9403519841', amount: 1500, reference: 'BRISKO-x' };
    const depositToWallet = vi
      .fn<WalletService['depositToWallet']>()
      .mockResolvedValueOnce(account)
      .mockRejectedValueOnce(new AppException('User email not found'));
    const { s } = state({ depositToWallet });
    // toBe compares identity: the service's object is handed on as it is, with its own amount of
    // 1500 although 1500.75 was requested.
    expect(await s._createVirtualAccount(1500.75)).toBe(account);
    expect(await s._createVirtualAccount(100)).toBeUndefined();
    expect(depositToWallet.mock.calls).toEqual([[1500.75], [100]]);
    expect(log).toHaveBeenCalledWith('💥 Error creating virtual account: Exception: User email not found');
  });

  it('shows that the referral figures failed, with no code, instead of made-up ones', async () => {
    const { s } = state({
      getReferralStats: async () => ({
        unavailable: true,
        referral_code: '',
        referral_count: 0,
        next_reward_requirement: 10,
        total_rewards_claimed: 0,
        referral_data_mb: 0,
        can_claim: false,
      }),
    });
    // Before any read the code is already empty, so no invented one can show.
    expect(s.referralCode).toBe('');
    await s._loadReferralStats();
    // The code and the claim flag equal their initial values; referralFailed is the one that
    // proves the reply was applied.
    expect([s.referralFailed, s.referralCode, s.canClaim]).toEqual([true, '', false]);
  });

  it('lists the five newest transactions and bill payments with each wallet load', async () => {
    // Months count from 0, so 11 is December. Minute 60 rolls over to 11:00, which makes each
    // number in an id the minutes before 11:00.
    const at = (minute: number) => new Date(2026, 11, 27, 10, minute);
    const rows = [0, 2, 4, 6].map(
      (m) =>
        new BriskoTransaction({
          id: `t${m}`,
          userId: 'u',
          type: 'deposit',
          amountKobo: 100,
          status: 'success',
          createdAt: at(60 - m),
        }),
    );
    const bills = [1, 3].map(
      (m) =>
        new BillPayment({
          id: `b${m}`,
          userId: 'u',
          billType: 'electricity',
          provider: 'ikedc',
          accountNumber: '45012345678',
          amountKobo: 500000,
          status: 'success',
          createdAt: at(60 - m),
        }),
    );
    // The first load finds no transactions, the later ones find four, so the list has to change
    // between the two loads.
    const getTransactionHistory = vi.fn().mockResolvedValueOnce([]).mockResolvedValue(rows);
    const { s } = state({ getTransactionHistory, getBillPaymentHistory: async () => bills });
    await s._loadWallet();
    // _loadWallet does not wait for the recent list, so the test has to poll for it.
    await vi.waitFor(() => expect(getTransactionHistory).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(s.recent.map((t) => t.id)).toEqual(['b1', 'b3']));
    await s._loadWallet();
    // Six entries merge by time and five are kept, so the oldest, t6, drops out.
    await vi.waitFor(() => expect(s.recent.map((t) => t.id)).toEqual(['t0', 'b1', 't2', 'b3', 't4']));
    // The bill type becomes the transaction's type, and 500000 kobo read as 5000 naira.
    expect(s.recent[1]).toMatchObject({ type: 'electricity', amount: 5000 });
  });

  it('loads the wallet again when the backend reports another balance than the one shown, until it closes', async () => {
    // Captures the state's callback, so the test can play the backend's reports by hand.
    let report: (kobo: number) => void = () => undefined;
    const cancel = vi.fn();
    const getWallet = vi.fn().mockResolvedValueOnce(wallet(0)).mockResolvedValue(wallet(250000));
    const { s } = state({
      getWallet,
      watchBalance: (onBalance) => {
        report = onBalance;
        return { cancel };
      },
    });
    // The wallet has to be loaded first, since reports are ignored while none is held.
    await s._loadWallet();
    s.watchBalance();
    // The same balance as the one shown must not cause a read.
    report(0);
    expect(getWallet).toHaveBeenCalledTimes(1);
    report(250000);
    await vi.waitFor(() => expect(s.wallet?.balance).toBe(2500));
    s.unmount();
    expect(cancel).toHaveBeenCalledOnce();
    // A report after closing must not load either, so the count stays at the two reads made
    // before.
    report(100);
    expect(getWallet).toHaveBeenCalledTimes(2);
  });

  // The lookup ignores case, an unknown name passes through unchanged, and a missing one becomes
  // "Bank".
  it.each([
    ['wema bank', 'Wema Bank'],
    ['9 payment service bank', 'PalmPay'],
    ['9PSB', 'PalmPay'],
    ['Lumetra Test Bank', 'Lumetra Test Bank'],
    [undefined, 'Bank'],
  ])('shows the bank %s as %s', (name, shown) => {
    expect(_mapBankName(name)).toBe(shown);
  });

  it('groups the account number and shares the amount the account takes', () => {
    // Ten digits split into 4, 4 and 2. Each full run of four gets a space after it, and the final
    // trim removes the one left over when the length is a multiple of four.
    expect(groupedAccountNumber('9403519841')).toBe('9403 5198 41');
    expect(
      shareText(
        { account_number: '9403519841', account_name: 'Brisko - Ada', amount: 1500, reference: 'BRISKO-x' },
        'Wema Bank',
      ),
    ).toBe(
      'Bank: Wema Bank\nAccount Number: 9403519841\nAccount Name: Brisko - Ada\nAmount: ₦1,500.00\n\nTransfer to this account to fund your Brisko wallet.\n',
    );
  });
});
