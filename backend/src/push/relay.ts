// The push relay: what a cloud messaging service does for the app's devices. A device holds a
// WebSocket open to the relay, which hands it a push token; server functions send messages to
// tokens; a message for a device that is offline waits until the device is back or the message
// expires. Permission needs no prompt here: the relay grants it to every device.
//
// Wire protocol, one JSON object per text frame:
//
//   connect  ws(s)://<backend>/push/v1/connect?apikey=<public API key>   (or an `apikey` header)
//            A key the backend did not sign closes the socket with 1008 "Invalid API key".
//
//   device -> relay
//     {"type":"register"}                      asks for a token
//     {"type":"register","token":"<token>"}    re-confirms a token the relay issued before; an
//                                              unknown one (say, from before a restart) is
//                                              replaced by a new token, as a token refresh
//     {"type":"ack","id":"<message id>"}       the device has the message; it is not sent again
//     {"type":"ping"}                          answered with {"type":"pong"}
//
//   relay -> device
//     {"type":"registered","token":"<token>","permission":"granted"}
//     {"type":"message","id":"<message id>","sentAt":"<ISO time>",
//      "notification":{"title":"…","body":"…"},          (only when the sender gave one)
//      "data":{"<snake_case key>":"<text>", …}}
//     {"type":"pong"}
//     {"type":"error","message":"…"}           a frame the relay could not use; the socket stays open
//
// A connection may have at most MAX_TOKENS_PER_CONNECTION tokens minted for it; past that, a
// register without a known token answers an error. A token its connection minted and then
// replaced by another is freed at once (it answers "unregistered" from then on), unless another
// socket holds it.
//
// After `registered` the relay sends every message waiting for the token, oldest first. A message
// is sent again on every connection of its token until it is acknowledged or expires, so a device
// may see one twice (after a drop before its ack) and should ignore ids it already has. Several
// sockets may hold one token (two tabs of one install); each gets every message.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { keepAlive, socketApiKey } from '../http/upgrade.ts';
import { verifyApiKey } from '../keys.ts';

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushMessage {
  notification?: PushNotification;
  /** Text values only, as the cloud service carries them. */
  data: Record<string, string>;
}

export interface SendOptions {
  /** How long the message may wait for an offline device; the relay's default when absent. */
  ttlSeconds?: number;
}

/** What a server function sends pushes with. */
export interface PushSender {
  /** Queues the message for the token and delivers it at once when the device is connected. */
  send(token: string, message: PushMessage, options?: SendOptions): Promise<{ id: string }>;
}

export type PushState = 'pending' | 'delivered' | 'acknowledged' | 'expired';

/** A message as the relay has handled it, for tests and the development route. */
export interface SentPush {
  id: string;
  token: string;
  message: PushMessage;
  sentAt: string;
  expiresAt: string;
  /** pending: not yet on any device; delivered: sent, awaiting its ack. */
  state: PushState;
  /** How many times it went out to a socket. */
  deliveries: number;
}

export class PushError extends Error {
  constructor(
    readonly code: 'unregistered' | 'invalid-argument',
    message: string,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

export const PUSH_CONNECT_PATH = '/push/v1/connect';
export const DEFAULT_PUSH_TTL_SECONDS = 28 * 24 * 3600;
const HEARTBEAT_MS = 30_000;
const MAX_FRAME_BYTES = 16 * 1024;
/** Tokens one connection may have minted for it over its life. */
export const MAX_TOKENS_PER_CONNECTION = 16;
// Handled messages kept for inspection; the oldest go first.
const LOG_LIMIT = 1000;

export interface PushRelayOptions {
  /** Checks the API key a device connects with. */
  secret: string;
  ttlSeconds?: number;
  now?: () => number;
  heartbeatMs?: number;
}

interface Entry {
  id: string;
  token: string;
  message: PushMessage;
  sentAt: number;
  expiresAt: number;
  state: PushState;
  deliveries: number;
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  /** How many tokens were minted for this connection. */
  minted: number;
  /** Whether the token it holds was minted for it (and may be freed when it moves on). */
  ownsToken: boolean;
}

function checkMessage(message: PushMessage): PushMessage {
  if (!message || typeof message !== 'object') throw new PushError('invalid-argument', 'A message is required');
  const data = message.data ?? {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new PushError('invalid-argument', 'data must be a map');
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') throw new PushError('invalid-argument', `data.${key} must be text`);
  }
  const out: PushMessage = { data: { ...data } };
  if (message.notification !== undefined) {
    const { title, body } = message.notification;
    if (typeof title !== 'string' || typeof body !== 'string') {
      throw new PushError('invalid-argument', 'notification needs a title and a body');
    }
    out.notification = { title, body };
  }
  return out;
}

export class PushRelay implements PushSender {
  private readonly secret: string;
  private readonly ttlSeconds: number;
  private readonly now: () => number;
  private readonly heartbeatMs: number;
  private readonly issued = new Set<string>();
  /** Per token, the messages not yet acknowledged, in the order they were sent. */
  private readonly waiting = new Map<string, Map<string, Entry>>();
  private readonly devices = new Map<string, Set<WebSocket>>();
  private readonly log: Entry[] = [];

  constructor(options: PushRelayOptions) {
    this.secret = options.secret;
    this.ttlSeconds = options.ttlSeconds ?? DEFAULT_PUSH_TTL_SECONDS;
    this.now = options.now ?? Date.now;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  /** Serves one device connection (registered with the upgrade router). */
  readonly connect = (socket: WebSocket, request: IncomingMessage, url: URL): void => {
    const apikey = socketApiKey(request, url);
    const connection: Connection = { socket, token: null, minted: 0, ownsToken: false };
    keepAlive(socket, this.heartbeatMs);
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (connection.token) this.detach(connection.token, socket);
    });

    // Frames that arrive while the key is being checked wait for the answer, in order.
    let turn: Promise<boolean> = verifyApiKey(apikey, this.secret).then((claims) => {
      if (!claims) socket.close(1008, 'Invalid API key');
      return claims !== null;
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      turn = turn.then((accepted) => {
        // An ack may arrive together with the close that follows it: it still counts.
        if (accepted) this.onFrame(connection, data, isBinary);
        return accepted;
      });
    });
  };

  async send(token: string, message: PushMessage, options: SendOptions = {}): Promise<{ id: string }> {
    const checked = checkMessage(message);
    if (!this.issued.has(token)) throw new PushError('unregistered', 'The push token is not registered');
    const ttl = options.ttlSeconds ?? this.ttlSeconds;
    if (!Number.isFinite(ttl) || ttl < 0) throw new PushError('invalid-argument', 'ttlSeconds must not be negative');
    this.sweep();
    const now = this.now();
    const entry: Entry = {
      id: randomUUID(),
      token,
      message: checked,
      sentAt: now,
      expiresAt: now + ttl * 1000,
      state: 'pending',
      deliveries: 0,
    };
    let queue = this.waiting.get(token);
    if (!queue) this.waiting.set(token, (queue = new Map()));
    queue.set(entry.id, entry);
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
    for (const socket of this.devices.get(token) ?? []) this.deliver(entry, socket);
    return { id: entry.id };
  }

  /** The messages handled so far (the latest ones), optionally for one token. */
  sent(filter: { token?: string } = {}): SentPush[] {
    this.sweep();
    return this.log
      .filter((entry) => filter.token === undefined || entry.token === filter.token)
      .map((entry) => ({
        id: entry.id,
        token: entry.token,
        message: structuredClone(entry.message),
        sentAt: new Date(entry.sentAt).toISOString(),
        expiresAt: new Date(entry.expiresAt).toISOString(),
        state: entry.state,
        deliveries: entry.deliveries,
      }));
  }

  /** Whether a device holding the token is connected now. */
  isConnected(token: string): boolean {
    return (this.devices.get(token)?.size ?? 0) > 0;
  }

  private onFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary || bytes.length > MAX_FRAME_BYTES)
      return this.reply(connection.socket, { type: 'error', message: 'Frames are JSON text' });
    let frame: { type?: unknown; token?: unknown; id?: unknown };
    try {
      frame = JSON.parse(bytes.toString('utf8')) as typeof frame;
    } catch {
      return this.reply(connection.socket, { type: 'error', message: 'A frame must be a JSON object' });
    }
    if (!frame || typeof frame !== 'object') {
      return this.reply(connection.socket, { type: 'error', message: 'A frame must be a JSON object' });
    }
    switch (frame.type) {
      case 'register':
        return this.register(connection, typeof frame.token === 'string' ? frame.token : undefined);
      case 'ack':
        if (!connection.token) return this.reply(connection.socket, { type: 'error', message: 'Register first' });
        if (typeof frame.id !== 'string')
          return this.reply(connection.socket, { type: 'error', message: 'ack needs an id' });
        return this.acknowledge(connection.token, frame.id);
      case 'ping':
        return this.reply(connection.socket, { type: 'pong' });
      default:
        return this.reply(connection.socket, { type: 'error', message: `Unknown frame type: ${String(frame.type)}` });
    }
  }

  private register(connection: Connection, wanted: string | undefined): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const known = wanted !== undefined && this.issued.has(wanted);
    if (!known && connection.minted >= MAX_TOKENS_PER_CONNECTION) {
      return this.reply(connection.socket, { type: 'error', message: 'Too many tokens for one connection' });
    }
    const token = known && wanted !== undefined ? wanted : this.issue();
    if (!known) connection.minted += 1;
    const previous = connection.token;
    if (previous && previous !== token) {
      this.detach(previous, connection.socket);
      if (connection.ownsToken && !this.devices.has(previous)) this.free(previous);
    }
    if (previous !== token) connection.ownsToken = !known;
    connection.token = token;
    let sockets = this.devices.get(token);
    if (!sockets) this.devices.set(token, (sockets = new Set()));
    sockets.add(connection.socket);
    this.reply(connection.socket, { type: 'registered', token, permission: 'granted' });
    this.sweep();
    for (const entry of this.waiting.get(token)?.values() ?? []) this.deliver(entry, connection.socket);
  }

  private issue(): string {
    const token = randomBytes(32).toString('base64url');
    this.issued.add(token);
    return token;
  }

  /** Forgets a token no device will use again, with the messages waiting for it. */
  private free(token: string): void {
    this.issued.delete(token);
    for (const entry of this.waiting.get(token)?.values() ?? []) entry.state = 'expired';
    this.waiting.delete(token);
  }

  private acknowledge(token: string, id: string): void {
    const queue = this.waiting.get(token);
    const entry = queue?.get(id);
    if (!queue || !entry) return;
    entry.state = 'acknowledged';
    queue.delete(id);
    if (queue.size === 0) this.waiting.delete(token);
  }

  private deliver(entry: Entry, socket: WebSocket): void {
    if (socket.readyState !== socket.OPEN) return;
    const frame: Record<string, unknown> = {
      type: 'message',
      id: entry.id,
      sentAt: new Date(entry.sentAt).toISOString(),
    };
    if (entry.message.notification) frame.notification = entry.message.notification;
    frame.data = entry.message.data;
    this.reply(socket, frame);
    entry.state = 'delivered';
    entry.deliveries += 1;
  }

  private detach(token: string, socket: WebSocket): void {
    const sockets = this.devices.get(token);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.devices.delete(token);
  }

  /** Drops the waiting messages whose time is up. */
  private sweep(): void {
    const now = this.now();
    for (const [token, queue] of this.waiting) {
      for (const [id, entry] of queue) {
        if (now < entry.expiresAt) continue;
        entry.state = 'expired';
        queue.delete(id);
      }
      if (queue.size === 0) this.waiting.delete(token);
    }
  }

  private reply(socket: WebSocket, frame: Record<string, unknown>): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  }
}
