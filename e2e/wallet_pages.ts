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
