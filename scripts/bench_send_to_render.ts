// A text from one person's page to the other's open chat screen: 200 texts, one at a time, from
// the start of the send in A's page to the bubble appearing in B's (a MutationObserver there).
// Two browser contexts in the system Chromium, on a production build of app/bench/send_to_render
// made against a local backend started here; both users signed in by e-mail code, as the app does.
// On PGlite, and on PostgreSQL too where one is named (see bench_engine.ts).
//
//   npx tsx scripts/bench_send_to_render.ts
//     prints "message.send_to_render.p50: N ms" and "message.send_to_render.p95: N ms"
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type Session } from '@supabase/supabase-js';
import { chromium, type Page } from 'playwright';
import { build, preview } from 'vite';
import WebSocket from 'ws';
import type { RunningBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { onEachEngine, startBenchBackend, type BenchEngine } from './bench_engine.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

const root = path.resolve(import.meta.dirname, '..');
const configFile = path.join(root, 'app/vite.config.ts');
const MESSAGES = Number(process.env.BENCH_SEND_TO_RENDER_MESSAGES ?? 200);
const WARMUP = 10;
const WAIT_MS = 10_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Signs the user in with the code from the development outbox; answers the session the app would keep. */
async function signIn(backend: RunningBackend, email: string): Promise<Session> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const outbox = await fetch(`${backend.url}/_dev/outbox?email=${encodeURIComponent(email)}`);
  const { code } = (await outbox.json()) as { code: string };
  const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error) throw error;
  return data.session!;
}

/** Two users who are contacts, with their chat holding one text, as after an accepted request. */
async function twoContacts(backend: RunningBackend) {
  const run = randomBytes(4).toString('hex');
  const [a, b] = await Promise.all(['ada', 'ben'].map((name) => signIn(backend, `${name}-${run}@example.test`)));
  const [ada, ben] = [a!, b!];
  const { rows: profiles } = await backend.db.query<Record<string, unknown>>(
    `insert into public.profiles (id, email, display_name)
     values ($1, $2, 'Ada'), ($3, $4, 'Ben') returning *`,
    [ada.user.id, ada.user.email, ben.user.id, ben.user.email],
  );
  const [low, high] = [ada.user.id, ben.user.id].sort();
  await backend.db.query('insert into public.contacts (user_id_1, user_id_2) values ($1, $2)', [low, high]);
  const { rows } = await backend.db.query<{ id: string }>(
    'insert into public.chats (user1_id, user2_id) values ($1, $2) returning id',
    [ada.user.id, ben.user.id],
  );
  const chatId = rows[0]!.id;
  await backend.db.query(
    `insert into public.messages (chat_id, sender_id, content, is_request, search_method)
     values ($1, $2, 's2r-0-0', false, 'email')`,
    [chatId, ada.user.id],
  );
  const adaProfile = profiles.find((p) => p.id === ada.user.id)!;
  return { ada, ben, chatId, adaProfile };
}

// The page's own global, as the page declares it (this script has no DOM types). The functions
// below run in the page, so each names it afresh.
type Bench = {
  ready(): boolean;
  seen: Record<string, number>;
  send(text: string): Promise<{ started: number; answered: number }>;
};
type PageGlobal = { sendToRender?: Bench };

export async function benchSendToRender(): Promise<Figure[]> {
  return onEachEngine(sendToRender);
}

async function sendToRender(engine: BenchEngine): Promise<Figure[]> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-s2r-build-'));
  const backend = await startBenchBackend(engine, randomBytes(32).toString('base64url'));
  const log = console.log;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    // The backend's development outbox prints each code; nothing else here logs.
    console.log = () => {};
    const { ada, ben, chatId, adaProfile } = await twoContacts(backend);
    console.log = log;

    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    await build({
      configFile,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'app/bench/send_to_render.html') } },
    });
    server = await preview({
      configFile,
      logLevel: 'silent',
      build: { outDir },
      preview: { port: 0, strictPort: false },
    });
    const address = new URL('bench/send_to_render.html', server.resolvedUrls?.local[0] ?? '').href;
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    // The key the app keeps its session under: the preference store's prefix and the client's key.
    const storageKey = `CapacitorStorage.sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    const open = async (session: Session, fragment: string): Promise<Page> => {
      const context = await browser!.newContext({ viewport: { width: 390, height: 800 } });
      await context.addInitScript(
        ([key, value]) =>
          (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
            key!,
            value!,
          ),
        [storageKey, JSON.stringify(session)],
      );
      const page = await context.newPage();
      page.on('pageerror', (error) => console.warn(`⚠️ page error: ${error.message}`));
      await page.goto(`${address}#${fragment}`);
      return page;
    };
    const receiver = await open(
      ben,
      `role=receiver&chat=${chatId}&other=${encodeURIComponent(JSON.stringify(adaProfile))}`,
    );
    const sender = await open(ada, `role=sender&chat=${chatId}`);
    const ready = () => (globalThis as unknown as PageGlobal).sendToRender?.ready();
    await receiver.waitForFunction(ready, undefined, { timeout: 60_000 });
    await sender.waitForFunction(ready, undefined, { timeout: 60_000 });

    const latencies: number[] = [];
    const timings = new Map<string, { started: number; seen: number }>();
    for (let i = 1; i <= WARMUP + MESSAGES; i++) {
      const text = `s2r-${i}-${i}`;
      const { started } = await sender.evaluate(
        (t) => (globalThis as unknown as PageGlobal).sendToRender!.send(t),
        text,
      );
      const handle = await receiver.waitForFunction(
        (t) => (globalThis as unknown as PageGlobal).sendToRender!.seen[t],
        text,
        { timeout: WAIT_MS, polling: 5 },
      );
      const seen = (await handle.jsonValue()) as number;
      if (i > WARMUP) {
        latencies.push(seen - started);
        timings.set(text, { started, seen });
      }
    }
    // Split at the insert (the row's created_at, the same machine's wall clock): the service's
    // work before the row exists, and the delivery and drawing after it.
    const { rows } = await backend.db.query<{ content: string; at: number }>(
      `select content, extract(epoch from created_at) * 1000 as at from public.messages where chat_id = $1`,
      [chatId],
    );
    const beforeInsert: number[] = [];
    const afterInsert: number[] = [];
    for (const row of rows) {
      const timing = timings.get(row.content);
      if (!timing) continue;
      beforeInsert.push(Number(row.at) - timing.started);
      afterInsert.push(timing.seen - Number(row.at));
    }
    // What a send costs: the backend calls it makes one after another, and how long each takes.
    type Entry = { name: string; duration: number };
    const calls = await sender.evaluate(() =>
      (globalThis as unknown as { performance: { getEntriesByType(t: string): Entry[] } }).performance
        .getEntriesByType('resource')
        .filter((e) => /\/(rest|functions)\/v1\//.test(e.name))
        .map((e) => ({ name: e.name, duration: e.duration })),
    );
    const perSend = calls.length / (WARMUP + MESSAGES);
    const callMs = percentile(
      calls.map((c) => c.duration),
      50,
    );
    const byPath = new Map<string, number>();
    for (const call of calls) {
      const where = new URL(call.name).pathname.replace(/^\/(rest|functions)\/v1\//, '');
      byPath.set(where, (byPath.get(where) ?? 0) + 1);
    }
    const spread = [...byPath].map(([where, n]) => `${where} ×${(n / (WARMUP + MESSAGES)).toFixed(1)}`).join(', ');
    log(
      `  each send on ${engine.kind}: ${perSend.toFixed(1)} backend calls (${spread}), ${callMs.toFixed(1)} ms each (median)`,
    );
    return [
      { name: engine.figure('message.send_to_render.p50'), value: percentile(latencies, 50), unit: 'ms' },
      { name: engine.figure('message.send_to_render.p95'), value: percentile(latencies, 95), unit: 'ms' },
      {
        name: engine.figure('message.send_to_render.before_insert_p50'),
        value: percentile(beforeInsert, 50),
        unit: 'ms',
      },
      {
        name: engine.figure('message.send_to_render.insert_to_render_p50'),
        value: percentile(afterInsert, 50),
        unit: 'ms',
      },
    ];
  } finally {
    console.log = log;
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()));
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const f of await benchSendToRender()) console.log(`${f.name}: ${f.value.toFixed(1)} ${f.unit}`);
}
