// Small statistics helpers for the benchmark figures.

/** The p-th percentile (0..100) by linear interpolation between closest ranks; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (Math.min(100, Math.max(0, p)) / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  const lower = sorted[low] as number;
  const upper = sorted[high] as number;
  // equal neighbours (infinities included) need no interpolation, which would give NaN for them
  return lower === upper ? lower : lower + (upper - lower) * (rank - low);
}

/** The median; NaN for no values. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Sum of the values. */
export function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/** Rounds to `digits` fraction digits, keeping NaN and infinities as they are. */
export function round(value: number, digits = 2): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** Medians of each numeric field over several runs of the same measurement. */
export function medianOfRuns<T extends { [K in keyof T]: number }>(runs: readonly T[]): T {
  const first = runs[0];
  if (first === undefined) throw new Error("no runs to take the median of");
  const result: Record<string, number> = {};
  for (const key of Object.keys(first) as (keyof T & string)[]) {
    result[key] = median(runs.map((run) => run[key]));
  }
  return result as T;
}
