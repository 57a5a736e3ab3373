// The accessibility scan of what a journey shows: axe-core's WCAG 2.1 A and AA rules over the
// page as it is on screen. A serious or critical violation fails the journey; every scan's
// findings are kept in the journey's output (accessibility-<screen>.json) for a look afterwards.
import { writeFile } from 'node:fs/promises';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['serious', 'critical']);
/**
 * Runs in the page: no animation of an end of its own is still under way, in the document or in
 * any shadow root (Ionic's overlays animate inside theirs).
 */
const SETTLED = `(() => {
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  return roots.every((root) =>
    root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
})()`;
/** Runs in the page: a snack bar is on screen, or on its way in or out. */
const TOAST_SHOWN = `document.querySelector('ion-toast:not(.overlay-hidden)') !== null`;

interface Finding {
  rule: string;
  impact: string | null | undefined;
  nodes: string[];
}

/**
 * Waits until what is still fading or sliding in has settled (spinners run on for good), and once
 * more a moment later, for what began just as the first wait ended.
 */
async function settled(page: Page): Promise<void> {
  for (let settle = 0; settle < 2; settle++) {
    if (settle > 0) await page.waitForTimeout(150);
    await page.waitForFunction(SETTLED, undefined, { timeout: 3_000, polling: 50 }).catch(() => undefined);
  }
}

async function scan(page: Page): Promise<{ found: Finding[]; toast: boolean }> {
  await settled(page);
  const toastBefore = (await page.evaluate(TOAST_SHOWN)) as boolean;
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const toast = toastBefore || ((await page.evaluate(TOAST_SHOWN)) as boolean);
  const found = violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  }));
  return { found, toast };
}

/** Scans the page as `screen` shows it; fails on a serious or critical violation, naming the nodes. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const first = await scan(page);
  let found = first.found;
  // A snack bar may have begun to fade out while it was read (axe then names the node it was
  // left with, the page's root at times): it is read again, or gone, once more.
  const inToast = (v: Finding) => first.toast || v.nodes.some((node) => node.includes('.toast-'));
  if (found.some((v) => FAILING.has(v.impact ?? '') && inToast(v))) found = (await scan(page)).found;
  const file = test.info().outputPath(`accessibility-${screen}.json`);
  await writeFile(file, JSON.stringify({ screen, url: page.url(), violations: found }, null, 2));
  await test.info().attach(`accessibility-${screen}`, { path: file, contentType: 'application/json' });
  // Soft: a journey scans each screen it reaches, and reports every one that fails.
  expect
    .soft(
      found.filter((v) => FAILING.has(v.impact ?? '')),
      `serious or critical accessibility faults on ${screen}`,
    )
    .toEqual([]);
}

/** A screenshot of what `page` shows, kept at `file`, and the scan of the screen it is of. */
export async function shotAndScan(page: Page, file: string, screen: string): Promise<void> {
  // The picture, like the scan, is of the screen once its page has come in.
  await settled(page);
  await page.screenshot({ path: file });
  await expectAccessible(page, screen);
}
