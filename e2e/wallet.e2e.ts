// The wallet: Ada opens it from the dock, asks for a deposit account, the bank pays into it,
// her balance shows the amount, and the deposit's receipt opens from her history.
import { expect, test, type Page } from '@playwright/test';
import { bankPays } from './backend_access.ts';
import { person, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

const shot = (page: Page, name: string) => shotAndScan(page, `test-results/wallet-${name}.png`, name);

test('a deposit: a new wallet at ₦0.00, a one-time account, the bank pays, the balance and the receipt', async ({
  browser,
}) => {
  const ada = await person('Ada');
  const page = await signedInPage(browser, ada);

  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  const balance = page.getByTestId('wallet-balance');
  await expect(balance).toHaveText('₦0.00');
  await expect(page.getByRole('heading', { name: `Hi, ${ada.name}` })).toBeVisible();
  await page.waitForTimeout(600);
  await shot(page, 'new');

  // The account takes whole naira: asked for 1,500.75 it is opened for ₦1,500.00.
  await page.getByRole('button', { name: 'Add Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Balance' });
  await sheet.getByRole('button', { name: '+ Create Account' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Please enter a valid amount');
  await sheet.getByLabel('Amount').fill('1500.75');
  await sheet.getByRole('button', { name: '+ Create Account' }).click();
  const account = sheet.getByRole('region', { name: 'Deposit account' });
  await expect(account).toBeVisible();
  await expect(account).toContainText('Lumetra Test Bank');
  await expect(account).toContainText(`Brisko - ${ada.name}`);
  await expect(account).toContainText('Amount: ₦1,500.00');
  await expect(account).toContainText('Account expires in 1 hour. Your wallet will be credited automatically.');
  await expect(sheet.getByRole('button', { name: '+ Create Account' })).toHaveCount(0);
  const grouped = (await account.getByTestId('account-number').textContent())!;
  expect(grouped).toMatch(/^\d{4} \d{4} \d{2}$/);
  await page.waitForTimeout(400);
  await shot(page, 'account');

  expect(await bankPays(grouped.replaceAll(' ', ''), 1500)).toMatchObject({ outcome: 'credited' });

  // Ada closes the sheet, leaves the wallet and opens it again from the dock: the money is there.
  await sheet.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  await expect(balance).toHaveText('₦1,500.00');
  await page.waitForTimeout(600);
  await shot(page, 'funded');

  // The history lists the deposit; its receipt opens from there.
  await page.getByRole('button', { name: 'History' }).first().click();
  await expect(page.getByRole('tab', { name: 'All (1)' })).toBeVisible();
  const row = page.getByRole('listitem').filter({ hasText: 'Deposit' });
  await expect(row).toContainText('+₦1,500.00');
  await expect(row).toContainText('SUCCESS');
  await row.click();
  const receipt = page.getByRole('region', { name: 'Receipt' });
  await expect(receipt).toBeVisible();
  await expect(receipt).toContainText('SUCCESSFUL');
  await expect(receipt).toContainText('Wallet Deposit');
  await expect(receipt).toContainText('₦1,500.00');
  await expect(receipt).toContainText(/Today at \d\d:\d\d/);
  await expect(receipt).toContainText(/BRISKO-[0-9a-f-]{36}/);
  await expect(receipt).toContainText('Transaction completed successfully');
  await page.waitForTimeout(400);
  await shot(page, 'receipt');
});
