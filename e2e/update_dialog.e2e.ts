/*
 * Drives the app's update dialog by inserting newer releases into the backend and then loading the
 * app as a freshly signed-in person. Each test publishes first and opens the page second, so the
 * release is already there when the app starts. The ids of inserted rows collect in a module-level
 * list, which the hook after each test empties by deleting those rows, so one test's release does
 * not decide the dialog of the next.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { asOperator, SESSION_STORAGE_KEY, signedInSession } from './backend_access.ts';

// The app under test is version 1.0.0; the backend's demo release is the same version.
let published: number[] = [];

async function publish(release: { version: string; is_required: boolean; release_notes?: string }) {
  const rows = (await asOperator('app_versions', {
    method: 'POST',
    body: JSON.stringify({ download_url: 'https://example.com/lumetra.apk', ...release }),
  })) as { id: number }[];
  // Noted as soon as the row exists, so the cleanup also removes it when a later step of the test
  // fails.
  published.push(rows[0]!.id);
}

test.afterEach(async () => {
  for (const id of published) await asOperator(`app_versions?id=eq.${id}`, { method: 'DELETE' });
  published = [];
});

/** Signs a new person in on the page (a new one each time, so that a retry is not held back by the code's resend wait). */
async function openSignedIn(page: Page, first: string) {
  const session = await signedInSession(`${first}${randomUUID().slice(0, 8)}@example.com`);
  // An init script runs before the page's own scripts on every load, so a reload is signed in too
  // and listens afresh. The inner stringify makes the stored text, the outer one quotes it as a
  // script literal.
  await page.addInitScript({
    content: `localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(session))});
      document.addEventListener('ionModalDidPresent', () => { window.dialogPresented = true; });`,
  });
  await page.goto('/');
}

/** Waits until the dialog has finished coming in (taps during its animation do nothing). */
async function presented(page: Page) {
  await page.waitForFunction(() => (globalThis as { dialogPresented?: boolean }).dialogPresented === true);
}

test('a required update cannot be dismissed', async ({ page }) => {
  await publish({ version: '1.1.0', is_required: true, release_notes: 'Security fixes' });
  await openSignedIn(page, 'grace');

  const dialog = page.getByRole('dialog', { name: 'Critical Update Required' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Version 1.1.0 is now available (currently using 1.0.0)')).toBeVisible();
  await expect(dialog.getByText('Security fixes')).toBeVisible();
  await expect(dialog.getByText('Later')).toHaveCount(0);
  await presented(page);
  await page.screenshot({ path: 'test-results/update-required.png' });

  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  // The visibility check below passes at once on an open dialog; the pause gives a wrongly
  // accepted dismissal time to show.
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: 'Search users' })).toHaveCount(0);

  const logged = (await asOperator('version_check_logs?latest_version=eq.1.1.0&select=current_version')) as unknown[];
  expect(logged).toContainEqual({ current_version: '1.0.0' });
});

test('an optional update goes on with "Later", or with a tap outside it', async ({ page }) => {
  await publish({ version: '1.0.1', is_required: false });
  await openSignedIn(page, 'grace');

  const dialog = page.getByRole('dialog', { name: 'Update Available' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('New version available')).toBeVisible();
  await presented(page);
  await page.screenshot({ path: 'test-results/update-optional.png' });
  await dialog.getByText('Later').click();
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await page.reload();
  await expect(dialog).toBeVisible();
  // The reload made a new window without the earlier flag, so this waits for the second dialog's
  // own animation.
  await presented(page);
  await page.mouse.click(10, 10);
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
});
