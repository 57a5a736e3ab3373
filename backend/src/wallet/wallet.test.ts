// The wallet's money operations as the app calls them, through supabase-js against a backend
// whose provider and bank are the stand-ins a test scripts.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MintedUser } from '../../test/backend.ts';
import {
  makeAgent,
  makeAmbassador,
  METER,
  PHONE,
  SMARTCARD,
  startWalletBackend,
  type WalletBackend,
} from '../../test/wallet.ts';
import { providerKey } from './operations.ts';
import type { Outcome } from './provider.ts';

/**
 * One backend, with its database and its scripted provider and bank, serves the whole file. The
 * tests stay apart because each mints its own users, so a balance asserted below is touched by
 * that test alone.
 */
let backend: WalletBackend;

beforeAll(async () => {
  backend = await startWalletBackend();
});
afterAll(async () => {
  // If startup rejects, backend is still undefined here. The optional call keeps a TypeError from
  // this hook from piling on top of the real startup error.
  await backend?.close();
});

/**
 * A refusal that the function answers normally arrives as success false with a message and no
 * data. An HTTP error status never takes this shape, because invoke turns it into a rejection.
 */
interface Reply {
  success: boolean;
  data?: Record<string, unknown>;
  error?: { message: string };
}

/**
 * supabase-js does not throw on a non-2xx answer but returns an error whose context is the
 * Response. This helper throws instead, with status and body in the message, so tests can match
 * texts such as "answered 409", and an unexpected error status fails the test with the server's
 * own words.
 */
async function invoke(user: MintedUser, name: string, body: Record<string, unknown>): Promise<Reply> {
  const { data, error } = await user.client.functions.invoke(name, { body });
  if (error) {
    const context = (error as { context?: Response }).context;
    throw new Error(`${name} answered ${context?.status}: ${context ? await context.text() : error.message}`);
  }
  return data as Reply;
}

/**
 * The key is sent both as idempotency key and as transaction id, and the tests then find the
 * purchase in brisko_transactions under that same id. The default is evaluated on each call, so
 * leaving the key out makes a new purchase, while passing the same key twice makes a retry. extra
 * is spread last and can therefore override the fields above it.
 */
function buy(user: MintedUser, key = randomUUID(), plan = 'mtn-1gb', extra: Record<string, unknown> = {}) {
  return invoke(user, 'buyData', {
    network: 1,
    mobile_number: PHONE,
    plan,
    Ported_number: false,
    idempotency_key: key,
    transaction_id: key,
    user_id: user.id,
    ...extra,
  });
}

/**
 * Takes the unawaited promise so a notify call can be passed straight in. It reads the body
 * without looking at the HTTP status, so a case that is about the status has to check the response
 * itself.
 */
async function outcomeOf(response: Promise<Response>): Promise<unknown> {
  return ((await (await response).json()) as { data: unknown }).data;
}

/**
 * A table name cannot be a bind parameter, so it is spliced into the SQL and has to be a literal
 * from the test; the id is bound. Money columns come back as strings such as '800.00', whereas
 * backend.balance gives a number.
 */
async function row(table: string, id: string): Promise<Record<string, unknown>> {
  const { rows } = await backend.db.query(`select * from public.${table} where id = $1`, [id]);
  return rows[0]!;
}

/**
 * Runs the requery by hand, on the same database, provider and bank as the running backend. With
 * the resend wait at zero, one call is enough to settle the pending purchases and payments in
 * these tests, with no timers involved.
 */
async function resolvePending() {
  const { WalletOperations } = await import('./operations.ts');
  return new WalletOperations({
    db: backend.db,
    provider: backend.provider,
    bank: backend.bank,
    resendAfterMs: 0,
  }).resolvePending();
}

describe('data purchases', () => {
  it('debit the price of the catalogue, whatever the body says, once per key', async () => {
    const user = await backend.walletUser();
    await backend.fund(user, 2000);
    const key = randomUUID();
    // The body claims a price of 1, but the debit is the catalogue's 800, so 2000 becomes 1200.
    // Had the body been believed, 1999 would be left.
    const first = await buy(user, key, 'mtn-1gb', { amount: 1, price: 1 });
    expect(first).toMatchObject({ success: true, data: { status: 'success' } });
    expect(await backend.balance(user.id)).toBe(1200);
    // A retry of the same request answers the same purchase and moves nothing.
    const again = await buy(user, key);
    // The retry leaves out the extra amount and price fields, so it is the key, not an identical
    // body, that ties it to the first purchase.
    expect(again.data?.reference).toBe(first.data?.reference);
    expect(await backend.balance(user.id)).toBe(1200);
    expect(await row('brisko_transactions', key)).toMatchObject({
      status: 'success',
      amount: '800.00',
      wallet_debit: '800.00',
      cashback_earned: '20.00',
    });
    // The cashback of 2.5 % is spent on the next purchase, inside the same debit.
    const next = randomUUID();
    // The wallet falls from 1200 to 720, a debit of 480; together with the 20 of cashback that
    // covers a price of 500.
    expect(await buy(user, next, 'mtn-500mb', { cashback_used: 20 })).toMatchObject({ success: true });
    expect(await backend.balance(user.id)).toBe(720);
    const { data: stats } = await user.client.rpc('get_cashback_stats', { p_user_id: user.id });
    // The 20 earned first are used up, so the 10 shown here come from the second purchase.
    expect(stats[0]).toMatchObject({ cashback_balance: 10 });
  });

  it('refuse a purchase the balance does not cover before the provider is asked', async () => {
    const user = await backend.walletUser();
    await backend.fund(user, 500);
    const key = randomUUID();
    const reply = await buy(user, key, 'mtn-1gb');
    // The refusal is a normal reply, not an HTTP error, and its message states both figures with
    // two decimals.
    expect(reply).toEqual({
      success: false,
      error: { message: 'Insufficient wallet balance (have ₦500.00, need ₦800.00)' },
    });
    expect(backend.provider.delivered().has(providerKey('purchase', key))).toBe(false);
    // Not even a failed row is left behind, unlike a purchase that the provider turns down, which
    // keeps its row with status failed.
    expect((await backend.db.query('select 1 from public.brisko_transactions where id = $1', [key])).rows).toEqual([]);
  });

  it("refuse a key another user's purchase holds", async () => {
    const [a, b] = [await backend.walletUser(), await backend.walletUser()];
    await Promise.all([backend.fund(a, 1000), backend.fund(b, 1000)]);
    const key = randomUUID();
    await buy(a, key, 'mtn-500mb');
    // The clash is an HTTP error, so it surfaces as a rejection from invoke rather than as a
    // success false reply. User b is neither charged nor shown the purchase of user a.
    await expect(buy(b, key, 'mtn-500mb')).rejects.toThrow(/answered 409/);
    expect(await backend.balance(b.id)).toBe(1000);
  });

  // What each provider outcome leaves: the reply, the row after the requery, the balance.
  const OUTCOME_CASES: { outcome: Outcome; reply: string; settled: string; balance: number }[] = [
    { outcome: 'delivered', reply: 'success', settled: 'success', balance: 200 },
    { outcome: 'failed', reply: 'failure', settled: 'failed', balance: 1000 },
    { outcome: 'low_float', reply: 'failure', settled: 'failed', balance: 1000 },
    { outcome: 'duplicate', reply: 'success', settled: 'success', balance: 200 },
    { outcome: 'pending_delivered', reply: 'pending', settled: 'success', balance: 200 },
    { outcome: 'pending_failed', reply: 'pending', settled: 'failed', balance: 1000 },
    { outcome: 'timeout_delivered', reply: 'pending', settled: 'success', balance: 200 },
    { outcome: 'timeout_lost', reply: 'pending', settled: 'success', balance: 200 },
  ];
  // Each case starts from 1000 and buys the 800 plan, so a final balance of 200 means the debit
  // stood and 1000 means it was given back.
  it.each(OUTCOME_CASES)(
    '$outcome: answered $reply, settled $settled',
    async ({ outcome, reply, settled, balance }) => {
      const user = await backend.walletUser();
      await backend.fund(user, 1000);
      const key = randomUUID();
      // The outcome has to be scripted before the purchase, since the provider is asked while buy
      // is running.
      backend.provider.next(outcome);
      const answer = await buy(user, key);
      // A pending purchase also answers with success true and is told apart by its status. A
      // refusal is mapped to the word 'failure' so that one column of the table can describe all
      // three replies.
      expect(answer.success ? String(answer.data?.status) : 'failure').toBe(reply);
      // The money is taken before the outcome is known: 1000 - 800 = 200 even for pending_failed,
      // which gets its 800 back when the requery settles it.
      if (reply === 'pending') expect(await backend.balance(user.id)).toBe(200);
      // This also runs for purchases that are already settled, where it must change nothing. A
      // failed one that was refunded a second time would end at 1800 instead of 1000.
      await resolvePending();
      expect((await row('brisko_transactions', key)).status).toBe(settled);
      expect(await backend.balance(user.id)).toBe(balance);
      // Delivered once at most, however the answer came.
      expect(backend.provider.delivered().has(providerKey('purchase', key))).toBe(settled === 'success');
    },
  );

  it('price an active agent at the agent price and keep the figures; a suspended agent pays the full price', async () => {
    const agent = await backend.walletUser();
    const agentId = await makeAgent(backend.db, agent.id);
    await backend.fund(agent, 10000);
    const key = randomUUID();
    expect(await buy(agent, key, 'mtn-1gb')).toMatchObject({ success: true });
    // The agent price of 750 is debited, so 10000 becomes 9250; the full price would leave 9200.
    expect(await backend.balance(agent.id)).toBe(9250);
    // The row keeps both prices and their difference, 800 - 750 = 50, as the agent's profit. An
    // agent purchase earns no cashback, where the same plan gives an ordinary buyer 20.00.
    expect(await row('brisko_transactions', key)).toMatchObject({
      is_agent_transaction: true,
      agent_id: agentId,
      regular_price: '800.00',
      agent_price_used: '750.00',
      agent_profit: '50.00',
      cashback_earned: '0.00',
    });
    // No agent price on a plan whose agent pricing is off.
    expect(await buy(agent, randomUUID(), 'mtn-10gb')).toMatchObject({ success: true });
    // This plan costs the agent the full 5000: 9250 - 5000 = 4250.
    expect(await backend.balance(agent.id)).toBe(4250);
    // Sales add up what the agent paid, 750 + 5000 = 5750, while the profit comes from the first
    // purchase alone.
    expect(await row('agents', agentId)).toMatchObject({
      total_sales: '5750.00',
      total_profit: '50.00',
      total_transactions: 2,
      transactions_today: 2,
    });
    const suspended = await backend.walletUser();
    await makeAgent(backend.db, suspended.id, 'suspended');
    // Funded with exactly the full price, so a final balance of 0 proves two things: the agent
    // price was not applied, which would leave 50, and a balance equal to the price is enough.
    await backend.fund(suspended, 800);
    expect(await buy(suspended, randomUUID(), 'mtn-1gb')).toMatchObject({ success: true });
    expect(await backend.balance(suspended.id)).toBe(0);
  });

  it('pay a commission to the ambassador who referred the buyer, once per purchase', async () => {
    const ambassador = await backend.walletUser();
    const ambassadorId = await makeAmbassador(backend.db, ambassador.id, 'AMBTEST1');
    const buyer = await backend.walletUser();
    // The code is sent in lower case although the ambassador holds it in upper case, so the match
    // must ignore case. The buyer has to join before buying for the purchase to count.
    const { data: joined } = await buyer.client.rpc('process_ambassador_referral', {
      p_new_user_id: buyer.id,
      p_ambassador_code: 'ambtest1',
    });
    expect(joined).toBe(true);
    await backend.fund(buyer, 1000);
    const key = randomUUID();
    await buy(buyer, key, 'mtn-1gb');
    await buy(buyer, key, 'mtn-1gb');
    // The commission is one percent of the price, 8.00 on 800.00. If the retry with the same key
    // counted again, the volume would read 1600.00 and the payout 16.00.
    expect(await row('ambassadors', ambassadorId)).toMatchObject({
      total_referred_users: 1,
      total_transaction_volume: '800.00',
      total_commission_earned: '8.00',
      pending_payout: '8.00',
    });
    const { data: commissions } = await ambassador.client.from('ambassador_commissions').select('*');
    expect(commissions).toHaveLength(1);
  });
});

describe('bills', () => {
  it('price cable by the plan and electricity by the amount; a refused meter is refunded', async () => {
    const user = await backend.walletUser();
    await backend.fund(user, 20000);
    const cable = await invoke(user, 'billPayment', {
      bill_type: 'cable',
      provider: 'dstv',
      account: SMARTCARD,
      plan_id: 'ng_dstv_compact30',
      customer_name: SMARTCARD,
      phone: '08000000000',
      ref: randomUUID(),
      month: 1,
      amount: 1,
    });
    // The amount of 1 in the body is ignored and the plan's 15700 is charged, leaving 20000 -
    // 15700 = 4300.
    expect(cable).toMatchObject({ success: true, data: { status: 'success', amount: 15700, token: null } });
    expect(await backend.balance(user.id)).toBe(4300);
    // Unlike cable, the caller's amount is what gets debited here. The default of 1500.5 has a
    // fraction, so the balances below also show that kobo are not rounded away.
    const electricity = (meter: string, ref = randomUUID(), meterType = 'prepaid', amount = 1500.5) =>
      invoke(user, 'billPayment', {
        bill_type: 'electricity',
        provider: 'ikedc',
        meter_number: meter,
        meter_type: meterType,
        customer_name: 'Customer',
        amount,
        phone: '08000000000',
        ref,
      });
    // A prepaid meter's payment buys a token: the answer carries it and the payment keeps it,
    // also when the answer only comes with the requery; a postpaid one has none.
    const prepaid = randomUUID();
    const paid = await electricity(METER, prepaid);
    expect(paid).toMatchObject({ success: true, data: { token: expect.stringMatching(/^\d{4}(-\d{4}){4}$/) } });
    // Comparing with the token of the reply, not just with the pattern, shows that the customer
    // and the stored payment hold the same one.
    expect(await row('bills_payments', prepaid)).toMatchObject({ status: 'success', token: paid.data!.token });
    expect(await backend.balance(user.id)).toBe(2799.5);
    backend.provider.next('pending_delivered');
    const later = randomUUID();
    expect(await electricity(METER, later, 'prepaid', 100)).toMatchObject({ data: { status: 'pending' } });
    await resolvePending();
    expect((await row('bills_payments', later)).token).toMatch(/^\d{4}(-\d{4}){4}$/);
    const postpaid = randomUUID();
    expect(await electricity(METER, postpaid, 'postpaid', 100)).toMatchObject({ data: { token: null } });
    // The requeried prepaid payment and the postpaid one took 100 each: 2799.5 - 200 = 2599.5.
    expect(await backend.balance(user.id)).toBe(2599.5);
    const ref = randomUUID();
    // The default 1500.5 fits in the balance of 2599.5, so this refusal is about the meter and not
    // about the money. The payment row stays as failed with the reason, and the balance ends where
    // it was.
    expect(await electricity('12345678', ref)).toEqual({ success: false, error: { message: 'Invalid meter number' } });
    expect(await row('bills_payments', ref)).toMatchObject({ status: 'failed', error_message: 'Invalid meter number' });
    expect(await backend.balance(user.id)).toBe(2599.5);
  });
});

describe('transfers by user name', () => {
  it('move the amount between both wallets at once, once per reference', async () => {
    const name = `receiver-${randomUUID().slice(0, 6)}`;
    const [sender, receiver] = [await backend.walletUser(), await backend.walletUser(name)];
    await backend.fund(sender, 1000);
    // When the reference is left out it is undefined, which JSON drops, so the procedure is called
    // without that argument and each such call counts as a new transfer.
    const transfer = (amount: number, to: string, reference?: string) =>
      sender.client.rpc('brisko_transfer_by_username', { p_amount: amount, p_to_username: to, p_reference: reference });
    const reference = `TRF-${randomUUID()}`;
    // The name is given with a leading @ and in upper case; the reply carries the plain stored
    // name.
    const first = await transfer(400.5, `@${name.toUpperCase()}`, reference);
    expect(first.data).toMatchObject({ success: true, reference, to_username: name });
    // The replay is recognised by its reference although the name is now spelled differently. It
    // succeeds and is marked as a replay, and the balances below show a single move of 400.5.
    expect((await transfer(400.5, name, reference)).data).toMatchObject({ reference, replay: true });
    expect([await backend.balance(sender.id), await backend.balance(receiver.id)]).toEqual([599.5, 400.5]);
    // There is no filter in this query, so it also shows that the receiver sees their own side of
    // the transfer, with the suffixed reference, and not the sender's row.
    const { data: receiverRows } = await receiver.client.from('brisko_transactions').select('reference, type');
    expect(receiverRows).toEqual([{ reference: `${reference}_C`, type: 'transfer' }]);

    // The sender has 599.5, so 600 misses by half a naira.
    expect((await transfer(600, name)).error?.message).toMatch(/insufficient wallet balance/i);
    expect((await transfer(1, 'nobody-by-this-name')).error?.message).toMatch(/user not found/i);
    // Many transfers at once never take more than the balance.
    const results = await Promise.all(Array.from({ length: 8 }, () => transfer(100, name)));
    // From 599.5 five transfers of 100 fit and the other three must fail, which leaves 99.5 and
    // brings the receiver from 400.5 to 900.5. If the balance were checked without holding it
    // against concurrent calls, more could pass.
    expect(results.filter((r) => !r.error)).toHaveLength(5);
    expect([await backend.balance(sender.id), await backend.balance(receiver.id)]).toEqual([99.5, 900.5]);
  });
});

describe('the transfer procedure', () => {
  // Zero and the negatives cover the sign, where -1 would pull money from the receiver, and
  // 100.005 is finer than a kobo. Null needs its own case because an SQL comparison with null is
  // neither true nor false, so a plain "not above zero" test would let it through.
  it.each([0, -1, -0.01, 100.005, null])(
    'refuses the amount %s and leaves both balances as they were',
    async (amount) => {
      const name = `receiver-${randomUUID().slice(0, 6)}`;
      const [sender, receiver] = [await backend.walletUser(), await backend.walletUser(name)];
      await backend.fund(sender, 1000);
      // The receiver gets money too, so a negative amount that slipped through would have
      // something to take and would show in the balances.
      await backend.fund(receiver, 50);
      const { error } = await sender.client.rpc('brisko_transfer_by_username', {
        p_amount: amount,
        p_to_username: name,
        p_reference: `TRF-${randomUUID()}`,
      });
      expect(error?.message).toBe('Invalid amount');
      expect([await backend.balance(sender.id), await backend.balance(receiver.id)]).toEqual([1000, 50]);
      // The refusal must also leave no transfer record, which the unchanged balances alone would
      // not reveal.
      const { rows } = await backend.db.query('select 1 from public.brisko_transfers where from_user_id = $1', [
        sender.id,
      ]);
      expect(rows).toEqual([]);
    },
  );
});

describe('deposits', () => {
  it('credit a one-time account once, refusing a forged, repeated or wrong-sized transfer', async () => {
    const user = await backend.walletUser();
    const id = randomUUID();
    // The id travels inside the description after BRISKO-. It comes back as the reference, and the
    // deposit's row is later found under the same id.
    const opened = await invoke(user, 'createVirtualAccount', {
      user_id: user.id,
      amount: 2500,
      amount_type: 'EXACT',
      description: `Wallet deposit - BRISKO-${id}`,
      expiry_hours: 1,
      display_name: 'Tovik',
    });
    expect(opened).toMatchObject({ success: true, data: { amount: 2500, reference: `BRISKO-${id}` } });
    const account = String(opened.data!.account_number);
    // The same request again answers the same account.
    expect(
      (await invoke(user, 'createVirtualAccount', { amount: 2500, description: `x BRISKO-${id}` })).data,
    ).toMatchObject({ account_number: account });

    // A notice with the wrong secret is turned away by HTTP status, so this case checks the
    // response directly instead of using outcomeOf.
    expect((await backend.notify(account, 2500, { secret: 'not-the-secret' })).status).toBe(401);
    // A transfer of the wrong size is returned without using up the account, since the right
    // amount is still credited next.
    expect(await outcomeOf(backend.notify(account, 2400))).toMatchObject({ outcome: 'returned' });
    expect(await outcomeOf(backend.notify(account, 2500, { bankReference: 'BNK-1' }))).toMatchObject({
      outcome: 'credited',
    });
    // The same bank reference means the same transfer reported twice, so it is a duplicate and
    // nothing has to go back.
    expect(await outcomeOf(backend.notify(account, 2500, { bankReference: 'BNK-1' }))).toMatchObject({
      outcome: 'duplicate',
    });
    // Without that reference this counts as another transfer to an account that has already been
    // paid. It is returned, not called a duplicate, and the balance stays at one deposit of 2500.
    expect(await outcomeOf(backend.notify(account, 2500))).toMatchObject({
      outcome: 'returned',
      reason: 'Account already used',
    });
    expect(await backend.balance(user.id)).toBe(2500);
    expect(await row('brisko_transactions', id)).toMatchObject({ type: 'deposit', status: 'success' });
  });

  it('take a development transfer on loopback as a signed notice of the stand-in bank', async () => {
    const user = await backend.walletUser();
    const opened = await invoke(user, 'createVirtualAccount', { amount: 700, description: `BRISKO-${randomUUID()}` });
    const pay = () =>
      fetch(`${backend.url}/_dev/bank/transfer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account_number: opened.data!.account_number, amount: 700 }),
      }).then((r) => r.json() as Promise<{ data: { outcome: string } }>);
    expect((await pay()).data.outcome).toBe('credited');
    // Paying again makes a new transfer rather than a repeated notice, so the one-time account
    // answers returned and the balance stays at 700.
    expect((await pay()).data.outcome).toBe('returned');
    expect(await backend.balance(user.id)).toBe(700);
  });
});

describe('loans', () => {
  it('issue one loan to a user who spent 10,000 naira and repay it once however many repayments overlap', async () => {
    const user = await backend.walletUser();
    const request = () => invoke(user, 'requestLoan', { user_id: user.id, mobile_number: PHONE, network: '1' });
    expect(await request()).toEqual({
      success: false,
      error: { message: 'Not eligible for a loan yet: spend ₦10000.00 more on data' },
    });
    // Two purchases of 5000 reach the 10,000 threshold and leave 1400, enough for the one
    // repayment of 800 below.
    await backend.fund(user, 11400);
    for (let i = 0; i < 2; i += 1) await buy(user, randomUUID(), 'mtn-10gb');
    const issued = await request();
    expect(issued).toMatchObject({ success: true, data: { status: 'issued', loan_fee: 800 } });
    expect(await request()).toEqual({ success: false, error: { message: 'You already have an active loan' } });
    const loanId = String(issued.data!.loan_id);
    // The loan is real but the body names another user than the signed-in one, which is answered
    // with 403 and so rejects.
    await expect(invoke(user, 'repayLoan', { user_id: randomUUID(), loan_id: loanId })).rejects.toThrow(/403/);

    const repayments = await Promise.all(
      Array.from({ length: 6 }, () => invoke(user, 'repayLoan', { user_id: user.id, loan_id: loanId })),
    );
    // Exactly one of the overlapping calls does the repayment. The other five still succeed and
    // report the loan as repaid, so a client that sends the request twice sees no error.
    expect(repayments.filter((r) => r.data?.repaid_now)).toHaveLength(1);
    expect(repayments.every((r) => r.success && r.data?.status === 'repaid')).toBe(true);
    // 1400 - 800 = 600, one debit for six calls.
    expect(await backend.balance(user.id)).toBe(600);
    expect(await row('loans', loanId)).toMatchObject({ status: 'repaid' });
  });
});

describe('loan eligibility', () => {
  it('counts only delivered purchases: 10,000 naira failed or still pending earn no loan', async () => {
    const user = await backend.walletUser();
    const request = () => invoke(user, 'requestLoan', { user_id: user.id, mobile_number: PHONE, network: '1' });
    const refused = { success: false, error: { message: 'Not eligible for a loan yet: spend ₦10000.00 more on data' } };
    await backend.fund(user, 10000);
    // One outcome is queued for each of the two purchases that follow.
    backend.provider.next('failed', 'failed');
    for (let i = 0; i < 2; i += 1) expect(await buy(user, randomUUID(), 'mtn-10gb')).toMatchObject({ success: false });
    // Both failures were refunded, so the user is back at 10000 and can pay for the two purchases
    // of the next step.
    expect(await request()).toEqual(refused);
    backend.provider.next('pending_delivered', 'pending_delivered');
    for (let i = 0; i < 2; i += 1) {
      expect(await buy(user, randomUUID(), 'mtn-10gb')).toMatchObject({ data: { status: 'pending' } });
    }
    // The wallet has been debited for both pending purchases, yet the message still asks for the
    // full 10000 because neither is confirmed.
    expect(await request()).toEqual(refused);
    // Once the provider confirms both, the same user is eligible.
    await resolvePending();
    expect(await request()).toMatchObject({ success: true, data: { status: 'issued' } });
  });
});

describe('reward points', () => {
  it('count ten advertisements a day, and deliver 500MB only for points spent', async () => {
    const user = await backend.walletUser();
    // Mimics one watched advertisement. The view is first written to the private table through the
    // database, then the client records it under that view's id and asks for its points. It
    // returns the new point total, or the error text when the insert is refused.
    const watch = async () => {
      const { rows } = await backend.db.query<{ id: string }>(
        `insert into private.reward_ad_views (user_id, ad_unit, rewarded_at) values ($1, 'house-rewarded', now())
         returning id`,
        [user.id],
      );
      // The client claims 1000 points and a date far in the past. The results of 1 to 10 below
      // show that neither is believed: a view is worth one point and counts towards today.
      const { error } = await user.client
        .from('reward_ads_watched')
        .insert({ id: rows[0]!.id, user_id: user.id, watched_at: '2000-01-01T00:00:00', points_earned: 1000 });
      if (error) return error.message;
      const { data } = await user.client.rpc('increment_user_points', { p_user_id: user.id, p_points: 1000 });
      return data as number;
    };
    const results = [];
    // The views run one after another because the totals are compared in order.
    for (let i = 0; i < 11; i += 1) results.push(await watch());
    expect(results.slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(results[10]).toBe('Daily ad limit reached');

    // Too few points for the threshold, no data.
    const free = await invoke(user, 'buyData', {
      network: 1,
      mobile_number: PHONE,
      plan: 'mtn-500mb',
      is_reward: true,
      idempotency_key: randomUUID(),
      transaction_id: randomUUID(),
    });
    expect(free).toEqual({ success: false, error: { message: 'Insufficient points. You have 10, need 100' } });

    // Set directly, as ten points a day cannot reach the 100 needed. The two figures differ so
    // that a refund wrongly counted as earned would show.
    await backend.db.query('update public.user_points set points = 150, total_points_earned = 160 where user_id = $1', [
      user.id,
    ]);
    const { data: opened } = await user.client
      .from('reward_redemptions')
      .insert({ user_id: user.id, points_spent: 1, data_amount: '500MB', network_id: 1, status: 'issued' })
      .select()
      .single();
    // The client asked for status issued with 1 point spent, but the row opens as pending with
    // nothing spent; the points are taken by redeem_points.
    expect(opened).toMatchObject({ status: 'pending', points_spent: 0 });
    // The caller offers 1 point, but the full price of 100 is taken: 150 - 100 = 50.
    expect((await user.client.rpc('redeem_points', { p_user_id: user.id, p_points: 1 })).data).toBe(50);
    // Asks for the 10GB plan on purpose; the delivery checked further down is still the 500MB one.
    const reward = (key: string) =>
      invoke(user, 'buyData', {
        network: 1,
        mobile_number: PHONE,
        plan: 'mtn-10gb',
        is_ported_number: false,
        Ported_number: false,
        idempotency_key: key,
        transaction_id: key,
        is_reward: true,
        user_id: user.id,
      });
    backend.provider.next('failed');
    expect(await reward(opened.id)).toMatchObject({ success: false });
    // The failed delivery gave the points back, without counting them as earned.
    const { data: points } = await user.client.from('user_points').select('*').single();
    expect(points).toMatchObject({ points: 150, total_points_earned: 160, total_redemptions: 0 });
    // The points returned by the failure can be spent again, once more 150 - 100 = 50.
    expect((await user.client.rpc('redeem_points', { p_user_id: user.id, p_points: 100 })).data).toBe(50);
    const delivered = await reward(randomUUID());
    expect(delivered).toMatchObject({ success: true, data: { status: 'issued' } });
    // The request's key was a fresh one, yet the provider knows the delivery by the redemption's
    // id, which ties it to the points spent rather than to the request.
    const key = `RWD-${String(delivered.data!.redemption_id)}`;
    expect(backend.provider.delivered().get(key)).toMatchObject({ plan: 'mtn-500mb' });
    expect((await user.client.rpc('redeem_points', { p_user_id: user.id, p_points: 110 })).error?.message).toBe(
      'Insufficient points. You have 50, need 110',
    );
  });
});

describe('referrals', () => {
  it('apply a code once per new user and let ten referrals be claimed once', async () => {
    const referrer = await backend.walletUser();
    const { data: stats } = await referrer.client.rpc('get_referral_stats', { p_user_id: referrer.id });
    const code = stats[0].referral_code as string;
    expect(stats[0]).toMatchObject({ referral_count: 0, next_reward_requirement: 10, can_claim: false });
    // Applying one's own code answers false instead of raising an error.
    expect(
      (await referrer.client.rpc('apply_referral_code', { p_user_id: referrer.id, p_referral_code: code })).data,
    ).toBe(false);
    const requirement = async () =>
      (await referrer.client.rpc('get_referral_stats', { p_user_id: referrer.id })).data[0].next_reward_requirement;
    for (let i = 0; i < 10; i += 1) {
      const friend = await backend.walletUser();
      const { data } = await friend.client.rpc('apply_referral_code', { p_user_id: friend.id, p_referral_code: code });
      expect(data).toBe(true);
      // The target stays the tenth referral however many are still missing.
      if (i === 2) expect(await requirement()).toBe(10);
    }
    expect(await requirement()).toBe(10);
    const claims = await Promise.all(
      Array.from({ length: 3 }, () => referrer.client.rpc('claim_referral_reward', { p_user_id: referrer.id })),
    );
    // The three claims race, so which one wins is not fixed. Sorting puts false before true and
    // leaves just the count to compare: one success, two refusals.
    expect(claims.map((c) => c.data[0].success).sort()).toEqual([false, false, true]);
    const { data: after } = await referrer.client.rpc('get_referral_stats', { p_user_id: referrer.id });
    // The next reward comes at the twentieth referral.
    expect(after[0]).toMatchObject({
      referral_count: 10,
      next_reward_requirement: 20,
      total_rewards_claimed: 1,
      can_claim: false,
    });
  });
});
