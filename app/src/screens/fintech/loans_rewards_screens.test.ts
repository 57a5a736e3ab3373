// The loan and rewards screens' states and the history lists: the checks before a request or a
// redemption, the repayment at each load, the screen's own advertisement, and the list forms.
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { BriskoLoan } from '../../models/brisko_loan.ts';
import { AdError, HouseAdsSdk, type AdsSdk, type HouseAdPresentation } from '../../platform/ads.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import { groupByMonth, shortTime } from './loan_history.ts';
import { timelineDate } from './programme_display.ts';
import { LoanScreenState, shortDate, type LoanService } from './loan_screen_state.ts';
import { entryTime, historyEntries } from './reward_history.ts';
import { nextThreshold, RewardedAdsScreenState, type RewardsService } from './rewarded_ads_screen_state.ts';

/**
 * Goes through the model's own JSON reader, so the tests also cover how backend rows are read. The
 * given fields are spread last and win over the defaults: loan({ status: 'pending' }) changes the
 * status alone. The default row is issued, which is the status that makes a load try the
 * repayment.
 */
const loan = (fields: Record<string, unknown> = {}) =>
  BriskoLoan.fromJson({
    id: 'dae70abe-0000-4000-8000-000000000000',
    user_id: 'u',
    plan_id: 2,
    loan_fee: 800,
    status: 'issued',
    created_at: '2025-03-07T09:05:00',
    ...fields,
  });
const eligible = { eligible: true, totalSpent: 12500, hasActiveLoan: false, requiredAmount: 10000, remainingAmount: 0 };

/**
 * Mounts a state over a service that describes an eligible user with no loan. A test passes only
 * the calls it wants to differ, since they are spread over the defaults. Mounting reads nothing
 * that the tests rely on: each test awaits _loadLoanInfo itself, which is why the repayment test
 * can count exact calls.
 */
function loanScreen(service: Partial<LoanService>) {
  const showMessage = vi.fn();
  const state = new LoanScreenState({
    service: {
      checkLoanEligibility: async () => eligible,
      getActiveLoan: async () => undefined,
      attemptAutoRepayment: async () => ({ hadLoan: false, repaid: false, attempted: false, message: '' }),
      requestLoan: async () => ({ success: true, loan_id: 'l', status: 'pending', message: null }),
      ...service,
    },
    showMessage,
  });
  state.mount();
  return { state, showMessage };
}

describe('the loan screen', () => {
  // The first column is typed, the second is what must reach the service; undefined means that no
  // request may go out. Surrounding blanks are cut off, 10 and 11 digits both pass, while the
  // international form with its plus sign, a 6-digit number and a blank field are turned away.
  it.each([
    ['  08031234567  ', '08031234567'],
    ['0803123456', '0803123456'],
    ['+2348031234567', undefined],
    ['080312', undefined],
    ['   ', undefined],
  ])('takes %j as %j', async (typed, sent) => {
    // The const assertion keeps `success` as the literal true; without it the type would widen to
    // boolean.
    const requestLoan = vi.fn(async () => ({ success: true as const, loan_id: 'l', status: 'pending', message: null }));
    const { state, showMessage } = loanScreen({ requestLoan });
    await state._loadLoanInfo();
    state.setMobileNumber(typed);
    await state._requestLoan();
    if (sent) {
      // The third argument is a key that the state makes itself, so only its type can be checked
      // here. The test on lost replies further down compares the keys with each other.
      expect(requestLoan).toHaveBeenCalledWith(sent, 1, expect.any(String));
      expect(showMessage).toHaveBeenCalledWith(
        'Loan requested successfully! 1GB data will be credited shortly.',
        'success',
      );
      // Only a success empties the field; the next test shows that a refusal leaves the number in
      // place.
      expect(state.mobileNumber).toBe('');
    } else {
      expect(requestLoan).not.toHaveBeenCalled();
      // A field of blanks gets the message for an empty field, not the one for a bad number, so
      // the emptiness check works on the trimmed text.
      const said = typed.trim() === '' ? 'Please enter your mobile number' : 'Please enter a valid phone number';
      expect(showMessage).toHaveBeenCalledWith(said, 'error');
    }
  });

  it('asks once while a request runs, keeps the number after a refusal, and refuses with a loan shown', async () => {
    // Holds the reject function of the pending request, so the test decides when the request
    // fails. Until it is called, the request stays open and a second one can be tried against it.
    let refuse: (error: unknown) => void = () => {};
    const requestLoan = vi.fn(() => new Promise<never>((_resolve, reject) => (refuse = reject)));
    const { state, showMessage } = loanScreen({ requestLoan });
    await state._loadLoanInfo();
    state.setMobileNumber('08031234567');
    // Must not be awaited here: the promise settles only after `refuse` is called below, so
    // awaiting it would hang the test.
    const first = state._requestLoan();
    // This call returns while the first is still open and never reaches the service, which leaves
    // the count at 1.
    await state._requestLoan();
    expect([requestLoan.mock.calls.length, state.isRequesting]).toEqual([1, true]);
    // The screen's text puts "Error: " before the exception's own text form, which already begins
    // with "Exception: ", hence the doubled prefix in the expected message.
    refuse(new AppException('Not eligible for a loan yet: spend ₦10.00 more on data'));
    await first;
    expect(showMessage).toHaveBeenCalledWith(
      'Error: Exception: Not eligible for a loan yet: spend ₦10.00 more on data',
      'error',
    );
    expect([state.mobileNumber, state.isRequesting]).toEqual(['08031234567', false]);

    // A pending loan blocks a new request just as an issued one would. No number was typed, yet
    // the message about the loan is expected, so the loan check may not be hidden behind the check
    // for an empty number.
    const other = loanScreen({ getActiveLoan: async () => loan({ status: 'pending' }) });
    await other.state._loadLoanInfo();
    await other.state._requestLoan();
    expect(other.showMessage).toHaveBeenCalledWith(
      'You have an unpaid loan. Please repay before requesting a new one.',
      'error',
    );
  });

  // After a lost reply nobody knows whether the backend took the request, so the repeat has to
  // carry the same key to be recognised as the same request. A refusal is a definite answer, and
  // the next try is a new request. Here call 1 fails in the network, call 2 is refused and call 3
  // succeeds: keys 1 and 2 are equal, key 3 differs.
  it('asks again under the same key after a lost reply, and under a new one after a refusal', async () => {
    const requestLoan = vi
      .fn<LoanService['requestLoan']>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockRejectedValueOnce(new AppException('Not eligible for a loan yet'))
      .mockResolvedValue({ success: true, loan_id: 'l', status: 'issued', message: null });
    const { state } = loanScreen({ requestLoan });
    await state._loadLoanInfo();
    // The same number is entered again before each try, which shows that retyping an unchanged
    // number does not by itself bring a new key.
    for (let i = 0; i < 3; i += 1) {
      state.setMobileNumber('08031234567');
      await state._requestLoan();
    }
    const keys = requestLoan.mock.calls.map((call) => call[2]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  // One load of an issued loan runs in this order: read the loan, attempt the repayment, read the
  // loan again. That makes one attempt and two reads. The attempt's message is shown as a warning
  // because `repaid` is false.
  it('tries the repayment only for an issued loan, warns when it did not go through, and reads the loan again', async () => {
    const attemptAutoRepayment = vi.fn(async () => ({
      hadLoan: true,
      repaid: false,
      attempted: false,
      message: 'Insufficient balance',
    }));
    // Two answers are queued, one for the read before the attempt and one for the read after it.
    const getActiveLoan = vi
      .fn()
      .mockResolvedValueOnce(loan())
      .mockResolvedValueOnce(loan({ issued_at: null }));
    const { state, showMessage } = loanScreen({ getActiveLoan, attemptAutoRepayment });
    await state._loadLoanInfo();
    expect([attemptAutoRepayment.mock.calls.length, getActiveLoan.mock.calls.length]).toEqual([1, 2]);
    expect(showMessage).toHaveBeenCalledWith('Insufficient balance', 'warning');

    // Shares the repayment spy with the first screen, so a total that stays at 1 proves that the
    // pending loan caused no attempt.
    const pending = loanScreen({ getActiveLoan: async () => loan({ status: 'pending' }), attemptAutoRepayment });
    await pending.state._loadLoanInfo();
    expect(attemptAutoRepayment).toHaveBeenCalledTimes(1);

    // A failed eligibility check does not make the load reject: the error is kept as text on the
    // state and the loading flag is cleared, so the screen does not stay on its spinner.
    const failing = loanScreen({
      checkLoanEligibility: () => Promise.reject(new AppException('User not authenticated')),
    });
    await failing.state._loadLoanInfo();
    expect([failing.state.error, failing.state.isLoading]).toEqual(['Exception: User not authenticated', false]);
  });
});

describe('the loan history', () => {
  // Groups appear in the order in which their months are first met, and loans keep their order
  // inside a group; nothing is sorted here, so the list has to arrive newest first.
  it('groups by month in reading order, and reads times as they stand', () => {
    const loans = [
      loan({ id: 'a', created_at: '2025-01-10T10:00:00Z' }),
      loan({ id: 'b', created_at: '2025-01-02T10:00:00Z' }),
      loan({ id: 'c', created_at: '2024-12-31T23:59:00+00:00' }),
    ];
    // On a device far from UTC the times read the same: the backend's, as the programme screens read them.
    const zone = process.env.TZ;
    // This zone is 14 hours ahead of UTC. Read in local time, loan c (23:59 on 31 December) would
    // fall at 13:59 on 1 January and land in the wrong month, and the March loan would move from
    // the 7th to the 8th.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      expect(groupByMonth(loans).map((g) => [g.name, g.loans.map((l) => l.id)])).toEqual([
        ['January 2025', ['a', 'b']],
        ['December 2024', ['c']],
      ]);
      const march = loan({ created_at: '2025-03-07T23:05:00Z' });
      expect([shortTime(march.createdAt), shortDate(march.createdAt)]).toEqual(['23:05', 'Mar 7, 2025']);
      expect(timelineDate(march.createdAt)).toBe('Mar 7, 2025 11:05 PM');
    } finally {
      process.env.TZ = zone;
    }
    // A missing network becomes 1, and a fee sent as a string becomes a number with its fraction
    // kept.
    expect([loan({ network_id: null }).networkId, loan({ loan_fee: '1500.75' }).loanFee]).toEqual([1, 1500.75]);
  });
});

describe('the reward history', () => {
  // Each row is here for one rule. w2 has an empty time and r2 has no time at all, so both drop
  // out. r1 has no redemption time and takes its creation time, which puts it a day ahead of w1.
  // r3 would be the newest of all but is left out because its status is failed.
  it('places a redemption not yet issued by its creation, leaves out rows without a time and refunded ones, newest first', () => {
    const entries = historyEntries(
      [
        { id: 'w1', watched_at: '2025-01-05T15:07:00' },
        { id: 'w2', watched_at: '' },
      ],
      [
        { id: 'r1', redeemed_at: null, created_at: '2025-01-06T08:00:00', points_spent: 100 },
        { id: 'r2', redeemed_at: null, created_at: null },
        { id: 'r3', status: 'failed', redeemed_at: null, created_at: '2025-01-07T08:00:00', points_spent: 100 },
      ],
    );
    // A watched advertisement counts as 1 point, although its row carries no figure; a redemption
    // shows the points it spent.
    expect(entries.map((e) => [e.type, e.data.id, e.points])).toEqual([
      ['redemption', 'r1', 100],
      ['ad_watched', 'w1', 1],
    ]);
    // The day and the hour are padded to two digits and the clock has 12 hours: 15:07 reads as
    // 03:07 PM.
    expect(entryTime(entries[1]!.timestamp)).toBe('Jan 05, 2025 at 03:07 PM');
    // An empty time only drops the row, but a text that is no date makes the whole call throw.
    expect(() => historyEntries([{ watched_at: 'yesterday' }], [])).toThrow('Invalid date format');
  });
});

/**
 * The advertisement SDK and the screen state share one fake clock, so advancing it moves both
 * loading and retries. What the SDK would present is collected in `shown`, and a test plays the
 * viewer by calling onCompleted and onClosed on an entry. A given `sdk` takes the place of the
 * house one.
 */
function rewardsScreen(service: Partial<RewardsService> = {}, sdk?: AdsSdk) {
  const clock = new FakeClock();
  const shown: HouseAdPresentation[] = [];
  const showMessage = vi.fn();
  const house = new HouseAdsSdk({
    clock: () => clock,
    present: async (presentation) => void shown.push(presentation),
    rewards: { start: async () => 'view', reward: async () => 'granted' },
  });
  const state = new RewardedAdsScreenState({
    service: {
      getUserPoints: async () => 0,
      getTodayAdCount: async () => 3,
      getRedemptionThreshold: async () => 100,
      recordAdWatched: async () => ({ earned: true as const }),
      redeemPointsForDataEnhanced: async () => true,
      ...service,
    },
    sdk: () => sdk ?? house,
    adUnitId: 'unit-r',
    clock: () => clock,
    showMessage,
  });
  // These two calls together start the screen, the first advertisement load included: the retry
  // test counts that load as the first of its three.
  state.mount();
  state.opened();
  return { state, clock, shown, showMessage };
}

describe('the rewards screen', () => {
  it('records the verified reward, then stays on "Preparing ad..." until the next advertisement has loaded', async () => {
    const recordAdWatched = vi.fn(async () => ({ earned: true as const }));
    const { state, clock, shown } = rewardsScreen({ recordAdWatched });
    // Gives the house SDK the time it needs to finish loading; showing before that would find no
    // advertisement ready.
    await clock.advance(300);
    expect(state.isAdLoaded).toBe(true);
    await state._showRewardedAd();
    expect(state.isShowingAd).toBe(true);
    // Completion comes while the advertisement is still open. The callback cannot be awaited, so
    // the test polls until the reward has been recorded and the dialog is up.
    shown[0]!.onCompleted();
    await vi.waitFor(() => expect(state.pointDialogOpen).toBe(true));
    // The service receives a promise of the verification, not its result. It resolves to the
    // answer of the `reward` stub above. The cast is needed because the mock is declared without
    // parameters, so its recorded calls are typed as empty.
    expect(
      await (recordAdWatched.mock.calls[0] as unknown as [{ verification: Promise<string> }])[0].verification,
    ).toBe('granted');
    // Closing ends the showing, and a shown advertisement is used up: the loaded flag stays false
    // until the clock has moved on for the next load.
    shown[0]!.onClosed();
    await vi.waitFor(() => expect(state.isShowingAd).toBe(false));
    expect(state.isAdLoaded).toBe(false);
    await clock.advance(300);
    expect(state.isAdLoaded).toBe(true);
  });

  // The columns are the backend's reason, the message and its tone. The daily limit has its own
  // warning; the other reason falls to a general error that does not repeat the backend's words.
  it.each([
    ['Daily ad limit reached', '🚫 Daily limit reached! Come back tomorrow.', 'warning'],
    ['The advertisement was not watched to its end', 'No point was earned for this ad. Please try again.', 'error'],
  ])('a reward the backend refuses (%s) earns no "+1" and says so', async (reason, text, tone) => {
    // 9 lies one below the limit of 10, so the screen's own check lets the advertisement run and
    // the refusal comes from the backend.
    const getTodayAdCount = vi.fn(async () => 9);
    const { state, clock, shown, showMessage } = rewardsScreen({
      recordAdWatched: async () => ({ earned: false as const, reason }),
      getTodayAdCount,
    });
    await clock.advance(300);
    await state._showRewardedAd();
    shown[0]!.onCompleted();
    await vi.waitFor(() => expect(showMessage).toHaveBeenCalledWith(text, tone));
    expect(state.pointDialogOpen).toBe(false);
    // The figures are read again, so the screen counts as the backend does.
    await vi.waitFor(() => expect(getTodayAdCount).toHaveBeenCalledTimes(2));
  });

  it('retries a failed load every 5 seconds while open, and stops once closed', async () => {
    // Fails at once on each load, so the number of calls equals the number of tries.
    const loadRewarded = vi.fn<AdsSdk['loadRewarded']>(async (_unit, _request, callback) =>
      callback.onAdFailedToLoad(new AdError(3, 'house', 'No fill')),
    );
    const { state, clock } = rewardsScreen({}, { loadRewarded } as unknown as AdsSdk);
    // Tries fall at 0, 5 and 10 seconds, which makes three calls after these two steps.
    await clock.advance(5000);
    await clock.advance(5000);
    expect(loadRewarded).toHaveBeenCalledTimes(3);
    // With the retry still running, the next 20 seconds would add further calls; the count must
    // stay at 3.
    state.unmount();
    await clock.advance(20_000);
    expect(loadRewarded).toHaveBeenCalledTimes(3);
  });

  it('refuses at the daily limit and checks a redemption in order; a success clears the form', async () => {
    const limit = rewardsScreen({ getTodayAdCount: async () => 10 });
    // The count of 10 has to be in the state before the limit can be checked.
    await limit.state._loadUserData();
    // Lets the advertisement load first, so that the refusal below is owed to the limit and not to
    // a missing advertisement.
    await limit.clock.advance(300);
    await limit.state._showRewardedAd();
    expect(limit.showMessage).toHaveBeenCalledWith('🚫 Daily limit reached! Come back tomorrow.', 'warning');
    expect(limit.shown).toHaveLength(0);

    const redeem = vi.fn(async () => true);
    const { state, showMessage } = rewardsScreen({
      getUserPoints: async () => 99,
      redeemPointsForDataEnhanced: redeem,
    });
    await state._loadUserData();
    // Redeems once and returns the latest message, so each step sees the check that stopped it.
    const said = async () => {
      await state._redeemPoints();
      return showMessage.mock.calls.at(-1)?.[0] as string;
    };
    // The checks run in a fixed order: network, empty number, number length, points. Each step
    // repairs one fault and meets the next. '080312345' has 9 characters and fails, '0803 12345'
    // has 10 with its blank and passes, and then 99 points miss the threshold of 100.
    expect(await said()).toBe('Please select a network');
    state.selectNetwork(2);
    expect(await said()).toBe('Please enter mobile number');
    state.setMobileNumber('080312345');
    expect(await said()).toBe('Please enter a valid phone number');
    state.setMobileNumber('0803 12345');
    expect(await said()).toBe('You need 100 points to redeem');
    expect(redeem).not.toHaveBeenCalled();

    // Set directly, without another load. Exactly 100 is enough, and the redemption is sent with
    // the number as typed, the network and the 100 points to spend.
    state.userPoints = 100;
    await state._redeemPoints();
    expect(redeem).toHaveBeenCalledWith('0803 12345', 2, 100);
    expect([state.redemptionDialogOpen, state.mobileNumber, state.selectedNetworkId]).toEqual([true, '', undefined]);
    // The threshold grows by 10 and stops at 200: 100 gives 110, 200 stays 200.
    expect([nextThreshold(200), nextThreshold(100)]).toEqual([200, 110]);
  });
});
