/*
 * Walks a browser through sign-in, from e-mail entry past a rejected code to the home screen, then
 * checks the stored profile and reloads. One address ties the steps together: it is typed in, used
 * to fetch the code and used to select the profile row. Console lines and page errors are
 * collected from before the first navigation and judged at the end, so they cover the reload too.
 */
import { expect, test } from '@playwright/test';
import { asOperator, latestCode } from './backend_access.ts';

// An address the sign-in screen's pattern accepts: no "+", a last label of 2 to 4 letters.
const EMAIL = 'ada7@example.com';

test('a new user signs in with the e-mailed code and stays signed in after a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome to Lumetra' })).toBeVisible();
  // The surrounding spaces must be gone by the next screen, which shows the bare address.
  await page.getByLabel('Email').fill(`  ${EMAIL} `);
  await page.screenshot({ path: 'test-results/sign-in-email.png' });
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();
  await expect(page.getByText(`We sent a code to ${EMAIL}`)).toBeVisible();
  const code = await latestCode(EMAIL);

  // A wrong code first: the backend answers "Token has expired or is invalid".
  const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
  const field = page.getByLabel('Verification code');
  await field.click();
  // Only the first digit differs: 12345678 becomes 22345678, and a leading 9 wraps to 0, so the
  // length stays the same.
  await page.keyboard.type(wrong);
  // Nothing here blurs the field; it has to give up focus itself once the full code is typed.
  await expect(field).not.toBeFocused();
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('Code has expired. Please request a new one.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toBeVisible();

  // Typed keys would otherwise join whatever the field still holds.
  await field.fill('');
  await field.click();
  await page.keyboard.type(code);
  // Index 7 is the eighth cell, so the screenshot waits for the last digit.
  await expect(page.getByTestId('otp-cell').nth(7)).toHaveText(code[7]!);
  await page.screenshot({ path: 'test-results/sign-in-code.png' });
  await page.getByRole('button', { name: 'Verify' }).click();

  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
  // Nothing of the sign-in is left below the home screen.
  await expect(page.getByRole('heading', { name: 'Enter verification code' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Welcome to Lumetra' })).toHaveCount(0);

  const rows = (await asOperator(`profiles?email=eq.${EMAIL}&select=display_name,about,last_seen`)) as {
    display_name: string;
    about: string;
    last_seen: string | null;
  }[];
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ display_name: 'ada7', about: 'Hey there! I am using Lumetra.' });
  // The home screen keeps presence.
  await expect
    .poll(
      async () =>
        ((await asOperator(`profiles?email=eq.${EMAIL}&select=last_seen`)) as { last_seen: string }[])[0]!.last_seen,
    )
    .not.toBeNull();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
  expect(logs).toContain(`✅ User authenticated: ${EMAIL}`);
  // The code never reaches the console.
  expect(logs.filter((line) => line.includes(code) || line.includes(wrong))).toEqual([]);
  expect(errors).toEqual([]);
});
