// A room nobody has been in for half an hour is dropped from memory; the room a row owns is there
// again at its next join, under the same id, as after a restart of the backend.
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { deriveApiKeys } from '../keys.ts';
import type { ForwardingUnit } from './forwarder.ts';
import { RoomService } from './service.ts';

const SECRET = 'room-sweep-test-secret-of-enough-length-0123456789';
let now = Date.now();
const opened: string[] = [];
const media: ForwardingUnit = {
  openRoom: (id) => {
    opened.push(id);
    return {
      join: async () => {},
      signal: async () => {},
      setForwarding: () => {},
      leave: async () => {},
      close: async () => {},
    };
  },
};
const rooms = new RoomService({
  secret: SECRET,
  media,
  now: () => now,
  admit: async (roomId) => roomId === 'owned' || null,
});
const server = new WebSocketServer({ port: 0 });
server.on('connection', (socket, request) => rooms.connect(socket, request, new URL(request.url!, 'http://localhost')));
afterAll(async () => {
  await rooms.close();
  await new Promise((resolve) => server.close(resolve));
});

/** Joins the room and leaves it again; answers the first frame the room sent back. */
async function joinAndLeave(roomId: string): Promise<{ type: string }> {
  const { port } = server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/?apikey=${deriveApiKeys(SECRET).anonKey}`);
  const frames: { type: string }[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as { type: string }));
  await new Promise((resolve) => socket.once('open', resolve));
  const token = rooms.issueToken({ participantId: '00000000-0000-4000-8000-000000000001', name: 'Ada' }).token;
  socket.send(JSON.stringify({ type: 'join', roomId, token, publish: ['audio'] }));
  await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
  socket.send(JSON.stringify({ type: 'leave' }));
  socket.close();
  await vi.waitFor(() => expect(rooms.participants(roomId)).toEqual([]));
  return frames[0]!;
}

describe('rooms left empty', () => {
  it('opens an owned room again after it was dropped for sitting empty; one nothing owns is gone', async () => {
    expect(await joinAndLeave('owned')).toMatchObject({ type: 'joined' });
    const made = rooms.createRoom();
    expect(await joinAndLeave(made)).toMatchObject({ type: 'joined' });

    now += 31 * 60_000;
    rooms.createRoom(); // sweeps
    expect(await joinAndLeave('owned')).toMatchObject({ type: 'joined' });
    expect(opened.filter((id) => id === 'owned')).toHaveLength(2);
    expect(await joinAndLeave(made)).toMatchObject({ type: 'error', message: 'Room not found' });
  });
});
