// Mounting a screen again and again: how long until its first rows are drawn, and how many rows
// are mounted then.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Mounts `screen()` `runs` times, each in a fresh root: the time from mounting until the frame
 * holding its first `rowSelector` rows is painted, and the rows mounted `settleFrames` later.
 */
export async function measureMounts(
  screen: () => ReactElement,
  rowSelector: string,
  runs: number,
  settleFrames = 0,
): Promise<{ firstRenderMs: number[]; mountedRows: number[] }> {
  const rows = () => document.querySelectorAll(rowSelector).length;
  const firstRenderMs: number[] = [];
  const mountedRows: number[] = [];
  for (let run = 0; run < runs; run++) {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
    root.render(screen());
    while (rows() === 0) await nextFrame();
    // Drawn: the frame that holds the rows has been painted once the next one starts.
    await nextFrame();
    firstRenderMs.push(performance.now() - start);
    for (let i = 0; i < settleFrames; i++) await nextFrame();
    mountedRows.push(rows());
    root.unmount();
    host.remove();
  }
  return { firstRenderMs, mountedRows };
}
