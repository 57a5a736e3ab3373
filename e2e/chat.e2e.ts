import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { expect, test, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { deriveApiKeys } from '../backend/src/keys.ts';
import { TEST_JWT_SECRET } from '../backend/test/settings.ts';
import { asOperator, BACKEND_URL, SESSION_STORAGE_KEY, signedInSession } from './backend_access.ts';

// Two people in one chat, each in a browser of their own: a text arrives live, a swipe answers
// it, a photo opens in the viewer, and texts written while the backend is cut off reach the other
// side once each after a reload.

interface Person {
  id: string;
  name: string;
  session: Session;
}

async function person(first: string): Promise<Person> {
  const tag = randomUUID().slice(0, 8);
  const email = `${first.toLowerCase()}${tag}@example.com`;
  const name = `${first} ${tag}`;
  const session = await signedInSession(email);
  await asOperator('profiles', {
    method: 'POST',
    headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    body: JSON.stringify({ id: session.user.id, email, display_name: name }),
  });
  return { id: session.user.id, name, session };
}

/** Two contacts with one earlier message between them. */
async function contacts(a: Person, b: Person): Promise<string> {
  const [chat] = (await asOperator('chats', {
    method: 'POST',
    body: JSON.stringify({ user1_id: a.id, user2_id: b.id }),
  })) as { id: string }[];
  const [first, second] = [a.id, b.id].sort();
  await asOperator('contacts', { method: 'POST', body: JSON.stringify({ user_id_1: first, user_id_2: second }) });
  await asOperator('messages', {
    method: 'POST',
    body: JSON.stringify({
      chat_id: chat!.id,
      sender_id: b.id,
      content: 'Hi there',
      is_read: true,
      created_at: new Date(Date.now() - 3600_000).toISOString(),
    }),
  });
  return chat!.id;
}

function clientOf(someone: Person): SupabaseClient {
  return createClient(BACKEND_URL, deriveApiKeys(TEST_JWT_SECRET).anonKey, {
    accessToken: async () => someone.session.access_token,
    realtime: { transport: WebSocket as never },
  });
}

async function signedInPage(browser: Browser, someone: Person): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript({
    content: `localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(someone.session))});`,
  });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function openChat(page: Page, other: Person): Promise<void> {
  await page.getByRole('button', { name: other.name, exact: true }).click();
  await expect(page.getByRole('heading', { name: other.name })).toBeVisible();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
}

const SHOTS = path.join(os.tmpdir(), 'lumetra-chat-journey');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

const bubbles = (page: Page, text: string) => page.getByTestId('chat-bubble').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('two people chat live, answer by swiping, open a photo, and texts written offline arrive once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [ada, bayo] = await Promise.all([person('Ada'), person('Bayo')]);
  const chatId = await contacts(ada, bayo);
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
  await expect(a.getByText(/Failed to send message: .*offline/).first()).toBeVisible();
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
