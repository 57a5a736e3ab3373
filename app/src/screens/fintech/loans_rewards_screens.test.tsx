// The loan and rewards screens as drawn: the eligibility card's figures and form, the active
// loan's rows, the watch card's count and limit panel, the points card and the redemption form.
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake_clock.ts';
import { BriskoLoan } from '../../models/brisko_loan.ts';
import type { AdsSdk } from '../../platform/ads.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import { ThemeProvider, ThemeProviderHost } from '../../providers/theme_provider.tsx';
import { ThemeService } from '../../services/theme_service.ts';
import { LoanScreen } from './loan_screen.tsx';
import type { LoanService } from './loan_screen_state.ts';
import { RewardedAdsScreen } from './rewarded_ads_screen.tsx';
import type { RewardsService } from './rewarded_ads_screen_state.ts';

// Silences console output during each test; the hook below puts the real function back, so no spy
// leaks into the next test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Waits for the theme before rendering, because the screens read it from the host around them. The
 * empty act at the end lets the promises started by the screen's effects settle and be drawn, so a
 * test can query straight away without polling.
 */
async function drawn(page: React.ReactElement) {
  const provider = new ThemeProvider(new ThemeService(() => new MemoryPreferenceStore({})));
  await provider.loaded;
  render(<ThemeProviderHost provider={provider}>{page}</ThemeProviderHost>);
  await act(async () => {});
}

/**
 * Describes a user at the very start: nothing spent of the required 10,000 and no loan. Overrides
 * are spread last. The request is a bare mock because these tests only look at what is drawn.
 */
function loanService(service: Partial<LoanService>): LoanService {
  return {
    checkLoanEligibility: async () => ({
      eligible: false,
      totalSpent: 0,
      hasActiveLoan: false,
      requiredAmount: 10000,
      remainingAmount: 10000,
    }),
    getActiveLoan: async () => undefined,
    attemptAutoRepayment: async () => ({ hadLoan: false, repaid: false, attempted: false, message: '' }),
    requestLoan: vi.fn(),
    ...service,
  };
}

describe('the loan screen as drawn', () => {
  it('shows a user without purchases how far they are, without the form', async () => {
    await drawn(<LoanScreen deps={{ service: loanService({}), showMessage: vi.fn() }} />);
    const card = screen.getByRole('region', { name: 'Loan Eligibility' });
    expect(card).toHaveTextContent('🔒 Locked');
    // The two figures may stand in separate elements, so the pattern allows any white space, or
    // none, between them.
    expect(card).toHaveTextContent(/₦0\s*₦10,000/);
    expect(card).toHaveTextContent('Spend ₦10,000.00 more to become eligible.');
    // Uses the query form, which returns null for a missing element; the get form would throw
    // before the expectation ran.
    expect(screen.queryByLabelText('Mobile Number')).toBeNull();
  });

  // The row carries no dates beyond its creation, so the card has nothing to draw for them. The
  // fee comes as a string here, a form the model also reads.
  it('shows a pending loan with only the rows it has, and no note', async () => {
    const loan = BriskoLoan.fromJson({
      id: 'l1',
      user_id: 'u',
      plan_id: 2,
      loan_fee: '800.00',
      status: 'pending',
      created_at: '2025-01-05T10:00:00',
    });
    await drawn(
      <LoanScreen deps={{ service: loanService({ getActiveLoan: async () => loan }), showMessage: vi.fn() }} />,
    );
    const card = screen.getByRole('region', { name: 'Active Loan' });
    expect(card).toHaveTextContent('PENDING');
    // Compares the complete list of row labels in order, so an extra or empty row fails the test
    // as surely as a missing one.
    expect([...card.querySelectorAll('dt')].map((dt) => dt.textContent)).toEqual(['Repayment Amount', 'Requested']);
    expect(card).toHaveTextContent('Jan 5, 2025');
    expect(card).not.toHaveTextContent('Auto-repayment will occur');
    // The loan card takes the place of the eligibility card; the two are not drawn together.
    expect(screen.queryByRole('region', { name: 'Loan Eligibility' })).toBeNull();
  });
});

/**
 * Draws the rewards screen with fixed figures for points, today's count and the threshold. The
 * clock is never advanced, so nothing timed changes the drawing during a test.
 */
async function rewards(figures: { points: number; count: number; threshold: number }) {
  const service: RewardsService = {
    getUserPoints: async () => figures.points,
    getTodayAdCount: async () => figures.count,
    getRedemptionThreshold: async () => figures.threshold,
    recordAdWatched: async () => ({ earned: true as const }),
    redeemPointsForDataEnhanced: async () => true,
  };
  // Never calls back, neither with an advertisement nor with a failure, so the screen remains in
  // its loading state for the whole test.
  const sdk = { loadRewarded: async () => {} } as unknown as AdsSdk;
  const clock = new FakeClock();
  await drawn(
    <RewardedAdsScreen deps={{ service, sdk: () => sdk, clock: () => clock, adUnitId: 'u', showMessage: vi.fn() }} />,
  );
}

describe('the rewards screen as drawn', () => {
  // The figures follow from a limit of 10: a count of 3 leaves 7 and gives 30%, a count of 10
  // leaves 0 and gives 100%. The last column says whether watching is still offered.
  it.each([
    [3, '7', '3/10 ads (30%)', true],
    [10, '0', '10/10 ads (100%)', false],
  ])('with %i advertisements today: %s left, %s', async (count, left, progress, offered) => {
    await rewards({ points: 0, count, threshold: 100 });
    expect(screen.getByLabelText('Ads left today')).toHaveTextContent(left);
    expect(screen.getByTestId('today-progress')).toHaveTextContent(progress);
    // One flag decides both expectations, so the button and the limit panel must exclude each
    // other: at 3 there is a button and no panel, at 10 the reverse.
    expect(screen.queryByRole('button', { name: 'Watch Ad & Earn' }) !== null).toBe(offered);
    expect(screen.queryByText('Daily Limit Reached!') === null).toBe(offered);
    // Below the limit the button is present even though no advertisement has loaded; the text
    // tells the user that it is still coming.
    if (offered) expect(screen.getByText('Preparing ad...')).toBeInTheDocument();
  });

  // The two rows sit on either side of the threshold: 99 is one point short and stays locked, 100
  // reaches it exactly and opens the form.
  it.each([
    [99, 'Earning', '1 more to unlock FREE data', false],
    [100, 'Ready!', '🎉 Claim your FREE 500MB data now!', true],
  ])('with %i points of 100: %s', async (points, badge, footer, form) => {
    await rewards({ points, count: 0, threshold: 100 });
    const card = screen.getByRole('region', { name: 'Your Reward Points' });
    expect(card).toHaveTextContent(badge);
    expect(card).toHaveTextContent(footer);
    const redeem = screen.getByRole('region', { name: 'Redeem Points' });
    // The redemption region is drawn in both cases; only its content changes, from a hint with the
    // missing number to the form.
    expect(redeem.querySelector('form') !== null).toBe(form);
    if (!form) expect(redeem).toHaveTextContent('Watch 1 more ads to unlock');
  });

  // Starts at the cap, where adding the step would give 210; the screen has to name 200.
  it('names the next threshold, at most 200', async () => {
    await rewards({ points: 0, count: 0, threshold: 200 });
    expect(screen.getByRole('region', { name: 'How It Works' })).toHaveTextContent('Next: 200 points (+10)');
  });
});
