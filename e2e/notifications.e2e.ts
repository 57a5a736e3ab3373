import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator, pushesFor } from './backend_access.ts';
import { clientOf, contacts, person, sendWithPush, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// Ada writes to Bola, who is on the home screen: a banner shows the text, and pressing it opens
// their chat once. While that chat is open a new text shows no banner. Once Bola has blocked
// Ada, her texts bring no notification. A link to the chat opens it from a cold start.

const SHOTS = path.join(os.tmpdir(), 'lumetra-notifications-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

/** The chat screens on the stack, however many the navigator holds. */
const chatScreens = (page: Page) => page.getByRole('log', { name: 'Messages' });

test('a push is shown as a banner that opens its chat once, held back in that chat and after a block', async ({
  browser,
}) => {
  const [ada, bola] = await Promise.all([person('Ada'), person('Bola')]);
  const chatId = await contacts(ada, bola);
  const adaClient = clientOf(ada);

  const page = await signedInPage(browser, bola);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  // The device has registered its token for Bola.
  await expect.poll(async () => ((await asOperator(`user_tokens?user_id=eq.${bola.id}`)) as []).length).toBe(1);

  expect(await sendWithPush(adaClient, ada, bola, chatId, 'Lunch at <b>one</b>?')).toEqual({
    stored: true,
    pushed: true,
  });
  const banner = page.getByRole('alert').filter({ hasText: ada.name });
  await expect(banner).toBeVisible();
  // The text is shown as it was written, markup and all.
  await expect(banner).toContainText('Lunch at <b>one</b>?');
  await page.waitForTimeout(300);
  await shot(page, 'banner');

  await banner.getByRole('button', { name: new RegExp(ada.name) }).click();
  await expect(page.getByRole('heading', { name: ada.name })).toBeVisible();
  await expect(chatScreens(page)).toHaveCount(1);
  await expect(banner).toBeHidden();
  // Any second opening of the same tap would have come by now.
  await page.waitForTimeout(1500);
  await expect(chatScreens(page)).toHaveCount(1);
  await shot(page, 'chat-opened');

  // In the open chat a new text arrives in the list, and no banner comes with it.
  expect(await sendWithPush(adaClient, ada, bola, chatId, 'Still on?')).toEqual({ stored: true, pushed: true });
  await expect(chatScreens(page).getByText('Still on?')).toBeVisible();
  await expect
    .poll(async () => (await pushesFor(bola.id)).filter((push) => push.state === 'acknowledged').length)
    .toBe(2);
  await page.waitForTimeout(500);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // Back on the home screen, Bola blocks Ada: her texts bring nothing any more.
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  const blocked = await clientOf(bola).from('blocked_users').insert({ blocker_id: bola.id, blocked_id: ada.id });
  expect(blocked.error).toBeNull();
  const afterBlock = await sendWithPush(adaClient, ada, bola, chatId, 'Hello?');
  expect(afterBlock.pushed).toBe(false);
  await page.waitForTimeout(1500);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(page, 'after-block');
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a link to a chat opens it from a cold start', async ({ browser }) => {
  const [ada, bola] = await Promise.all([person('Ada'), person('Bola')]);
  const chatId = await contacts(ada, bola);
  await asOperator('messages', {
    method: 'POST',
    body: JSON.stringify({ chat_id: chatId, sender_id: ada.id, content: 'See you at six', is_read: false }),
  });

  const page = await signedInPage(browser, bola, `/chat/${chatId}`);
  await expect(page.getByRole('heading', { name: ada.name })).toBeVisible();
  await expect(chatScreens(page).getByText('See you at six')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(chatScreens(page)).toHaveCount(1);
  await shot(page, 'deep-link');

  // Back leads to the home screen below it.
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await page.context().close();
});
