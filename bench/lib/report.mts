// The one table of a run and the figures behind it.
import type { Spread } from './stats.mjs';

export interface Target {
  /** What is asked, e.g. "≤ 1.5× floor". */
  text: string;
  met: boolean | null;
}

export interface Figure {
  id: string;
  label: string;
  unit: string;
  ours: Spread;
  floor: Spread | null;
  /** ours ÷ floor, of the medians. */
  ratio: number | null;
  target: Target | null;
}

export function figure(id: string, label: string, unit: string, ours: Spread, floor: Spread | null, target: ((ratio: number | null, ours: Spread) => Target) | null = null): Figure {
  const ratio = floor && floor.median !== 0 ? ours.median / floor.median : null;
  return { id, label, unit, ours, floor, ratio, target: target ? target(ratio, ours) : null };
}

/** "at most k times the floor" */
export const atMost = (k: number) => (ratio: number | null): Target => ({ text: `≤ ${k}× floor`, met: ratio === null ? null : ratio <= k });
/** "at least k times the floor" */
export const atLeast = (k: number) => (ratio: number | null): Target => ({ text: `≥ ${k}× floor`, met: ratio === null ? null : ratio >= k });
export const below = (limit: number, unit: string) => (_ratio: number | null, ours: Spread): Target => ({ text: `< ${limit} ${unit}`, met: ours.median < limit });
export const both = (...targets: ((ratio: number | null, ours: Spread) => Target)[]) => (ratio: number | null, ours: Spread): Target => {
  const parts = targets.map((t) => t(ratio, ours));
  return { text: parts.map((p) => p.text).join(' and '), met: parts.every((p) => p.met === true) };
};

function number(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function cell(s: Spread | null, unit: string): string {
  if (!s) return '';
  const head = `${number(s.median)} ${unit}`;
  return s.runs > 1 ? `${head} (${number(s.min)}–${number(s.max)}, n=${s.runs})` : head;
}

export function table(figures: Figure[]): string {
  const rows = [
    ['figure', 'ours: median (min–max)', 'floor: median (min–max)', 'ratio', 'target', ''],
    ...figures.map((f) => [
      f.label,
      cell(f.ours, f.unit),
      cell(f.floor, f.unit),
      f.ratio === null ? '' : `${f.ratio.toFixed(2)}×`,
      f.target?.text ?? '',
      f.target === null || f.target.met === null ? '' : f.target.met ? 'met' : 'MISSED',
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
