import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asOperator, BACKEND_URL } from './backend_access.ts';
import { bubbles, clientOf, contacts, openChat, person, send, signedInPage } from './people.ts';
import { shotAndScan } from './accessibility.ts';

// Two people in one chat, each in a browser of their own: a text arrives live, a swipe answers
// it, a photo opens in the viewer, and texts written while the backend is cut off reach the other
// side once each after a reload.

const SHOTS = path.join(os.tmpdir(), 'lumetra-chat-journey');
const shot = (page: Page, name: string) => shotAndScan(page, path.join(SHOTS, `${name}.png`), name);

test('two people chat live, answer by swiping, open a photo, and texts written offline arrive once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
  const chatId = await contacts(ada, bayo, { from: bayo, text: 'Hi there' });
  const a = await signedInPage(browser, ada);
  const b = await signedInPage(browser, bayo);
  const errors: string[] = [];
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(String(error)));

  await openChat(a, bayo);
  await openChat(b, ada);
  await expect(bubbles(a, 'Hi there')).toHaveCount(1);

  // A writes; B's open chat shows it without a reload.
  await send(a, 'Are you at the market?');
  await expect(bubbles(a, 'Are you at the market?')).toHaveCount(1);
  await expect(bubbles(b, 'Are you at the market?')).toHaveCount(1);
  await expect(a.getByText('✅ Message sent')).toBeVisible();

  // B answers it with a swipe to the right.
  const target = bubbles(b, 'Are you at the market?');
  const box = (await target.boundingBox())!;
  await b.mouse.move(box.x + 10, box.y + box.height / 2);
  await b.mouse.down();
  await b.mouse.move(box.x + 45, box.y + box.height / 2, { steps: 4 });
  await b.mouse.move(box.x + 90, box.y + box.height / 2, { steps: 4 });
  await b.mouse.up();
  await expect(b.getByText(`Replying to ${ada.name}`)).toBeVisible();
  await send(b, 'Yes, by the tomatoes');
  await expect(b.getByText(`Replying to ${ada.name}`)).toBeHidden();
  const answer = bubbles(a, 'Yes, by the tomatoes');
  await expect(answer).toHaveCount(1);
  // The answer carries the answered text above its own, on both sides once its preview is read.
  await expect(answer.locator('.chat-reply-header')).toContainText('Are you at the market?');
  await expect(bubbles(b, 'Yes, by the tomatoes').locator('.chat-reply-header')).toContainText(
    'Are you at the market?',
  );
  await shot(b, 'reply');

  // A's photo (uploaded as A would) opens full screen on B's side.
  const photo = await a.screenshot({ clip: { x: 0, y: 520, width: 390, height: 200 } });
  const adaClient = clientOf(ada);
  const objectPath = `${chatId}/${ada.id}/market.png`;
  const uploaded = await adaClient.storage.from('chat-media').upload(objectPath, photo, { contentType: 'image/png' });
  expect(uploaded.error).toBeNull();
  const url = adaClient.storage.from('chat-media').getPublicUrl(objectPath).data.publicUrl;
  const inserted = await adaClient
    .from('messages')
    .insert({ chat_id: chatId, sender_id: ada.id, content: 'The stall', message_type: 'image', media_url: url });
  expect(inserted.error).toBeNull();
  await b.getByRole('button', { name: 'Photo: The stall' }).click();
  await expect(b.getByRole('button', { name: 'Save to gallery' })).toBeVisible();
  await expect(b.getByText('The stall')).toBeVisible();
  const photoShown = () =>
    b.locator('img').evaluateAll(
      (images, src) =>
        images.some((img) => {
          const image = img as unknown as { naturalWidth: number; src: string };
          return image.naturalWidth > 0 && image.src === src;
        }),
      url,
    );
  await expect.poll(photoShown).toBe(true);
  await shot(b, 'viewer');
  await b.getByRole('button', { name: 'Close' }).click();
  await expect(b.getByRole('log', { name: 'Messages' })).toBeVisible();

  // The backend is cut off for A: three texts wait in A's queue, shown as waiting.
  await a.route(`${BACKEND_URL}/**`, (route) => route.abort('internetdisconnected'));
  const offline = ['One while offline', 'Two while offline', 'Three while offline'];

  for (const text of offline) {
    await send(a, text);
    await expect(bubbles(a, text).getByRole('img', { name: 'Waiting to send' })).toBeVisible();
  }
  // Queued is not failed: the notice says why the texts wait.
  await expect(a.getByText('You are offline. Please check your internet connection.').first()).toBeVisible();
  await expect(a.getByText(/Failed to send message/)).toHaveCount(0);
  await shot(a, 'queued');
  await a.waitForTimeout(500);
  for (const text of offline) await expect(bubbles(b, text)).toHaveCount(0);

  // The backend comes back and A reloads: the queue sends each text once, in order.
  await a.unroute(`${BACKEND_URL}/**`);
  await a.reload();
  for (const text of offline) await expect(bubbles(b, text)).toHaveCount(1, { timeout: 20_000 });
  const stored = (await asOperator(
    `messages?chat_id=eq.${chatId}&content=like.*while%20offline&order=created_at.asc&select=content,sender_id`,
  )) as { content: string; sender_id: string }[];
  expect(stored).toEqual(offline.map((content) => ({ content, sender_id: ada.id })));
  await shot(b, 'after-replay');

  await adaClient.removeAllChannels();
  expect(errors).toEqual([]);
});
