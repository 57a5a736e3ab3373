import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { clientOf, person, seedSession, type Person } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// A user with three chats: the inbox lists them newest first with previews, ages and unread
// counts; a partner's new message brings that chat to the top live; opening it clears its count;
// the dock and the profile menu open their screens.

async function chatWith(
  me: Person,
  other: Person,
  messages: { from: Person; text: string; ageS: number; read: boolean }[],
) {
  const [chat] = (await asOperator('chats', {
    method: 'POST',
    body: JSON.stringify({ user1_id: me.id, user2_id: other.id }),
  })) as { id: string }[];
  await asOperator('messages', {
    method: 'POST',
    body: JSON.stringify(
      messages.map((message) => ({
        chat_id: chat!.id,
        sender_id: message.from.id,
        content: message.text,
        is_read: message.read,
        created_at: new Date(Date.now() - message.ageS * 1000).toISOString(),
      })),
    ),
  });
  return chat!.id;
}

// Outside the shared results folder, which other journeys' runs clear.
const SHOTS = path.join(os.tmpdir(), 'lumetra-home-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

/** The sponsored row, right below "Messages". */
const SPONSORED = '📢 Sponsored';

/** The names on the inbox rows, top first. */
const rowNames = (page: Page) =>
  page.locator('.chat-tile-main').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

const row = (page: Page, person: Person) => page.getByRole('button', { name: person.name, exact: true });

test('the inbox: order, previews, live moves, read marks, and the dock', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  const [ada, bola, chidi, dayo] = await Promise.all([person('Ada'), person('Bola'), person('Chidi'), person('Dayo')]);
  await chatWith(ada, bola, [
    { from: ada, text: 'Are you coming?', ageS: 600, read: true },
    { from: bola, text: 'On my way', ageS: 330, read: false },
    { from: bola, text: 'Five minutes', ageS: 300, read: false },
  ]);
  await chatWith(ada, chidi, [{ from: ada, text: 'See you tomorrow', ageS: 3 * 3600, read: false }]);
  const dayoChat = await chatWith(ada, dayo, [{ from: dayo, text: 'Happy new month', ageS: 3 * 86_400, read: false }]);

  await page.addInitScript({ content: seedSession(ada.session) });
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
  await expect.poll(() => rowNames(page)).toEqual([SPONSORED, bola.name, chidi.name, dayo.name]);
  await expect(row(page, bola)).toContainText('Five minutes');
  await expect(row(page, bola).getByTestId('chat-tile-time')).toHaveText('5m');
  await expect(row(page, bola).getByTestId('chat-tile-unread')).toHaveText('2');
  // Ada's own unread text is not unread for her.
  await expect(row(page, chidi)).toContainText('See you tomorrow');
  await expect(row(page, chidi).getByTestId('chat-tile-time')).toHaveText('3h');
  await expect(row(page, chidi).getByTestId('chat-tile-unread')).toHaveCount(0);
  await expect(row(page, dayo).getByTestId('chat-tile-time')).toHaveText('3d');
  await expect(row(page, dayo).getByTestId('chat-tile-unread')).toHaveText('1');
  await expect(page.getByRole('list', { name: 'Statuses' }).getByRole('button', { name: 'Sponsored' })).toBeVisible();
  await shot(page, 'inbox');

  // Dayo writes from his own client: the row moves to the top without a reload.
  const dayoClient = clientOf(dayo);
  const sentAt = Date.now();
  const sent = await dayoClient
    .from('messages')
    .insert({ chat_id: dayoChat, sender_id: dayo.id, content: 'Are you free tonight?' });
  expect(sent.error).toBeNull();
  await expect
    .poll(() => rowNames(page), { timeout: 1000, intervals: [50] })
    .toEqual([SPONSORED, dayo.name, bola.name, chidi.name]);
  const movedWithin = Date.now() - sentAt;
  expect(movedWithin).toBeLessThan(1000);
  await expect(row(page, dayo)).toContainText('Are you free tonight?');
  await expect(row(page, dayo).getByTestId('chat-tile-unread')).toHaveText('2');
  await expect(row(page, dayo).getByTestId('chat-tile-time')).toHaveText('now');
  await shot(page, 'live-move');

  // Opening the chat marks it read; back on the inbox its count is gone.
  await row(page, dayo).click();
  await expect(row(page, dayo)).toBeHidden();
  await expect
    .poll(async () => ((await asOperator(`messages?chat_id=eq.${dayoChat}&is_read=eq.false&select=id`)) as []).length)
    .toBe(0);
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(row(page, dayo)).toBeVisible();
  await expect(row(page, dayo).getByTestId('chat-tile-unread')).toHaveCount(0);
  await expect(row(page, bola).getByTestId('chat-tile-unread')).toHaveText('2');

  // The dock: each item opens its screen, and the chosen item stays highlighted on return.
  const dock = page.getByRole('navigation');
  for (const [item, title] of [
    ['Circle', 'Circles'],
    ['Contacts', 'Contacts'],
    ['Brisko', 'Brisko'],
  ] as const) {
    await dock.getByRole('button', { name: item }).click();
    const screenTitle = page.locator('ion-title', { hasText: title });
    await expect(screenTitle).toBeVisible();
    if (item === 'Circle') await page.waitForTimeout(500).then(() => shot(page, 'circles'));
    await page
      .getByRole('button', { name: /^(Back|Close)$/ })
      .filter({ visible: true })
      .first()
      .click();
    await expect(screenTitle).toBeHidden();
    await expect(dock.getByRole('button', { name: item })).toHaveAttribute('aria-current', 'page');
  }
  await dock.getByRole('button', { name: 'Messages' }).click();
  await expect(dock.getByRole('button', { name: 'Messages' })).toHaveAttribute('aria-current', 'page');
  await expect(row(page, bola)).toBeVisible();

  // The own avatar without a photo opens the profile menu.
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Starred Messages' })).toBeVisible();
  await shot(page, 'profile-menu');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).first().click();
  await expect(row(page, bola)).toBeVisible();

  await dayoClient.removeAllChannels();
  expect(errors).toEqual([]);
});
