// What the push functions share: the signed-in sender, the ids of their bodies, and the delivery
// to every device of the recipient, whose tokens they read themselves (`user_tokens`, as the
// service), never from the body.
import { PushError, type PushMessage, type PushSender, type SendOptions } from '../../push/relay.ts';
import type { FunctionCaller, FunctionContext } from '../registry.ts';
import { refuse } from './http.ts';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The name a push gives a sender without one. */
export const SENDER_FALLBACK = 'Someone';

/** The sender's own display name, or the fallback when it is blank. */
export function senderName(displayName: string | null): string {
  return displayName?.trim() ? displayName : SENDER_FALLBACK;
}

/** The signed-in user who sends, or the answer to give a request without one. */
export function signedInSender(request: Request, caller: FunctionCaller): string | Response {
  if (request.method !== 'POST') return refuse(405, 'Use POST');
  if (!caller.userId || caller.claims.role !== 'authenticated') return refuse(401, 'Sign in to send notifications');
  return caller.userId;
}

/** The body's values under these keys as lower-case UUIDs, or the 400 answer naming the first bad one. */
export function uuidFields<K extends string>(
  body: Record<string, unknown>,
  keys: readonly K[],
): Record<K, string> | Response {
  const ids = {} as Record<K, string>;
  for (const key of keys) {
    const value = body[key];
    if (typeof value !== 'string' || !UUID.test(value)) return refuse(400, `${key} must be a UUID`);
    ids[key] = value.toLowerCase();
  }
  return ids;
}

/** The first row of a query run as the service (row-level security does not apply), or null. */
export function firstRow<T>(service: FunctionContext['service'], text: string, params: unknown[]): Promise<T | null> {
  return service.query<T>(text, params).then(({ rows }) => rows[0] ?? null);
}

/** SQL for the push tokens of the user the expression names, newest first. */
export function tokensOf(userExpression: string): string {
  return `array(select t.fcm_token from public.user_tokens t where t.user_id = ${userExpression} order by t.updated_at desc)`;
}

/** The message a push is about: a direct message or a circle message. */
export type PushedMessage = { messageId: string; table: 'messages' | 'server_messages' };

/**
 * Sends a message's push to each of the tokens it has not yet gone to, and answers how many took
 * it. Each device is claimed for the message before its push goes out, so repeated asks for one
 * message reach a device once; a push that fails gives its claim back.
 */
export async function sendOncePerDevice(
  service: FunctionContext['service'],
  push: PushSender,
  about: PushedMessage,
  tokens: readonly string[],
  message: PushMessage,
): Promise<number> {
  if (tokens.length === 0) return 0;
  const column = about.table === 'messages' ? 'message_id' : 'server_message_id';
  const { rows } = await service.query<{ token: string }>(
    `with claimed as (
       insert into private.push_deliveries (${column}, token_digest)
       select $1, md5(t) from unnest($2::text[]) t
       on conflict do nothing
       returning token_digest
     )
     select t as token from unnest($2::text[]) t where md5(t) in (select token_digest from claimed)`,
    [about.messageId, tokens],
  );
  const claimed = rows.map((row) => row.token);
  let sent = 0;
  for (const token of claimed) {
    try {
      sent += await sendToDevices(push, [token], message);
    } catch (error) {
      await service
        .query(`delete from private.push_deliveries where ${column} = $1 and token_digest = md5($2)`, [
          about.messageId,
          token,
        ])
        .catch(() => undefined);
      throw error;
    }
  }
  return sent;
}

/** Sends the message to every token and answers how many took it; a token the push service no
 * longer knows (a reinstalled app) is passed over. */
export async function sendToDevices(
  push: PushSender,
  tokens: readonly string[],
  message: PushMessage,
  options?: SendOptions,
): Promise<number> {
  let sent = 0;
  for (const token of tokens) {
    try {
      await push.send(token, message, options);
      sent += 1;
    } catch (error) {
      if (!(error instanceof PushError && error.code === 'unregistered')) throw error;
    }
  }
  return sent;
}
