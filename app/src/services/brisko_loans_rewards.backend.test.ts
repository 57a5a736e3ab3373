// Data loans and reward points with real clients on a local backend: the backend decides the
// eligibility, the one active loan and the repayment (once, however many loads ask); points come
// only from rewards the advertisement server verified, ten a day; a failed redemption is refunded.
import { describe, expect, it, vi } from 'vitest';
import { sessionOf, walletBackendForThisFile } from '../../test/wallet_fixture.ts';
import type { RewardItem } from '../platform/ads.ts';
import { historyEntries } from '../screens/fintech/reward_history.ts';
import { WalletScreenState } from '../screens/fintech/wallet_screen_state.ts';
import { _generateId, BriskoService } from './brisko_service.ts';

/**
 * The fixture returns a function, so the backend is looked up when a test runs, not while the file
 * loads. The tests share it, so each one makes its own people and queues the provider outcomes its
 * deliveries need.
 */
const backend = walletBackendForThisFile();
const PHONE = '08031234567';

/**
 * The user's own fields are spread into the result, so one object serves as the account for
 * funding and SQL, as the session's source and as the holder of the wallet. The mock `notify` lets
 * a test read what the wallet would have announced.
 */
async function person() {
  const user = await backend().walletUser();
  const notify = vi.fn(async () => {});
  return { ...user, notify, wallet: new BriskoService(user.client, sessionOf(user), { notify }) };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Goes straight to the database instead of through a person's client, for set-up such as
 * backdating a showing and for reading the ledger.
 */
const sql = (text: string, params: unknown[] = []) => backend().db.query<Record<string, unknown>>(text, params);

/**
 * Calls the advertisement function as the given person. A refusal comes back as `{ refused:
 * message }` instead of being thrown, so tests can compare it like any other answer; the message
 * is read from the JSON body of the HTTP response that the client keeps in `error.context`.
 */
async function house(user: Person, body: Record<string, unknown>) {
  const { data, error } = await user.client.functions.invoke('house-ads', { body });
  if (error) return { refused: String(await (error.context as Response).json().then((b) => b.error.message)) };
  return (data as { data: Record<string, unknown> }).data;
}

/** A rewarded showing watched to its end: started, its five seconds passed, its reward granted. */
async function watchedReward(user: Person): Promise<RewardItem> {
  const { view_id: viewId } = await house(user, { action: 'start', ad_unit_id: 'house-rewarded' });
  // Moving the start six seconds back stands in for waiting: a showing started at 12:00:00 now
  // reads 11:59:54, past the five seconds required. Without this the reward request below would be
  // refused as not watched to the end.
  await sql(`update private.reward_ad_views set started_at = now() - interval '6 seconds' where id = $1`, [viewId]);
  const granted = await house(user, { action: 'reward', view_id: viewId });
  // The wallet takes the transaction id as a promise. If the grant was refused there is no
  // `transaction_id`, and the promise resolves to undefined.
  return { amount: 1, type: 'reward', verification: Promise.resolve(granted.transaction_id as string | undefined) };
}

describe('data loans', () => {
  it('refuse an ineligible request whatever the client believes, then issue one loan and repay it once', async () => {
    const ada = await person();
    // The sum is chosen for the whole test: 10,500 less two purchases of 5,000 leaves 500, which
    // is short of the 800 fee, and the later deposit of 300 brings it to exactly 800.
    await backend().fund(ada, 10_500);
    // Money paid in does not count as money spent: with 10,500 in the wallet the total is still 0
    // and the full 10,000 remains.
    expect(await ada.wallet.checkLoanEligibility()).toEqual({
      eligible: false,
      totalSpent: 0,
      hasActiveLoan: false,
      requiredAmount: 10000,
      remainingAmount: 10000,
    });
    // The screen would not offer the request; a client that asks anyway is refused by the backend.
    await expect(ada.wallet.requestLoan(PHONE, 1)).rejects.toThrow('Not eligible for a loan yet: spend ₦10000.00 more');
    // The refusal must leave no trace: a loan row written before the check would show up here.
    expect(await ada.wallet.getLoanHistory()).toEqual([]);

    // One outcome is queued for each of the two purchases that follow.
    backend().provider.next('delivered', 'delivered');
    await ada.wallet.purchaseData('10GB', PHONE, 1, 'mtn-10gb', 5000, 0);
    await ada.wallet.purchaseData('10GB', PHONE, 1, 'mtn-10gb', 5000, 0);
    // Two purchases of 5,000 reach the requirement exactly, so spending equal to the limit is
    // enough.
    expect(await ada.wallet.checkLoanEligibility()).toMatchObject({
      eligible: true,
      totalSpent: 10000,
      remainingAmount: 0,
    });

    backend().provider.next('delivered');
    const requested = await ada.wallet.requestLoan(PHONE, 1);
    expect(requested).toMatchObject({
      success: true,
      status: 'issued',
      message: 'Your 1GB data loan has been issued.',
    });
    // Only the latest notification is compared, so whatever the purchases announced earlier does
    // not matter.
    expect(ada.notify).toHaveBeenLastCalledWith({
      title: 'Brisko Loan',
      body: 'Your 1GB data loan has been issued.',
      data: { type: 'brisko_loan', loan_id: requested.loan_id, status: 'issued' },
    });
    await expect(ada.wallet.requestLoan(PHONE, 1)).rejects.toThrow('You already have an active loan');
    const loan = (await ada.wallet.getActiveLoan())!;
    expect([loan.id, loan.status, loan.loanFee, loan.networkId]).toEqual([requested.loan_id, 'issued', 800, 1]);
    // The 10,000 spent still stands; it is the active loan alone that now makes the answer
    // ineligible.
    expect(await ada.wallet.checkLoanEligibility()).toMatchObject({ eligible: false, hasActiveLoan: true });

    // ₦500 left: not enough for the ₦800 fee.
    expect(await ada.wallet.attemptAutoRepayment()).toEqual({
      hadLoan: true,
      repaid: false,
      attempted: false,
      message: 'Insufficient balance',
    });

    // After a deposit, two wallet homes load at once and share one repayment; a repayment asked
    // again afterwards finds the loan repaid: the wallet is debited once.
    await backend().fund(ada, 300);
    let repayCalls = 0;
    // `fetch` accepts a string, a URL or a Request, so the address is taken from whichever was
    // passed. The call is counted and then sent on unchanged.
    const counting: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/functions/v1/repayLoan')) repayCalls += 1;
      return fetch(input, init);
    };
    const client = backend().client(undefined, { accessToken: async () => ada.token, global: { fetch: counting } });
    const showMessage = vi.fn();
    // Each home gets its own service, so the single repayment cannot come from state kept in one
    // service instance.
    const homes = [0, 1].map(() => {
      const home = new WalletScreenState({ service: new BriskoService(client, sessionOf(ada)), showMessage });
      home.mount();
      return home;
    });
    await Promise.all(homes.map((home) => home._loadWallet()));
    // This counts requests leaving the client, not debits. The backend's own protection against a
    // second debit could hide a duplicate request from the balance check, but not from this one.
    expect(repayCalls).toBe(1);
    // 500 + 300 - 800 = 0, and both homes must show the balance from after the repayment,
    // including the one that did not send it.
    expect(homes.map((home) => home.wallet?.balance)).toEqual([0, 0]);
    expect(showMessage).toHaveBeenCalledWith('Loan repaid automatically', 'success');
    // Repaying a loan that is already repaid answers true, so a repeated request looks like
    // success to the caller; the balance and the ledger below show that it took nothing.
    expect(await new BriskoService(ada.client, sessionOf(ada)).repayLoan(loan.id)).toBe(true);
    expect(await backend().balance(ada.id)).toBe(0);
    // The amount is cast to text so that the comparison is with the exact decimal, "800.00", and a
    // second debit would appear as a second row.
    const ledger = await sql(
      `select amount::text from brisko_transactions where user_id = $1 and type = 'loan_repayment'`,
      [ada.id],
    );
    expect(ledger.rows).toEqual([{ amount: '800.00' }]);
    const [history] = await ada.wallet.getLoanHistory();
    expect([history!.status, history!.repaidAt instanceof Date]).toEqual(['repaid', true]);
    expect(await ada.wallet.attemptAutoRepayment()).toMatchObject({ hadLoan: false, message: 'No active issued loan' });
  });
  it('answer a request sent again after its reply was lost with the loan the first one made', async () => {
    const ben = await person();
    // Both purchases use up the whole deposit, so this loan is requested with an empty wallet.
    await backend().fund(ben, 10_000);
    backend().provider.next('delivered', 'delivered');
    await ben.wallet.purchaseData('10GB', PHONE, 1, 'mtn-10gb', 5000, 0);
    await ben.wallet.purchaseData('10GB', PHONE, 1, 'mtn-10gb', 5000, 0);
    // The first answer of "requestLoan" never arrives: the request is carried out, its reply lost.
    let lost = 0;
    // The real request is awaited before the error is thrown, so the backend has already done the
    // work. `TypeError` is what `fetch` raises for a network failure, and only the first reply is
    // dropped, which lets the resend through.
    const losing: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/functions/v1/requestLoan') && lost === 0) {
        lost += 1;
        throw new TypeError('Failed to fetch');
      }
      return answer;
    };
    const client = backend().client(undefined, { accessToken: async () => ben.token, global: { fetch: losing } });
    const wallet = new BriskoService(client, sessionOf(ben), { notify: async () => {} });
    backend().provider.next('delivered');
    // The test asks once. Since the first reply was lost, a successful result means the request
    // was sent again without the caller's help.
    const requested = await wallet.requestLoan(PHONE, 2);
    expect(lost).toBe(1);
    expect(requested).toMatchObject({ success: true, status: 'issued' });
    const loans = await ben.wallet.getLoanHistory();
    // A single row whose id matches the answer shows that the resend found the first loan instead
    // of opening another.
    expect(loans.map((l) => [l.id, l.status])).toEqual([[requested.loan_id, 'issued']]);
    // A new request is refused; the first one's key (the loan's id) still answers that loan.
    await expect(wallet.requestLoan(PHONE, 2, _generateId())).rejects.toThrow('You already have an active loan');
    await expect(wallet.requestLoan(PHONE, 2, String(requested.loan_id))).resolves.toMatchObject({
      loan_id: requested.loan_id,
      status: 'issued',
    });
  });
});

describe('reward points', () => {
  it('come only from verified rewards, once each, and ten a day', async () => {
    const ben = await person();
    const points = () => ben.wallet.getUserPoints();

    // Forged rewards: none at all, an id the advertisement server never granted, a showing
    // closed before its end, and a procedure asked for many points.
    await ben.wallet.recordAdWatched();
    await ben.wallet.recordAdWatched({ amount: 1, type: 'reward', verification: Promise.resolve(_generateId()) });
    const { view_id: early } = await house(ben, { action: 'start', ad_unit_id: 'house-rewarded' });
    expect(await house(ben, { action: 'reward', view_id: early })).toEqual({
      refused: 'The advertisement was not watched to its end',
    });
    // The client returns a procedure's error instead of throwing it, so the attempt is judged by
    // the points that follow, which must still be 0.
    await ben.client.rpc('increment_user_points', { p_user_id: ben.id, p_points: 1000 });
    expect(await points()).toBe(0);

    // A verified reward earns its point once; its replay earns nothing.
    const first = await watchedReward(ben);
    await ben.wallet.recordAdWatched(first);
    await ben.wallet.recordAdWatched(first);
    expect(await points()).toBe(1);

    // Another user can neither be granted Ben's showing nor spend Ben's reward.
    const eve = await person();
    const { view_id: shownToBen } = await house(ben, { action: 'start', ad_unit_id: 'house-rewarded' });
    // The showing is made old enough on purpose: Eve's refusal then has to come from whose showing
    // it is, not from the time watched.
    await sql(`update private.reward_ad_views set started_at = now() - interval '6 seconds' where id = $1`, [
      shownToBen,
    ]);
    expect(await house(eve, { action: 'reward', view_id: shownToBen })).toEqual({
      refused: 'The advertisement was not watched to its end',
    });
    const bens = await watchedReward(ben);
    await eve.wallet.recordAdWatched(bens);
    expect(await eve.wallet.getUserPoints()).toBe(0);
    // Eve's attempt must not use up the reward: Ben can still claim it, which takes him from 1
    // point to 2.
    await ben.wallet.recordAdWatched(bens);

    // Ben has 2 points here, so nine more verified rewards would make 11. The last one goes over
    // the daily limit, and points, count and history all stop at 10.
    for (let i = 0; i < 9; i += 1) await ben.wallet.recordAdWatched(await watchedReward(ben));
    expect([await points(), await ben.wallet.getTodayAdCount()]).toEqual([10, 10]);
    expect((await ben.wallet.getAdsWatchedHistory()).length).toBe(10);
  });

  it("count today's advertisements from the wallet day's midnight (UTC+1), as the backend's limit does", async () => {
    const cy = await person();
    // 23:30 UTC is 00:30 of the next wallet day: the day began at 23:00 UTC.
    const now = Date.parse('2026-12-27T23:30:00Z');
    const wallet = new BriskoService(cy.client, sessionOf(cy), { now: () => now });
    // In wallet time these are 23:50 on the 27th, then 00:10 and 00:29 on the 28th, so only the
    // last two belong to the day that is being counted.
    for (const at of ['2026-12-27T22:50:00Z', '2026-12-27T23:10:00Z', '2026-12-27T23:29:00Z']) {
      const { rows } = await sql(
        `insert into private.reward_ad_views (user_id, ad_unit, rewarded_at) values ($1, 'house-rewarded', now())
         returning id`,
        [cy.id],
      );
      await cy.client.from('reward_ads_watched').insert({ id: rows[0]!.id, user_id: cy.id, points_earned: 1 });
      await sql(`update reward_ads_watched set watched_at = $2 where id = $1`, [rows[0]!.id, at]);
    }
    expect(await wallet.getTodayAdCount()).toBe(2);
  });

  it('redeem the threshold for 500MB; a failed delivery gives the points back and answers false', async () => {
    const ada = await person();
    await sql(`update user_points set points = 105, total_points_earned = 105 where user_id = $1`, [ada.id]);
    expect(await ada.wallet.getRedemptionThreshold()).toBe(100);

    backend().provider.next('failed');
    expect(await ada.wallet.redeemPointsForDataEnhanced(PHONE, 1, 100)).toBe(false);
    // The 100 points are back, 105 in all, and the threshold has not moved: a failed redemption
    // does not raise the price of the next one.
    expect([await ada.wallet.getUserPoints(), await ada.wallet.getRedemptionThreshold()]).toEqual([105, 100]);
    const [failed] = await ada.wallet.getRedemptionHistory();
    expect(failed).toMatchObject({
      status: 'failed',
      points_spent: 100,
      failure_reason: 'Transaction failed at the provider',
    });

    backend().provider.next('delivered');
    expect(await ada.wallet.redeemPointsForDataEnhanced(PHONE, 1, 100)).toBe(true);
    // 105 - 100 leaves 5, and the delivered redemption raises the threshold from 100 to 110.
    expect([await ada.wallet.getUserPoints(), await ada.wallet.getRedemptionThreshold()]).toEqual([5, 110]);
    // The failed attempt stays in the history next to this one, so the row is picked by its
    // status.
    const issued = (await ada.wallet.getRedemptionHistory()).find((r) => r.status === 'issued');
    expect(issued).toMatchObject({ points_spent: 100, mobile_number: PHONE, data_amount: '500MB' });
    expect(String(issued!.transaction_id)).toMatch(/^PS-/);

    // Too few points: nothing is opened or spent.
    expect(await ada.wallet.redeemPointsForDataEnhanced(PHONE, 1, 110)).toBe(false);
    expect(await ada.wallet.getUserPoints()).toBe(5);
  });

  it('refuse a number the backend cannot deliver to before spending anything, and list nothing for it', async () => {
    const ada = await person();
    await sql(`update user_points set points = 110, total_points_earned = 110 where user_id = $1`, [ada.id]);
    // One number is too short and one is empty. Ada's 110 points cover the price of 100, so the
    // points cannot be the cause of either refusal.
    for (const refused of ['0803 123 45', '']) {
      expect(await ada.wallet.redeemPointsForDataEnhanced(refused, 1, 100)).toBe(false);
      expect([await ada.wallet.getUserPoints(), await ada.wallet.getRedemptionThreshold()]).toEqual([110, 100]);
    }
    // Builds the list through the same function as the history screen, so a refused attempt that
    // left a row would be caught as the user would see it.
    const listed = () =>
      Promise.all([ada.wallet.getAdsWatchedHistory(), ada.wallet.getRedemptionHistory()]).then(([w, r]) =>
        historyEntries(w, r).map((entry) => entry.points),
      );
    expect(await listed()).toEqual([]);
    // The retry with a good number is not refused for want of points: it spends and delivers once.
    backend().provider.next('delivered');
    expect(await ada.wallet.redeemPointsForDataEnhanced(PHONE, 1, 100)).toBe(true);
    expect([await ada.wallet.getUserPoints(), await ada.wallet.getRedemptionThreshold()]).toEqual([10, 110]);
    expect(await listed()).toEqual([100]);
  });

  it('spend once for a delivery asked twice under one key, also when the app could not open the row', async () => {
    const eve = await person();
    await sql(`update user_points set points = 100, total_points_earned = 100 where user_id = $1`, [eve.id]);
    const key = _generateId();
    // Calls the delivery function directly, skipping the wallet service that would normally open
    // the redemption row first. The backend then has to create the row itself, under the
    // idempotency key.
    const reward = () =>
      eve.client.functions.invoke('buyData', {
        body: { network: 1, mobile_number: PHONE, plan: 'mtn-500mb', is_reward: true, idempotency_key: key },
      });
    backend().provider.next('delivered');
    // The two calls run one after the other, so the second one meets a finished redemption, not
    // one still in progress.
    const [first, again] = [await reward(), await reward()];
    expect([first.data?.success, again.data?.success]).toEqual([true, true]);
    expect(await eve.wallet.getUserPoints()).toBe(0);
    const rows = await eve.wallet.getRedemptionHistory();
    expect(rows.map((r) => [r.id, r.status, r.points_spent])).toEqual([[key, 'issued', 100]]);
  });

  it('redeem again after the answers were lost: the second asking answers the first, spending nothing more', async () => {
    const fay = await person();
    await sql(`update user_points set points = 110, total_points_earned = 110 where user_id = $1`, [fay.id]);
    // Both tries of the first asking reach the backend; their answers never come back.
    let losing = true;
    const lossy: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // Unlike the lost loan reply above, every answer is dropped until the flag is cleared, so
      // the service's own retry fails too and the first asking ends in false.
      if (losing && String(input instanceof Request ? input.url : input).includes('/functions/v1/buyData')) {
        throw new TypeError('Failed to fetch');
      }
      return answer;
    };
    const client = backend().client(undefined, { accessToken: async () => fay.token, global: { fetch: lossy } });
    const wallet = new BriskoService(client, sessionOf(fay), { notify: async () => {} });
    backend().provider.next('delivered');
    expect(await wallet.redeemPointsForDataEnhanced(PHONE, 1, 100)).toBe(false);
    // The caller was told false, yet 110 - 100 = 10 shows that the points were spent and not given
    // back.
    expect(await fay.wallet.getUserPoints()).toBe(10);
    losing = false;
    // Ten points could not pay for a new redemption at 100, so true can only come from the one
    // already paid for.
    expect(await wallet.redeemPointsForDataEnhanced(PHONE, 1, 100)).toBe(true);
    expect(await fay.wallet.getUserPoints()).toBe(10);
    const rows = await fay.wallet.getRedemptionHistory();
    // Only rows that took points are compared: there must be exactly one, however many askings
    // were made.
    expect(rows.filter((r) => r.points_deducted).map((r) => [r.status, r.points_spent])).toEqual([['issued', 100]]);
  });

  it('deliver a redemption paid earlier whose delivery never started, without spending again', async () => {
    const ada = await person();
    await sql(`update user_points set points = 100, total_points_earned = 100 where user_id = $1`, [ada.id]);
    // Points spent by the procedure alone, as an older app did before asking for the delivery.
    expect(await ada.client.rpc('redeem_points', { p_user_id: ada.id, p_points: 100 })).toMatchObject({ data: 0 });
    backend().provider.next('delivered');
    // Ada has no points left at this moment, so the delivery has to be matched to the earlier
    // payment before any check of the balance can refuse it.
    expect(await ada.wallet.redeemPointsForDataEnhanced(PHONE, 1, 100)).toBe(true);
    const rows = await ada.wallet.getRedemptionHistory();
    // One row means the earlier payment's redemption was completed, not joined by a second one.
    expect(rows.map((r) => [r.status, r.points_spent])).toEqual([['issued', 100]]);
    expect(await ada.wallet.getUserPoints()).toBe(0);
  });
});
