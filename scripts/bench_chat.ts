// A chat of 10,000 messages in Chromium: the time from mounting the chat screen until its first
// rows are drawn, and the rows mounted then (the list mounts only those near the view). The
// screen runs in a production build, on hand-written fakes of its services.
//
//   npx tsx scripts/bench_chat.ts      prints "chat.10k.first_render: N ms" and "chat.10k.mounted_rows: N rows"
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import type { Figure } from './bench.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

const root = path.resolve(import.meta.dirname, '..');
const configFile = path.join(root, 'app/vite.config.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function benchChat(): Promise<Figure[]> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-chat-bench-'));
  const server = await (async () => {
    await build({
      configFile,
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: path.join(root, 'app/bench/chat_bench.html') },
      },
    });
    return preview({ configFile, logLevel: 'silent', build: { outDir }, preview: { port: 0, strictPort: false } });
  })();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
    const address = server.resolvedUrls?.local[0] ?? '';
    await page.goto(new URL('bench/chat_bench.html', address).href);
    // The page's own global, as the page declares it (this script has no DOM types).
    type Result = { firstRenderMs: number[]; mountedRows: number[] };
    const read = () => (globalThis as unknown as { chatBench?: Result }).chatBench;
    await page.waitForFunction(read, undefined, { timeout: 120_000 });
    const result = (await page.evaluate(read))!;
    // The first mount also loads and compiles the screen's code: the later ones are the figure.
    const warm = { firstRenderMs: result.firstRenderMs.slice(1), mountedRows: result.mountedRows.slice(1) };
    return [
      { name: 'chat.10k.first_render', value: Math.round(median(warm.firstRenderMs) * 10) / 10, unit: 'ms' },
      { name: 'chat.10k.mounted_rows', value: Math.max(...warm.mountedRows), unit: 'rows' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const figure of await benchChat()) console.log(`${figure.name}: ${figure.value} ${figure.unit}`);
}
