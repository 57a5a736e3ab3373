import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator } from './backend_access.ts';
import { bubbles, contacts, openChat, person, send, signedInPage } from './people.ts';
import { attach } from './screens.ts';
import { shotAndScan } from './accessibility.ts';

// What two people do to a chat beyond texting: a voice note, an album and a file, edits and deletions seen on
// the other side, stars sorted and filtered on the starred screen, a block, and a report.

const SHOTS = path.join(os.tmpdir(), 'lumetra-chat-actions-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

async function options(page: Page, text: string, choice: string): Promise<void> {
  await bubbles(page, text).last().click({ button: 'right' });
  await page.locator('ion-action-sheet').getByRole('button', { name: choice }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test('a voice note, an album and a file, edits and deletions, stars, a block, a report and an unblock', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
  const chatId = await contacts(ada, bayo, { from: bayo, text: 'Hi there' });
  const a = await signedInPage(browser, ada);
  const b = await signedInPage(browser, bayo);
  const errors: string[] = [];
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(String(error)));
  await openChat(a, bayo);
  await openChat(b, ada);

  // A records a voice note of a few seconds; B plays it to its end.
  await a.getByRole('button', { name: 'Record voice note' }).click();
  const recording = a.getByRole('group', { name: 'Recording a voice note' });
  await expect(recording).toBeVisible();
  await expect(recording.getByRole('timer')).toHaveText('00:03', { timeout: 6000 });
  // Only a picture: the recording runs on while a scan reads the page.
  await a.screenshot({ path: path.join(SHOTS, 'recording.png') });
  await recording.getByRole('button', { name: 'Send voice note' }).click();
  const note = b.locator('.chat-audio').last();
  await expect(note).toBeVisible({ timeout: 20_000 });
  await expect(note.locator('.chat-audio-length')).toHaveText('00:03');
  await note.getByRole('button', { name: 'Play voice note' }).click();
  await expect(note).toHaveAttribute('data-playing', 'true');
  await shot(b, 'voice-playing');
  // The note ends by itself and the bubble comes back to rest.
  await expect(note).toHaveAttribute('data-playing', 'false', { timeout: 15_000 });
  await expect(note.getByRole('button', { name: 'Play voice note' })).toBeVisible();

  // A sends an album of three photos with a caption, then a file.
  const photos = await Promise.all(
    [0, 1, 2].map(async (i) => ({
      name: `stall-${i}.png`,
      mimeType: 'image/png',
      buffer: await a.screenshot({ clip: { x: 0, y: 100 + i * 150, width: 390, height: 150 } }),
    })),
  );
  await attach(a, 'Gallery', photos);
  await expect(a.getByRole('list', { name: 'Attachments' }).getByRole('listitem')).toHaveCount(3);
  await a.getByRole('textbox', { name: 'Message' }).fill('The stalls');
  await a.getByRole('button', { name: 'Send' }).click();
  await expect(a.getByRole('list', { name: 'Attachments' })).toHaveCount(0, { timeout: 20_000 });
  await attach(a, 'Document', [
    { name: 'prices.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 prices') },
  ]);
  await a.getByRole('button', { name: 'Send' }).click();

  // B sees one album, opens its second photo full screen, and saves the file.
  const album = b.getByRole('group', { name: 'Album of 3' });
  await expect(album).toBeVisible({ timeout: 20_000 });
  await album.getByRole('button', { name: 'Photo 2 of 3' }).click(); // expands
  await album.getByRole('button', { name: 'Photo 2 of 3' }).click(); // opens
  await expect(b.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
  await shot(b, 'album-viewer');
  await b.getByRole('button', { name: 'Close' }).click();
  await expect(bubbles(b, 'prices.pdf')).toBeVisible();
  await bubbles(b, 'prices.pdf').click();
  await b.locator('ion-action-sheet').getByRole('button', { name: 'Save to device' }).click();
  await expect(b.getByText(/^Saved: .*\/Lumetra\/Media\/Documents\/.+\.pdf$/)).toBeVisible({ timeout: 10_000 });
  await shot(b, 'album-and-file');

  // A edits one text and deletes another; B sees both without reopening.
  await send(a, 'See you at nine');
  await send(a, 'Wrong chat, sorry');
  await expect(bubbles(b, 'Wrong chat, sorry')).toHaveCount(1);
  await options(a, 'See you at nine', 'Edit');
  const editor = a.locator('ion-alert textarea');
  await editor.fill('See you at ten');
  await a.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
  await expect(a.getByText('Message updated')).toBeVisible();
  await options(a, 'Wrong chat, sorry', 'Delete');
  await expect(bubbles(a, 'Wrong chat, sorry')).toHaveCount(0);
  await expect(bubbles(b, 'See you at ten')).toHaveCount(1);
  await expect(bubbles(b, 'See you at nine')).toHaveCount(0);
  await expect(bubbles(b, 'Wrong chat, sorry')).toHaveCount(0);
  await shot(b, 'edited-and-deleted');

  // B stars three messages, then sorts and filters them on the starred screen.
  for (const text of ['Hi there', 'prices.pdf', 'See you at ten']) {
    await options(b, text, 'Star');
    await expect(b.getByText('Starred', { exact: true }).last()).toBeVisible();
  }
  await b.getByRole('button', { name: 'Back', exact: true }).first().click();
  await b.getByRole('button', { name: 'Profile', exact: true }).click();
  await b.getByRole('button', { name: 'Starred Messages' }).click();
  const rows = b.getByRole('list', { name: 'Starred messages' }).getByRole('listitem');
  await expect(rows).toHaveCount(3);
  const titles = () => rows.locator('.starred-row-title').allTextContents();
  // Newest starred first.
  await expect.poll(titles).toEqual(['See you at ten', 'prices.pdf', 'Hi there']);
  const sheetOf = (text: string) => rows.filter({ hasText: text }).getByRole('button', { name: 'More options' });
  await sheetOf('Hi there').click();
  await b.getByRole('menuitem', { name: /^Label/ }).click();
  await b.getByRole('menuitemradio', { name: 'Work' }).click();
  await sheetOf('Hi there').click();
  await b.getByRole('menuitem', { name: /^Priority/ }).click();
  await b.getByRole('menuitemradio', { name: '⭐⭐⭐ Urgent' }).click();
  await sheetOf('Hi there').click();
  await b.getByRole('menuitem', { name: /^Pin/ }).click();
  // Pinned first, then by date starred.
  await expect.poll(titles).toEqual(['Hi there', 'See you at ten', 'prices.pdf']);
  await b.getByRole('button', { name: 'Sort' }).click();
  await b.getByRole('menuitemradio', { name: /Date sent/ }).click();
  await expect.poll(titles).toEqual(['Hi there', 'See you at ten', 'prices.pdf']);
  await b.getByRole('searchbox').or(b.getByRole('textbox')).first().fill('TEN');
  await expect.poll(titles).toEqual(['See you at ten']);
  await expect(b.getByRole('menu', { name: 'Sort' })).toHaveCount(0);
  const stored = (await asOperator(
    `starred_messages?user_id=eq.${bayo.id}&select=label,priority,pinned&order=pinned.desc`,
  )) as { label: string | null; priority: number; pinned: boolean }[];
  expect(stored[0]).toEqual({ label: 'Work', priority: 3, pinned: true });
  await shot(b, 'starred');
  await b.getByRole('button', { name: 'Back', exact: true }).first().click();

  // A blocks B: A's composer turns into the notice; B's does when B opens the chat again.
  await a.getByRole('button', { name: 'More options' }).click();
  await a.getByRole('menuitem', { name: 'Block User' }).click();
  await a.locator('ion-alert').getByRole('button', { name: 'Block' }).click();
  await expect(a.getByText(`You blocked ${bayo.name}. Tap Unblock to message.`)).toBeVisible();
  await expect(a.getByRole('button', { name: 'Audio call' })).toBeDisabled();
  await openChat(b, ada);
  await expect(b.getByText("You can't message this user.")).toBeVisible();
  await b.waitForTimeout(500); // the page's transition
  await shot(b, 'blocked');

  // B reports A.
  await b.getByRole('button', { name: 'More options' }).click();
  await b.getByRole('menuitem', { name: 'Report' }).click();
  const dialog = b.getByRole('dialog', { name: 'Report to Lumetra' });
  await dialog.getByRole('combobox').selectOption('Harassment');
  await dialog.getByRole('button', { name: 'Report' }).click();
  await expect(b.getByText('Report submitted. Thank you.')).toBeVisible();
  const reports = (await asOperator(
    `reports?reporter_id=eq.${bayo.id}&select=type,reported_user_id,chat_id,reason`,
  )) as unknown[];
  expect(reports).toEqual([{ type: 'chat', reported_user_id: ada.id, chat_id: chatId, reason: 'Harassment' }]);

  // A unblocks B: both composers come back, and texts flow again.
  await a.getByRole('button', { name: 'More options' }).click();
  await a.getByRole('menuitem', { name: 'Unblock User' }).click();
  await a.locator('ion-alert').getByRole('button', { name: 'Unblock' }).click();
  await expect(a.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await b.getByRole('button', { name: 'Back', exact: true }).first().click();
  await openChat(b, ada);
  await expect(b.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await send(b, 'Thanks for unblocking');
  await expect(bubbles(a, 'Thanks for unblocking')).toHaveCount(1);

  expect(errors).toEqual([]);
});
