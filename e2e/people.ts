// People for the journeys: signed up by code outside the app, with a profile of their own name,
// and chats between them as the app would leave them.
import { randomUUID } from 'node:crypto';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { expect, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { deriveApiKeys } from '../backend/src/keys.ts';
import { TEST_JWT_SECRET } from '../backend/test/settings.ts';
import { asOperator, BACKEND_URL, SESSION_STORAGE_KEY, signedInSession } from './backend_access.ts';

export interface Person {
  id: string;
  name: string;
  email: string;
  session: Session;
}

export async function person(first: string): Promise<Person> {
  const tag = randomUUID().slice(0, 8);
  const email = `${first.toLowerCase()}${tag}@example.com`;
  const name = `${first} ${tag}`;
  const session = await signedInSession(email);
  await asOperator('profiles', {
    method: 'POST',
    headers: { prefer: 'resolution=merge-duplicates,return=representation' },
    body: JSON.stringify({ id: session.user.id, email, display_name: name }),
  });
  return { id: session.user.id, name, email, session };
}

/** Makes two people contacts with a chat of their own, and an earlier read message in it if given; answers the chat's id. */
export async function contacts(a: Person, b: Person, opening?: { from: Person; text: string }): Promise<string> {
  const [chat] = (await asOperator('chats', {
    method: 'POST',
    body: JSON.stringify({ user1_id: a.id, user2_id: b.id }),
  })) as { id: string }[];
  const [first, second] = [a.id, b.id].sort();
  await asOperator('contacts', { method: 'POST', body: JSON.stringify({ user_id_1: first, user_id_2: second }) });
  if (opening) {
    await asOperator('messages', {
      method: 'POST',
      body: JSON.stringify({
        chat_id: chat!.id,
        sender_id: opening.from.id,
        content: opening.text,
        is_read: true,
        created_at: new Date(Date.now() - 3600_000).toISOString(),
      }),
    });
  }
  return chat!.id;
}

/** A page script that puts a session where the app keeps it, the first time the tab loads. */
export function seedSession(session: Session): string {
  return `if (!sessionStorage.getItem('lumetra-seeded')) {
    sessionStorage.setItem('lumetra-seeded', '1');
    localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(session))});
  }`;
}

/** A supabase-js client in Node acting as `someone`. */
export function clientOf(someone: Person): SupabaseClient {
  return createClient(BACKEND_URL, deriveApiKeys(TEST_JWT_SECRET).anonKey, {
    accessToken: async () => someone.session.access_token,
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The app in a browser of its own, signed in as `someone`, on its home screen. The session is put
 * in place once: later reloads keep what the app itself stored (or removed).
 */
export async function signedInPage(browser: Browser, someone: Person, at = '/'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript({ content: seedSession(someone.session) });
  const page = await context.newPage();
  await page.goto(at);
  return page;
}

/** Opens the chat with `other` from the inbox (not their status in the strip above it). */
export async function openChat(page: Page, other: Person): Promise<void> {
  await page.getByRole('list', { name: 'Chats' }).getByRole('button', { name: other.name, exact: true }).click();
  await expect(page.getByRole('heading', { name: other.name })).toBeVisible();
  await expect(page.getByRole('log', { name: 'Messages' })).toBeVisible();
}

/** The bubbles of the open chat that hold `text`. */
export const bubbles = (page: Page, text: string) => page.getByTestId('chat-bubble').filter({ hasText: text });

export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** What the chat service does on a send: the backend's send, then "send-notification" to the partner. */
export async function sendWithPush(client: SupabaseClient, from: Person, to: Person, chatId: string, content: string) {
  const { data, error } = await client.rpc('send_message', {
    p_chat_id: chatId,
    p_content: content,
    p_client_id: randomUUID(),
  });
  if (error) return { stored: false, pushed: false };
  const pushed = await client.functions.invoke('send-notification', {
    body: {
      type: 'direct_message',
      userId: to.id,
      messageId: (data as { message: { id: string } }).message.id,
      senderId: from.id,
      senderName: from.name,
      content,
      chatId,
    },
  });
  return { stored: true, pushed: pushed.error === null };
}
