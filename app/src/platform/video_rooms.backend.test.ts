// The browser adapter of video rooms in Chromium, with its fake camera and microphone, against
// the backend's room service and forwarding unit: each page decodes the other's video and
// receives its audio, and what the room turns off stops reaching the other page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../../scripts/chromium.ts';
import { backendForThisFile, signedUpUser } from '../../test/backend_fixture.ts';
import { BrowserVideoRooms } from './video_rooms.ts';

const backendOf = backendForThisFile();
type User = Awaited<ReturnType<typeof signedUpUser>>;
let browser: Browser;
let bundle: string;
/** A blank page on loopback: a page Chromium cannot place on this machine may not reach the backend. */
let pageServer: Server;
let pageUrl: string;

async function roomToken(u: User): Promise<string> {
  const { data, error } = await u.client.functions.invoke('video-room-token', { body: {} });
  expect(error).toBeNull();
  return (data as { token: string }).token;
}

interface Received {
  audioPackets: number;
  framesDecoded: number;
}

/** A page in the room, keeping the events it saw in `window.roomEvents`. */
async function openRoomPage(roomId: string, token: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(pageUrl);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    async ({ url, anonKey, roomId, token }) => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const rooms = new w.videoRooms.BrowserVideoRooms({ url, anonKey });
      const room = rooms.room({ roomId, token, video: true, mic: true, camera: true });
      w.roomEvents = [];
      room.on((event: { type: string; participantId?: string; kind?: string; stream?: MediaStream }) => {
        w.roomEvents.push({ type: event.type, participantId: event.participantId, kind: event.kind });
        if (event.type === 'stream-enabled' && event.stream) {
          const element = document.createElement(event.kind === 'video' ? 'video' : 'audio');
          element.autoplay = true;
          document.body.append(element);
          w.videoRooms.attachStream(element, event.stream);
        }
      });
      await room.join();
      w.room = room;
    },
    { url: backendOf().url, anonKey: backendOf().anonKey, roomId, token },
  );
  return page;
}

function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const report: RTCStatsReport = await (
      window as unknown as { room: { stats(): Promise<RTCStatsReport> } }
    ).room.stats();
    const out = { audioPackets: 0, framesDecoded: 0 };
    report.forEach((s: { type: string; kind?: string; packetsReceived?: number; framesDecoded?: number }) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'audio') out.audioPackets += s.packetsReceived ?? 0;
      if (s.kind === 'video') out.framesDecoded += s.framesDecoded ?? 0;
    });
    return out;
  });
}

const events = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { roomEvents: { type: string; participantId?: string; kind?: string }[] }).roomEvents,
  );

async function grows(page: Page, key: keyof Received, by = 10): Promise<void> {
  const before = (await received(page))[key];
  await vi.waitFor(async () => expect((await received(page))[key]).toBeGreaterThan(before + by), {
    timeout: 10_000,
    interval: 200,
  });
}

async function stays(page: Page, key: keyof Received): Promise<void> {
  // Packets already on the way may still land: wait a little, then it must not move.
  await new Promise((r) => setTimeout(r, 400));
  const before = (await received(page))[key];
  await new Promise((r) => setTimeout(r, 1200));
  expect((await received(page))[key]).toBe(before);
}

beforeAll(async () => {
  const built = await build({
    entryPoints: [new URL('./video_rooms.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'videoRooms',
  });
  bundle = built.outputFiles[0]!.text;
  pageServer = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
  pageServer?.close();
});

describe('video rooms in the browser', () => {
  it('carries video and audio both ways through the room, and stops what the room turns off', async () => {
    const backend = backendOf();
    const [ada, ben] = [await signedUpUser(backend), await signedUpUser(backend)];
    const adaToken = await roomToken(ada);
    const roomId = await new BrowserVideoRooms({ url: backend.url, anonKey: backend.anonKey }).createRoom(adaToken);
    const adaPage = await openRoomPage(roomId, adaToken);
    const benPage = await openRoomPage(roomId, await roomToken(ben));

    for (const page of [adaPage, benPage]) {
      await grows(page, 'framesDecoded');
      await grows(page, 'audioPackets');
    }
    expect(await events(adaPage)).toEqual(
      expect.arrayContaining([
        { type: 'participant-joined', participantId: undefined, kind: undefined },
        { type: 'stream-enabled', participantId: ben.id, kind: 'video' },
        { type: 'stream-enabled', participantId: ben.id, kind: 'audio' },
      ]),
    );

    await adaPage.evaluate(() =>
      (window as unknown as { room: { setCamera(on: boolean): void } }).room.setCamera(false),
    );
    await vi.waitFor(async () =>
      expect(await events(benPage)).toContainEqual({ type: 'stream-disabled', participantId: ada.id, kind: 'video' }),
    );
    await stays(benPage, 'framesDecoded');
    await grows(benPage, 'audioPackets');

    await adaPage.evaluate(() => (window as unknown as { room: { setMic(on: boolean): void } }).room.setMic(false));
    await stays(benPage, 'audioPackets');
    await grows(adaPage, 'framesDecoded');

    await adaPage.evaluate(() =>
      (window as unknown as { room: { setCamera(on: boolean): void; setMic(on: boolean): void } }).room.setCamera(true),
    );
    await grows(benPage, 'framesDecoded');

    await adaPage.evaluate(() => (window as unknown as { room: { leave(): Promise<void> } }).room.leave());
    await vi.waitFor(async () =>
      expect(await events(benPage)).toContainEqual({
        type: 'participant-left',
        participantId: ada.id,
        kind: undefined,
      }),
    );
    await vi.waitFor(() => expect(backend.rooms.participants(roomId).map((p) => p.id)).toEqual([ben.id]));
  }, 60_000);
});
