import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { bubbles, clientOf, contacts, openChat, person, send, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// A text written while the phone is offline waits in the queue, and while it waits the partner
// blocks the writer. Back online, the backend refuses the text: the open chat shows it as not
// sent, and the writer can try it again or delete it. Nothing is stored.

const SHOTS = path.join(os.tmpdir(), 'lumetra-offline-refused-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

test('a queued text the backend refuses on replay shows as not sent on the open chat', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
  const chatId = await contacts(ada, bayo, { from: bayo, text: 'Hi there' });
  const a = await signedInPage(browser, ada);
  const errors: string[] = [];
  a.on('pageerror', (error) => errors.push(String(error)));
  await openChat(a, bayo);
  await expect(bubbles(a, 'Hi there')).toHaveCount(1);

  // Offline: the text waits, and the notice says why rather than that it failed.
  await a.context().setOffline(true);
  await send(a, 'Are you coming?');
  const text = bubbles(a, 'Are you coming?');
  await expect(text.getByRole('img', { name: 'Waiting to send' })).toBeVisible();
  await expect(a.getByText('You are offline. Please check your internet connection.')).toBeVisible();
  await expect(a.getByText(/Failed to send message/)).toHaveCount(0);
  await shot(a, 'waiting');

  // Bayo blocks Ada while the text waits; then Ada's phone is back online and the queue replays.
  const blocked = await clientOf(bayo).from('blocked_users').insert({ blocker_id: bayo.id, blocked_id: ada.id });
  expect(blocked.error).toBeNull();
  await a.context().setOffline(false);
  const notSent = text.getByRole('button', { name: 'Not sent. Retry or delete' });
  await expect(notSent).toBeVisible({ timeout: 40_000 });
  await expect(text.getByRole('img', { name: 'Waiting to send' })).toHaveCount(0);
  await expect(a.getByText('Failed to send message: Cannot send message: user is blocked')).toBeVisible();
  await shot(a, 'not-sent');

  // Sent again it is refused again, and stays on screen as not sent.
  await notSent.click();
  await a.getByRole('button', { name: 'Retry', exact: true }).click();
  await expect(text.getByRole('button', { name: 'Not sent. Retry or delete' })).toBeVisible();
  await expect(text).toHaveCount(1);
  await expect(a.locator('ion-action-sheet')).toHaveCount(0);

  // Deleted, it goes.
  await text.getByRole('button', { name: 'Not sent. Retry or delete' }).click();
  await a.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(text).toHaveCount(0);
  const stored = (await asOperator(`messages?chat_id=eq.${chatId}&select=content`)) as { content: string }[];
  expect(stored.map((m) => m.content)).toEqual(['Hi there']);
  expect(errors).toEqual([]);
});
