import type { SampleHistory } from "../../../models/sample-history.ts";
import type { Time } from "../../../models/time.ts";

// Week grid of the heatmap view: 7 weekday rows (Monday first) × 24 hour columns.

/** Number of weekday rows. */
export const heatmapRows = 7;
/** Number of hour columns. */
export const heatmapColumns = 24;

/** Sums and counts per weekday and hour (index weekday * 24 + hour, Monday = 0), and the average range. */
export interface HeatmapGrid {
  readonly sums: Float64Array;
  readonly counts: Uint32Array;
  /** Smallest cell average over the filled cells. */
  readonly lowest: number;
  /** Largest cell average; lowest + 1 when all filled cells have the same average. */
  readonly highest: number;
}

const msPerMinute = 60_000;

/**
 * Adds every sample to the cell of its weekday and hour on the device's local clock, as every other
 * time in the app is shown (a UTC time of 06:00 is 07:00 in Berlin), pairing `values` and `times` up
 * to the shorter of the two. Gives undefined when no cell gets a sample, or the averages give no
 * usable range.
 */
export function aggregateHeatmap(values: ArrayLike<number>, times: readonly Time[]): HeatmapGrid | undefined {
  const length = Math.min(values.length, times.length);
  const micros = new Float64Array(length);
  for (let i = 0; i < length; i++) micros[i] = (times[i] as Time).epochMicros;
  return _aggregate(length, values, micros);
}

/** The same over a history snapshot's own columns (no `Time` per sample); samples without a value are left out. */
export function aggregateHeatmapOf(history: SampleHistory): HeatmapGrid | undefined {
  return _aggregate(history.length, history.values, history.times);
}

function _aggregate(
  length: number,
  values: ArrayLike<number>,
  micros: ArrayLike<number>,
): HeatmapGrid | undefined {
  const cellCount = heatmapRows * heatmapColumns;
  const sums = new Float64Array(cellCount);
  const counts = new Uint32Array(cellCount);
  // Local calendar fields cost a Date each; consecutive samples mostly share a minute, and no zone
  // changes its offset inside a minute, so the cell of the previous sample's minute is reused.
  let cachedMinute = Number.NaN;
  let cachedCell = 0;
  for (let i = 0; i < length; i++) {
    const value = values[i] as number;
    if (Number.isNaN(value)) continue;
    const millis = Math.floor((micros[i] as number) / 1000);
    const minute = Math.floor(millis / msPerMinute);
    if (minute !== cachedMinute) {
      cachedMinute = minute;
      const date = new Date(millis);
      cachedCell = ((date.getDay() + 6) % 7) * heatmapColumns + date.getHours();
    }
    const cell = cachedCell;
    sums[cell] = (sums[cell] as number) + value;
    counts[cell] = (counts[cell] as number) + 1;
  }

  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (let cell = 0; cell < cellCount; cell++) {
    const count = counts[cell] as number;
    if (count === 0) continue;
    const average = (sums[cell] as number) / count;
    if (average < lowest) lowest = average;
    if (average > highest) highest = average;
  }
  if (!Number.isFinite(lowest)) return undefined;
  // One filled cell or equal averages: everything maps to the bottom of the scale.
  if (highest === lowest) highest = lowest + 1;
  return { sums, counts, lowest, highest };
}

/** Average of one cell, or undefined when it has no sample. */
export function cellAverage(grid: HeatmapGrid, weekday: number, hour: number): number | undefined {
  const cell = weekday * heatmapColumns + hour;
  const count = grid.counts[cell] ?? 0;
  return count === 0 ? undefined : (grid.sums[cell] as number) / count;
}

/**
 * Colour (ARGB, opaque) of average `v` on the five-stop scale from blue (lowest) over green, yellow
 * and orange to red (highest).
 */
export function _colorFor(v: number, lowest: number, highest: number): number {
  let t = (v - lowest) / (highest - lowest);
  // NaN comes from an infinite average against an infinite highest (the top of the range), or from
  // equal averages too large for lowest + 1 to differ (the bottom, as for any equal averages).
  if (Number.isNaN(t)) t = v === highest && highest !== lowest ? 1 : 0;
  t = Math.min(1, Math.max(0, t));
  let red: number;
  let green: number;
  let blue: number;
  if (t < 0.25) {
    const u = t / 0.25;
    red = 30;
    green = 60 + 120 * u;
    blue = 180 - 60 * u;
  } else if (t < 0.5) {
    const u = (t - 0.25) / 0.25;
    red = 30 + 170 * u;
    green = 180 + 40 * u;
    blue = 120 - 80 * u;
  } else if (t < 0.75) {
    const u = (t - 0.5) / 0.25;
    red = 200 + 34 * u;
    green = 220 - 40 * u;
    blue = 40 - 10 * u;
  } else {
    const u = (t - 0.75) / 0.25;
    red = 234 + 15 * u;
    green = 180 - 120 * u;
    blue = 30 - 10 * u;
  }
  // All components are positive, so Math.round rounds halves away from zero.
  return (0xff000000 | (Math.round(red) << 16) | (Math.round(green) << 8) | Math.round(blue)) >>> 0;
}
