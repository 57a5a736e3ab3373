/*
 * Drives the push relay over real WebSockets at two levels. The first group mounts a relay on a
 * bare HTTP server, with a clock the tests advance by hand; the second goes through a whole
 * backend, where a server function does the sending. Both use `Device`, which collects incoming
 * frames, and they wait for a frame or a state instead of sleeping. The relay and the clock
 * outlive each test in the first group, so tests look messages up by the tokens they registered
 * themselves.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { TEST_JWT_SECRET, testDatabaseKind } from '../../test/settings.ts';
import { UpgradeRouter } from '../http/upgrade.ts';
import { deriveApiKeys } from '../keys.ts';
import {
  MAX_TOKENS_PER_CONNECTION,
  PUSH_CONNECT_PATH,
  PushError,
  PushRelay,
  type PushMessage,
  type SentPush,
} from './relay.ts';

type Frame = { type: string; [key: string]: unknown };

/** A device on the relay's socket, keeping every frame it received. */
class Device {
  /**
   * Only ever appended to, so a length noted before a send marks where the answers to it can
   * begin.
   */
  readonly frames: Frame[] = [];
  closed?: { code: number; reason: string };

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Frame));
    socket.on('close', (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  /**
   * Resolves only once the socket is open; a failed upgrade rejects instead. Replacing the leading
   * `http` also turns `https` into `wss`.
   */
  static async connect(baseUrl: string, apikey: string): Promise<Device> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${PUSH_CONNECT_PATH}?apikey=${apikey}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Device(socket);
  }

  /**
   * A string goes out untouched, which lets a test send text that is not JSON.
   */
  send(frame: Record<string, unknown> | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for the first frame of the type after the `from`-th frame. */
  next(type: string, from = 0): Promise<Frame> {
    // `waitFor` calls this again as long as it throws, so the error means "not yet" until the time
    // runs out.
    return vi.waitFor(() => {
      const frame = this.frames.slice(from).find((f) => f.type === type);
      if (!frame) throw new Error(`no ${type} frame yet`);
      return frame;
    });
  }

  /**
   * Returns the token the relay answered with, which may differ from the one offered. Taking
   * `from` before sending keeps an earlier `registered` frame on this connection from passing for
   * the new answer.
   */
  async register(token?: string): Promise<string> {
    const from = this.frames.length;
    this.send(token === undefined ? { type: 'register' } : { type: 'register', token });
    const frame = await this.next('registered', from);
    expect(frame.permission).toBe('granted');
    return frame.token as string;
  }

  /** The messages that arrived, once the relay has answered a ping sent after everything else. */
  async settledMessages(): Promise<Frame[]> {
    const from = this.frames.length;
    this.send({ type: 'ping' });
    await this.next('pong', from);
    // Covers the whole life of the connection, not just the time since the ping, so messages
    // already seen are returned again.
    return this.frames.filter((f) => f.type === 'message');
  }

  async close(): Promise<void> {
    // A closed socket emits no second `close`, so waiting for one would hang. This happens when a
    // test closes its device and `afterEach` then closes it again.
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise((resolve) => this.socket.once('close', resolve).close());
  }
}

const message = (n: number): PushMessage => ({
  notification: { title: 'Ada', body: `hello ${n}` },
  data: { type: 'direct_message', chat_id: 'c1', sender_name: 'Ada', content: `hello ${n}` },
});

describe('the push relay', () => {
  // Signed with the secret the relay is given below; the derivation is deterministic, so the relay
  // recognises the key.
  const { anonKey } = deriveApiKeys(TEST_JWT_SECRET);
  const TTL_SECONDS = 60;
  let clock = Date.UTC(2026, 0, 1);
  let relay: PushRelay;
  let server: Server;
  let router: UpgradeRouter;
  let url: string;
  const devices: Device[] = [];
  // Remembers each device it opens, so that `afterEach` can close those a test left connected.
  const device = async (key = anonKey) => {
    const d = await Device.connect(url, key);
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    // `now` reads the variable at each call, so a test that adds to `clock` moves the relay's time
    // at once.
    relay = new PushRelay({ secret: TEST_JWT_SECRET, ttlSeconds: TTL_SECONDS, now: () => clock });
    server = createServer();
    router = new UpgradeRouter();
    // The router calls this as `route.handler(...)`, so `connect` has to work without being called
    // on the relay.
    router.add(PUSH_CONNECT_PATH, relay.connect);
    router.attach(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the devices over, so the next test starts with
    // none.
    await Promise.all(devices.splice(0).map((d) => d.close()));
  });
  afterAll(async () => {
    // Ends the WebSockets first: upgraded connections are the router's to cut, not the HTTP
    // server's.
    router.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('hands out a token, re-confirms it, and replaces one it never issued', async () => {
    const token = await (await device()).register();
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(await (await device()).register(token)).toBe(token);
    // An unknown token is no error here: the device gets a new one in its place.
    const replaced = await (await device()).register('made-up');
    expect(replaced).not.toBe('made-up');
    expect(replaced).not.toBe(token);
  });

  it('mints a bounded number of tokens per connection and frees the ones it replaced', async () => {
    const shared = await device();
    const kept = await shared.register();
    const other = await device();
    // `kept` is now held by two sockets, which matters when one of them moves on below.
    expect(await other.register(kept)).toBe(kept);

    const spinner = await device();
    const minted: string[] = [];
    // Each registration without a token mints a new one and leaves the previous, so the spinner
    // ends up holding only the last.
    for (let i = 0; i < MAX_TOKENS_PER_CONNECTION; i++) minted.push(await spinner.register());
    const from = spinner.frames.length;
    spinner.send({ type: 'register' });
    expect(await spinner.next('error', from)).toEqual({ type: 'error', message: 'Too many tokens for one connection' });
    // Every token it moved on from is gone; the one it holds, and one held elsewhere, still work.
    for (const token of minted.slice(0, -1)) {
      await expect(relay.send(token, message(1))).rejects.toMatchObject({ code: 'unregistered' });
    }
    // The refused registration did not cost the connection the token it already held.
    await relay.send(minted.at(-1)!, message(1));
    await other.register(); // leaves the token its first socket still holds
    await relay.send(kept, message(2));
    // A known token is still confirmed past the bound.
    expect(await spinner.register(kept)).toBe(kept);
  });

  it('delivers to a connected device at once and not again once acknowledged', async () => {
    const phone = await device();
    const token = await phone.register();
    const { id } = await relay.send(token, message(1));
    const frame = await phone.next('message');
    // `sentAt` can be compared exactly because it comes from the test's clock, which stands still
    // here.
    expect(frame).toEqual({ type: 'message', id, sentAt: new Date(clock).toISOString(), ...message(1) });
    expect(relay.sent({ token })).toMatchObject([{ id, state: 'delivered', deliveries: 1 }]);

    phone.send({ type: 'ack', id });
    // Used as a barrier: the ack went out before the ping on the same socket, so its effect can be
    // read once the pong is back.
    await phone.settledMessages();
    expect(relay.sent({ token })).toMatchObject([{ id, state: 'acknowledged' }]);
    await phone.close();
    const again = await device();
    await again.register(token);
    expect(await again.settledMessages()).toEqual([]);
  });

  it('keeps messages for an offline device and sends them again until they are acknowledged', async () => {
    const first = await device();
    const token = await first.register();
    await first.close();
    // The second send starts only after the first has resolved, which fixes the order the ids are
    // compared in.
    const ids = [(await relay.send(token, message(1))).id, (await relay.send(token, message(2))).id];
    expect(relay.sent({ token }).map((p) => p.state)).toEqual(['pending', 'pending']);

    const back = await device();
    await back.register(token);
    expect((await back.settledMessages()).map((f) => f.id)).toEqual(ids);
    await back.close(); // dropped before acknowledging anything

    const again = await device();
    await again.register(token);
    expect((await again.settledMessages()).map((f) => f.id)).toEqual(ids);
    for (const id of ids) again.send({ type: 'ack', id });
    await again.settledMessages();
    // Two deliveries each, one to `back` and one to `again`; sending to the absent device counted
    // as none.
    expect(relay.sent({ token })).toMatchObject([
      { state: 'acknowledged', deliveries: 2 },
      { state: 'acknowledged', deliveries: 2 },
    ]);
  });

  it.each([
    ["the relay's default lifetime", undefined, TTL_SECONDS],
    ["the message's own lifetime", 5, 5],
  ])('lets a waiting message expire after %s', async (_case, ttlSeconds, lifetime) => {
    const offline = await device();
    const token = await offline.register();
    await offline.close();
    // An undefined `ttlSeconds` leaves the choice to the relay, which is the first row's case.
    const kept = await relay.send(token, message(1), { ttlSeconds });
    const expired = await relay.send(token, message(2), { ttlSeconds });
    // One second short of the end: with a lifetime of 5 the clock moves 4 s and both messages
    // still arrive. The later step of 1 s reaches exactly 5 s, and the unacknowledged one is
    // already expired.
    clock += (lifetime - 1) * 1000;
    const early = await device();
    await early.register(token);
    expect((await early.settledMessages()).map((f) => f.id)).toEqual([kept.id, expired.id]);
    early.send({ type: 'ack', id: kept.id });
    await early.close();
    // The device closed right after its ack, with no pong to wait for, so the state is polled.
    await vi.waitFor(() => expect(relay.sent({ token })[0]!.state).toBe('acknowledged'));

    clock += 1000;
    const late = await device();
    await late.register(token);
    expect(await late.settledMessages()).toEqual([]);
    expect(relay.sent({ token }).map((p) => [p.id, p.state])).toEqual([
      [kept.id, 'acknowledged'],
      [expired.id, 'expired'],
    ]);
  });

  // The token is given as a function because the real one exists only once the test has
  // registered. The casts get malformed messages past the type checker to the relay's own checks.
  it.each([
    ['a token it never issued', () => 'made-up', message(1), 'unregistered'],
    ['data that is not text', (t: string) => t, { data: { count: 1 } } as unknown as PushMessage, 'invalid-argument'],
    [
      'a notification without a body',
      (t: string) => t,
      { notification: { title: 'x' }, data: {} } as unknown as PushMessage,
      'invalid-argument',
    ],
  ])('refuses to send with %s', async (_case, tokenOf, sent, code) => {
    const token = await (await device()).register();
    // Turns the rejection into a value, so its class and code can both be checked; a send that
    // succeeded would fail the class check.
    const failure = await relay.send(tokenOf(token), sent).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PushError);
    expect((failure as PushError).code).toBe(code);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an ack before registering', { type: 'ack', id: 'x' }],
    ['an unknown frame type', { type: 'subscribe' }],
  ])('answers %s with an error frame and stays open', async (_case, frame) => {
    const phone = await device();
    phone.send(frame);
    expect(await phone.next('error')).toMatchObject({ message: expect.any(String) });
    // Registering on the same connection shows that the error did not end it.
    expect(await phone.register()).toBeTruthy();
  });

  it('closes the connection of a device without a valid API key', async () => {
    // A well-formed key signed with another secret. The socket still opens, and the refusal comes
    // afterwards as a close frame.
    const stranger = await device(deriveApiKeys('y'.repeat(40)).anonKey);
    stranger.send({ type: 'register' });
    // 1008 is the WebSocket close code for a policy violation.
    await vi.waitFor(() => expect(stranger.closed).toEqual({ code: 1008, reason: 'Invalid API key' }));
    expect(stranger.frames).toEqual([]);
  });
});

describe(`pushes sent by a server function on ${testDatabaseKind()}`, () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Maps the app's request to the data keys devices read, as the real sending function will.
    backend.functions.register('notify-chat', async (request, { caller, push }) => {
      const { token, chatId, senderName, content } = (await request.json()) as Record<string, string>;
      // Data values have to be text, so a caller without a user id is sent as an empty string.
      const sent = await push.send(token!, {
        notification: { title: senderName!, body: content! },
        data: { type: 'direct_message', chat_id: chatId!, sender_id: caller.userId ?? '', sender_name: senderName! },
      });
      // Passes the relay's result back to the caller, which is where the test gets the message ids
      // from.
      return Response.json(sent);
    });
  });
  afterAll(() => backend.close());

  it('reaches the device live and, sent while it was away, after it reconnects', async () => {
    const sender = await backend.newUser();
    const phone = await Device.connect(backend.url, backend.anonKey);
    const token = await phone.register();
    const send = (content: string) =>
      sender.client.functions.invoke('notify-chat', { body: { token, chatId: 'c1', senderName: 'Ada', content } });

    const live = await send('live');
    expect(live.error).toBeNull();
    // `sender_id` comes from the signed-in caller, not from the request body, which never carries
    // it.
    expect(await phone.next('message')).toMatchObject({
      id: live.data.id,
      notification: { title: 'Ada', body: 'live' },
      data: { type: 'direct_message', chat_id: 'c1', sender_id: sender.id, sender_name: 'Ada' },
    });
    phone.send({ type: 'ack', id: live.data.id });
    await phone.close();

    const later = await send('while away');
    const back = await Device.connect(backend.url, backend.anonKey);
    await back.register(token);
    expect((await back.settledMessages()).map((f) => f.id)).toEqual([later.data.id]);
    await back.close();

    // The development route answers loopback peers only; this request comes from the same machine.
    const listed = (await (await fetch(`${backend.url}/_dev/push?token=${token}`)).json()) as { messages: SentPush[] };
    // The second message stays `delivered` because `back` closed without acknowledging it.
    expect(listed.messages.map((p) => [p.id, p.state])).toEqual([
      [live.data.id, 'acknowledged'],
      [later.data.id, 'delivered'],
    ]);
    expect(backend.push.sent({ token })).toHaveLength(2);
  });
});
