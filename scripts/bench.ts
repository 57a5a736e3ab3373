// `npm run bench`: benchmarks of the local backend, each a figure divided by a baseline measured
// beside it in the same run. Ends with one line per figure, `name: value unit`.
//
// Runs on an embedded database in a temporary folder (and on PostgreSQL too where
// BENCH_DATABASE_URL names a server: see bench_engine.ts), over loopback only, with a fixed
// number of iterations, and stops by itself.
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

/** The figures that have a goal: each must stay at or below its bound. */
const GOALS: Record<string, number> = {
  'message.send_to_render.p50': 30,
  'call.setup_ms.p50': 1000,
  'voice.mute_all.enforce_ms': 500,
  'voice.pg.mute_all.enforce_ms': 500,
  'message.send_to_render.p95': 60,
  ...Object.fromEntries(
    ['', '.pg'].flatMap((engine) => [
      [`realtime${engine}.delivery.p50`, 10],
      [`realtime${engine}.delivery.p95`, 30],
      [`realtime${engine}.fanout.ratio`, 1.5],
      [`load${engine}.paced.delivery.p95`, 100],
      [`circle${engine}.message.fanout_p95`, 250],
    ]),
  ),
  'startup.first_paint_ms': 200,
  'chat.10k.scroll_frame_p95_ms': 16.7,
  'circle.10k.first_render': 1000,
  'circle.10k.mounted_rows': 60,
  'inbox.1000.first_render_ms': 150,
  ...Object.fromEntries(
    ['', '.pg'].flatMap((engine) => [
      [`rest${engine}.select_pk.overhead`, 1.5],
      [`rest${engine}.insert.overhead`, 1.5],
      [`rest${engine}.concurrent.p95`, DEFAULT_DEADLINE_MS],
    ]),
  ),
};

function formatValue(f: Figure): string {
  return f.value.toFixed(f.unit === 'x' || f.value < 10 ? 2 : 1);
}

/** One row per figure under its benchmark, with the goal where there is one and whether it is met. */
export function figureTable(results: { bench: string; figures: Figure[] }[]): string {
  const rows = [['benchmark', 'figure', 'value', 'goal', 'met']];
  for (const { bench, figures } of results) {
    figures.forEach((f, i) => {
      const goal = GOALS[f.name];
      rows.push([
        i === 0 ? bench : '',
        f.name,
        `${formatValue(f)}${f.unit ? ` ${f.unit}` : ''}`,
        goal === undefined ? '' : `≤ ${goal}${f.unit ? ` ${f.unit}` : ''}`,
        goal === undefined ? '' : f.value <= goal ? 'yes' : 'NO',
      ]);
    });
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, c) => (c === 2 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
      .join('  ')
      .trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const results: { bench: string; figures: Figure[] }[] = [];
  for (const bench of BENCHMARKS) {
    const started = performance.now();
    console.log(`▶ ${bench.name}`);
    results.push({ bench: bench.name, figures: await bench.run() });
    console.log(`  done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  console.log('');
  console.log(figureTable(results));
  console.log('');
  for (const f of results.flatMap((r) => r.figures)) {
    console.log(`${f.name}: ${formatValue(f)}${f.unit ? ` ${f.unit}` : ''}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
