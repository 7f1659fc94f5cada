import type { JsonObject } from "../models/json.ts";
import { cutToWindow, type XYPoints } from "./chart-decimation.ts";
import type { SeriesSnapshot } from "./series.ts";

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

/** One input series cut to the window: label, colour and its points in time order. */
export interface _ResolvedSeries {
  readonly label: string;
  readonly color: string;
  readonly spots: XYPoints;
}

/** Cuts every series to [windowStart, now] (both inclusive) and gives it its colour. */
export function resolveSeries(
  series: readonly SeriesSnapshot[],
  windowStart: number,
  now: number,
): _ResolvedSeries[] {
  return series.map((s, i) => ({
    label: s.label,
    color: lineChartColors[i % lineChartColors.length] as string,
    spots: cutToWindow(s.values, s.times, windowStart, now),
  }));
}

/** Value range over all points, NaN ignored; 0..1 when there is none; a flat range gets height 1. */
export function valueRange(resolved: readonly _ResolvedSeries[]): [number, number] {
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const r of resolved) {
    for (const y of r.spots.ys) {
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (!Number.isFinite(minY)) {
    minY = 0;
    maxY = 1;
  }
  if (maxY === minY) maxY = minY + 1;
  return [minY, maxY];
}

/** Local clock time of an epoch-milliseconds value as HH:MM. */
export function clockLabel(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}
