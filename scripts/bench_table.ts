// The table `npm run bench` ends with: one row per figure under its benchmark, with its goal where
// it has one and whether the run met it. A goal not met prints NO; it never fails the run.
import type { Figure } from './bench.ts';
import { pgFigure } from './bench_engine.ts';

/** A bound a figure must stay within: at most `value` (latencies, ratios) or at least (throughput). */
export interface Goal {
  bound: 'at most' | 'at least';
  value: number;
}

export const atMost = (value: number): Goal => ({ bound: 'at most', value });
export const atLeast = (value: number): Goal => ({ bound: 'at least', value });

/** The same goal for a figure on PGlite and under its PostgreSQL name. */
export function onBothEngines(goals: Record<string, Goal>): Record<string, Goal> {
  return Object.fromEntries(
    Object.entries(goals).flatMap(([name, goal]) => [
      [name, goal],
      [pgFigure(name), goal],
    ]),
  );
}

export function goalMet(goal: Goal, value: number): boolean {
  return goal.bound === 'at most' ? value <= goal.value : value >= goal.value;
}

export function formatValue(f: Figure): string {
  if (f.unit === 'x') return f.value.toFixed(2);
  if (Number.isInteger(f.value)) return String(f.value);
  return f.value.toFixed(Math.abs(f.value) < 1 ? 3 : Math.abs(f.value) < 10 ? 2 : 1);
}

const withUnit = (text: string, unit: string) => (unit ? `${text} ${unit}` : text);

export function figureTable(results: { bench: string; figures: Figure[] }[], goals: Record<string, Goal>): string {
  const rows = [['benchmark', 'figure', 'value', 'goal', 'met']];
  for (const { bench, figures } of results) {
    figures.forEach((f, i) => {
      const goal = goals[f.name];
      rows.push([
        i === 0 ? bench : '',
        f.name,
        withUnit(formatValue(f), f.unit),
        goal ? withUnit(`${goal.bound === 'at most' ? '≤' : '≥'} ${goal.value}`, f.unit) : '',
        goal ? (goalMet(goal, f.value) ? 'yes' : 'NO') : '',
      ]);
    });
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, c) => (c === 2 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
      .join('  ')
      .trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
