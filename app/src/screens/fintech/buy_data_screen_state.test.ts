/*
 * Drives the data purchase state through its own methods, with a stubbed service behind it and a
 * view of mocks in front, so outcomes are read from the state's fields and from the recorded
 * calls. Each test builds a fresh state, picks a network and plan as its case needs, and may then
 * run the purchase. Choosing a network starts a plan load that nobody awaits, so tests that depend
 * on its result let pending promises finish first. The last group checks the pure text functions
 * with tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { BriskoTransaction, DataPlan } from '../../models/brisko.ts';
import type { BriskoService } from '../../services/brisko_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  _formatDataSize,
  _getFriendlyErrorMessage,
  BuyDataScreenState,
  DataPurchaseStep,
  type BuyDataView,
} from './buy_data_screen_state.ts';

const mtn1gb = new DataPlan('mtn-1gb', 1, 30, 50000);
const glo2gb = new DataPlan('glo-2gb', 2, 30, 90000);
const receipt = new BriskoTransaction({
  id: 't',
  userId: 'u',
  type: 'purchase',
  amountKobo: 50000,
  status: 'success',
  createdAt: new Date(),
});

/**
 * Entries in `service` are spread last and so replace the defaults. There is no default
 * `getCashbackPercentage`: a test that needs `_loadCashback` to take effect must pass one, or the
 * load ends in its catch and the balance and rate stay as they were.
 */
function make(service: Partial<BriskoService> = {}) {
  const view: BuyDataView = {
    showMessage: vi.fn(),
    showErrorDialog: vi.fn(),
    showReceipt: vi.fn(),
    showSaveOffer: vi.fn(),
  };
  const calls = {
    getDataPlans: async () => ({ MTN: [mtn1gb], GLO: [glo2gb] }),
    isCurrentUserAgent: async () => false,
    purchaseData: vi.fn(async () => receipt),
    recordRecentPurchase: vi.fn(async () => undefined),
    getWallet: vi.fn(async () => undefined),
    getCashbackBalance: async () => 0,
    getBeneficiaries: async () => [],
    getRecentPurchases: async () => [],
    saveBeneficiary: vi.fn(async () => true),
    ...service,
  };
  // The last argument replaces the 300 ms pause before the save offer with a promise that resolves
  // at once.
  const s = new BuyDataScreenState(calls as unknown as BriskoService, false, view, async () => undefined);
  // The state drops every change made through `set` while it is not mounted, so this must come
  // before any setter.
  s.mount();
  return { s, view, calls };
}

/**
 * A timer callback runs only after the queued promise callbacks, so one turn is enough for a whole
 * chain of stub calls to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the data purchase', () => {
  it('drops a plan of another network when the network changes, so it is never bought with it', async () => {
    const { s } = make();
    s.setPhone('08031234567');
    s._selectNetwork(1);
    await settle();
    s._selectPlan(mtn1gb);
    // Going back a step leaves the plan chosen, which is the situation the network change must
    // handle.
    s.setStep(DataPurchaseStep.phoneNumber);
    s._selectNetwork(2);
    await settle();
    expect(s.plan).toBeUndefined();
    expect(s.plans).toEqual([glo2gb]);
    // The same network again keeps the choice.
    s._selectPlan(glo2gb);
    // No wait is needed here: the plan is kept or dropped synchronously, before the plan load gets
    // its answer.
    s._selectNetwork(2);
    expect(s.plan).toBe(glo2gb);
  });

  it('after a purchase resets the form, shows the receipt, and a failed refresh opens no "Oops!" over it', async () => {
    const { s, view, calls } = make({
      getWallet: vi.fn(async () => {
        throw new AppException('Connection lost');
      }),
    });
    s.setPhone('08031234567');
    s._selectNetwork(1);
    await settle();
    s._selectPlan(mtn1gb);
    const purchase = s._purchaseData();
    // `purchasing` is set before the first await, so this call returns without reaching the
    // service.
    void s._purchaseData(); // a second tap while the first runs
    await purchase;
    expect(calls.purchaseData).toHaveBeenCalledTimes(1);
    // The price goes out in naira, 50000 kobo being 500; the 0 is the cashback, which is off, and
    // the last argument is the attempt key.
    expect(calls.purchaseData).toHaveBeenCalledWith('1GB', '08031234567', 1, 'mtn-1gb', 500, 0, expect.any(String));
    // The number is recorded before the wallet is read, so the failing `getWallet` cannot prevent
    // it.
    expect(calls.recordRecentPurchase).toHaveBeenCalledWith(1, '08031234567');
    expect(view.showReceipt).toHaveBeenCalledTimes(1);
    expect(view.showErrorDialog).not.toHaveBeenCalled();
    expect([s.step, s.phone, s.plan, s.networkId, s.purchasing]).toEqual([
      DataPurchaseStep.phoneNumber,
      '',
      undefined,
      undefined,
      false,
    ]);
    // The receipt's close button offers the number; saving it carries the purchase's network.
    const onClose = vi.mocked(view.showReceipt).mock.calls[0]![1];
    onClose();
    await settle();
    const onSave = vi.mocked(view.showSaveOffer).mock.calls[0]![1];
    onSave();
    await settle();
    // The form's network was already cleared by the reset, so the 1 comes from `lastPurchase`.
    expect(calls.saveBeneficiary).toHaveBeenCalledWith(1, '08031234567');
    expect(view.showMessage).toHaveBeenCalledWith('Beneficiary saved successfully!', 'success', 2000);
  });

  it('a refused purchase keeps the summary and shows the mapped message', async () => {
    const { s, view } = make({
      purchaseData: vi.fn(async () => {
        throw new AppException('Insufficient wallet balance');
      }),
    });
    // Only an empty number is refused locally, so this short one still reaches the service.
    s.setPhone('0803');
    s._selectNetwork(1);
    s._selectPlan(mtn1gb);
    await s._purchaseData();
    expect(s.step).toBe(DataPurchaseStep.summary);
    expect(s.purchasing).toBe(false);
    expect(view.showErrorDialog).toHaveBeenCalledWith('⚠️ Insufficient funds!\n\nPlease fund your wallet to continue.');
  });

  it('a purchase tried again after its reply was lost is the same attempt; another plan is a new one', async () => {
    const lost = new TypeError('Failed to fetch');
    // Two lost replies, then success for every later call.
    const purchaseData = vi.fn().mockRejectedValueOnce(lost).mockRejectedValueOnce(lost).mockResolvedValue(receipt);
    const { s, view } = make({ purchaseData });
    // Fills in the whole order each time, because a successful purchase clears the form.
    const order = async (plan: DataPlan) => {
      s.setPhone('08031234567');
      s._selectNetwork(plan === mtn1gb ? 1 : 2);
      s._selectPlan(plan);
      await s._purchaseData();
    };
    await order(mtn1gb);
    expect(view.showErrorDialog).toHaveBeenCalledOnce();
    expect(s.step).toBe(DataPurchaseStep.summary);
    await order(glo2gb);
    await order(glo2gb);
    await order(glo2gb);
    const keys = purchaseData.mock.calls.map((call) => call[6] as string);
    expect(keys[2]).toBe(keys[1]);
    // The calls are MTN lost, GLO lost, GLO succeeded, GLO again. The success closes the attempt,
    // so the fourth call gets a new key although its order equals the third.
    expect(new Set([keys[0], keys[1], keys[3]]).size).toBe(3);
  });

  // On a price of 50000 kobo, 2.5% is 1250 kobo, or 12.5 naira; without a plan rate the general 2%
  // gives 1000 kobo, or 10. An agent gets 0 even though the plan carries a rate.
  it.each([
    { who: 'a user, a plan with its own rate', agent: false, rate: 2.5, agentPrices: false, earned: 12.5, shown: 2.5 },
    { who: 'a user, a plan without a rate', agent: false, rate: undefined, agentPrices: false, earned: 10, shown: 2 },
    { who: 'an active agent', agent: true, rate: 2.5, agentPrices: true, earned: 0, shown: 0 },
  ])('$who: plans priced as charged, and the cashback promised is $earned', async (c) => {
    const plan = new DataPlan('mtn-1gb', 1, 30, 50000, c.rate);
    const getDataPlans = vi.fn(async () => ({ MTN: [plan] }));
    const { s } = make({
      getDataPlans,
      isCurrentUserAgent: async () => c.agent,
      getCashbackPercentage: async () => 2,
    } as Partial<BriskoService>);
    await Promise.all([s._loadWallet(), s._loadCashback()]);
    s._selectNetwork(1);
    await settle();
    s._selectPlan(plan);
    // The state is built with `agentMode` false, so the flag here comes from `isCurrentUserAgent`
    // alone.
    expect(getDataPlans).toHaveBeenCalledWith(c.agentPrices);
    expect([s.cashbackRate, s.cashbackEarned]).toEqual([c.shown, c.earned]);
  });

  it('cashback: ignored at 0, capped at the price', async () => {
    const { s } = make();
    s._selectPlan(mtn1gb);
    s.setCashback(true);
    expect([s.cashbackOn, s._cashbackApplied, s._totalToPay]).toEqual([false, 0, 500]);
    // 80050 kobo is cut to the plan's 50000, which leaves nothing to pay.
    s.cashbackBalance = 800.5;
    s.setCashback(true);
    expect([s._cashbackApplied, s._totalToPay]).toEqual([500, 0]);
    // Both amounts are computed on each read, so a new balance counts without switching cashback
    // on again: 50000 - 12025 = 37975 kobo.
    s.cashbackBalance = 120.25;
    expect([s._cashbackApplied, s._totalToPay]).toEqual([120.25, 379.75]);
  });
});

describe('texts', () => {
  it.each([
    [Number.POSITIVE_INFINITY, 'Unlimited'],
    [1, '1GB'],
    [1.5, '1.5GB'],
    [10, '10GB'],
    [0.5, '512MB'],
    [500 / 1024, '500MB'],
  ])('data size %s is %s', (size, text) => expect(_formatDataSize(size)).toBe(text));

  // The first matching rule wins. With no match, technical parts are stripped and the rest is
  // shown if it has at least five characters: "Provider down" survives, while "Bad Request" is
  // stripped to nothing and gets the general text.
  it.each([
    ['Invalid recipient number', '⚠️ Invalid phone number!\n\nPlease enter a correct number for this network.'],
    ['PLAN_UNAVAILABLE', '⚠️ Plan temporarily unavailable!\n\nPlease try another data plan.'],
    ['request timeout', '⚠️ Network error!\n\nPlease check your connection and try again.'],
    ['FunctionException status: 400 {"a":1} Provider down', '⚠️ Provider down'],
    ['Bad Request', '⚠️ Purchase failed!\n\nPlease try again later.'],
  ])('%s reads %j', (text, message) => expect(_getFriendlyErrorMessage(text)).toBe(message));
});
