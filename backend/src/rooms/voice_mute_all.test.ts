// Mute-all in a voice channel's room with three real browsers (Chromium's fake microphone): the
// admin's switch stops the members' audio at every other page, whatever their own client does,
// while the admin goes on being heard; switching it off lets them through again.
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../../scripts/chromium.ts';
import { audioFrom, inRoom, roomPages, type RoomPages } from '../../../scripts/room_pages.ts';
import { switchMuteAll, voiceChannelRoom } from '../../../scripts/voice_rooms.ts';
import { startTestBackend, type MintedUser, type TestBackend } from '../../test/backend.ts';
import { testDatabaseKind } from '../../test/settings.ts';

let backend: TestBackend;
let browser: Browser;
let pages: RoomPages;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  pages = await roomPages(browser);
});
afterAll(async () => {
  await pages?.close();
  await browser?.close();
  await backend?.close();
});

async function user(name: string): Promise<MintedUser> {
  const u = await backend.newUser();
  const { error } = await u.client.from('profiles').insert({ id: u.id, email: u.email, display_name: name });
  expect(error).toBeNull();
  return u;
}

/**
 * Every page hears every speaker of `heard` but its own participant (its packets from them keep
 * rising) and none of `silent` (no packet from them in the same window). Tried again until it
 * holds: a switch takes its moment to reach every page.
 */
async function hears(listeners: [Page, string][], heard: string[], silent: string[] = []): Promise<void> {
  await vi.waitFor(
    async () => {
      const before = await Promise.all(listeners.map(([page]) => audioFrom(page)));
      await new Promise((r) => setTimeout(r, 500));
      const after = await Promise.all(listeners.map(([page]) => audioFrom(page)));
      listeners.forEach(([, self], i) => {
        for (const s of heard.filter((id) => id !== self)) {
          expect(after[i]![s] ?? 0).toBeGreaterThan(before[i]![s] ?? 0);
        }
        for (const s of silent.filter((id) => id !== self)) expect(after[i]![s] ?? 0).toBe(before[i]![s] ?? 0);
      });
    },
    { timeout: 30_000, interval: 200 },
  );
}

describe(`mute-all with real browsers on ${testDatabaseKind()}`, () => {
  it("stops the members' audio at every page, and lets it through again", async () => {
    const [ada, ben, cy] = [await user('Ada'), await user('Ben'), await user('Cy')];
    const { channelId, roomId } = await voiceChannelRoom(backend, ada.id, [ben.id, cy.id]);
    const open = async (u: MintedUser, name: string) =>
      pages.open({
        url: backend.url,
        anonKey: backend.anonKey,
        roomId,
        token: backend.rooms.issueToken({ participantId: u.id, name }).token,
        video: false,
      });
    const listeners: [Page, string][] = [
      [await open(ada, 'Ada'), ada.id],
      [await open(ben, 'Ben'), ben.id],
      [await open(cy, 'Cy'), cy.id],
    ];
    const all = listeners.map(([page]) => page);
    await hears(listeners, [ada.id, ben.id, cy.id]);

    await switchMuteAll(ada.client, ada.id, channelId, true);
    // Nothing on the members' pages mutes them, and a microphone switched on again changes nothing.
    await inRoom(all[1]!, 'setMic', true);
    await hears(listeners, [ada.id], [ben.id, cy.id]);

    await switchMuteAll(ada.client, ada.id, channelId, false);
    await hears(listeners, [ada.id, ben.id, cy.id]);
  }, 120_000);
});
