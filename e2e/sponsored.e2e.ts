import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { person, seedSession } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// The inbox's sponsored row: it sits right below "Messages"; once the house advertisement has
// loaded, a tap shows it full screen; once it has closed it is gone for good: a later tap shows
// nothing, and the row stays as it was.

const SHOTS = path.join(os.tmpdir(), 'lumetra-sponsored-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

const rowNames = (page: Page) =>
  page.locator('.chat-tile-main').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

test('the sponsored row shows the house advertisement once, then shows nothing', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  const [ada, bola] = await Promise.all([person('Ada'), person('Bola')]);
  const [chat] = (await asOperator('chats', {
    method: 'POST',
    body: JSON.stringify({ user1_id: ada.id, user2_id: bola.id }),
  })) as { id: string }[];
  await asOperator('messages', {
    method: 'POST',
    body: JSON.stringify({ chat_id: chat!.id, sender_id: bola.id, content: 'Hello Ada', is_read: true }),
  });

  await page.addInitScript({ content: seedSession(ada.session) });
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect.poll(() => rowNames(page)).toEqual(['📢 Sponsored', bola.name]);
  const sponsored = page.getByRole('button', { name: '📢 Sponsored', exact: true });
  await expect(sponsored).toContainText('Tap to view offers');
  await expect(sponsored.getByTestId('chat-tile-time')).toHaveText('now');
  await expect(sponsored.getByTestId('chat-tile-unread')).toHaveCount(0);
  await expect(page.locator('.chat-tile').filter({ has: sponsored }).locator('.chat-tile-avatar')).toHaveText('S');
  await shot(page, 'inbox');

  // The house advertisement arrives a moment after the home screen asked for it; a tap before
  // that shows nothing, so the tap is tried until the advertisement is up.
  const advertisement = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(async () => {
    await sponsored.click();
    await expect(advertisement).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await expect(advertisement.getByRole('timer')).toContainText(/Closes in \d s/);
  await shot(page, 'advertisement');

  await advertisement.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(advertisement).toBeHidden();

  // Shown once and disposed: tapping the row again shows nothing.
  await sponsored.click();
  await page.waitForTimeout(1500);
  await expect(advertisement).toHaveCount(0);
  await expect.poll(() => rowNames(page)).toEqual(['📢 Sponsored', bola.name]);
  await shot(page, 'after');

  expect(errors).toEqual([]);
});
