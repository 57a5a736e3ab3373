/*
 * Runs three independent tests in a real browser, each with its own two people and a contact made
 * before the page opens. Only Ada ever gets a page; Bola's side exists solely as backend data, so
 * every check reads what Ada's screen shows. State that the clicks don't produce is written
 * through asOperator first, and the rest happens through the interface. All pictures share one
 * path prefix, so a shot name has to be unique across the three tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { bubbles, contacts, openChat, person, seedSession, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// What a chat keeps of what happened elsewhere: an unblock made on the partner's profile, the
// wallpaper chosen on one's own profile across a reload, and a menu opened by a finger's long press.

const shot = (page: Page, name: string) => shotAndScan(page, `test-results/chat-from-profile-${name}.png`, name);

test('an unblock on the profile frees the open chat at once; an old call card cannot call while blocked', async ({
  browser,
}) => {
  const [ada, bola] = await Promise.all([person('Ada'), person('Bola')]);
  const chatId = await contacts(ada, bola, { from: bola, text: 'Hi Ada' });
  // The call card comes from this row. Its content is JSON inside a JSON body, hence the two
  // stringify calls. One row gives one "Call again" button, which matters because the locator
  // below has no first() and a second match would fail its checks.
  await asOperator('messages', {
    method: 'POST',
    body: JSON.stringify({
      chat_id: chatId,
      sender_id: ada.id,
      message_type: 'call_status',
      content: JSON.stringify({ event: 'ended', isVideo: false, duration_seconds: 42 }),
    }),
  });
  // An about text long enough for the profile to scroll.
  await asOperator(`profiles?id=eq.${bola.id}`, {
    method: 'PATCH',
    body: JSON.stringify({ about: 'Tailor in Yaba. '.repeat(150).trim() }),
  });
  const a = await signedInPage(browser, ada);
  await openChat(a, bola);
  // The locator is looked up afresh at each use, so this one constant serves before the block,
  // during it and after the return from the profile.
  const callAgain = a.getByRole('button', { name: 'Call again' });
  await expect(callAgain).toBeEnabled();

  await a.getByRole('button', { name: 'More options' }).click();
  await a.getByRole('menuitem', { name: 'Block User' }).click();
  await a.locator('ion-alert').getByRole('button', { name: 'Block' }).click();
  const notice = a.getByText(`You blocked ${bola.name}. Tap Unblock to message.`);
  await expect(notice).toBeVisible();
  await expect(callAgain).toBeDisabled();
  await shot(a, 'blocked');

  // The partner's profile, from the chat's header: its menu unblocks.
  await a.getByRole('button', { name: `${bola.name}, profile` }).click();
  // Scrolled down, the header collapses to the toolbar's height and stays there.
  const hero = a.locator('.profile-view-hero');
  // The wheel scrolls whatever lies under the pointer, so the profile has to be showing before the
  // mouse moves.
  await expect(a.getByRole('heading', { name: bola.name, level: 2 })).toBeVisible();
  await a.mouse.move(195, 600);
  await expect
    .poll(async () => {
      // wheel() returns without waiting for the scrolling to finish, so each round scrolls again
      // and measures anew. The measure is the header's bottom edge: y -244 with height 300 gives
      // 56, just as y 0 with height 56 does.
      await a.mouse.wheel(0, 400);
      const box = (await hero.boundingBox())!;
      return Math.round(box.y + box.height);
    })
    .toBe(56);
  await shot(a, 'profile-scrolled');
  await a.getByRole('button', { name: 'Profile options' }).click();
  await a
    .locator('ion-action-sheet')
    .getByRole('button', { name: `Unblock ${bola.name}` })
    .click();
  await a.locator('ion-alert').getByRole('button', { name: 'Unblock' }).click();
  await expect(a.locator('ion-toast').filter({ hasText: `Unblocked ${bola.name}` })).toBeVisible();
  await shot(a, 'profile');
  await a.getByRole('button', { name: 'Back', exact: true }).last().click();

  // The chat is not reopened here. An openChat call before these checks would hide a chat that
  // misses the change.
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await expect(notice).toHaveCount(0);
  await expect(callAgain).toBeEnabled();
});

test('the chat wallpaper picked in the browser is still there after a reload', async ({ browser }) => {
  const [ada, bola] = await Promise.all([person('Ada'), person('Bola')]);
  await contacts(ada, bola, { from: bola, text: 'Hi Ada' });
  const a = await signedInPage(browser, ada);
  const openOwnProfile = async () => {
    await a.getByRole('button', { name: 'Profile', exact: true }).first().click();
    await a.locator('ion-modal.home-profile-menu').getByRole('button', { name: 'Profile' }).click();
    await expect(a.getByLabel('Name')).toBeVisible();
  };
  await openOwnProfile();
  // Left without await: the chooser appears only after the click below, so waiting here would time
  // out.
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Select Wallpaper' }).click();
  // The clip fixes the size checked at the end. It yields 120x120 only at one device pixel per CSS
  // pixel; a scale of 2 would give 240x240.
  await (
    await chooser
  ).setFiles({
    name: 'wall.png',
    mimeType: 'image/png',
    buffer: await a.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } }),
  });
  await expect(a.getByRole('button', { name: 'Change Wallpaper' })).toBeVisible();

  await a.reload();
  await openOwnProfile();
  await expect(a.getByRole('button', { name: 'Change Wallpaper' })).toBeVisible();
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  // The probe below is passed as a string, so its backslashes are doubled. It decodes the picture
  // because a dead address would still match the pattern; that case ends as "not loaded".
  await openChat(a, bola);
  // The chat draws the picture that was picked, not an address that ended with the earlier page.
  await expect
    .poll(
      () =>
        a.evaluate(`(async () => {
          const body = document.querySelector('.chat-body');
          const address = /url\\("(.*)"\\)/.exec(getComputedStyle(body).backgroundImage)?.[1];
          if (!address) return 'no wallpaper';
          const picture = new Image();
          picture.src = address;
          return picture.decode().then(
            () => picture.naturalWidth + 'x' + picture.naturalHeight,
            () => 'not loaded',
          );
        })()`),
      { timeout: 10_000 },
    )
    .toBe('120x120');
  await shot(a, 'wallpaper');
});

test('a message menu opened by a finger’s long press stays open after the finger lifts', async ({ browser }) => {
  const [ada, bola] = await Promise.all([person('Ada'), person('Bola')]);
  await contacts(ada, bola, { from: bola, text: 'Hold me down' });
  // Touch support is fixed when a context is created, so this test builds its own and must add the
  // session script before the first goto.
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true });
  await context.addInitScript({ content: seedSession(ada.session) });
  const a = await context.newPage();
  await a.goto('/');
  await openChat(a, bola);
  const bubble = bubbles(a, 'Hold me down');
  const box = (await bubble.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A finger held on the bubble, then lifted.
  const touch = await context.newCDPSession(a);
  // The click listener runs in the capture phase, so a handler further down that stops the event
  // cannot hide it from the count.
  await a.evaluate(`window.__clicks = 0;
    window.__closings = 0;
    window.addEventListener('click', () => window.__clicks++, true);
    document.addEventListener('ionActionSheetWillDismiss', () => window.__closings++);`);
  // With no touchEnd sent, the finger stays down for as long as the menu takes to appear.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const sheet = a.locator('ion-action-sheet');
  await expect(sheet.getByRole('button', { name: 'Copy' })).toBeVisible();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The lift's click lands on what is now under the finger: the menu's backdrop.
  await expect.poll(() => a.evaluate('window.__clicks')).toBe(1);
  // Read only after the click has been counted; earlier, zero would prove nothing. The event
  // precedes the closing animation, during which the sheet could still pass as visible.
  expect(await a.evaluate('window.__closings')).toBe(0);
  await expect(sheet.getByRole('button', { name: 'Copy' })).toBeVisible();
  await shot(a, 'long-press');
  await sheet.getByRole('button', { name: 'Copy' }).click();
  await expect(a.locator('ion-toast').filter({ hasText: 'Copied' })).toBeVisible();
  await context.close();
});
