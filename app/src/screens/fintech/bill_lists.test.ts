/*
 * Checks the text, badge and date helpers for bill payments, then the two list states that load
 * them. The helper cases build payments from one set of defaults and override only the fields
 * under test. The state cases swap the service for a stub with just the reads that state makes,
 * mount the state, then await its load directly so the fields have settled before they are
 * compared. Mounting has to come first, because both loads drop their result when the state is not
 * mounted.
 */
import { describe, expect, it, vi } from 'vitest';
import { BillPayment, BriskoWallet } from '../../models/brisko.ts';
import type { BriskoService } from '../../services/brisko_service.ts';
import { AppThemes } from '../../utils/app_theme.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import {
  BillHistoryState,
  billTitle,
  historyDate,
  historySubtitle,
  historyTitle,
  hubBadge,
  hubSubtitle,
  PayBillsState,
} from './bill_lists.ts';

const theme = AppThemes.lightBlue;

/**
 * The given fields are spread last, so they win over the defaults. The default creation time is
 * the current moment, so a case that compares date text must pass its own createdAt.
 */
function bill(fields: Partial<ConstructorParameters<typeof BillPayment>[0]> = {}): BillPayment {
  return new BillPayment({
    id: 'b',
    userId: 'u',
    billType: 'electricity',
    provider: 'ikedc',
    accountNumber: '450123',
    amountKobo: 50000,
    status: 'success',
    createdAt: new Date(),
    ...fields,
  });
}

describe('a bill payment in the lists', () => {
  // The error text matters only for a pending payment: an absent or blank one leaves it pending,
  // while "timeout" turns it into a failure. The two spaces in the third row pin down that
  // whitespace does not count as an error.
  it.each([
    { status: 'success', errorMessage: undefined, label: 'Success', color: theme.successColor },
    { status: 'pending', errorMessage: undefined, label: 'Pending', color: theme.warningColor },
    { status: 'pending', errorMessage: '  ', label: 'Pending', color: theme.warningColor },
    { status: 'pending', errorMessage: 'timeout', label: 'Failed', color: theme.errorColor },
    { status: 'failed', errorMessage: 'Invalid meter number', label: 'Failed', color: theme.errorColor },
  ])(
    'a $status payment with error "$errorMessage" has the hub badge $label',
    ({ status, errorMessage, label, color }) => {
      expect(hubBadge(bill({ status, errorMessage }), theme)).toEqual({ label, color });
    },
  );

  it('titles and second lines', () => {
    // Months count from 0, so this is 6 March at 10:00. The payment of 5 March at 23:50 is only 10
    // hours 10 minutes older, yet must read "Yesterday": the calendar day decides, not 24 elapsed
    // hours.
    const now = new Date(2025, 2, 6, 10, 0);
    const yesterday = bill({ billType: 'cable', provider: 'dstv', createdAt: new Date(2025, 2, 5, 23, 50) });
    expect([billTitle(yesterday), hubSubtitle(yesterday, now), historyTitle(yesterday)]).toEqual([
      'Cable',
      'DSTV • Yesterday',
      'Cable TV',
    ]);
    const older = bill({ createdAt: new Date(2025, 2, 3, 15, 7) });
    expect([billTitle(older), hubSubtitle(older, now), historyTitle(older)]).toEqual([
      'Electricity',
      'IKEDC • 3/3/2025',
      'Electricity',
    ]);
    // Any type other than electricity falls to the cable title in the history, even an unknown
    // one, while an empty type gives the hub an empty title instead of an error.
    expect(historyTitle(bill({ billType: 'water' }))).toBe('Cable TV');
    expect(billTitle(bill({ billType: '' }))).toBe('');
    expect(historySubtitle(bill({ provider: 'gotv', createdAt: new Date(2025, 0, 5, 15, 7) }))).toBe(
      'GOTV • Jan 5, 3:07 PM',
    );
    const prepaid = bill({
      provider: 'ikedc',
      createdAt: new Date(2025, 0, 5, 15, 7),
      token: '1234-5678-9012-3456-7890',
    });
    expect(historySubtitle(prepaid)).toBe('IKEDC • Jan 5, 3:07 PM • Token 1234-5678-9012-3456-7890');
    // Both ends of the 12-hour clock: hours 0 and 12 each leave remainder 0, which is replaced by
    // 12, and only hours below 12 are AM.
    expect([historyDate(new Date(2025, 11, 25, 0, 5)), historyDate(new Date(2025, 5, 1, 12, 0))]).toEqual([
      'Dec 25, 12:05 AM',
      'Jun 1, 12:00 PM',
    ]);
  });
});

const wallet = new BriskoWallet('w', 'u', 1250000, 0, new Date(), new Date());

describe('the bills hub', () => {
  it('reads 10 payments and the balance, and lists the 5 newest', async () => {
    // Twelve rows make both limits visible: the stub cuts them to the 10 asked for, and
    // shownPayments cuts those to 5.
    const twelve = Array.from({ length: 12 }, (_, i) => bill({ id: `b${i}` }));
    const service = {
      getBillPaymentHistory: vi.fn(async (limit: number) => twelve.slice(0, limit)),
      getWallet: vi.fn(async () => wallet),
    };
    const s = new PayBillsState(service as unknown as BriskoService);
    s.mount();
    await s._loadData();
    expect(service.getBillPaymentHistory).toHaveBeenCalledWith(10);
    expect(s.recentPayments).toHaveLength(10);
    expect(s.shownPayments.map((p) => p.id)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
    expect([s.balanceKobo, s.loading]).toEqual([1250000, false]);
  });

  it('keeps what it had after a failed load, and the balance stays hidden across a refresh', async () => {
    const service = {
      getBillPaymentHistory: vi.fn(async () => {
        throw new AppException('offline');
      }),
      getWallet: vi.fn(async () => wallet),
    };
    const s = new PayBillsState(service as unknown as BriskoService);
    s.mount();
    // The balance starts visible, so one toggle hides it; neither the failed load nor the refresh
    // below may bring it back.
    s.toggleBalance();
    await s._loadData();
    // The history is read before the wallet, so its failure ends the load before the wallet is
    // asked. Both fields are assigned only after both reads succeed, hence the untouched starting
    // values below.
    expect(service.getWallet).not.toHaveBeenCalled();
    expect([s.balanceKobo, s.recentPayments, s.loading, s.balanceVisible]).toEqual([undefined, [], false, false]);
    // Not awaited on purpose: loading turns true synchronously, and the check runs before the new
    // load can set it back to false.
    s._refreshData();
    expect([s.loading, s.balanceVisible]).toEqual([true, false]);
  });
});

describe('the bill history', () => {
  it('asks for 100 payments, and shows a failure without its "Exception: " prefix', async () => {
    // The stubbed results are used up in order, so the first load fails and the second succeeds.
    // The second must also clear the message left by the first.
    const service = {
      getBillPaymentHistory: vi
        .fn()
        .mockRejectedValueOnce(new AppException('User not authenticated'))
        .mockResolvedValueOnce([bill()]),
    };
    const s = new BillHistoryState(service as unknown as BriskoService);
    s.mount();
    await s._load();
    expect(service.getBillPaymentHistory).toHaveBeenCalledWith(100);
    expect([s.errorMessage, s.loading]).toEqual(['User not authenticated', false]);
    await s._load();
    expect([s.errorMessage, s.payments.length]).toEqual([undefined, 1]);
  });
});
