/*
 * Builds tables with `figureTable` from made-up figures and checks the text a reader sees. The
 * first test splits the table back into cells to compare goals and verdicts; the second measures
 * character positions, because splitting discards the padding.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, atMost, figureTable, onBothEngines } from './bench_table.ts';

const goals = {
  ...onBothEngines({ 'load.messages_per_s': atLeast(250), 'realtime.delivery.p50': atMost(10) }),
  'ledger.invariant_violations': atMost(0),
};

/**
 * Skips the heading and the dashes, then splits on two or more spaces, so "10 ms" stays one cell.
 * A blank benchmark leaves an empty first cell, and a row without a goal has three cells because
 * its trailing padding is trimmed.
 */
function cells(table: string): string[][] {
  return table
    .split('\n')
    .slice(2)
    .map((line) => line.split(/ {2,}/).map((c) => c.trim()));
}

describe('figureTable', () => {
  it('prints each bound with its direction and whether the figure met it, at the bound included', () => {
    const table = figureTable(
      [
        {
          bench: 'load',
          figures: [
            { name: 'load.messages_per_s', value: 250, unit: '' },
            { name: 'load.pg.messages_per_s', value: 249.5, unit: '' },
            { name: 'load.delivery.p95', value: 42.31, unit: 'ms' },
          ],
        },
        {
          bench: 'realtime',
          figures: [
            { name: 'realtime.delivery.p50', value: 10, unit: 'ms' },
            { name: 'realtime.pg.delivery.p50', value: 10.04, unit: 'ms' },
          ],
        },
        { bench: 'ledger', figures: [{ name: 'ledger.invariant_violations', value: 1, unit: '' }] },
      ],
      goals,
    );
    // The verdict uses the unrounded value: 10.04 prints as 10.0 ms yet misses the 10 ms limit.
    expect(cells(table)).toEqual([
      ['load', 'load.messages_per_s', '250', '≥ 250', 'yes'],
      ['', 'load.pg.messages_per_s', '249.5', '≥ 250', 'NO'],
      ['', 'load.delivery.p95', '42.3 ms'],
      ['realtime', 'realtime.delivery.p50', '10 ms', '≤ 10 ms', 'yes'],
      ['', 'realtime.pg.delivery.p50', '10.0 ms', '≤ 10 ms', 'NO'],
      ['ledger', 'ledger.invariant_violations', '1', '≤ 0', 'NO'],
    ]);
  });

  it('right-aligns the values under their heading, small ones with three decimals', () => {
    const [heading, , ...lines] = figureTable(
      [
        {
          bench: 'inbox',
          figures: [
            { name: 'inbox.per_chat.10', value: 0.0512, unit: 'ms' },
            { name: 'inbox.per_chat.ratio', value: 1.234, unit: 'x' },
          ],
        },
      ],
      goals,
    ).split('\n');
    // The column just past `text`; equal results mean both texts end together.
    const endOf = (line: string, text: string) => line.indexOf(text) + text.length;
    expect(endOf(lines[0]!, ' 0.051 ms')).toBe(endOf(heading!, 'value'));
    expect(endOf(lines[1]!, ' 1.23 x')).toBe(endOf(heading!, 'value'));
  });
});
