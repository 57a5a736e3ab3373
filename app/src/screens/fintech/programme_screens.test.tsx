/*
 * Renders the agent section and the ambassador dashboard with fake services and reads the result
 * as a user would, by text, role and label. Each test builds a fake that answers with fixed data,
 * passes the screen to show(), then waits for the loaded view before clicking or checking. The
 * clipboard and the console spies outlive a single test, so they are reset after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json.ts';
import { setClipboard } from '../../platform/clipboard.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import type { AgentService, UserAgentStatus } from '../../services/agent_service.ts';
import { AmbassadorStats, type AmbassadorService } from '../../services/ambassador_service.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { AmbassadorDashboardScreen } from '../ambassador/ambassador_dashboard_screen.tsx';
import { AgentSectionScreen } from './agent_section_screen.tsx';

beforeEach(() => {
  // Keeps log and debug output out of the test run; warnings and errors still print.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The clipboard fake is set outside the render tree, so unmounting would not remove it and the
  // next test would inherit it.
  setClipboard(undefined);
  vi.restoreAllMocks();
});

/**
 * Waits for the theme provider to load before rendering, so the screen does not start on a theme
 * still being read. The async act lets effects and already resolved promises from the fakes run
 * before it returns.
 */
async function show(screenElement: ReactElement) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore()));
  await provider.loaded;
  await act(async () => {
    render(<ThemeProviderHost provider={provider}>{screenElement}</ThemeProviderHost>);
  });
}

describe('the agent section', () => {
  // Each row gives a title, the service's answer and the expected heading. An agent record wins
  // over a pending application. Without one, pending and rejected have their own views, while
  // approved and suspended lead back to the invitation to apply.
  it.each<[string, UserAgentStatus, string]>([
    ['no application', { isAgent: false }, 'Become a Brisko Agent'],
    ['an active agent with a pending application', { isAgent: true, applicationStatus: 'pending' }, 'Agent Dashboard'],
    ['a pending application', { isAgent: false, applicationStatus: 'pending' }, 'Application Status'],
    [
      'an approved application without an agent record',
      { isAgent: false, applicationStatus: 'approved' },
      'Become a Brisko Agent',
    ],
    ['a suspended application', { isAgent: false, applicationStatus: 'suspended' }, 'Become a Brisko Agent'],
    ['a rejected application', { isAgent: false, applicationStatus: 'rejected' }, 'Application Rejected'],
  ])('shows %s as its view', async (_, status, heading) => {
    // Just this one method exists on the fake, hence the cast through unknown; a screen that
    // starts calling another service method fails here.
    const service = { getUserAgentStatus: vi.fn(async () => status) } as unknown as AgentService;
    await show(<AgentSectionScreen service={service} />);
    expect(await screen.findByText(heading)).toBeInTheDocument();
    // No row carries a rejectionReason, so the label must be absent even in the rejected view.
    expect(screen.queryByText('Reason:')).not.toBeInTheDocument();
  });

  it('shows a rejection reason, and a failed load with a retry', async () => {
    // Read at call time, so the same fake can fail first and succeed later.
    let offline = true;
    const getUserAgentStatus = vi.fn<AgentService['getUserAgentStatus']>(async () => {
      if (offline) throw new Error('offline');
      return { isAgent: false, applicationStatus: 'rejected', rejectionReason: 'No shop address' };
    });
    await show(<AgentSectionScreen service={{ getUserAgentStatus } as unknown as AgentService} />);
    expect(await screen.findByText('Unable to load agent status')).toBeInTheDocument();
    // Must change before the click, since Retry calls the service again.
    offline = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('No shop address')).toBeInTheDocument();
    expect(screen.getByText('Reason:')).toBeInTheDocument();
  });
});

describe('the ambassador dashboard', () => {
  // Lists that a test does not pass come back empty, and payouts are empty in both tests.
  function ambassador(stats: AmbassadorStats, lists: { referrals?: JsonMap[]; commissions?: JsonMap[] } = {}) {
    return {
      getMyStats: vi.fn(async () => stats),
      getMyReferredUsers: vi.fn(async () => lists.referrals ?? []),
      getMyCommissions: vi.fn(async () => lists.commissions ?? []),
      getMyPayouts: vi.fn(async () => []),
    } as unknown as AmbassadorService;
  }

  it('without an ambassador row: an empty code that copies nothing, zero totals and no paid strip', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard({ writeText, readText: async () => '' });
    await show(<AmbassadorDashboardScreen service={ambassador(AmbassadorStats.empty)} />);
    expect(await screen.findByText('No Referrals Yet')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Referred Users' })).toHaveTextContent('0');
    expect(screen.queryByText(/Total Paid/)).not.toBeInTheDocument();
    // getByRole throws when nothing matches, so both buttons must stay on the page even with an
    // empty code; the clicks simply must not reach the clipboard.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy code' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share Your Code' })));
    expect(writeText).not.toHaveBeenCalled();
  });

  it('shares the code, and shows a referral without a profile and commissions by their status', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard({ writeText, readText: async () => '' });
    // The 25 and the code come back below, as "Total Paid: ₦25.00" and inside the shared message.
    const stats = new AmbassadorStats(2, 12500, 125, 100, 25, 'AMB7KQ2XZ');
    // r1 has no profiles and r2 no totals, to exercise the fallbacks. c1 and c2 differ in the
    // letter case of type and status, and c2 has no created_at.
    const service = ambassador(stats, {
      referrals: [
        { id: 'r1', total_transactions: 3, total_transaction_amount: 2500, total_commission_generated: 25 },
        { id: 'r2', profiles: { username: 'tolu', full_name: 'Tolu Ade', is_agent: true } },
      ],
      commissions: [
        {
          id: 'c1',
          transaction_type: 'DATA',
          status: 'REVERSED',
          commission_amount: 8,
          transaction_amount: 800,
          commission_percentage: 1,
          created_at: '2025-03-05T23:30:00Z',
        },
        {
          id: 'c2',
          transaction_type: 'data',
          status: 'reversed',
          commission_amount: 5,
          transaction_amount: 500,
          commission_percentage: 1,
        },
      ],
    });
    await show(<AmbassadorDashboardScreen service={service} />);
    expect(await screen.findByText('Total Paid: ₦25.00')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Share Your Code' })));
    // Compared as a whole, blank line included, so a change of wording in the screen must be
    // repeated here.
    expect(writeText).toHaveBeenCalledWith(
      'Join Brisko using my ambassador code: AMB7KQ2XZ\n\nDownload the app and sign up to start saving on airtime, data, and bill payments!',
    );

    const unknown = screen.getByRole('region', { name: '@Unknown' });
    // Text content joins neighbouring elements without a space, which is why the U runs into the
    // name here and the AGENT mark into the full name below.
    expect(unknown).toHaveTextContent('U@Unknown');
    expect(unknown).not.toHaveTextContent('AGENT');
    expect(screen.getByRole('region', { name: '@tolu' })).toHaveTextContent('@tolu AGENTTolu Ade');

    // The commission rows are checked after switching to their tab.
    fireEvent.click(screen.getByRole('tab', { name: 'Commissions' }));
    // The leading plus sign picks the earned amounts and skips the "₦800" in the detail line. The
    // destructuring relies on rows keeping the service's order, c1 before c2.
    const [capitals, lower] = screen.getAllByText(/^\+₦/);
    // Only the exact lower-case "reversed" turns the amount red.
    expect(capitals).toHaveStyle({ color: 'rgb(76, 175, 80)' });
    // This red is 0xf44336 and the green above 0x4caf50, written as decimal channels.
    expect(lower).toHaveStyle({ color: 'rgb(244, 67, 54)' });
    // The type is printed as stored, capitals included, and the percentage 1 becomes "1.0".
    expect(screen.getByText('DATA • ₦800 @ 1.0%')).toBeInTheDocument();
    // 23:30 UTC stays on 5 March; a zone ahead of UTC would make it the 6th. getByText accepts a
    // single match, which holds because c2 has no date.
    expect(screen.getByText('5/3/2025')).toBeInTheDocument();
  });
});
