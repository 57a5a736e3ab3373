// A benchmark page of app/bench in Chromium: a production build of that page alone, served on a
// free port, opened at phone size. The bench works on the page and closes it all when done.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

const root = path.resolve(import.meta.dirname, '..');
const configFile = path.join(root, 'app/vite.config.ts');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A production build of the app page `input` (relative to app/) served on a free port, and
 * Chromium; `work` gets both and measures. The build reads the backend settings from the
 * environment, as the app's own build does.
 */
export async function onBuiltPage<T>(
  input: string,
  work: (browser: Browser, address: string) => Promise<T>,
): Promise<T> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), `lumetra-${path.basename(input, '.html')}-`));
  await build({
    configFile,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'app', input) } },
  });
  const server = await preview({
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, strictPort: false },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    // The app's own page is served at the root, as it is to its users.
    const page = input === 'index.html' ? '' : input;
    return await work(browser, new URL(page, server.resolvedUrls?.local[0] ?? '').href);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Opens app/bench/`name`.html and waits for its global `result` (the page's own figures); `work` measures. */
export function onBenchPage<T>(name: string, result: string, work: (page: Page) => Promise<T>): Promise<T> {
  return onBuiltPage(`bench/${name}.html`, async (browser, address) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 800 } });
    await page.goto(address);
    await page.waitForFunction(`!!window.${result}`, undefined, { timeout: 120_000 });
    return await work(page);
  });
}
