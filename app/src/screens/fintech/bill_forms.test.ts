/*
 * Exercises the two bill form states and their error texts without rendering a component. A fake
 * service and fake outlets go into each state, which is mounted and given its wallet balance
 * before the test fills the fields and calls _payBill. The assertions then look at three places:
 * what reached the service, which outlet was called, and what the form's fields hold afterwards.
 * Wallet balances are in kobo while typed and sent amounts are in naira, so 100000 covers a
 * payment of 1000. Further cases cover the idempotency key across repeated payments, the plan
 * table and the wording of failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { BillPayment, BriskoWallet } from '../../models/brisko.ts';
import { FunctionException, MAINTENANCE_TEXT } from '../../services/brisko_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  _friendlyError,
  CABLE_PLANS,
  CableBillState,
  ElectricityBillState,
  historyErrorText,
  planPrice,
  type BillFormDeps,
} from './bill_forms.ts';

/**
 * The successful reply of both fake payment calls unless a test passes its own. Tests compare the
 * receipt against this object, so its fields need not match the bill that was entered.
 */
const paid = new BillPayment({
  id: 'b1',
  userId: 'u',
  billType: 'electricity',
  provider: 'ikedc',
  accountNumber: '45012345678',
  amountKobo: 100000,
  reference: 'REF-1',
  status: 'success',
  createdAt: new Date(),
});

/**
 * The third argument is the balance in kobo, the figure these tests vary.
 */
const walletOf = (kobo: number) => new BriskoWallet('w', 'u', kobo, 0, new Date(), new Date());

/**
 * Builds a fresh set of mocks for each test, so call counts never carry over. Passing 'fails'
 * makes the wallet read reject, and pay replaces the reply of the payment call.
 */
function deps(balanceKobo: number | 'fails' = 100000, pay?: () => Promise<BillPayment>) {
  const calls = {
    getWallet: vi.fn(async () => {
      if (balanceKobo === 'fails') throw new Error('offline');
      return walletOf(balanceKobo);
    }),
    payElectricityBill: vi.fn(pay ?? (async () => paid)),
    payCableBill: vi.fn(pay ?? (async () => paid)),
  };
  const outlets = { showError: vi.fn(), showReceipt: vi.fn() };
  // The cast is needed because the fake service has just three methods. A form that calls another
  // one would fail with a TypeError.
  return { calls, outlets, deps: { service: calls, ...outlets } as unknown as BillFormDeps };
}

/**
 * Returns a form that is ready to use: mounted, with the wallet read finished. Awaiting
 * _loadWallet matters, since the balance check depends on its result.
 */
async function electricity(balanceKobo: number | 'fails' = 100000, pay?: () => Promise<BillPayment>) {
  const made = deps(balanceKobo, pay);
  const s = new ElectricityBillState(made.deps);
  s.mount();
  await s._loadWallet();
  return { s, ...made };
}

/**
 * The default of 400000 kobo is 4000 naira, enough for the 3300 naira plan used below.
 */
async function cable(balanceKobo: number | 'fails' = 400000) {
  const made = deps(balanceKobo);
  const s = new CableBillState(made.deps);
  s.mount();
  await s._loadWallet();
  return { s, ...made };
}

describe('the electricity form', () => {
  // The rows also fix the order of the checks: with all fields empty the disco is named first,
  // then the meter number, then the amount. An empty disco counts as none chosen. In the last row
  // 1000.01 naira is 100001 kobo, one more than the balance of 100000, so the comparison must not
  // round the fraction away.
  it.each([
    { disco: undefined, meter: '', amount: '', refusal: 'Please select a power disco' },
    { disco: '', meter: '450123', amount: '500', refusal: 'Please select a power disco' },
    { disco: 'ikedc', meter: '', amount: '500', refusal: 'Please enter meter number' },
    { disco: 'ikedc', meter: '450123', amount: '', refusal: 'Please enter amount' },
    { disco: 'ikedc', meter: '450123', amount: 'abc', refusal: 'Invalid amount' },
    { disco: 'ikedc', meter: '450123', amount: '0', refusal: 'Invalid amount' },
    { disco: 'ikedc', meter: '450123', amount: '-5', refusal: 'Invalid amount' },
    { disco: 'ikedc', meter: '450123', amount: '1,000', refusal: 'Invalid amount' },
    { disco: 'ikedc', meter: '450123', amount: '1000.01', refusal: 'Insufficient wallet balance' },
  ])('refuses $amount with "$refusal" and sends nothing', async ({ disco, meter, amount, refusal }) => {
    const { s, calls, outlets } = await electricity(100000);
    // Keeps two cases apart: a form on which no disco was ever selected and one where the empty
    // string was.
    if (disco !== undefined) s.selectDisco(disco);
    s.setMeterNumber(meter);
    s.setAmount(amount);
    await s._payBill();
    expect(outlets.showError).toHaveBeenCalledWith(refusal);
    expect(calls.payElectricityBill).not.toHaveBeenCalled();
  });

  it('pays exactly the balance, trims the meter number, resets the form and then shows the receipt', async () => {
    // The payment equals the balance to the kobo, which proves that the check refuses only amounts
    // above it.
    const { s, calls, outlets } = await electricity(100000);
    s.selectDisco('ikedc');
    s.setMeterType('postpaid');
    s.setMeterNumber('  45012345678 ');
    // The second call replaces the first. If the 2000 remained, the balance check would refuse the
    // payment.
    s.setAmount('2000');
    s.setAmount('1000');
    await s._payBill();
    // The amount is sent as the number 1000, in naira, not as text and not in kobo. The last
    // argument is the idempotency key, whose value differs on each run, so only its type is
    // checked here.
    expect(calls.payElectricityBill).toHaveBeenCalledWith('ikedc', '45012345678', 'postpaid', 1000, expect.any(String));
    // One read comes from the helper's _loadWallet and one follows the payment, so the card shows
    // the new balance. This also means that mount itself reads nothing.
    expect(calls.getWallet).toHaveBeenCalledTimes(2);
    expect(outlets.showReceipt).toHaveBeenCalledWith(paid);
    // The meter type goes back to 'prepaid', its default, rather than to undefined like the disco.
    expect([s.selectedDisco, s.meterType, s.meterNumber, s.amount, s.paying]).toEqual([
      undefined,
      'prepaid',
      '',
      '',
      false,
    ]);
  });

  it('sends an amount above the balance when the wallet could not be read: the backend decides', async () => {
    // The helper awaits _loadWallet, so this line also shows that a failed wallet read does not
    // reject. It leaves the balance undefined, and an unknown balance must not be treated as zero,
    // which would refuse the payment.
    const { s, calls } = await electricity('fails');
    expect(s.balanceKobo).toBeUndefined();
    s.selectDisco('eedc');
    s.setMeterNumber('450123');
    s.setAmount('999999');
    await s._payBill();
    expect(calls.payElectricityBill).toHaveBeenCalledOnce();
  });

  it('pays once for a second tap during the payment, and keeps the form after a failure', async () => {
    // Takes over the reject function of the pending payment, so the test decides when the payment
    // fails. It is set when the form calls the service.
    let fail: (error: unknown) => void = () => undefined;
    const { s, calls, outlets } = await electricity(
      100000,
      () => new Promise<BillPayment>((_, reject) => (fail = reject)),
    );
    s.selectDisco('ikedc');
    s.setMeterNumber('450123');
    s.setAmount('500');
    const first = s._payBill();
    // Awaiting the second tap works only because it returns at once while the first is pending. If
    // it waited for the payment, the test would hang here, as the rejection comes later.
    await s._payBill();
    expect(s.paying).toBe(true);
    fail(new AppException('Invalid meter number'));
    await first;
    expect(calls.payElectricityBill).toHaveBeenCalledOnce();
    expect(outlets.showError).toHaveBeenCalledWith('Invalid meter number');
    expect(outlets.showReceipt).not.toHaveBeenCalled();
    // The fields survive a failure so the user can correct them, while paying is back to false so
    // the button works again.
    expect([s.selectedDisco, s.meterNumber, s.amount, s.paying]).toEqual(['ikedc', '450123', '500', false]);
  });

  // What became of the first "Pay Now", and whether the second one, for the same bill, is the
  // same attempt (the backend answers the first payment) or a new one.
  it.each([
    { first: 'reply lost', error: new TypeError('Failed to fetch'), change: false, sameKey: true },
    { first: 'server fault', error: new FunctionException(502, '', 'Bad Gateway'), change: false, sameKey: true },
    { first: 'refused', error: new AppException('Invalid meter number'), change: false, sameKey: false },
    { first: 'bad request', error: new FunctionException(400, '', 'Bad Request'), change: false, sameKey: false },
    { first: 'reply lost, then another amount', error: new TypeError('Failed to fetch'), change: true, sameKey: false },
    { first: 'paid', error: undefined, change: false, sameKey: false },
  ])('a second payment after "$first" uses the same key: $sameKey', async ({ error, change, sameKey }) => {
    // The balance of 10000 naira covers both payments together, so no row is stopped by the
    // balance check. Whether the key survives follows AttemptKey: a TypeError or a status of 502
    // counts as unanswered and keeps it, while an AppException or a status of 400 is an answer and
    // drops it.
    const { s, calls } = await electricity(1000000);
    // Used up by the first payment, so the second one succeeds in each row.
    let failNext = error;
    calls.payElectricityBill.mockImplementation(async () => {
      const failure = failNext;
      failNext = undefined;
      if (failure) throw failure;
      return paid;
    });
    // Fills the fields again before the second payment, because a successful first one has emptied
    // the form.
    const fill = (amount: string) => {
      s.selectDisco('ikedc');
      s.setMeterNumber('45012345678');
      s.setAmount(amount);
    };
    fill('500');
    await s._payBill();
    // Changing 500 to 600 makes it another order, so a new key is expected even though the first
    // reply was lost.
    fill(change ? '600' : '500');
    await s._payBill();
    // The key is the fifth argument of payElectricityBill, hence index 4.
    const [first, second] = (calls.payElectricityBill.mock.calls as unknown[][]).map((call) => call[4]);
    // Checks the shape of the key, 36 hexadecimal digits and hyphens. Without it, two undefined
    // keys would count as equal and pass the rows that expect the same key.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second === first).toBe(sameKey);
  });

  it('changes nothing on screen when the payment ends after the screen closed', async () => {
    const { s, outlets } = await electricity();
    s.selectDisco('ikedc');
    s.setMeterNumber('450123');
    s.setAmount('500');
    // Not awaited, so that unmount takes effect while the payment is still in flight.
    const paying = s._payBill();
    s.unmount();
    await paying;
    expect(outlets.showReceipt).not.toHaveBeenCalled();
    // After a successful payment the disco would normally be cleared. Its survival shows that the
    // reset is skipped once the form is unmounted.
    expect(s.selectedDisco).toBe('ikedc');
  });
});

describe('the cable form', () => {
  // The rows fill one more field each time, which fixes the order of the checks: provider, plan,
  // smartcard number, balance. The last row is complete and fails on the balance alone, because
  // its plan costs more than the 4000 naira in the wallet.
  it.each([
    { provider: undefined, plan: undefined, card: '', refusal: 'Please select a cable provider' },
    { provider: 'gotv', plan: undefined, card: '', refusal: 'Please select a plan' },
    { provider: 'gotv', plan: 'ng_gotv_jinja30', card: '', refusal: 'Please enter smartcard number' },
    { provider: 'gotv', plan: 'ng_gotv_jolli40', card: '7012345678', refusal: 'Insufficient wallet balance' },
  ])('refuses with "$refusal"', async ({ provider, plan, card, refusal }) => {
    const { s, calls, outlets } = await cable(400000);
    if (provider) s.selectProvider(provider);
    // Gives undefined for the rows without a plan, and selectPlan is then not called. The optional
    // chaining covers the row without a provider, for which the table has no entry.
    const chosen = CABLE_PLANS[provider ?? '']?.find((p) => p.id === plan);
    if (chosen) s.selectPlan(chosen);
    s.setSmartcard(card);
    await s._payBill();
    expect(outlets.showError).toHaveBeenCalledWith(refusal);
    expect(calls.payCableBill).not.toHaveBeenCalled();
  });

  it('takes the amount from the plan, read-only, and clears both when another provider is chosen', async () => {
    const { s } = await cable();
    s.selectProvider('dstv');
    s.selectPlan(CABLE_PLANS.dstv!.find((p) => p.name === 'DStv Compact')!);
    // The plan's price becomes the text of the amount field, so the form has one source for what
    // is shown and what is paid.
    expect([s.amount, s.amountReadOnly]).toEqual(['15700', true]);
    // The form state itself ignores the edit. The read-only input is not the only thing that
    // protects the plan's price.
    s.setAmount('10');
    expect(s.amount).toBe('15700');
    // A plan belongs to one provider, so changing the provider has to drop it. Otherwise a DStv
    // plan could be sent for GOtv.
    s.selectProvider('gotv');
    expect([s.selectedPlan, s.amount, s.amountReadOnly]).toEqual([undefined, '', false]);
  });

  it('subscribes with the plan and the trimmed smartcard number, then resets', async () => {
    const { s, calls, outlets } = await cable(400000);
    s.selectProvider('gotv');
    s.selectPlan(CABLE_PLANS.gotv!.find((p) => p.id === 'ng_gotv_jinja30')!);
    s.setSmartcard(' 7012345678  ');
    await s._payBill();
    // The 3300 comes from the chosen plan, as the test never types an amount. It goes out as a
    // number in naira, and 330000 kobo fits within the balance of 400000.
    expect(calls.payCableBill).toHaveBeenCalledWith('gotv', 'ng_gotv_jinja30', '7012345678', 3300, expect.any(String));
    expect(outlets.showReceipt).toHaveBeenCalledOnce();
    // The list of plans depends on the provider, so it is empty again once the reset has cleared
    // the provider.
    expect([s.selectedProvider, s.selectedPlan, s.smartcard, s.amount, s.plans.length]).toEqual([
      undefined,
      undefined,
      '',
      '',
      0,
    ]);
  });

  it('offers five plans per provider and three for Showmax', () => {
    // Compares the complete object, so adding or removing a provider fails the test as surely as a
    // changed number of plans.
    expect(Object.fromEntries(Object.entries(CABLE_PLANS).map(([k, v]) => [k, v.length]))).toEqual({
      dstv: 5,
      gotv: 5,
      startimes: 5,
      showmax: 3,
    });
    // A price without a number counts as 0 rather than NaN. NaN would make later comparisons false
    // and could slip past a balance check.
    expect(planPrice({ id: 'x', name: 'x', price: 'n/a' })).toBe(0);
  });
});

describe('the failure texts', () => {
  // A 404 with this code means the backend function is not available, and both texts answer it
  // with the maintenance message.
  const missing = new FunctionException(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, '');
  // The two functions differ on this failure: the bill form hides it behind the maintenance
  // message, while the history shows the exception's own text.
  const other = new FunctionException(500, 'boom', 'Internal Server Error');
  it.each([
    { error: new AppException('Bill payment failed'), bill: 'Bill payment failed', history: 'Bill payment failed' },
    {
      error: new AppException('Insufficient wallet balance (have ₦10.0, need ₦500.0)'),
      bill: 'Insufficient wallet balance (have ₦10.0, need ₦500.0)',
      history: 'Insufficient wallet balance (have ₦10.0, need ₦500.0)',
    },
    {
      error: new AppException('User not authenticated'),
      bill: 'User not authenticated',
      history: 'User not authenticated',
    },
    { error: missing, bill: MAINTENANCE_TEXT, history: MAINTENANCE_TEXT },
    { error: other, bill: MAINTENANCE_TEXT, history: other.toString() },
  ])('$bill', ({ error, bill, history }) => {
    // The AppException rows expect the message unchanged, including the amounts inside it, because
    // that wording is already meant for the user.
    expect(_friendlyError(error)).toBe(bill);
    expect(historyErrorText(error)).toBe(history);
  });
});
