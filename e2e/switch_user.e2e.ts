import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator, BACKEND_URL, SESSION_STORAGE_KEY } from './backend_access.ts';
import { bubbles, clientOf, contacts, openChat, person, send, sendWithPush, signedInPage } from './people.ts';
import { logOut, signUp } from './screens.ts';
import { shotAndScan } from './accessibility.ts';

// One browser, two accounts in turn: Ada leaves a text waiting in the offline queue and signs
// out; Bayo signs up on the same browser by code. Nothing of Ada's reaches Bayo: not her chats,
// not her open chat, not her pushes, and her waiting text is not sent in his name. When Ada is
// back, her text goes out once, as hers.

const SHOTS = path.join(os.tmpdir(), 'lumetra-switch-user-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

const rowNames = (page: Page) =>
  page.locator('.chat-tile-main').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

const storedTexts = async (text: string) =>
  (await asOperator(`messages?content=eq.${encodeURIComponent(text)}&select=sender_id`)) as { sender_id: string }[];

test('another account on the same browser sees nothing of the first', async ({ browser }) => {
  test.setTimeout(150_000);
  const [ada, chidi] = await Promise.all([person('Ada'), person('Chidi')]);
  const chat = await contacts(ada, chidi, { from: chidi, text: 'Hello from Chidi' });
  const page = await signedInPage(browser, ada);
  // A text of this run's own, so that a run repeated on the same backend finds only its own.
  const offlineText = `Written while offline ${randomUUID().slice(0, 8)}`;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  // Ada writes to Chidi with the backend cut off: the text waits in the device's queue.
  await openChat(page, chidi);
  await page.route(`${BACKEND_URL}/**`, (route) => route.abort('internetdisconnected'));
  await send(page, offlineText);
  await expect(bubbles(page, offlineText).getByRole('img', { name: 'Waiting to send' })).toBeVisible();
  await page.unroute(`${BACKEND_URL}/**`);
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await logOut(page);

  // Bayo signs up on the same browser: an inbox of his own, and no chat of Ada's to go back to.
  const bayoEmail = `bayo${randomUUID().slice(0, 8)}@example.com`;
  const bayoId = await signUp(page, bayoEmail);
  await expect(page.getByText('No chats yet')).toBeVisible();
  expect(await rowNames(page)).not.toContain(chidi.name);
  await expect(page.getByRole('log', { name: 'Messages' })).toHaveCount(0);
  await shot(page, 'bayo-inbox');

  // A start-up replays the queue: Ada's text is not sent as Bayo's, nor as Ada's while she is away.
  // The sign-in's pages leave the browser's history just after the home screen shows; a reload
  // during that step back is cancelled by the browser, so wait until the page is on its first entry.
  await page.waitForFunction('history.state?.lumetraDepth === 0');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
  await page.waitForTimeout(3000);
  expect(await storedTexts(offlineText)).toEqual([]);

  // Chidi writes to Ada: this device no longer receives her pushes; Bayo's own do arrive.
  const toAda = await sendWithPush(clientOf(chidi), chidi, ada, chat, 'Are you there, Ada?');
  expect(toAda.stored).toBe(true);
  await page.waitForTimeout(2000);
  await expect(page.getByRole('alert').filter({ hasText: 'Are you there, Ada?' })).toHaveCount(0);
  const bayo = { id: bayoId, name: 'Bayo', email: bayoEmail, session: ada.session };
  const chidiAndBayo = await contacts(chidi, bayo);
  await sendWithPush(clientOf(chidi), chidi, bayo, chidiAndBayo, 'Welcome, Bayo');
  await expect(page.getByRole('alert').filter({ hasText: 'Welcome, Bayo' })).toBeVisible();
  await shot(page, 'bayo-push');

  // Ada is back on this browser: her waiting text goes out once, in her name.
  await logOut(page);
  await page.evaluate(
    `localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(ada.session))})`,
  );
  await page.reload();
  await expect(page.getByRole('button', { name: 'Search users' })).toBeVisible();
  await expect.poll(() => storedTexts(offlineText), { timeout: 20_000 }).toEqual([{ sender_id: ada.id }]);
  await page.waitForTimeout(1000);
  expect(await storedTexts(offlineText)).toHaveLength(1);

  expect(errors).toEqual([]);
});
