// Start-up of the app in Chromium, as a new user meets it: a production build against a local
// backend, opened in a fresh browser context (no session, nothing cached) each run. Two moments,
// from the start of the navigation:
//   startup.first_paint_ms      the first paint, which is the page's own splash;
//   startup.sign_in_ready_ms    the sign-in screen on screen with its e-mail field taking input.
//
//   npx tsx scripts/bench_startup.ts
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../backend/src/server.ts';
import type { Figure } from './bench.ts';
import { median, onBuiltPage } from './bench_page.ts';

const RUNS = 7;

// Runs in the page before its own scripts: notes the first frame in which the e-mail field of the
// sign-in screen is drawn (its page shown, not hidden by an entrance) and takes focus and input.
const WATCH_SIGN_IN = `(() => {
  const ready = () => {
    const field = document.querySelector('input[type="email"][aria-label="Email"]');
    if (!field || field.disabled || field.readOnly) return false;
    const page = field.closest('.ion-page');
    if (page && page.classList.contains('ion-page-invisible')) return false;
    const box = field.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit === field || field.contains(hit);
  };
  const check = () => {
    if (ready()) window.__signInReadyMs = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

type PageGlobal = { __signInReadyMs?: number };

export async function benchStartup(): Promise<Figure[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-startup-'));
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    jwtSecret: randomBytes(32).toString('base64url'),
  });
  try {
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    return await onBuiltPage('index.html', async (browser, address) => {
      const firstPaint: number[] = [];
      const signInReady: number[] = [];
      // The first run also fills the machine's own caches (files, the compiled code): the later ones are the figure.
      for (let run = 0; run <= RUNS; run++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
        await context.addInitScript({ content: WATCH_SIGN_IN });
        const page = await context.newPage();
        await page.goto(address);
        const read = () => (globalThis as unknown as PageGlobal).__signInReadyMs;
        await page.waitForFunction(read, undefined, { timeout: 60_000 });
        const ready = (await page.evaluate(read))!;
        const paint = (await page.evaluate(
          "performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime",
        )) as number | undefined;
        if (paint === undefined) throw new Error('the page reported no first contentful paint');
        if (run > 0) {
          firstPaint.push(paint);
          signInReady.push(ready);
        }
        await context.close();
      }
      return [
        { name: 'startup.first_paint_ms', value: Math.round(median(firstPaint) * 10) / 10, unit: 'ms' },
        { name: 'startup.sign_in_ready_ms', value: Math.round(median(signInReady) * 10) / 10, unit: 'ms' },
      ];
    });
  } finally {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const figure of await benchStartup()) console.log(`${figure.name}: ${figure.value} ${figure.unit}`);
}
