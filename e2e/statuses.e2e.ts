import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { contacts, openChat, person, signedInPage, type Person } from './people.ts';
import { postText } from './screens.ts';
import { shotAndScan } from './accessibility.ts';

// Statuses among three people: Ada posts a text status on a gradient and a photo with a caption
// for her contacts, then a public text; Ben, her contact, sees her group ringed until he has
// opened it, and Ada sees her views counted; Cy, no contact, sees only the public one, and none
// at all once Ada has blocked him.

const SHOTS = path.join(os.tmpdir(), 'lumetra-statuses-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

/** A small PNG picture: a diagonal blend of two colours. */
function picture(width = 240, height = 160): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      rows.set(
        [Math.round(255 * (1 - t)), Math.round(140 + 80 * t), Math.round(60 + 180 * t)],
        y * (width * 3 + 1) + 1 + x * 3,
      );
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const strip = (page: Page) => page.getByRole('list', { name: 'Statuses' });
const stripNames = (page: Page) =>
  strip(page)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
/** A tap on the right or the left half of the status viewer. */
async function tapViewer(page: Page, side: number) {
  const viewer = page.getByRole('region', { name: 'Status viewer' });
  const box = (await viewer.boundingBox())!;
  await viewer.click({ position: { x: box.width * side, y: box.height / 2 } });
}
const forward = (page: Page) => tapViewer(page, 0.75);
const back = (page: Page) => tapViewer(page, 0.25);
const home = (page: Page) => expect(page.getByRole('heading', { name: 'Messages' })).toBeVisible();
const viewsOf = async (author: Person) =>
  (
    (await asOperator(
      `status_views?select=status_id,status_updates!inner(user_id)&status_updates.user_id=eq.${author.id}`,
    )) as unknown[]
  ).length;

test('statuses by privacy, contacts and blocks, with unviewed rings and view counts', async ({ browser }) => {
  test.setTimeout(90_000);
  const [ada, ben, cy] = await Promise.all([person('Ada'), person('Ben'), person('Cy')]);
  await contacts(ada, ben, { from: ben, text: 'Hi Ada' });
  // Cy and Ada have talked, but they are not contacts.
  const [cyChat] = (await asOperator('chats', {
    method: 'POST',
    body: JSON.stringify({ user1_id: ada.id, user2_id: cy.id }),
  })) as { id: string }[];
  await asOperator('messages', {
    method: 'POST',
    body: JSON.stringify({ chat_id: cyChat!.id, sender_id: cy.id, content: 'Hello Ada', is_read: true }),
  });

  const a = await signedInPage(browser, ada);
  await home(a);
  // Nobody has statuses yet: the strip holds the own item and the sponsored story.
  await expect.poll(() => stripNames(a)).toEqual(['Your Story', 'Sponsored']);
  await shot(a, 'ada-empty-strip');

  // A text status on the third gradient, for contacts only.
  await postText(a, 'Good morning from Ada', 3, 'Mutuals Only');
  await expect(a.getByRole('button', { name: 'Share Status' })).toBeEnabled();
  await shot(a, 'ada-create-text');
  await a.getByRole('button', { name: 'Share Status' }).click();
  await expect(a.getByRole('status', { name: 'Status shared' })).toBeVisible();
  await home(a);
  await expect.poll(() => stripNames(a)).toEqual(['Your Story', ada.name, 'Sponsored']);

  // A photo with a caption: the privacy chosen last time is the default now.
  await strip(a).getByRole('button', { name: 'Your Story' }).click();
  await expect(a.getByRole('button', { name: 'Mutuals Only' })).toHaveAttribute('aria-pressed', 'true');
  await a.getByRole('button', { name: 'Add Photo or Video' }).click();
  const sheet = a.getByRole('dialog', { name: 'Share a Moment' });
  await expect(sheet).toBeVisible();
  await shot(a, 'ada-media-sheet');
  const chooser = a.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /Gallery/ }).click();
  await (await chooser).setFiles({ name: 'beach day.png', mimeType: 'image/png', buffer: picture() });
  await expect(a.getByText('Add Caption')).toBeVisible();
  await expect(a.getByRole('img', { name: 'Picked photo' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Mutuals', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await a.getByRole('textbox', { name: 'Caption' }).fill('At the beach');
  await shot(a, 'ada-caption');
  await a.getByRole('button', { name: 'Post Status' }).click();
  await expect(a.getByText('Status posted!')).toBeVisible();
  await home(a);

  // And a public one.
  await postText(a, 'Hello everyone', 7, 'Everyone');
  await a.getByRole('button', { name: 'Share Status' }).click();
  await home(a);
  await expect(strip(a).getByRole('button', { name: ada.name, exact: true })).toHaveAttribute('data-viewed', 'false');
  await shot(a, 'ada-strip-posted');

  // Ben sees Ada's group, ringed as unviewed, before the sponsored story.
  const b = await signedInPage(browser, ben);
  await home(b);
  await expect.poll(() => stripNames(b)).toEqual(['Your Story', ada.name, 'Sponsored']);
  const adaOnBen = strip(b).getByRole('button', { name: ada.name, exact: true });
  await expect(adaOnBen).toHaveAttribute('data-viewed', 'false');
  await shot(b, 'ben-strip-unviewed');
  await adaOnBen.click();
  // The viewer shows one status at a time under its bars and runs on by itself.
  const viewer = b.getByRole('region', { name: 'Status viewer' });
  await expect(viewer.getByText('Good morning from Ada')).toBeVisible();
  await expect(viewer.locator('.status-viewer-bar')).toHaveCount(3);
  await expect(viewer.getByRole('button', { name: 'Tap to Reply' })).toBeVisible();
  await shot(b, 'ben-viewing-ada-text');
  await expect(viewer.getByText('At the beach')).toBeVisible({ timeout: 12_000 });
  await expect(viewer.getByRole('img', { name: 'Status photo' })).toBeVisible();
  await expect(viewer.getByText('Good morning from Ada')).toHaveCount(0);
  await shot(b, 'ben-viewing-ada-photo');
  // A tap on the right half steps on, one on the left half steps back.
  await forward(b);
  await expect(viewer.getByText('Hello everyone')).toBeVisible();
  await back(b);
  await expect(viewer.getByText('At the beach')).toBeVisible();
  await forward(b);
  await expect(viewer.getByText('Hello everyone')).toBeVisible();
  // The page records a view of each status it shows.
  await expect.poll(() => viewsOf(ada)).toBe(3);
  // On from Ada's last status comes the sponsored story: its advertisement shows and the viewer,
  // at the end of the list, closes behind it.
  await forward(b);
  const advertisement = b.getByRole('dialog', { name: 'Advertisement' });
  await expect(advertisement).toBeVisible();
  await shot(b, 'ben-sponsored-advertisement');
  await advertisement.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(advertisement).toBeHidden();
  await home(b);
  await expect(adaOnBen).toHaveAttribute('data-viewed', 'true');
  await shot(b, 'ben-strip-viewed');

  // Ada's own group counts Ben's views.
  await a.reload();
  await home(a);
  await expect(strip(a).getByRole('button', { name: `${ada.name}, 3 views` })).toContainText('3');

  // Cy sees only the public status.
  const c = await signedInPage(browser, cy);
  await home(c);
  await expect.poll(() => stripNames(c)).toEqual(['Your Story', ada.name, 'Sponsored']);
  await strip(c).getByRole('button', { name: ada.name, exact: true }).click();
  const cySees = c.getByRole('region', { name: 'Status viewer' });
  await expect(cySees.getByText('Hello everyone')).toBeVisible();
  await expect(cySees.locator('.status-viewer-bar')).toHaveCount(1);
  await expect(c.getByText('Good morning from Ada')).toHaveCount(0);
  await expect(c.getByText('At the beach')).toHaveCount(0);
  await shot(c, 'cy-viewing-ada');
  await expect.poll(() => viewsOf(ada)).toBe(4);
  await c.getByRole('button', { name: 'Close' }).click();
  await home(c);

  await a.reload();
  await home(a);
  await expect(strip(a).getByRole('button', { name: `${ada.name}, 4 views` })).toBeVisible();
  await shot(a, 'ada-strip-views');

  // Ada's own status shows its views chip, which lists who has seen it.
  await strip(a)
    .getByRole('button', { name: `${ada.name}, 4 views` })
    .click();
  const own = a.getByRole('region', { name: 'Status viewer' });
  await expect(own.getByText('Good morning from Ada')).toBeVisible();
  await own.getByRole('button', { name: '1 view', exact: true }).click();
  // Ada's own view, recorded as she opened it, is listed like Ben's, and the title counts both.
  await expect(a.getByText('2 views', { exact: true }).last()).toBeVisible();
  await expect(a.getByRole('list', { name: 'Viewers' }).getByText(ben.name)).toBeVisible();
  await expect(a.getByRole('list', { name: 'Viewers' }).getByText(ada.name)).toBeVisible();
  await shot(a, 'ada-viewers');
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await own.getByRole('button', { name: 'Close' }).click();
  await home(a);

  // Ada blocks Cy from their chat: Cy's strip has none of her statuses any more.
  await openChat(a, cy);
  await a.getByRole('button', { name: 'More options' }).click();
  await a.getByRole('menuitem', { name: 'Block User' }).click();
  await a.locator('ion-alert').getByRole('button', { name: 'Block' }).click();
  await expect(a.getByText(`You blocked ${cy.name}. Tap Unblock to message.`)).toBeVisible();

  await c.reload();
  await home(c);
  await expect.poll(() => stripNames(c)).toEqual(['Your Story', 'Sponsored']);
  await shot(c, 'cy-strip-blocked');
});
