/*
 * Turns the per-plate outcomes of a recogniser run into rows of shares with confidence intervals.
 * Each result counts once in the overall row and once more under each grouping. Shares stay
 * fractions from 0 to 1 until the formatter makes percentages of them; nothing here keeps state or
 * changes its input.
 */
import type { PlateImageSettings } from './plateImages';

/** One plate of the seeded set and what a recogniser made of it. */
export interface SetResult {
  plate: string;
  settings: PlateImageSettings;
  /** The plate read, or null when the read was refused. */
  read: string | null;
}

export interface SummaryRow {
  label: string;
  n: number;
  exact: Rate;
  validButWrong: Rate;
  refused: Rate;
}

/** A share with its 95 % Wilson interval. */
export interface Rate {
  share: number;
  low: number;
  high: number;
}

export function rate(hits: number, n: number): Rate {
  if (n === 0) return { share: 0, low: 0, high: 0 };
  const z = 1.96;
  const p = hits / n;
  // The interval's centre is pulled towards one half, so 0 hits of 10 still gives a high of about
  // 0.278.
  const centre = (p + (z * z) / (2 * n)) / (1 + (z * z) / n);
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / (1 + (z * z) / n);
  return { share: p, low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

const GROUPS: [string, (r: SetResult) => string][] = [
  ['colour', (r) => r.settings.scheme],
  ['blur', (r) => (r.settings.blur === 0 ? '0' : r.settings.blur < 1 ? '0.3-1' : '1-2')],
  ['length', (r) => (r.plate.length <= 3 ? '2-3' : r.plate.length <= 5 ? '4-5' : '6-8')],
  ['vehicle', (r) => r.settings.vehicle],
];

/** Exact, valid-but-wrong and refused shares: of all plates, then by colour, blur, length, vehicle. */
export function summarise(results: SetResult[]): SummaryRow[] {
  const row = (label: string, set: SetResult[]): SummaryRow => {
    // A null read never equals a plate, so exact and refused can't overlap: 10 plates with 7 exact
    // and 1 refused leave 2 valid but wrong.
    const exact = set.filter((r) => r.read === r.plate).length;
    const refused = set.filter((r) => r.read === null).length;
    return {
      label,
      n: set.length,
      exact: rate(exact, set.length),
      validButWrong: rate(set.length - exact - refused, set.length),
      refused: rate(refused, set.length),
    };
  };
  const rows = [row('all', results)];
  for (const [name, key] of GROUPS) {
    // Only values that occur get a row, in text order, so no group is empty.
    for (const value of [...new Set(results.map(key))].sort()) {
      rows.push(
        row(
          `${name} ${value}`,
          results.filter((r) => key(r) === value),
        ),
      );
    }
  }
  return rows;
}

const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

export const formatRate = ({ share, low, high }: Rate) =>
  `${pct(share)} [${pct(low)}–${pct(high)}]`;

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  // Sorts a copy to keep the caller's order, and by number, since the default sort puts 10 before
  // 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
