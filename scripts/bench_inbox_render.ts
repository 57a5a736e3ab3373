// The home screen drawing an inbox of 1,000 chats in Chromium: the time from mounting the screen
// until its chat rows are drawn. The screen runs in a production build, on hand-written fakes of
// its services (the inbox's load against the backend is scripts/bench_inbox.ts).
//
//   npx tsx scripts/bench_inbox_render.ts      prints "inbox.1000.first_render_ms: N ms"
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Figure } from './bench.ts';
import { median, onBenchPage } from './bench_page.ts';

export async function benchInboxRender(): Promise<Figure[]> {
  return onBenchPage('inbox_bench', 'inboxBench', async (page) => {
    // The page's own global, as the page declares it (this script has no DOM types).
    type Result = { firstRenderMs: number[]; rows: number[] };
    const result = (await page.evaluate(() => (globalThis as unknown as { inboxBench?: Result }).inboxBench))!;
    // The first mount also loads and compiles the screen's code: the later ones are the figure.
    return [
      {
        name: 'inbox.1000.first_render_ms',
        value: Math.round(median(result.firstRenderMs.slice(1)) * 10) / 10,
        unit: 'ms',
      },
      { name: 'inbox.1000.drawn_rows', value: Math.max(...result.rows), unit: 'rows' },
    ];
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const figure of await benchInboxRender()) console.log(`${figure.name}: ${figure.value} ${figure.unit}`);
}
