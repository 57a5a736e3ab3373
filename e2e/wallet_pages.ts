// What the wallet journeys do alike on the wallet's pages.
import { expect, type Page } from '@playwright/test';
import { bankPays } from './backend_access.ts';

/** Funds the wallet from its home: a one-time account and the bank stand-in paying into it. */
export async function fund(page: Page, naira: number): Promise<void> {
  await page.getByRole('button', { name: 'Add Money' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Balance' });
  await sheet.getByLabel('Amount').fill(String(naira));
  await sheet.getByRole('button', { name: '+ Create Account' }).click();
  const number = (await sheet.getByTestId('account-number').textContent())!.replaceAll(' ', '');
  expect(await bankPays(number, naira)).toMatchObject({ outcome: 'credited' });
  await sheet.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(sheet).toBeHidden();
}

/** The back arrow of the page on top (the pages below keep theirs in the stack). */
export const visibleBack = (page: Page) =>
  page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first();

/** Opens the empty wallet from the dock, funds it with `naira` and comes back to see it credited. */
export async function openFundedWallet(page: Page, naira: number, shown: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  const balance = page.getByTestId('wallet-balance');
  await expect(balance).toHaveText('₦0.00');
  await fund(page, naira);
  await visibleBack(page).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Brisko' }).click();
  await expect(balance).toHaveText(shown);
}
