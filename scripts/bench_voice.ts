// Mute-all in a voice channel's room, in the system Chromium with its fake microphone:
//   voice.mute_all.enforce_ms: from the admin's switch (the REST update leaving the admin's
//     client) to the last packet of the last member's audio reaching any other page, in a room
//     of three (the admin and two members), the worst of RUNS switches.
// Pages sample their statistics every few milliseconds, so the figure is an upper bound.
//
//   npx tsx scripts/bench_voice.ts
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright';
import type { Figure } from './bench.ts';
import { benchClient, benchUsers, onEachEngine, startBenchBackend, type BenchEngine } from './bench_engine.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { audioFrom, roomPages } from './room_pages.ts';
import { lastAudio, switchMuteAll, voiceChannelRoom } from './voice_rooms.ts';

const RUNS = Number(process.env.BENCH_VOICE_RUNS ?? 5);
const WAIT_MS = 15_000;

/** Waits until every page hears every other participant. */
async function allHeard(pages: Page[], ids: string[]): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const before = await Promise.all(pages.map(audioFrom));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await Promise.all(pages.map(audioFrom));
    const ok = pages.every((_, i) =>
      ids.filter((_, j) => j !== i).every((id) => (after[i]![id] ?? 0) > (before[i]![id] ?? 0)),
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error('audio never reached every page');
  }
}

export async function benchVoice(): Promise<Figure[]> {
  return onEachEngine(async (engine) => [await enforceMs(engine)]);
}

async function enforceMs(engine: BenchEngine): Promise<Figure> {
  const secret = randomBytes(32).toString('hex');
  const backend = await startBenchBackend(engine, secret);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const ids = await benchUsers(backend, 3, 'Speaker');
    const [admin, ...members] = ids as [string, string, string];
    const { channelId, roomId } = await voiceChannelRoom(backend, admin, members);
    const client = benchClient(backend, admin, secret);
    const pages = await roomPages(browser);
    const opened: Page[] = [];
    for (const id of ids) {
      const roomToken = backend.rooms.issueToken({ participantId: id, name: 'Speaker' }).token;
      opened.push(
        await pages.open({ url: backend.url, anonKey: backend.anonKey, roomId, token: roomToken, video: false }),
      );
    }
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await allHeard(opened, ids);
      const since = performance.now();
      await switchMuteAll(client, admin, channelId, true);
      runs.push(Math.max(...(await lastAudio(opened, members, since))));
      await switchMuteAll(client, admin, channelId, false);
    }
    await pages.close();
    return { name: engine.figure('voice.mute_all.enforce_ms'), value: Math.round(Math.max(...runs)), unit: 'ms' };
  } finally {
    await browser.close();
    await backend.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await benchVoice()) console.log(`${figure.name}: ${figure.value} ${figure.unit}`);
}
