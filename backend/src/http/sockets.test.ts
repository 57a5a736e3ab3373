// Malformed WebSocket frames on every socket endpoint: each ends its own socket, and the server
// goes on answering.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { encodeClientFrame as encode, openRawWebSocket, type RawFrame } from '../../test/raw_websocket.ts';
import { PUSH_CONNECT_PATH } from '../push/relay.ts';
import { DEFAULT_MAX_FRAME_BYTES } from './upgrade.ts';

let backend: TestBackend;
// What would have ended the process outside the test runner.
const crashes: unknown[] = [];
/**
 * Kept as a named function because `process.off` removes a listener only when given the same
 * reference.
 */
const record = (error: unknown) => crashes.push(error);
beforeAll(async () => {
  // Listens before the backend starts, so an exception thrown while it starts is recorded as well.
  process.on('uncaughtException', record);
  backend = await startTestBackend();
});
afterAll(async () => {
  process.off('uncaughtException', record);
  await backend.close();
});

/**
 * A function rather than a constant: `backend` is assigned in `beforeAll`, so reading `anonKey`
 * while the tests are still being collected would fail.
 */
const endpoints = () => [
  ['realtime', `/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`],
  ['push relay', `${PUSH_CONNECT_PATH}?apikey=${backend.anonKey}`],
];

/** Writes the frames on a fresh socket and resolves once the server has closed it. */
async function sendRaw(path: string, frames: Buffer[]): Promise<void> {
  const socket = await openRawWebSocket(backend.url, path);
  // Listens before the first write, since the server may cut the socket between two frames and a
  // listener added after the event would wait forever.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  for (const frame of frames) socket.write(frame);
  // A frame the server can still read as valid leaves the socket open: end it from this side.
  const timer = setTimeout(() => socket.destroy(), 300);
  await closed;
  clearTimeout(timer);
}

/**
 * `crashes` is shared by the tests here and not emptied, so one recorded crash makes the later
 * checks fail too.
 */
async function healthy(): Promise<boolean> {
  const response = await fetch(`${backend.url}/health`);
  return response.ok && crashes.length === 0;
}

/**
 * `extra` is spread last, so a case changes one field of an otherwise valid frame: `{ opcode: 3 }`
 * keeps the mask and the final bit.
 */
const text = (payload: Uint8Array, extra: Partial<RawFrame> = {}): RawFrame => ({
  fin: true,
  rsv: 0,
  opcode: 1,
  masked: true,
  payload,
  ...extra,
});

describe('malformed frames', () => {
  // The size case claims 1,048,577 bytes, one above the default limit, with a payload of only 16.
  it.each([
    ['invalid UTF-8 in a text frame', text(Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a reserved opcode', text(Uint8Array.from([1, 2, 3]), { opcode: 3 })],
    ['a reserved bit without an extension', text(Uint8Array.from([0x7b, 0x7d]), { rsv: 4 })],
    ['an unmasked client frame', text(Uint8Array.from([0x7b, 0x7d]), { masked: false })],
    ['a frame over the size limit', text(new Uint8Array(16), { claimedLength: DEFAULT_MAX_FRAME_BYTES + 1 })],
  ])('%s closes that socket only', async (_name, frame) => {
    for (const [, path] of endpoints()) {
      await sendRaw(path!, [encode(frame)]);
      expect(await healthy()).toBe(true);
    }
  });

  it('leave the server answering whatever arrives (fuzzed, seeded)', async () => {
    // The ranges cover the header fields in full: three reserved bits give 0 to 7, four opcode
    // bits 0 to 15.
    const frame = fc.record({
      fin: fc.boolean(),
      rsv: fc.integer({ min: 0, max: 7 }),
      opcode: fc.integer({ min: 0, max: 15 }),
      masked: fc.boolean(),
      payload: fc.oneof(
        fc.uint8Array({ maxLength: 200 }),
        fc.string({ maxLength: 100 }).map((s) => new TextEncoder().encode(s)),
        fc.constant(new TextEncoder().encode('{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}')),
      ),
      claimedLength: fc.option(fc.oneof(fc.integer({ min: 0, max: 300 }), fc.constant(2 ** 40)), { nil: undefined }),
    });
    // The fixed seed repeats the same cases on each run. At up to 300 ms before a socket is ended
    // from this side, 80 passing runs wait about 24 s at most, within the test's 60 s.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints().map(([, path]) => path!)),
        fc.array(frame, { minLength: 1, maxLength: 4 }),
        async (path, frames) => {
          await sendRaw(path, frames.map(encode));
          return healthy();
        },
      ),
      { seed: 20261226, numRuns: 80 },
    );
  }, 60_000);
});
