// A chat of 10,000 messages in Chromium: the time from mounting the chat screen until its first
// rows are drawn, and the rows mounted then (the list mounts only those near the view); the
// page's JS heap with the 10,000 loaded; and the time between frames while the list is flung from
// the newest message to the oldest. The screen runs in a production build, on hand-written fakes
// of its services.
//
//   npx tsx scripts/bench_chat.ts      prints chat.10k.first_render, chat.10k.mounted_rows,
//                                      chat.10k.heap_mb and chat.10k.scroll_frame_p95_ms, and
//                                      circle.10k.first_render and circle.10k.mounted_rows for a
//                                      circle channel of 10,000 messages
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Figure } from './bench.ts';
import { median, onBenchPage } from './bench_page.ts';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function benchChat(): Promise<Figure[]> {
  return onBenchPage('chat_bench', 'chatBench', async (page) => {
    // The page's own global, as the page declares it (this script has no DOM types).
    type Result = { firstRenderMs: number[]; mountedRows: number[] };
    type PageGlobal = { chatBench?: Result; chatFling?: () => Promise<number[]> };
    const read = () => (globalThis as unknown as PageGlobal).chatBench;
    const result = (await page.evaluate(read))!;
    // The heap with the chat open and its 10,000 messages loaded, after a full collection.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const frames = await page.evaluate(() => (globalThis as unknown as PageGlobal).chatFling!());
    // A frame lasts a whole number of display refreshes; the page's clock is coarsened to 0.1 ms,
    // so the gaps between frames read 16.6 to 16.8 ms at 60 Hz: each is counted in refreshes.
    const refresh = median(frames);
    const frameTimes = frames.map((gap) => Math.max(1, Math.round(gap / refresh)) * refresh);
    // The first mount also loads and compiles the screen's code: the later ones are the figure.
    const warm = { firstRenderMs: result.firstRenderMs.slice(1), mountedRows: result.mountedRows.slice(1) };
    return [
      { name: 'chat.10k.first_render', value: Math.round(median(warm.firstRenderMs) * 10) / 10, unit: 'ms' },
      { name: 'chat.10k.mounted_rows', value: Math.max(...warm.mountedRows), unit: 'rows' },
      { name: 'chat.10k.heap_mb', value: Math.round((usedSize / 1024 / 1024) * 10) / 10, unit: 'MB' },
      { name: 'chat.10k.scroll_frame_p95_ms', value: Math.round(percentile(frameTimes, 95) * 10) / 10, unit: 'ms' },
      { name: 'chat.10k.scroll_frames', value: frames.length, unit: 'frames' },
      { name: 'chat.10k.scroll_frames_missed', value: frameTimes.filter((t) => t > refresh).length, unit: 'frames' },
    ];
  });
}

/** The circle chat with a channel of 10,000 messages: first render and rows mounted, as for the chat. */
export async function benchCircleChat(): Promise<Figure[]> {
  return onBenchPage('circle_chat_bench', 'circleChatBench', async (page) => {
    type Result = { firstRenderMs: number[]; mountedRows: number[] };
    const result = (await page.evaluate(
      () => (globalThis as unknown as { circleChatBench?: Result }).circleChatBench,
    ))!;
    // The first mount also loads and compiles the screen's code: the later ones are the figure.
    const warm = { firstRenderMs: result.firstRenderMs.slice(1), mountedRows: result.mountedRows.slice(1) };
    return [
      { name: 'circle.10k.first_render', value: Math.round(median(warm.firstRenderMs) * 10) / 10, unit: 'ms' },
      { name: 'circle.10k.mounted_rows', value: Math.max(...warm.mountedRows), unit: 'rows' },
    ];
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  for (const figure of [...(await benchChat()), ...(await benchCircleChat())])
    console.log(`${figure.name}: ${figure.value} ${figure.unit}`);
}
