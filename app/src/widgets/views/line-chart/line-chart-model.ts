import type { JsonObject } from "../../../models/json.ts";
import type { SampleHistory } from "../../../models/sample-history.ts";

/** Line colours by series position modulo 5. */
export const lineChartColors: readonly string[] = ["#3B82F6", "#22C55E", "#EAB308", "#EF4444", "#A855F7"];

/** Window lengths of the time-window codes, in milliseconds. */
export const windowLengthsMs: ReadonlyMap<string, number> = new Map([
  ["5m", 300_000],
  ["15m", 900_000],
  ["1h", 3_600_000],
  ["6h", 21_600_000],
  ["24h", 86_400_000],
]);

const _defaultWindowMs = 900_000;

/** Length of the config's "timeWindow" code; a missing, null or unlisted code counts as "15m". */
export function windowMsOf(config: JsonObject): number {
  const code = config.get("timeWindow");
  return (typeof code === "string" ? windowLengthsMs.get(code) : undefined) ?? _defaultWindowMs;
}

/** Colour of the series at `index`: the five line colours, repeating. */
export function lineColorAt(index: number): string {
  return lineChartColors[index % lineChartColors.length] as string;
}

/** Whether `history` holds a sample with a value stamped within [fromMs, toMs] (whole ms). */
export function hasSampleIn(history: SampleHistory, fromMs: number, toMs: number): boolean {
  const { values, times } = history;
  // Newest first: with a live feed the answer is found at once.
  for (let i = history.length - 1; i >= 0; i--) {
    const t = Math.floor((times[i] as number) / 1000);
    if (t >= fromMs && t <= toMs && !Number.isNaN(values[i] as number)) return true;
  }
  return false;
}

/** Index of the sample with a value nearest to `xMs` within [fromMs, toMs]; -1 when none. Ties go to the earlier one. */
export function nearestSampleIn(history: SampleHistory, xMs: number, fromMs: number, toMs: number): number {
  const { values, times } = history;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  let bestTime = Number.POSITIVE_INFINITY;
  for (let i = 0; i < history.length; i++) {
    const t = Math.floor((times[i] as number) / 1000);
    if (t < fromMs || t > toMs || Number.isNaN(values[i] as number)) continue;
    const distance = Math.abs(t - xMs);
    if (distance < bestDistance || (distance === bestDistance && t < bestTime)) {
      best = i;
      bestDistance = distance;
      bestTime = t;
    }
  }
  return best;
}

/** A value range for the y axis: 0..1 when there is none; a flat range gets height 1. */
export function valueRangeOf(min: number, max: number): [number, number] {
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  return max === min ? [min, min + 1] : [min, max];
}

/** Local clock time of an epoch-milliseconds value as HH:MM:SS (not rounded: the second it fell in). */
export function clockLabelWithSeconds(ms: number): string {
  const time = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** Local clock time of an epoch-milliseconds value as HH:MM, rounded to the nearest minute. */
export function clockLabel(ms: number): string {
  // Axis ticks over a fractional range land a hair before the minute they stand for.
  const date = new Date(Math.round(ms / 60_000) * 60_000);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}
