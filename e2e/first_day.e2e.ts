import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { expectAccessible } from './accessibility.ts';
import { bubbles, contacts, openChat, person, send, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// A new user's first day, done only with what is on screen and on top: the chat menu's block,
// unblock and report, the message sheet read in the default and a light theme, and the browser's
// Back moving through the app's own pages.

const SHOTS = path.join(os.tmpdir(), 'lumetra-first-day-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

/** Whether the middle of `control` is where a tap lands on it, not on something drawn above or over it. */
async function isOnTop(control: Locator): Promise<boolean> {
  return control.evaluate(
    new Function(
      'element',
      `const box = element.getBoundingClientRect();
       const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
       if (!hit) return false;
       if (element.contains(hit)) return true;
       // A control inside a component's own tree is hit as that component.
       for (let node = element; node; node = node.parentNode || node.host) if (node === hit) return true;
       return false;`,
    ) as (element: unknown) => boolean,
  );
}

/** A tap as a person makes it: on a control that is visible and on top (no forced clicks). */
async function tap(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  await expect.poll(() => isOnTop(control)).toBe(true);
  await control.click();
}

/** Opens the chat's menu and waits until it has come in (a person taps once it is there). */
async function openMenu(page: Page): Promise<Locator> {
  await tap(page.getByRole('button', { name: 'More options' }));
  const chatMenu = page.getByRole('menu', { name: 'Chat options' });
  await expect(chatMenu).toBeVisible();
  await page.waitForFunction("document.querySelector('ion-popover.chat-menu-popover')?.presented === true");
  return chatMenu;
}

async function menu(page: Page, item: 'Report' | 'Block User' | 'Unblock User'): Promise<void> {
  await tap((await openMenu(page)).getByRole('menuitem', { name: item }));
}

test('blocks, unblocks and reports from the chat menu, every item tapped where it is drawn', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
  const chatId = await contacts(ada, bayo, { from: bayo, text: 'Hi there' });
  const a = await signedInPage(browser, ada);
  await openChat(a, bayo);

  // The menu opens over the conversation, below its button.
  const chatMenu = await openMenu(a);
  await expect(chatMenu.getByRole('menuitem')).toHaveText(['Report', 'Block User']);
  for (const item of await chatMenu.getByRole('menuitem').all()) expect(await isOnTop(item)).toBe(true);
  // A tap outside closes it without reaching the message below (the toolkit lets a tap that comes
  // within moments of the menu's entrance through to nothing; a person looks first).
  await a.waitForTimeout(500);
  await a.mouse.click(200, 650);
  await expect(chatMenu).toBeHidden();
  await expect(a.locator('ion-action-sheet')).toHaveCount(0);
  await openMenu(a);
  await shot(a, 'chat-menu');
  await a.keyboard.press('Escape');
  await expect(chatMenu).toBeHidden();

  // Block: the notice asks to tap Unblock, and the menu has it.
  await menu(a, 'Block User');
  const dialog = a.locator('ion-alert');
  await expect(
    dialog.getByText(`Block ${bayo.name}? You won't be able to send or receive messages from them.`),
  ).toBeVisible();
  await shot(a, 'block-dialog');
  await tap(dialog.getByRole('button', { name: 'Block' }));
  await expect(a.getByText(`You blocked ${bayo.name}. Tap Unblock to message.`)).toBeVisible();
  await expect(a.getByRole('button', { name: 'Audio call' })).toBeDisabled();
  await shot(a, 'blocked');
  await menu(a, 'Unblock User');
  await tap(a.locator('ion-alert').getByRole('button', { name: 'Unblock' }));
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await expect(a.getByText(`Unblocked ${bayo.name}`)).toBeVisible();
  expect(await asOperator(`blocked_users?blocker_id=eq.${ada.id}&select=id`)).toEqual([]);

  // Report, with the box to block ticked.
  await menu(a, 'Report');
  const report = a.getByRole('dialog', { name: 'Report to Lumetra' });
  await expect(report).toBeVisible();
  await report.getByRole('combobox', { name: 'Reason' }).selectOption('Harassment');
  await tap(report.getByRole('checkbox', { name: `Block ${bayo.name}` }));
  await shot(a, 'report-dialog');
  await expectAccessible(a, 'report-dialog');
  await tap(report.getByRole('button', { name: 'Report' }));
  await expect(a.getByText('Report submitted. Thank you.')).toBeVisible();
  const reports = (await asOperator(
    `reports?reporter_id=eq.${ada.id}&select=chat_id,reason,reported_user_id`,
  )) as unknown[];
  expect(reports).toEqual([{ chat_id: chatId, reason: 'Harassment', reported_user_id: bayo.id }]);
  await expect
    .poll(() => asOperator(`blocked_users?blocker_id=eq.${ada.id}&select=blocked_id`))
    .toEqual([{ blocked_id: bayo.id }]);
});

for (const theme of ['expressive', 'light_blue'] as const) {
  test(`the home, a chat and its message sheet pass the accessibility scan in the ${theme} theme`, async ({
    browser,
  }) => {
    const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
    await contacts(ada, bayo, { from: bayo, text: 'Hi there' });
    const a = await signedInPage(browser, ada);
    if (theme !== 'expressive') {
      // The theme as the profile screen leaves it stored once it is chosen.
      await a.evaluate(`localStorage.setItem('CapacitorStorage.selected_theme', '${theme}')`);
      await a.reload();
    }
    await expect(a.locator('ion-app')).toHaveAttribute('data-theme', theme);
    // The built app has its tab icon too.
    expect((await a.request.get('/favicon.svg')).status()).toBe(200);
    await expect(a.getByRole('list', { name: 'Chats' }).getByRole('button', { name: bayo.name })).toBeVisible();
    await expectAccessible(a, `home-${theme}`);
    await openChat(a, bayo);
    await send(a, 'Read me in every theme');
    const own = bubbles(a, 'Read me in every theme');
    await expect(own).toHaveAttribute('data-message-id', /^(?!temp_|local_)/);
    await expect(a.locator('ion-toast')).toHaveCount(0);
    await shot(a, `chat-${theme}`);
    await expectAccessible(a, `chat-${theme}`);
    await own.click({ button: 'right' });
    const sheet = a.locator('ion-action-sheet');
    await a.waitForFunction("document.querySelector('ion-action-sheet')?.presented === true");
    for (const label of ['Copy', 'Star', 'Edit', 'Delete']) {
      const row = sheet.getByRole('button', { name: label });
      await expect(row).toBeVisible();
      // The sheet may still be settling into place on a busy machine.
      await expect.poll(() => isOnTop(row)).toBe(true);
    }
    await shot(a, `message-sheet-${theme}`);
    await expectAccessible(a, `message-sheet-${theme}`);
  });
}

test('Back from a chat returns to the home screen, and only Back from the home screen leaves', async ({ browser }) => {
  const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
  await contacts(ada, bayo, { from: bayo, text: 'Hi there' });
  const a = await signedInPage(browser, ada);
  // The home screen asks for the request count again and again: none of those requests may fail.
  const failed: string[] = [];
  a.on('requestfailed', (request) => failed.push(`${request.method()} ${request.url()}`));
  const home = a.getByRole('button', { name: bayo.name, exact: true });
  await expect(home).toBeVisible();
  await shot(a, 'home');

  // The browser's Back pops the chat, as the phone's back button does.
  await openChat(a, bayo);
  await a.goBack();
  await expect(home).toBeVisible();
  await expect(a.getByRole('heading', { name: bayo.name })).toHaveCount(0);

  // With a menu open, Back closes the menu first and the chat stays.
  await openChat(a, bayo);
  await openMenu(a);
  await a.goBack();
  await expect(a.getByRole('menu', { name: 'Chat options' })).toBeHidden();
  await expect(a.getByRole('heading', { name: bayo.name })).toBeVisible();
  await a.goBack();
  await expect(home).toBeVisible();

  // The app's own back button leaves no entry behind: the next Back leaves the app.
  await openChat(a, bayo);
  await tap(a.getByRole('button', { name: 'Back', exact: true }).first());
  await expect(home).toBeVisible();
  await expect.poll(() => a.evaluate('history.state && history.state.lumetraDepth')).toBe(0);
  expect(failed).toEqual([]);
  await a.goBack();
  await expect(a).toHaveURL('about:blank');
});
