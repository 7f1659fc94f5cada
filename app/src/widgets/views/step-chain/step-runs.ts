import { type JsonValue, realText } from "../../../models/json.ts";
import type { Time } from "../../../models/time.ts";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import { formatNumberDe } from "../../common/format.ts";

// Runs of equal step values for the step chain view.

/** One run of equal values: from its first sample to the next run's first sample (now for the last run). */
export interface _Seg {
  readonly value: number;
  readonly start: Time;
  readonly end: Time;
}

/** The chain shows at most this many runs, the newest ones. */
export const maxStepRuns = 12;

/** Upper bound of a run's weight in milliseconds (2^30, about 12.4 days). */
export const maxRunWeight = 1_073_741_824;

/** Box colours, indexed by the step value's whole part modulo 10. */
export const stepPalette: readonly number[] = [
  0xff3b82f6, 0xff22c55e, 0xffeab308, 0xffef4444, 0xffa855f7, 0xff06b6d4, 0xfff97316, 0xffec4899, 0xff14b8a6,
  0xff6366f1,
];

/** Colour of a run whose value is not a finite number (the system grey). */
export const nonFiniteStepColor = 0xff8e8e93;

function sameStep(a: number, b: number): boolean {
  // NaN samples form one run like any other repeated value instead of one run each.
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

/**
 * The newest `maxStepRuns` runs of equal consecutive values, oldest first; the last run ends at `now`.
 * Times are paired with values index by index; a value without a time counts as taken now.
 * Scans backwards, so the work stops at the oldest kept run instead of covering the whole history.
 */
export function buildStepRuns(values: ArrayLike<number>, times: readonly Time[], now: Time): _Seg[] {
  const runs: _Seg[] = [];
  let index = values.length - 1;
  let end = now;
  while (index >= 0 && runs.length < maxStepRuns) {
    const value = values[index] as number;
    let first = index;
    while (first > 0 && sameStep(values[first - 1] as number, value)) first--;
    const start = times[first] ?? now;
    runs.push({ value, start, end });
    end = start;
    index = first - 1;
  }
  return runs.reverse();
}

/** Duration of a run in whole milliseconds (truncated, never negative). */
export function runDurationMillis(run: _Seg): number {
  return Math.trunc(Math.abs(run.end.epochMicros - run.start.epochMicros) / 1000);
}

/** Share weight of a run: its duration in ms clamped to 1 … 2^30, so an instant run still shows. */
export function runWeight(run: _Seg): number {
  return Math.min(maxRunWeight, Math.max(1, runDurationMillis(run)));
}

/** Box colour (ARGB) of a step value. */
export function stepColor(value: number): number {
  if (!Number.isFinite(value)) return nonFiniteStepColor;
  return stepPalette[Math.abs(Math.trunc(value)) % 10] as number;
}

/** A step value as a whole number, halves away from zero: 3.0 → "3", 2.5 → "3", -2.5 → "-3". */
export function stepNumberText(value: number): string {
  if (Number.isNaN(value)) return "—";
  if (!Number.isFinite(value)) return value > 0 ? "∞" : "-∞";
  // toFixed rounds halves away from zero, keeping the sign separately.
  return value.toFixed(0);
}

/**
 * Header text of a step: "3.0: Name" when "stepLabels" names it (looked up under the rounded value
 * first, then under the full value text), else the value as a German whole number.
 */
export function stepLabelFor(value: number, stepLabels: JsonValue | undefined): string {
  if (!Number.isFinite(value)) return stepNumberText(value);
  if (stepLabels instanceof Map) {
    const names = new WidgetConfigReader(stepLabels);
    const name = names.stringOf(stepNumberText(value)) ?? names.stringOf(realText(value));
    if (name !== undefined) return `${realText(value)}: ${name}`;
  }
  return formatNumberDe(value, 0);
}
