// Calls through the backend's room service, in the system Chromium with its fake camera and
// microphone:
//   call.setup_ms: from the moment the callee (the second to join) starts joining to the first
//     decoded video frame on both pages, median of CALLS runs;
//   call.sfu.cpu_per_participant: the backend process's CPU while a room carries video, per
//     forwarded participant, in a room of two and a room of eight (% of one core).
// The backend runs in this process, so its CPU is this process's over a quiet window.
//
//   npx tsx scripts/bench_call.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright';
import type { RunningBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { benchEngine, startBenchBackend } from './bench_engine.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { received, roomPages, type RoomPages } from './room_pages.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 5);
const CPU_WINDOW_MS = 5000;
const WAIT_MS = 15_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function firstFrame(page: Page): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while ((await received(page)).framesDecoded === 0) {
    if (Date.now() > deadline) throw new Error('no video frame decoded');
    await sleep(10);
  }
}

function join(backend: RunningBackend, pages: RoomPages, roomId: string, name: string): Promise<Page> {
  const { token } = backend.rooms.issueToken({ participantId: randomUUID(), name });
  return pages.open({ url: backend.url, anonKey: backend.anonKey, roomId, token });
}

async function setupMs(backend: RunningBackend, pages: RoomPages): Promise<number> {
  const roomId = backend.rooms.createRoom();
  const ada = await join(backend, pages, roomId, 'Ada');
  const start = performance.now();
  const ben = await join(backend, pages, roomId, 'Ben');
  await Promise.all([firstFrame(ada), firstFrame(ben)]);
  const ms = performance.now() - start;
  await Promise.all([ada.close(), ben.close()]);
  return ms;
}

async function cpuPerParticipant(backend: RunningBackend, pages: RoomPages, size: number): Promise<number> {
  const roomId = backend.rooms.createRoom();
  const members: Page[] = [];
  for (let i = 0; i < size; i++) members.push(await join(backend, pages, roomId, `P${i}`));
  await Promise.all(members.map(firstFrame));
  await sleep(2000);
  const before = process.cpuUsage();
  const t0 = performance.now();
  await sleep(CPU_WINDOW_MS);
  const used = process.cpuUsage(before);
  const share = (used.user + used.system) / 1000 / (performance.now() - t0);
  await Promise.all(members.map((page) => page.close()));
  return (share * 100) / size;
}

export async function benchCall(): Promise<Figure[]> {
  const engine = await benchEngine('pglite');
  const backend = await startBenchBackend(engine, randomBytes(32).toString('hex'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const pages = await roomPages(browser);
    await setupMs(backend, pages); // warm-up
    const setups: number[] = [];
    for (let i = 0; i < CALLS; i++) setups.push(await setupMs(backend, pages));
    const two = await cpuPerParticipant(backend, pages, 2);
    const eight = await cpuPerParticipant(backend, pages, 8);
    await pages.close();
    return [
      { name: 'call.setup_ms.p50', value: Math.round(median(setups)), unit: 'ms' },
      { name: 'call.sfu.cpu_per_participant.room_of_2', value: Number(two.toFixed(1)), unit: '% of a core' },
      { name: 'call.sfu.cpu_per_participant.room_of_8', value: Number(eight.toFixed(1)), unit: '% of a core' },
    ];
  } finally {
    await browser.close();
    await backend.close();
    await engine.done();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await benchCall()) console.log(`${figure.name}: ${figure.value} ${figure.unit}`);
}
