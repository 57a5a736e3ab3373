// Pages in the room service's rooms, for the browser tests and benchmarks of calls: a blank page
// on loopback holding the app's browser adapter of video rooms (bundled here), joined to a room
// with Chromium's fake camera and microphone. Each page keeps the room's events in
// `window.roomEvents`, shows every stream it is given, and reads its inbound statistics.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright';

export interface RoomEventSeen {
  type: string;
  participantId?: string;
  kind?: string;
  /** A "state" event's connection state. */
  state?: string;
}

export interface Received {
  audioPackets: number;
  framesDecoded: number;
}

export interface RoomPages {
  open(join: { url: string; anonKey: string; roomId: string; token: string; video?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/** What the page's script reaches (this file compiles without the browser's types). */
interface PageGlobal {
  videoRooms: {
    BrowserVideoRooms: new (options: { url: string; anonKey: string }) => {
      room(options: Record<string, unknown>): PageRoom;
    };
    attachStream(element: unknown, stream: unknown): void;
  };
  document: { createElement(tag: string): { autoplay: boolean }; body: { append(element: unknown): void } };
  roomEvents: RoomEventSeen[];
  /** Whose media each received track carries, by track id. */
  trackOwners: Record<string, string>;
  room: PageRoom;
}

interface PageRoom {
  on(listener: (event: RoomEventSeen & { stream?: { getTracks(): { id: string }[] } }) => void): void;
  join(): Promise<void>;
  stats(): Promise<{
    forEach(
      fn: (s: {
        type: string;
        kind?: string;
        packetsReceived?: number;
        framesDecoded?: number;
        trackIdentifier?: string;
      }) => void,
    ): void;
  } | null>;
  setMic(on: boolean): void;
  setCamera(on: boolean): void;
  leave(): Promise<void>;
}

const ADAPTER = path.resolve(import.meta.dirname, '../app/src/platform/video_rooms.ts');

/** A page server (a page Chromium cannot place on this machine may not reach the backend) and the adapter's bundle. */
export async function roomPages(browser: Browser): Promise<RoomPages> {
  const built = await build({
    entryPoints: [ADAPTER],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'videoRooms',
  });
  const bundle = built.outputFiles[0]!.text;
  const server: Server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const pages: Page[] = [];
  return {
    async open(join) {
      const page = await browser.newPage();
      pages.push(page);
      await page.goto(pageUrl);
      await page.addScriptTag({ content: bundle });
      await page.evaluate(
        async ({ video, ...options }) => {
          const w = globalThis as unknown as PageGlobal;
          const rooms = new w.videoRooms.BrowserVideoRooms({ url: options.url, anonKey: options.anonKey });
          const room = rooms.room({ roomId: options.roomId, token: options.token, video, mic: true, camera: video });
          w.roomEvents = [];
          w.trackOwners = {};
          room.on((event) => {
            w.roomEvents.push({
              type: event.type,
              participantId: event.participantId,
              kind: event.kind,
              ...(event.state ? { state: event.state } : {}),
            });
            if (event.type === 'stream-enabled' && event.stream) {
              for (const track of event.stream.getTracks()) w.trackOwners[track.id] = event.participantId ?? '';
              const element = w.document.createElement(event.kind === 'video' ? 'video' : 'audio');
              element.autoplay = true;
              w.document.body.append(element);
              w.videoRooms.attachStream(element, event.stream);
            }
          });
          await room.join();
          w.room = room;
        },
        { video: join.video ?? true, ...join },
      );
      return page;
    },
    async close() {
      await Promise.all(pages.map((page) => page.close().catch(() => {})));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** What the page's connection has received so far. */
export function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const room = (globalThis as unknown as PageGlobal).room;
    const out = { audioPackets: 0, framesDecoded: 0 };
    (await room.stats())?.forEach((s) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'audio') out.audioPackets += s.packetsReceived ?? 0;
      if (s.kind === 'video') out.framesDecoded += s.framesDecoded ?? 0;
    });
    return out;
  });
}

/** The audio packets the page has received so far from each other participant, by their id. */
export function audioFrom(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as PageGlobal;
    const out: Record<string, number> = {};
    (await w.room.stats())?.forEach((s) => {
      if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
      const owner = w.trackOwners[s.trackIdentifier ?? ''];
      if (owner) out[owner] = (out[owner] ?? 0) + (s.packetsReceived ?? 0);
    });
    return out;
  });
}

export function roomEvents(page: Page): Promise<RoomEventSeen[]> {
  return page.evaluate(() => (globalThis as unknown as PageGlobal).roomEvents);
}

/** Drops the page's connection to the room the way a network blip does: no "leave" is sent. */
export function dropConnection(page: Page): Promise<void> {
  return page.evaluate(() => {
    const room = (globalThis as unknown as PageGlobal).room as unknown as { socket: { close(): void } | null };
    room.socket?.close();
  });
}

/** Runs a method of the page's room. */
export function inRoom(page: Page, method: 'setMic' | 'setCamera' | 'leave', on?: boolean): Promise<void> {
  return page.evaluate(
    async ([m, value]) => {
      const room = (globalThis as unknown as PageGlobal).room;
      if (m === 'leave') await room.leave();
      else room[m](value === true);
    },
    [method, on] as const,
  );
}
