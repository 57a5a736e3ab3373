// A reply that never reaches the phone: Ada's data purchase and her electricity bill go through
// on the backend, but the connection drops before the answer arrives. She sees the failure and
// presses again on the same form: the second press answers the first payment, and she is
// charged once.
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { person, signedInPage } from './people.ts';
import { openFundedWallet, visibleBack } from './wallet_pages.ts';
import { shotAndScan } from './accessibility.ts';

const shot = (page: Page, name: string) => shotAndScan(page, `test-results/lost-replies-${name}.png`, name);

/**
 * Loses every reply of the function `name` until `restore` is called: each request reaches the
 * backend and is carried out there, and its answer is dropped on the way back. Answers the
 * number of requests that reached the backend.
 */
async function losingReplies(page: Page, name: string) {
  let losing = true;
  let reached = 0;
  await page.route(`**/functions/v1/${name}`, async (route) => {
    reached += 1;
    const answer = await route.fetch();
    if (losing) return route.abort('connectionreset');
    return route.fulfill({ response: answer });
  });
  return {
    restore: () => (losing = false),
    reached: () => reached,
  };
}

test('a data purchase and a bill paid again after their replies were lost are charged once', async ({ browser }) => {
  test.setTimeout(120_000);
  const ada = await person('Ada');
  const page = await signedInPage(browser, ada);
  await openFundedWallet(page, 5000, '₦5,000.00');
  const balance = page.getByTestId('wallet-balance');

  // The purchase: 1GB on MTN for ₦800; the answer is lost, the failure shown, the summary kept.
  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Buy Data' }).click();
  await page.getByPlaceholder('Phone Number (080***)').fill('08031234567');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.getByRole('dialog', { name: 'Select Network' }).getByRole('button', { name: 'MTN' }).click();
  await page.getByRole('list', { name: 'Plans' }).getByRole('listitem').filter({ hasText: /^1GB/ }).click();
  const summary = page.getByRole('region', { name: 'Purchase Summary' });
  await expect(summary).toContainText('₦800');
  const buyData = await losingReplies(page, 'buyData');
  await page.getByRole('button', { name: 'Proceed' }).click();
  const oops = page.getByRole('alertdialog').filter({ hasText: 'Oops!' });
  await expect(oops).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'purchase-lost');
  expect(buyData.reached()).toBeGreaterThan(0);
  await oops.getByRole('button', { name: 'OK' }).click();
  await expect(summary).toContainText('08031234567');

  buyData.restore();
  await page.getByRole('button', { name: 'Proceed' }).click();
  const receipt = page.getByRole('dialog', { name: 'Receipt' });
  await expect(receipt).toContainText('₦800.00');
  await page.waitForTimeout(300);
  await shot(page, 'purchase-answered');
  await receipt.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('dialog', { name: 'Save as Beneficiary?' }).getByRole('button', { name: 'Not Now' }).click();

  // The electricity bill: ₦1,000 for a prepaid meter; again the answer is lost once.
  await visibleBack(page).click();
  await page.getByRole('region', { name: 'Services' }).getByRole('button', { name: 'Pay Bills' }).click();
  await expect(page.getByTestId('bills-balance')).toHaveText('₦4,200.00');
  await page.getByRole('button', { name: /Electricity/ }).click();
  await expect(page.getByTestId('bill-wallet-balance')).toHaveText('₦4,200.00');
  await page.getByRole('button', { name: 'IKEDC' }).click();
  await page.getByPlaceholder('Enter meter number').fill('45012345678');
  await page.getByPlaceholder('Enter amount').fill('1000');
  const billPayment = await losingReplies(page, 'billPayment');
  const payNow = page.getByRole('button', { name: 'Pay Now' });
  await payNow.click();
  await expect(payNow).toBeEnabled();
  await expect(page.getByPlaceholder('Enter meter number')).toHaveValue('45012345678');
  await page.waitForTimeout(300);
  await shot(page, 'bill-lost');
  expect(billPayment.reached()).toBeGreaterThan(0);

  billPayment.restore();
  await payNow.click();
  const billReceipt = page.getByRole('region', { name: 'Receipt' });
  await expect(billReceipt).toContainText('SUCCESSFUL');
  await expect(billReceipt).toContainText('₦1,000.00');
  // What a prepaid customer buys: the meter's token.
  await expect(billReceipt).toContainText(/Token\s*\d{4}(-\d{4}){4}/);
  await page.waitForTimeout(300);
  await shot(page, 'bill-answered');
  await page.mouse.click(195, 40);
  await expect(billReceipt).toBeHidden();
  await expect(page.getByTestId('bill-wallet-balance')).toHaveText('₦3,200.00');

  // Back on the wallet home, which followed the balance: one purchase and one bill, after the deposit.
  await visibleBack(page).click();
  await visibleBack(page).click();
  await expect(balance).toHaveText('₦3,200.00');
  const recent = page.getByRole('table', { name: 'Recent transactions' }).getByRole('row');
  await expect(recent).toHaveCount(3);
  await expect(recent.nth(0)).toContainText('Electricity');
  await expect(recent.nth(0)).toContainText('-₦1,000.00');
  await expect(recent.nth(1)).toContainText('MTN');
  await expect(recent.nth(1)).toContainText('-₦800.00');
  await expect(recent.nth(2)).toContainText('+₦5,000.00');
  await recent.nth(2).scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await shot(page, 'home');

  // The ledger holds one purchase and one bill.
  const purchases = (await asOperator(`brisko_transactions?user_id=eq.${ada.id}&type=eq.purchase&select=status`)) as {
    status: string;
  }[];
  const bills = (await asOperator(`bills_payments?user_id=eq.${ada.id}&select=status`)) as { status: string }[];
  expect(purchases.map((p) => p.status)).toEqual(['success']);
  expect(bills.map((b) => b.status)).toEqual(['success']);
});
