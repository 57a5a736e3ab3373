// What the wallet's lists show when their reads fail: the transaction and loan histories their
// error view, whose "Retry" brings the list; the agent dashboard ends its loading with the figures
// it had (zeros before any), as its reads give none on a failure.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../models/agent_model.ts';
import { BriskoLoan } from '../../models/brisko_loan.ts';
import { BriskoTransaction } from '../../models/brisko.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import type { AgentDashboardStats, AgentService } from '../../services/agent_service.ts';
import type { BriskoService } from '../../services/brisko_service.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { AppException } from '../../utils/user_friendly_error.ts';
import { AgentDashboardScreen } from './agent_dashboard_screen.tsx';
import { LoanHistoryScreen } from './loan_history_screen.tsx';
import { TransactionHistoryScreen } from './transaction_history_screen.tsx';

beforeEach(() => {
  // Silences `console.log` during each test; the restore below gives the real one back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Draws a page under a theme provider that has finished loading from an empty in-memory store, so
 * no stored preference affects the result. The empty `act` at the end lets promises started by the
 * page's effects settle and their state changes be drawn before the test looks.
 */
async function drawn(page: React.ReactElement) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore({})));
  await provider.loaded;
  render(<ThemeProviderHost provider={provider}>{page}</ThemeProviderHost>);
  await act(async () => {});
}

/**
 * Its text appears on the screens as "Exception: Connection lost"; the transaction history puts
 * "Failed to load transactions: " in front.
 */
const offline = new AppException('Connection lost');

describe('the error views of the histories', () => {
  // Both histories go through the same steps and differ in the service method, the row and the
  // expected texts. The deposit's 500000 kobo must show as ₦5,000.00 with a plus sign, whereas the
  // loan fee of 800 shows as ₦800, with no division by 100.
  it.each([
    {
      list: 'transactions',
      // The fake service has just the one method that loading the list calls, which is why it
      // needs the cast.
      draw: (read: () => Promise<unknown[]>) => (
        <TransactionHistoryScreen service={{ getTransactionHistory: read } as unknown as BriskoService} />
      ),
      row: new BriskoTransaction({
        id: 't1',
        userId: 'u',
        type: 'deposit',
        amountKobo: 500000,
        status: 'success',
        createdAt: new Date(),
      }),
      text: 'Failed to load transactions: Exception: Connection lost',
      shown: '+₦5,000.00',
    },
    {
      list: 'loans',
      draw: (read: () => Promise<unknown[]>) => (
        <LoanHistoryScreen service={{ getLoanHistory: read } as unknown as BriskoService} />
      ),
      row: BriskoLoan.fromJson({
        id: 'dae70abe-0000-4000-8000-000000000000',
        user_id: 'u',
        plan_id: 2,
        loan_fee: 800,
        status: 'issued',
        created_at: '2025-03-07T09:05:00Z',
      }),
      text: 'Exception: Connection lost',
      shown: '₦800',
    },
  ])('$list: a failed read shows the error, and Retry shows the list', async ({ draw, row, text, shown }) => {
    // Offline until the test says otherwise (a development build starts a screen twice, so the
    // answers follow a state rather than the order of the calls).
    let online = false;
    // `online` is looked at when the call is made, so flipping it changes the answer of later
    // reads without replacing the fake.
    const read = vi.fn(async () => {
      if (!online) throw offline;
      return [row];
    });
    await drawn(draw(read));
    await screen.findByRole('heading', { name: 'Something went wrong' });
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    // Counted once the error is on show, since the opening may have read more than once. The last
    // check is relative to this: one tap on Retry, exactly one more read.
    const failed = read.mock.calls.length;
    online = true;
    await act(async () => {
      // The Ionic button's text: jsdom gives the custom element no button role.
      fireEvent.click(screen.getByText('Retry'));
    });
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: 'Something went wrong' })).toBeNull());
    // The amount is escaped before it becomes a pattern: "+₦5,000.00" would otherwise begin with a
    // quantifier that has nothing to repeat, and the RegExp constructor would throw. A pattern
    // also finds the amount inside a longer text.
    expect(await screen.findByText(new RegExp(shown.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))).toBeInTheDocument();
    expect(read).toHaveBeenCalledTimes(failed + 1);
  });
});

describe('the agent dashboard', () => {
  it('ends its loading with zeros when its reads fail, and keeps the figures it had on a failed refresh', async () => {
    const agent = Agent.fromJson({
      id: 'a1',
      user_id: 'u',
      full_name: 'Ben',
      status: 'active',
      tier: 'gold',
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    });
    const stats: AgentDashboardStats = {
      walletBalance: 1250,
      totalSales: 750,
      totalProfit: 50,
      totalTransactions: 1,
      salesToday: 750,
      profitToday: 50,
      transactionsToday: 1,
    };
    let online = false;
    // Only this read follows `online`; the two other fakes answer at all times. The zeros below
    // therefore show that the figures are not taken over when the agent record fails, even though
    // the stats could be had.
    const getMyAgentRecord = vi.fn(async () => {
      if (!online) throw offline;
      return agent;
    });
    const agents = {
      getMyAgentRecord,
      getAgentDashboardStats: async () => stats,
      getAgentTransactions: async () => [],
    } as unknown as AgentService;
    await drawn(<AgentDashboardScreen agents={agents} />);
    const balance = await screen.findByRole('region', { name: 'Wallet Balance' });
    expect(balance).toHaveTextContent('₦0.00');
    expect(within(screen.getByRole('region', { name: 'Transactions' })).getByText('0')).toBeInTheDocument();

    // The app bar's refresh button, after the back arrow (Ionic moves the buttons' labels and slots
    // into their shadow roots, out of jsdom's reach).
    const refresh = () => act(async () => fireEvent.click(document.querySelectorAll('ion-header ion-button')[1]!));
    // The first refresh succeeds, which gives the dashboard figures other than zero for the failed
    // one to keep.
    online = true;
    await refresh();
    await vi.waitFor(() =>
      expect(screen.getByRole('region', { name: 'Wallet Balance' })).toHaveTextContent('₦1,250.00'),
    );
    online = false;
    // The balance already reads ₦1,250.00 at this point, so it can't show by itself that a second
    // refresh took place. One more call of the record does.
    const before = getMyAgentRecord.mock.calls.length;
    await refresh();
    await vi.waitFor(() => expect(getMyAgentRecord).toHaveBeenCalledTimes(before + 1));
    // Gives the rejected read time to reach the screen. Checked straight after the call, the old
    // figures would pass even if the failure wiped them a moment later.
    await act(async () => {});
    expect(screen.getByRole('region', { name: 'Wallet Balance' })).toHaveTextContent('₦1,250.00');
    expect(screen.getByRole('region', { name: "Today's Profit" })).toHaveTextContent('₦50.00');
  });
});
