import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { circleWith } from './circle_setup.ts';
import { person, signedInPage, type Person } from './people.ts';
import { png } from './pictures.ts';
import { shotAndScan } from './accessibility.ts';

// Three members in one circle's chat: Ada (the owner), Ben and Cy. Texts live in two channels
// without mixing, a reply, a reaction the others see live, an album of three pictures, a voice note
// Cy records and Ada plays, a delete by its author and one by the owner, a search of the loaded
// messages, and a channel switch while a page is on its way.

const SHOTS = path.join(os.tmpdir(), 'lumetra-circle-chat-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const rows = (page: Page) => page.getByTestId('circle-bubble').filter({ visible: true });
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const channelSelect = (page: Page) => page.getByRole('combobox', { name: 'Channel' });

/** Ada's circle with the channels "general" and "random", Ben and Cy joined by an invite code. */
function circleOfThree(ada: Person, ben: Person, cy: Person, name: string): Promise<string> {
  return circleWith(ada, [ben, cy], name, [
    ['general', 'text'],
    ['random', 'text'],
  ]);
}

async function openCircleChat(browser: Browser, who: Person, circle: string): Promise<Page> {
  const page = await signedInPage(browser, who);
  page.setDefaultTimeout(20_000);
  await page.getByRole('navigation').getByRole('button', { name: 'Circle' }).click();
  await page.getByRole('group', { name: circle, exact: true }).filter({ visible: true }).click();
  await expect(channelSelect(page)).toHaveValue(/.+/);
  await expect(page.getByText('No messages yet')).toBeVisible();
  return page;
}

async function switchTo(page: Page, channel: string) {
  await channelSelect(page).selectOption({ label: `# ${channel}` });
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** A long press (a right click on a desktop browser) and one of the message options. */
async function option(page: Page, text: string, choice: 'React' | 'Reply' | 'Delete') {
  await row(page, text).first().click({ button: 'right' });
  const dialog = page.locator('ion-alert').filter({ hasText: 'Message options' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: choice }).click();
  await expect(dialog).toBeHidden();
}

test('three members chat in a circle: two channels, a reply, a reaction, an album, a voice note, deletes and search', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const [ada, ben, cy] = await Promise.all([person('Ada'), person('Ben'), person('Cy')]);
  const circle = `Stalls ${ada.name.split(' ')[1]}`;
  await circleOfThree(ada, ben, cy, circle);
  const errors: string[] = [];
  const a = await openCircleChat(browser, ada, circle);
  const b = await openCircleChat(browser, ben, circle);
  const c = await openCircleChat(browser, cy, circle);
  for (const page of [a, b, c]) page.on('pageerror', (error) => errors.push(String(error)));
  await expect(a.getByRole('button', { name: 'Create Session' })).toBeVisible();
  await expect(b.getByRole('button', { name: 'Create Session' })).toHaveCount(0);

  // Two channels: what is said in one stays out of the other, live.
  await send(a, 'Market opens at nine');
  await expect(row(b, 'Market opens at nine')).toBeVisible();
  await expect(row(c, 'Market opens at nine')).toBeVisible();
  await switchTo(b, 'random');
  await expect(b.getByText('No messages yet')).toBeVisible();
  await send(b, 'Anyone selling mangoes?');
  await expect(row(b, 'Anyone selling mangoes?')).toBeVisible();
  await send(a, 'Bring your own bags');
  await expect(row(c, 'Bring your own bags')).toBeVisible();
  await expect(row(b, 'Bring your own bags')).toHaveCount(0);
  await expect(row(a, 'Anyone selling mangoes?')).toHaveCount(0);
  await expect(row(c, 'Anyone selling mangoes?')).toHaveCount(0);
  await shot(c, '01-general');
  await switchTo(b, 'general');
  await expect(row(b, 'Bring your own bags')).toBeVisible();
  await expect(row(b, 'Anyone selling mangoes?')).toHaveCount(0);

  // Cy answers Ada's first message; the quote shows once the channel is read again.
  await option(c, 'Market opens at nine', 'Reply');
  await expect(c.getByText(`Replying to ${ada.name}`)).toBeVisible();
  await send(c, 'I will be there early');
  await expect(c.getByText(`Replying to ${ada.name}`)).toBeHidden();
  await expect(row(a, 'I will be there early')).toBeVisible();
  await switchTo(a, 'random');
  await switchTo(a, 'general');
  const reply = row(a, 'I will be there early');
  await expect(reply.getByLabel(`Reply to ${ada.name}`)).toContainText('Market opens at nine');

  // Ben reacts to Ada's message; Ada and Cy see it live in the channel they have open.
  await option(b, 'Bring your own bags', 'React');
  await b.getByRole('dialog', { name: 'Add reaction' }).getByRole('button', { name: '👍' }).click();
  await expect(row(b, 'Bring your own bags').getByRole('button', { name: '👍 1' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  for (const page of [a, c]) {
    await expect(row(page, 'Bring your own bags').getByRole('button', { name: '👍 1' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  }
  await shot(a, '02-reply-and-reaction');
  // Ben's own chip takes his reaction back, on the others' screens too.
  await row(b, 'Bring your own bags').getByRole('button', { name: '👍 1' }).click();
  for (const page of [b, a, c]) {
    await expect(row(page, 'Bring your own bags').getByRole('group', { name: 'Reactions' })).toHaveCount(0);
  }

  // Ada sends three pictures with a caption: one album for the others, the caption on it.
  const colours: [number, number, number][] = [
    [230, 80, 60],
    [60, 170, 90],
    [70, 110, 220],
  ];
  const photos = colours.map((colour, i) => ({
    name: `stall-${i}.png`,
    mimeType: 'image/png',
    buffer: png(96, colour),
  }));
  await a.getByRole('button', { name: 'Attach' }).click();
  const chooser = a.waitForEvent('filechooser');
  await a.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(photos);
  const captionSheet = a.getByRole('dialog', { name: 'Add a caption' });
  await expect(captionSheet.getByText('3 images selected')).toBeVisible();
  await captionSheet.getByRole('textbox', { name: 'Caption' }).fill('Our stalls');
  await shot(a, '03-caption');
  await captionSheet.getByRole('button', { name: 'Send' }).click();
  await expect(toast(a, '3 images sent!')).toBeVisible({ timeout: 30_000 });
  const album = b.getByRole('group', { name: 'Album of 3' });
  await expect(album).toBeVisible();
  await expect(album.locator('img')).toHaveCount(3);
  await expect(rows(b).filter({ has: album })).toContainText('Our stalls');
  await expect(album.locator('img').first()).toHaveJSProperty('complete', true);
  await album.click();
  await expect(album.getByRole('button', { name: 'Photo 2 of 3' })).toBeVisible();
  await shot(b, '04-album');

  // Ben opens the album at its second photo, then sends a camera photo with a caption.
  await album.getByRole('button', { name: 'Photo 2 of 3' }).click();
  await expect(b.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
  await b.getByRole('button', { name: 'Close' }).click();
  await expect(album).toBeVisible();
  await b.getByRole('button', { name: 'Attach' }).click();
  const camera = b.waitForEvent('filechooser');
  await b.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Camera' }).click();
  await (await camera).setFiles(photos[1]!);
  const photoSheet = b.getByRole('dialog', { name: 'Add a caption' });
  await photoSheet.getByRole('textbox', { name: 'Caption' }).fill('Fresh tomatoes');
  await photoSheet.getByRole('button', { name: 'Send' }).click();
  const photo = row(c, 'Fresh tomatoes');
  await expect(photo.getByRole('button', { name: 'Photo' })).toBeVisible();
  await expect(photo.locator('img')).toHaveJSProperty('complete', true);
  await shot(c, '05a-camera-photo');

  // Cy records a voice note; Ada plays it.
  await c.getByRole('button', { name: 'Record voice note' }).click();
  const recording = c.getByRole('group', { name: 'Recording a voice note' });
  await expect(recording.getByRole('timer')).toHaveText('Recording: 00:02', { timeout: 6000 });
  await shot(c, '05-recording');
  await c.getByRole('button', { name: 'Send voice note' }).click();
  await expect(toast(c, '✅ Voice message sent!')).toBeVisible({ timeout: 20_000 });
  const note = a.locator('.circle-voice').filter({ visible: true });
  await expect(note).toHaveCount(1);
  await note.getByRole('button', { name: 'Play voice note' }).click();
  await expect(note).toHaveAttribute('data-playing', 'true');
  await expect(note.getByRole('button', { name: 'Pause voice note' })).toBeVisible();
  await shot(a, '06-voice-playing');
  // The note ends by itself and the row comes back to rest.
  await expect(note).toHaveAttribute('data-playing', 'false', { timeout: 15_000 });

  // A plain member deletes only their own; the owner deletes anyone's.
  await row(c, 'Market opens at nine').first().click({ button: 'right' });
  const options = c.locator('ion-alert').filter({ hasText: 'Message options' });
  await expect(options.getByRole('button', { name: 'Reply' })).toBeVisible();
  await expect(options.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await options.getByRole('button', { name: 'Cancel' }).click();
  await switchTo(b, 'random');
  await option(b, 'Anyone selling mangoes?', 'Delete');
  await b.locator('ion-alert').filter({ hasText: 'Delete message' }).getByRole('button', { name: 'Delete' }).click();
  await expect(toast(b, 'Message deleted')).toBeVisible();
  await option(a, 'I will be there early', 'Delete');
  await a.locator('ion-alert').filter({ hasText: 'Delete message' }).getByRole('button', { name: 'Delete' }).click();
  await expect(toast(a, 'Message deleted')).toBeVisible();
  await switchTo(a, 'random');
  await expect(a.getByText('No messages yet')).toBeVisible();
  await switchTo(a, 'general');
  await expect(row(a, 'Bring your own bags')).toBeVisible();
  await expect(row(a, 'I will be there early')).toHaveCount(0);

  // Search of the loaded messages: any case, blanks around it; nothing found says so.
  await a.getByRole('button', { name: 'Search messages' }).click();
  await a.getByRole('searchbox', { name: 'Search messages' }).fill('  BAGS ');
  const results = a.getByRole('list', { name: 'Search results' });
  await expect(results.getByRole('listitem')).toHaveCount(1);
  await expect(results).toContainText('Bring your own bags');
  await shot(a, '07-search');
  await a.getByRole('searchbox', { name: 'Search messages' }).fill('pineapples');
  await expect(a.getByText('No messages found')).toBeVisible();
  await a.getByRole('button', { name: 'Close search' }).click();
  await expect(row(a, 'Market opens at nine')).toBeVisible();

  // Ben mutes the circle from the chat's menu, and turns it on again.
  for (const state of ['muted', 'enabled']) {
    await b.getByRole('button', { name: 'Circle menu' }).click();
    await b.locator('ion-action-sheet').getByRole('button', { name: 'Mute/Unmute' }).click();
    await expect(toast(b, `Notifications ${state}`)).toBeVisible();
    await expect(toast(b, `Notifications ${state}`)).toBeHidden({ timeout: 10_000 });
  }

  // A switch while the first page of a channel is on its way: its rows never show in the other.
  await switchTo(a, 'random');
  await expect(a.getByText('No messages yet')).toBeVisible();
  let held = 0;
  await a.route(
    /\/rest\/v1\/server_messages\?/,
    async (route) => {
      held++;
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    },
    { times: 1 },
  );
  await switchTo(a, 'general');
  await expect.poll(() => held).toBe(1);
  await switchTo(a, 'random');
  await expect(toast(a, 'Message deleted')).toBeHidden({ timeout: 10_000 });
  await send(a, 'Random is quiet today');
  await expect(row(a, 'Random is quiet today')).toBeVisible();
  await a.waitForTimeout(3500);
  await expect(row(a, 'Bring your own bags')).toHaveCount(0);
  await expect(row(a, 'Market opens at nine')).toHaveCount(0);
  await shot(a, '08-after-switch');

  expect(errors).toEqual([]);
});

test('a circle message’s push opens the circle chat, and is held back while that chat is open', async ({ browser }) => {
  test.setTimeout(120_000);
  const [ada, ben, cy] = await Promise.all([person('Ada'), person('Ben'), person('Cy')]);
  const circle = `Tailors ${ada.name.split(' ')[1]}`;
  await circleOfThree(ada, ben, cy, circle);
  const a = await openCircleChat(browser, ada, circle);
  const b = await signedInPage(browser, ben);
  b.setDefaultTimeout(20_000);
  const errors: string[] = [];
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(String(error)));
  await expect(b.getByRole('navigation')).toBeVisible();
  await expect.poll(async () => ((await asOperator(`user_tokens?user_id=eq.${ben.id}`)) as []).length).toBe(1);

  await send(a, 'Fittings on Monday');
  const banner = b.getByRole('alert').filter({ hasText: 'Fittings on Monday' });
  await expect(banner).toBeVisible();
  await shot(b, '11-circle-banner');
  await banner.getByRole('button', { name: new RegExp(ada.name) }).click();
  // Straight from the tap, not by the home screen's later fallback.
  await expect(channelSelect(b)).toHaveValue(/.+/, { timeout: 3000 });
  await expect(row(b, 'Fittings on Monday')).toBeVisible();
  await expect(banner).toBeHidden();

  // With the circle's chat open, its messages come into the list and bring no banner.
  await send(a, 'Bring the fabric');
  await expect(row(b, 'Bring the fabric')).toBeVisible();
  await b.waitForTimeout(1500);
  await expect(b.getByRole('alert')).toHaveCount(0);
  await shot(b, '12-held-back');
  expect(errors).toEqual([]);
});
