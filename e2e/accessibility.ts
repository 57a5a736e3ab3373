// The accessibility scan of what a journey shows: axe-core's WCAG 2.1 A and AA rules over the
// page as it is on screen. A serious or critical violation fails the journey; every scan's
// findings are kept in the journey's output (accessibility-<screen>.json) for a look afterwards.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['serious', 'critical']);

/** Scans the page as `screen` shows it; fails on a serious or critical violation, naming the nodes. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  }));
  await test.info().attach(`accessibility-${screen}`, {
    body: JSON.stringify({ screen, violations: found }, null, 2),
    contentType: 'application/json',
  });
  // Soft: a journey scans each screen it reaches, and reports every one that fails.
  expect
    .soft(
      found.filter((v) => FAILING.has(v.impact ?? '')),
      `serious or critical accessibility faults on ${screen}`,
    )
    .toEqual([]);
}
