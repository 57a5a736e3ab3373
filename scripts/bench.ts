// `npm run bench`: benchmarks of the local backend, each a figure divided by a baseline measured
// beside it in the same run. Ends with one line per figure, `name: value unit`.
//
// Runs on an embedded database in a temporary folder (and on PostgreSQL too where
// BENCH_DATABASE_URL or DATABASE_URL names a server: see bench_engine.ts), over loopback only,
// with a fixed number of iterations, and stops by itself.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { benchBundle } from './bench_bundle.ts';
import { benchCall } from './bench_call.ts';
import { benchChat, benchCircleChat } from './bench_chat.ts';
import { benchCircle } from './bench_circle.ts';
import { benchConcurrent } from './bench_concurrent.ts';
import { DEFAULT_DEADLINE_MS } from '../backend/src/db/pglite_db.ts';
import { benchInbox } from './bench_inbox.ts';
import { benchInboxRender } from './bench_inbox_render.ts';
import { benchLedger } from './bench_ledger.ts';
import { benchLoad } from './bench_load.ts';
import { benchRealtime } from './bench_realtime.ts';
import { benchRest } from './bench_rest.ts';
import { benchSendToRender } from './bench_send_to_render.ts';
import { benchStartup } from './bench_startup.ts';
import { atLeast, atMost, figureTable, formatValue, onBothEngines, type Goal } from './bench_table.ts';
import { benchVoice } from './bench_voice.ts';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** One entry of `npm run bench`: sets up what it needs, measures, tears down. */
export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}

const BENCHMARKS: Benchmark[] = [
  { name: 'REST overhead', run: benchRest },
  { name: '1,000 mixed REST requests at once', run: benchConcurrent },
  { name: 'realtime delivery', run: benchRealtime },
  { name: 'a text from one browser to the open chat in another', run: benchSendToRender },
  { name: 'a circle message to 199 open circle chats', run: benchCircle },
  { name: 'inbox load against its size', run: benchInbox },
  { name: 'a 10,000-message chat in Chromium', run: benchChat },
  { name: 'a 10,000-message circle channel in Chromium', run: benchCircleChat },
  { name: 'the home screen drawing 1,000 chats in Chromium', run: benchInboxRender },
  { name: 'start-up to the sign-in screen in Chromium', run: benchStartup },
  {
    name: 'initial bundle',
    run: async () => [{ name: 'bundle.initial_js_gzip', value: await benchBundle(), unit: 'KiB' }],
  },
  { name: '200 users sending at once', run: benchLoad },
  { name: 'wallet ledger simulation', run: benchLedger },
  { name: 'video calls through the room service in Chromium', run: benchCall },
  { name: "a voice channel's mute-all through the room service in Chromium", run: benchVoice },
];

/** The figures that have a goal, each with its bound and direction. */
const GOALS: Record<string, Goal> = {
  ...onBothEngines({
    'rest.select_pk.over_floor': atMost(1.25),
    'rest.insert.over_floor': atMost(1.25),
    'rest.concurrent.p95': atMost(DEFAULT_DEADLINE_MS),
    'rest.concurrent.failures': atMost(0),
    'realtime.delivery.p50': atMost(10),
    'realtime.delivery.p95': atMost(30),
    'realtime.fanout.ratio': atMost(1.5),
    'circle.message.fanout_p95': atMost(250),
    'inbox.per_chat.ratio': atMost(1.5),
    'load.paced.delivery.p95': atMost(100),
    'load.mixed.read.vs_text': atMost(2),
    'load.mixed.transfer.vs_text': atMost(2),
    'load.mixed.data.vs_text': atMost(2),
    'ledger.operations': atLeast(100_000),
    'ledger.invariant_violations': atMost(0),
    'voice.mute_all.enforce_ms': atMost(500),
    'message.send_to_render.p50': atMost(30),
    'message.send_to_render.p95': atMost(60),
  }),
  'load.messages_per_s': atLeast(250),
  'load.pg.messages_per_s': atLeast(1000),
  'chat.10k.first_render': atMost(1000),
  'chat.10k.mounted_rows': atMost(60),
  'chat.10k.scroll_frame_p95_ms': atMost(16.7),
  'circle.10k.first_render': atMost(1000),
  'circle.10k.mounted_rows': atMost(60),
  'inbox.1000.first_render_ms': atMost(150),
  'startup.first_paint_ms': atMost(200),
  'bundle.initial_js_gzip': atMost(300),
  'call.setup_ms.p50': atMost(1000),
};

async function main(): Promise<void> {
  const results: { bench: string; figures: Figure[] }[] = [];
  for (const bench of BENCHMARKS) {
    const started = performance.now();
    console.log(`▶ ${bench.name}`);
    results.push({ bench: bench.name, figures: await bench.run() });
    console.log(`  done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  console.log('');
  console.log(figureTable(results, GOALS));
  console.log('');
  for (const f of results.flatMap((r) => r.figures)) {
    console.log(`${f.name}: ${formatValue(f)}${f.unit ? ` ${f.unit}` : ''}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
