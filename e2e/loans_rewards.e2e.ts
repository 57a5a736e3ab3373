// Data loans and reward points: Ada, whose purchases make her eligible, borrows 1GB of data and
// sees the loan repaid from her next deposit without doing anything; then she watches a rewarded
// advertisement up to the threshold and redeems her points for 500MB, which her history shows.
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { person, signedInPage } from './people.ts';
import { fund } from './wallet_pages.ts';
import { shotAndScan } from './accessibility.ts';

const shot = (page: Page, name: string) => shotAndScan(page, `test-results/loans-rewards-${name}.png`, name);
const PHONE = '08031234567';
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

// The back button of the page on top: the last page of the stack (while a page slides in, the
// one below it is still visible too).
const visibleBack = (page: Page) =>
  page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).last();

test('a data loan repaid from the next deposit, and points redeemed for data', async ({ browser }) => {
  test.setTimeout(150_000);
  const ada = await person('Ada');
  // Her earlier purchases, as the ledger holds them: ₦10,000 of data bought successfully.
  await asOperator('brisko_transactions', {
    method: 'POST',
    body: JSON.stringify({
      user_id: ada.id,
      type: 'purchase',
      amount: 10000,
      status: 'success',
      network_name: 'MTN',
      data_capacity: '10GB',
      mobile_number: PHONE,
    }),
  });
  const page = await signedInPage(browser, ada);
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  const balance = page.getByTestId('wallet-balance');
  await expect(balance).toHaveText('₦0.00');

  // The loan: eligible, a number and a network, the request.
  await page.getByRole('button', { name: 'Data Loan' }).click();
  const eligibility = page.getByRole('region', { name: 'Loan Eligibility' });
  await expect(eligibility).toContainText('✅ Eligible');
  await expect(eligibility).toContainText("You're eligible! Request your 1GB data loan now.");
  await expect(eligibility).toContainText('₦10,000');
  await page.waitForTimeout(400);
  await shot(page, 'eligible');
  await page.getByLabel('Mobile Number').fill(`  ${PHONE} `);
  await page.getByRole('radio', { name: 'MTN' }).click();
  await page.getByRole('button', { name: 'Request 1GB Loan' }).click();
  // The loan's notification, and the screen's word for it.
  await expect(page.getByRole('button', { name: /^Brisko Loan Your 1GB data loan has been issued\./ })).toBeVisible();
  const active = page.getByRole('region', { name: 'Active Loan' });
  await expect(active).toContainText('ACTIVE');
  await expect(active).toContainText('₦800.00 (same as loan value — no interest)');
  await expect(active).toContainText('Auto-repayment will occur when your wallet balance reaches the required amount.');
  // Her wallet is empty: the repayment waits.
  await expect(toast(page, 'Insufficient balance')).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, 'issued');

  // The history lists it as active.
  await page.getByRole('button', { name: 'Loan History' }).click();
  const card = page.getByRole('listitem').filter({ hasText: '1GB Data Loan' });
  await expect(card).toContainText('Active');
  await expect(card).toContainText('Awaiting repayment');
  await expect(card).toContainText('MTN •');
  await page.getByRole('tab', { name: 'Completed' }).click();
  await expect(page.getByText('No loans yet')).toBeVisible();
  await page.getByRole('tab', { name: 'All' }).click();
  await page.getByRole('listitem').filter({ hasText: '1GB Data Loan' }).click();
  const details = page.getByRole('dialog', { name: 'Loan details' });
  await expect(details).toContainText('₦800');
  await page.waitForTimeout(400);
  await shot(page, 'history');
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toBeHidden();
  await visibleBack(page).click();
  await visibleBack(page).click();

  // A deposit of ₦1,000: the open wallet sees the credit, loads again and repays the loan by itself.
  await fund(page, 1000);
  await expect(toast(page, 'Loan repaid automatically')).toBeVisible({ timeout: 20_000 });
  await expect(balance).toHaveText('₦200.00');
  await page.waitForTimeout(400);
  await shot(page, 'repaid');
  await page.getByRole('button', { name: 'Data Loan' }).click();
  await expect(page.getByRole('region', { name: 'Active Loan' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Loan Eligibility' })).toContainText('✅ Eligible');
  await page.getByRole('button', { name: 'Loan History' }).click();
  await expect(page.getByRole('listitem').filter({ hasText: '1GB Data Loan' })).toContainText('Repaid');
  await visibleBack(page).click();
  await visibleBack(page).click();

  // Rewards: 99 points held (the operators' grant), one advertisement watched to its end.
  await asOperator(`user_points?user_id=eq.${ada.id}`, {
    method: 'PATCH',
    body: JSON.stringify({ points: 99, total_points_earned: 99 }),
  });
  await page.getByRole('button', { name: 'Rewards' }).click();
  await expect(page.getByTestId('reward-points')).toHaveText('99');
  await expect(page.getByText('1 more to unlock FREE data')).toBeVisible();
  await expect(page.getByTestId('today-progress')).toHaveText('0/10 ads (0%)');
  const watch = page.getByRole('button', { name: 'Watch Ad & Earn' });
  await expect(watch).toBeEnabled();
  await page.waitForTimeout(400);
  await shot(page, 'rewards');
  await watch.click();
  const advert = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(advert.getByRole('timer')).toHaveText(/Reward in \d s/);
  await shot(page, 'advert');
  await expect(advert.getByRole('timer')).toHaveText('Reward earned', { timeout: 10_000 });
  await advert.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(advert).toBeHidden();
  const point = page.getByRole('dialog', { name: 'Point earned' });
  await expect(point).toContainText('+1 Point Earned! 🎉');
  await page.waitForTimeout(400);
  await shot(page, 'point');
  await point.getByRole('button', { name: 'Awesome!' }).click();
  await expect(point).toBeHidden();
  await expect(page.getByTestId('reward-points')).toHaveText('100');
  await expect(page.getByTestId('today-progress')).toHaveText('1/10 ads (10%)');
  await expect(page.getByRole('region', { name: 'Your Reward Points' })).toContainText('Ready!');

  // The redemption: a network, a number, the threshold's points.
  await page.getByRole('region', { name: 'Redeem Points' }).getByRole('radio', { name: 'Glo' }).click();
  await page.getByLabel('Mobile number').fill(PHONE);
  await page.getByRole('button', { name: 'Redeem 100 Points' }).click();
  const receipt = page.getByRole('dialog', { name: 'Redemption successful' });
  await expect(receipt).toContainText('Redemption Successful! 🎊');
  await expect(receipt).toContainText('500MB Data Added!');
  await page.waitForTimeout(400);
  await shot(page, 'redeemed');
  await receipt.getByRole('button', { name: 'Continue Earning' }).click();
  await expect(receipt).toBeHidden();
  await expect(page.getByTestId('reward-points')).toHaveText('0');
  await expect(page.getByRole('region', { name: 'Redeem Points' })).toContainText('110 pts → 500MB data');

  // The reward history: the redemption and the advertisement.
  await page.getByRole('button', { name: 'View History' }).click();
  const history = page.getByRole('list', { name: 'Reward history' });
  await expect(history.getByRole('listitem')).toHaveCount(2);
  const redeemed = history.getByRole('listitem').filter({ hasText: 'Data Redeemed' });
  await expect(redeemed).toContainText(PHONE);
  await expect(redeemed).toContainText('500MB');
  await expect(redeemed).toContainText('-100');
  await expect(history.getByRole('listitem').filter({ hasText: 'Ad Watched' })).toContainText('+1');
  await page.waitForTimeout(400);
  await shot(page, 'reward-history');
});
