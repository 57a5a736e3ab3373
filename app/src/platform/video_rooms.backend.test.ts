// The browser adapter of video rooms in Chromium, with its fake camera and microphone, against
// the backend's room service and forwarding unit: each page decodes the other's video and
// receives its audio, and what the room turns off stops reaching the other page.
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../../scripts/chromium.ts';
import {
  dropConnection,
  inRoom,
  received,
  roomEvents,
  roomPages,
  type Received,
  type RoomPages,
} from '../../../scripts/room_pages.ts';
import { backendForThisFile, recordContacts, signedUpUser } from '../../test/backend_fixture.ts';
import { BrowserVideoRooms } from './video_rooms.ts';

const backendOf = backendForThisFile();
type User = Awaited<ReturnType<typeof signedUpUser>>;
let browser: Browser;
let pages: RoomPages;

/**
 * The request body is empty, so who is asking has to come from the user's own client. The
 * assertion sits here so that a refused token fails at its source.
 */
async function roomToken(u: User): Promise<string> {
  const { data, error } = await u.client.functions.invoke('video-room-token', { body: {} });
  expect(error).toBeNull();
  return (data as { token: string }).token;
}

/**
 * Takes its baseline when called, so earlier traffic does not count. The counter must pass the
 * baseline by more than the margin: from 40 with the default 10, it takes 51.
 */
async function grows(page: Page, key: keyof Received, by = 10): Promise<void> {
  const before = (await received(page))[key];
  await vi.waitFor(async () => expect((await received(page))[key]).toBeGreaterThan(before + by), {
    timeout: 10_000,
    interval: 200,
  });
}

/** Comes to a stop: packets already on the way may still land, then a whole window passes without one. */
async function stays(page: Page, key: keyof Received): Promise<void> {
  await vi.waitFor(
    async () => {
      // Each retry takes a new baseline. If late packets raise 100 to 102 during the 1200 ms, the
      // attempt fails and the next one starts from the count it then finds.
      const before = (await received(page))[key];
      await new Promise((r) => setTimeout(r, 1200));
      expect((await received(page))[key]).toBe(before);
    },
    { timeout: 20_000, interval: 100 },
  );
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  pages = await roomPages(browser);
});
afterAll(async () => {
  // Pages close before the browser that hosts them; either may be undefined when beforeAll failed.
  await pages?.close();
  await browser?.close();
});

describe('video rooms in the browser', () => {
  it('carries video and audio both ways through the room, and stops what the room turns off', async () => {
    const backend = backendOf();
    const [ada, ben] = [await signedUpUser(backend), await signedUpUser(backend)];
    const adaToken = await roomToken(ada);
    const { url, anonKey } = backend;
    // Creating the room needs only the token and runs in the test process; the media exist only in
    // the pages that join it.
    const roomId = await new BrowserVideoRooms({ url, anonKey }).createRoom(adaToken);
    const adaPage = await pages.open({ url, anonKey, roomId, token: adaToken });
    const benPage = await pages.open({ url, anonKey, roomId, token: await roomToken(ben) });

    for (const page of [adaPage, benPage]) {
      await grows(page, 'framesDecoded');
      await grows(page, 'audioPackets');
    }
    // arrayContaining ignores order and further events. toEqual treats a property set to undefined
    // as absent, so the join event matches without a participant id or kind.
    expect(await roomEvents(adaPage)).toEqual(
      expect.arrayContaining([
        { type: 'participant-joined', participantId: undefined, kind: undefined },
        { type: 'stream-enabled', participantId: ben.id, kind: 'video' },
        { type: 'stream-enabled', participantId: ben.id, kind: 'audio' },
      ]),
    );

    await inRoom(adaPage, 'setCamera', false);
    await vi.waitFor(
      async () =>
        expect(await roomEvents(benPage)).toContainEqual({
          type: 'stream-disabled',
          participantId: ada.id,
          kind: 'video',
        }),
      { timeout: 15_000, interval: 100 },
    );
    // Video is waited out first, so the audio growth checked next happens with the camera already
    // off and shows that audio goes on without it.
    await stays(benPage, 'framesDecoded');
    await grows(benPage, 'audioPackets');

    await inRoom(adaPage, 'setMic', false);
    await stays(benPage, 'audioPackets');
    // Ada sends neither video nor audio now, yet still receives Ben's video: her switches affect
    // what she sends, not what she gets.
    await grows(adaPage, 'framesDecoded');

    await inRoom(adaPage, 'setCamera', true);
    await grows(benPage, 'framesDecoded');

    await inRoom(adaPage, 'leave');
    await vi.waitFor(async () =>
      expect(await roomEvents(benPage)).toContainEqual({
        type: 'participant-left',
        participantId: ada.id,
        kind: undefined,
      }),
    );
    // The event shows what Ben's page was told; this checks the room service's own list.
    await vi.waitFor(() => expect(backend.rooms.participants(roomId).map((p) => p.id)).toEqual([ben.id]));
  }, 60_000);

  it('joins again after a dropped connection, the other side none the wiser', async () => {
    const backend = backendOf();
    const [ada, ben] = [await signedUpUser(backend), await signedUpUser(backend)];
    await recordContacts(backend, ada.id, ben.id);
    // The insert names no room, so the id read back was filled in by the backend.
    const { data } = await ada.client
      .from('calls')
      .insert({ media_type: 'video', caller_id: ada.id, receiver_id: ben.id })
      .select('videosdk_room_id')
      .single();
    const roomId = (data as { videosdk_room_id: string }).videosdk_room_id;
    const { url, anonKey } = backend;
    const adaPage = await pages.open({ url, anonKey, roomId, token: await roomToken(ada) });
    const benPage = await pages.open({ url, anonKey, roomId, token: await roomToken(ben) });
    await grows(benPage, 'framesDecoded');
    // Counted once Ada's video arrives, so that the slice below leaves out the events of the first
    // joining.
    const seenByBen = (await roomEvents(benPage)).length;

    await dropConnection(adaPage);
    // Equality on the whole list of states also rules out a second drop: one reconnecting, then
    // one connected.
    await vi.waitFor(
      async () =>
        expect((await roomEvents(adaPage)).filter((e) => e.type === 'state').map((e) => e.state)).toEqual([
          'reconnecting',
          'connected',
        ]),
      { timeout: 15_000, interval: 100 },
    );
    for (const page of [adaPage, benPage]) {
      await grows(page, 'framesDecoded');
      await grows(page, 'audioPackets');
    }
    const benSaw = (await roomEvents(benPage)).slice(seenByBen).map((e) => e.type);
    // A further join with no departure means that, for Ben, Ada never left the room while her
    // connection was replaced.
    expect(benSaw).toContain('participant-joined');
    expect(benSaw).not.toContain('participant-left');
    expect((await roomEvents(adaPage)).map((e) => e.type)).not.toContain('left');
    await inRoom(adaPage, 'leave');
    await inRoom(benPage, 'leave');
  }, 60_000);
});
