// The wallet service with real clients on a local backend and its provider and bank stand-ins:
// purchases in each way the provider can answer, a retry after a lost reply, transfers by user
// name, deposits through a one-time account, and the reads the wallet home makes.
import { describe, expect, it, vi } from 'vitest';
import { sessionOf, walletBackendForThisFile } from '../../test/wallet_fixture.ts';
import { WalletScreenState } from '../screens/fintech/wallet_screen_state.ts';
import { _generateId, BriskoService } from './brisko_service.ts';

/**
 * The fixture hands back a function, so the helpers and tests call `backend()` when they run;
 * nothing here reads the backend while the module loads.
 */
const backend = walletBackendForThisFile();
const PHONE = '08031234567';

/**
 * Makes a user and a service acting for them. A given `fetch` goes into a second client that
 * carries the same user's token, so only what the service sends passes through it; `user.client`
 * stays as the fixture made it. The mocked `notify` replaces the default, which would import the
 * notification service.
 */
async function person(name?: string, fetch?: typeof globalThis.fetch) {
  const user = await backend().walletUser(name);
  const client = fetch
    ? backend().client(undefined, { accessToken: async () => user.token, global: { fetch } })
    : user.client;
  const notify = vi.fn(async () => {});
  return { ...user, notify, wallet: new BriskoService(client, sessionOf(user), { notify }) };
}

/** A fetch that holds every request to an address containing `path` until `release` is called. */
function holding(path: string): { fetch: typeof fetch; release: () => void } {
  // The promise's executor runs synchronously, so `release` is assigned before `holding` returns
  // it; the `!` only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const holdingFetch: typeof fetch = async (input, init) => {
    // The address may come as a string, a URL or a Request. Once released, `held` stays resolved,
    // so later matching requests go straight through.
    if (String(input instanceof Request ? input.url : input).includes(path)) await held;
    return fetch(input, init);
  };
  return { fetch: holdingFetch, release };
}

/**
 * Queries the database directly instead of through the service, so a test can compare what was
 * stored with what the service answered.
 */
const sql = (text: string, params: unknown[] = []) => backend().db.query<Record<string, unknown>>(text, params);
const purchaseRows = async (userId: string) =>
  (
    await sql(
      `select status, amount::text, error_message from brisko_transactions where user_id = $1 and type = 'purchase'`,
      [userId],
    )
  ).rows;

describe('data purchases', () => {
  // The balance runs 3000 - 500 = 2500, then 2500 - 800 = 1700 while the second order is still
  // pending; the failed third order leaves it at 1700.
  it('debit the catalogue price once a delivery is confirmed, pending or not, and refund a failed one', async () => {
    const ada = await person();
    await backend().fund(ada, 3000);

    backend().provider.next('delivered');
    // With no key, the service reads the wallet and compares the price with it first. Zero
    // cashback skips the cashback lookup.
    const delivered = await ada.wallet.purchaseData('500MB', PHONE, 1, 'mtn-500mb', 500, 0);
    expect([delivered.status, delivered.amount, delivered.networkName]).toEqual(['success', 500, 'MTN']);
    expect(delivered.reference).toMatch(/^PS-/);
    expect(ada.notify).toHaveBeenCalledWith({
      title: 'Brisko Data Purchase',
      body: 'Your data purchase was successful.',
      data: { type: 'brisko_data_purchase', reference: delivered.reference },
    });
    expect(await backend().balance(ada.id)).toBe(2500);

    backend().provider.next('pending_delivered');
    const pending = await ada.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', 800, 0);
    // A pending reply carries no reference yet, and the money is already taken at this point.
    expect([pending.status, pending.reference]).toEqual(['pending', undefined]);
    // Still the one call from the first purchase: the service notifies for a successful status and
    // only logs a pending one.
    expect(ada.notify).toHaveBeenCalledTimes(1);
    expect(await backend().balance(ada.id)).toBe(1700);
    await backend().resolvePending();
    // The service sends its generated id as the transaction id and returns the same id, which is
    // how the settled row is found again.
    const settled = (await ada.wallet.getTransactionHistory()).find((t) => t.id === pending.id)!;
    expect([settled.status, settled.reference?.startsWith('PS-')]).toEqual(['success', true]);

    backend().provider.next('failed');
    // 800 fits in 1700, so the service's own check passes and the refusal comes from the backend.
    // The text must arrive in the error message of a 2xx reply: a `FunctionException` has only its
    // status as message.
    await expect(ada.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', 800, 0)).rejects.toThrow(
      'Transaction failed at the provider',
    );
    expect(await backend().balance(ada.id)).toBe(1700);
    expect(await purchaseRows(ada.id)).toContainEqual({
      status: 'failed',
      amount: '800.00',
      error_message: 'Transaction failed at the provider',
    });

    expect((await ada.wallet.getWallet()).balance).toBe(1700);
  });

  it('asks again with the same key when the reply was lost, and the wallet is debited once', async () => {
    let dropped = false;
    // The real request completes before the throw, so the backend has already handled the purchase
    // when the client sees a network failure. The functions client reports that as a
    // `FunctionsFetchError`, which `invoke` retries once with the same body. `dropped` lets the
    // second reply through; a second loss would be raised.
    const dropFirstPurchaseReply: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (!dropped && String(input instanceof Request ? input.url : input).includes('/functions/v1/buyData')) {
        dropped = true;
        throw new TypeError('fetch failed');
      }
      return answer;
    };
    const ben = await person(undefined, dropFirstPurchaseReply);
    await backend().fund(ben, 1000);
    backend().provider.next('delivered');
    const bought = await ben.wallet.purchaseData('500MB', PHONE, 1, 'mtn-500mb', 500, 0);
    expect([dropped, bought.status]).toEqual([true, 'success']);
    expect(await backend().balance(ben.id)).toBe(500);
    expect(await purchaseRows(ben.id)).toEqual([{ status: 'success', amount: '500.00', error_message: null }]);
    // The balance and the ledger show one debit; this shows that the provider, too, delivered only
    // one order under this id.
    expect([...backend().provider.delivered().keys()].filter((k) => k.endsWith(bought.id))).toHaveLength(1);
  });

  it('refuses a shortfall before anything is asked, in the service’s words', async () => {
    const cy = await person();
    await backend().fund(cy, 100);
    // No cashback is spent, so the need is the full 350. Whole amounts are printed with ".0".
    await expect(cy.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', 350, 0)).rejects.toThrow(
      'Insufficient wallet balance (have ₦100.0, need ₦350.0)',
    );
    // The cashback check comes before the wallet check: 50 - 40 = 10 would fit in the wallet's
    // 100, but 40 is more than the cashback balance of 0.
    await expect(cy.wallet.purchaseData('1GB', PHONE, 1, 'mtn-1gb', 50, 40)).rejects.toThrow(
      'Insufficient cashback balance',
    );
    expect(await purchaseRows(cy.id)).toEqual([]);
  });
});

describe('transfers by user name', () => {
  it('move exactly the amount to the named user, and refuse an unknown name or a kobo too many', async () => {
    const ada = await person();
    const benName = `Ben ${Date.now()}`;
    const ben = await person(benName);
    await backend().fund(ada, 1500);
    // The service passes the name on unchanged, so the "@" and the lower case are resolved by the
    // backend. The amount goes out as 100010 kobo, which leaves exactly 499.9 of 1500.
    const reply = await ada.wallet.transferToUsername(`@${benName.toLowerCase()}`, 1000.1);
    expect(reply).toMatchObject({ success: true, amount: 1000.1 });
    expect([await backend().balance(ada.id), await backend().balance(ben.id)]).toEqual([499.9, 1000.1]);
    // Ledger references can end in `_c` or `_d`; `getTransferUsernames` strips that ending, in
    // either case, before it looks up the transfer.
    const names = await ben.wallet.getTransferUsernames(`${String(reply.reference)}_c`);
    expect(names).toEqual({ sender_username: await ada.wallet.getUserDisplayName(), receiver_username: benName });

    // 10 is within the balance, so this refusal comes from the procedure and not from the
    // service's check.
    await expect(ada.wallet.transferToUsername('nobody-by-this-name', 10)).rejects.toMatchObject({
      message: 'User not found',
    });
    // 49991 kobo against 49990: the service refuses one kobo too many before it calls the
    // procedure.
    await expect(ada.wallet.transferToUsername(benName, 499.91)).rejects.toThrow('Insufficient balance');
    // The same request twice under one key (a reply lost, "Confirm" pressed again) moves it once.
    const key = _generateId();
    expect(await ada.wallet.transferToUsername(benName, 499.9, key)).toMatchObject({ success: true });
    // The wallet is empty by now, so a balance check in the service would refuse this repeat.
    // Given a key, it skips that check and lets the backend recognise the replay.
    expect(await ada.wallet.transferToUsername(benName, 499.9, key)).toMatchObject({ success: true, replay: true });
    expect([await backend().balance(ada.id), await backend().balance(ben.id)]).toEqual([0, 1500]);
  });

  it('answer once the money has moved, without waiting for what they read only for the log', async () => {
    // `logTransfer` looks up the record in this table after the money has moved. If the transfer
    // awaited that log, it would hang here until the test timed out.
    const { fetch: holdTheRecordLookup, release } = holding('/rest/v1/brisko_transactions');
    const ada = await person(undefined, holdTheRecordLookup);
    const benName = `Ben ${Date.now()}`;
    const ben = await person(benName);
    await backend().fund(ada, 100);
    try {
      expect(await ada.wallet.transferToUsername(benName, 40)).toMatchObject({ success: true });
      expect(await backend().balance(ben.id)).toBe(40);
    } finally {
      // Released even when an expectation fails, so that the background lookup is not left
      // hanging.
      release();
    }
  });

  it('under a key, go out without reading the wallet first and log the balances from the reply', async () => {
    const { fetch: holdWalletReads, release } = holding('/rest/v1/brisko_wallets');
    const ada = await person(undefined, holdWalletReads);
    const benName = `Ben ${Date.now()}`;
    await person(benName);
    await backend().fund(ada, 100);
    const logged = vi.spyOn(console, 'log');
    try {
      const transfer = ada.wallet.transferToUsername(benName, 40, _generateId());
      let timer: NodeJS.Timeout | undefined;
      // Losing the race yields a readable text for the assertion below, instead of a bare test
      // time-out.
      const waited = new Promise((resolve) => (timer = setTimeout(() => resolve('waited for a wallet read'), 10_000)));
      const answer = await Promise.race([transfer, waited]);
      clearTimeout(timer);
      expect(answer).toMatchObject({ success: true, amount: 40, balance: 60 });
      // The log is written without being awaited, hence the polling. Its figures come from the
      // reply: 60 left plus the 40 sent gives 100 before, with no wallet read, as those are still
      // held.
      await vi.waitFor(() =>
        expect(logged).toHaveBeenCalledWith('💰 Balance before: ₦100, after: ₦60, difference: ₦40'),
      );
    } finally {
      release();
      logged.mockRestore();
    }
  });
});

describe('deposits', () => {
  it('open an account for the whole naira and are credited once when the bank reports twice', async () => {
    const ada = await person('Ada Deposit');
    // The account takes whole naira: 2500.9 is 250090 kobo, cut to 2500, and both the details and
    // the pending row carry that figure.
    const account = await ada.wallet.depositToWallet(2500.9);
    expect(account).toMatchObject({
      amount: 2500,
      bank_name: 'Lumetra Test Bank',
      account_name: 'Brisko - Ada Deposit',
    });
    expect(account.reference).toMatch(/^BRISKO-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const history = await ada.wallet.getTransactionHistory();
    expect(history.map((t) => [t.type, t.status, t.amount, t.reference])).toEqual([
      ['deposit', 'pending', 2500, account.reference],
    ]);

    // The wallet home is open while the bank pays: it shows the credit without being left.
    const home = new WalletScreenState({ service: ada.wallet, showMessage: () => undefined });
    home.mount();
    await home._loadAllData();
    home.watchBalance();
    expect(home.wallet?.balance).toBe(0);
    // Both notices carry the same bank reference, so the second is a repeat of one payment and not
    // a second payment.
    const notice = { bankReference: `BNK-${account.reference}` };
    const first = await (await backend().notify(account.account_number!, 2500, notice)).json();
    const again = await (await backend().notify(account.account_number!, 2500, notice)).json();
    expect([first.data.outcome, again.data.outcome]).toEqual(['credited', 'duplicate']);
    expect((await ada.wallet.getWallet()).balance).toBe(2500);
    // Nothing reloads the screen here; the new balance has to reach it through the watch, so the
    // test polls for it.
    await vi.waitFor(() => expect(home.wallet?.balance).toBe(2500), { timeout: 20_000, interval: 50 });
    await vi.waitFor(() => expect(home.recent.map((t) => t.status)).toEqual(['success']), { timeout: 20_000 });
    home.unmount();
    expect((await ada.wallet.getTransactionHistory())[0]!.status).toBe('success');

    // 0.5 is 50 kobo and passes the first check for a positive amount, but its whole naira are 0,
    // which the second check refuses.
    await expect(ada.wallet.depositToWallet(0.5)).rejects.toThrow('Amount must be greater than 0');
    // The session keeps the id but has no email, so the deposit stops before any account is asked
    // for.
    const noMail = new BriskoService(ada.client, () => ({ ...sessionOf(ada)(), user: { id: ada.id } }) as never);
    await expect(noMail.depositToWallet(100)).rejects.toThrow('User email not found');
  });
});

describe('the wallet home’s reads', () => {
  it('answer a new user’s figures, and the figures of nobody signed in', async () => {
    const dee = await person();
    const wallet = await dee.wallet.getWallet();
    expect([wallet.balance, wallet.totalTransactions, wallet.userId]).toEqual([0, 0, dee.id]);
    expect(await dee.wallet.getCashbackStats()).toEqual({
      cashback_balance: 0,
      total_earned: 0,
      total_transactions: 0,
    });
    const referrals = await dee.wallet.getReferralStats();
    expect(referrals).toMatchObject({ referral_count: 0, next_reward_requirement: 10, can_claim: false });
    expect(referrals.referral_code).toMatch(/^[0-9A-F]{8}$/);
    expect(await dee.wallet.claimReferralReward()).toEqual({
      success: false,
      message: 'Refer 10 more users to earn 500MB',
      data_mb: 0,
    });

    // With no session the reads differ: `getWallet` raises, while the display name, the claim and
    // the referral figures catch the failure and answer a default.
    const nobody = new BriskoService(dee.client, () => null);
    await expect(nobody.getWallet()).rejects.toThrow('User not authenticated');
    expect(await nobody.getUserDisplayName()).toBe('User');
    expect(await nobody.claimReferralReward()).toEqual({
      success: false,
      message: 'Error: Exception: User not authenticated',
      data_mb: 0,
    });
    // Figures that cannot be read carry no code: a made-up one would lose the friend who applied it.
    expect(await nobody.getReferralStats()).toMatchObject({ unavailable: true, referral_code: '' });
  });

  it('read the catalogue per network, with agent prices only where the plan allows them', async () => {
    const eve = await person();
    // The argument alone chooses agent prices; the service does not check here whether the user is
    // an agent.
    const plans = await eve.wallet.getDataPlans(true);
    expect(Object.keys(plans)).toEqual(['MTN', 'GLO', 'Airtel', '9Mobile', 'SMILE']);
    // The 10GB plan keeps its ordinary price of 5000, as a plan without an enabled agent price
    // falls back to `sell_price`. Capacity is in units of 1024 MB, so 500MB is 500 / 1024.
    expect(plans.MTN!.map((p) => [p.id, p.price, p.capacityGb])).toEqual([
      ['mtn-500mb', 470, 500 / 1024],
      ['mtn-1gb', 750, 1],
      ['mtn-10gb', 5000, 10],
    ]);
    expect(plans.GLO!.map((p) => p.price)).toEqual([450, 660]);
    expect((await eve.wallet.getDataPlans(false)).MTN!.map((p) => p.price)).toEqual([500, 800, 5000]);
  });
});
