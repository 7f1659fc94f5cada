/** Judging a value against a widget's "thresholds" bands, and the signal colour of the result. */
import type { JsonValue } from "../../models/json.ts";
import { _asDouble } from "../card/widget-config.ts";

/** Outcome of judging a value: in the green, yellow or red bands, or in none. */
export const ThresholdStatus = {
  ok: "ok",
  warning: "warning",
  critical: "critical",
  unknown: "unknown",
} as const;

/** One of the four judgements, in the order ok, warning, critical, unknown. */
export type ThresholdStatus = (typeof ThresholdStatus)[keyof typeof ThresholdStatus];

/** Colour (0xAARRGGBB) of each status. */
export const thresholdStatusColors: Readonly<Record<ThresholdStatus, number>> = Object.freeze({
  ok: 0xff22c55e,
  warning: 0xffeab308,
  critical: 0xffef4444,
  unknown: 0xff000000,
});

/** The thresholds object as the views obtain it (`WidgetConfigReader.thresholds()`). */
export type Thresholds = ReadonlyMap<string, JsonValue>;

/** True when the band under key is a list [lower, upper, …] with lower ≤ value ≤ upper. */
function bandMatches(thresholds: Thresholds, key: string, value: number): boolean {
  const band = thresholds.get(key);
  if (!Array.isArray(band) || band.length < 2) return false;
  const lower = _asDouble(band[0]);
  const upper = _asDouble(band[1]);
  // NaN fails both comparisons, so neither a NaN bound nor a NaN value matches.
  return lower !== undefined && upper !== undefined && lower <= value && value <= upper;
}

/** Main bands are on unless switched off by the boolean false. */
function mainBandOn(thresholds: Thresholds, key: string): boolean {
  return thresholds.get(`${key}Enabled`) !== false;
}

/** "Low" bands are off unless switched on by the boolean true. */
function lowBandOn(thresholds: Thresholds, key: string): boolean {
  return thresholds.get(`${key}Enabled`) === true;
}

/** Threshold judging and its colours. */
export const ThresholdColors = Object.freeze({
  /** Status of value: green beats red beats yellow, then yellowLow beats redLow; no match is unknown. */
  status(thresholds: Thresholds | undefined, value: number): ThresholdStatus {
    if (thresholds === undefined) return ThresholdStatus.unknown;
    if (mainBandOn(thresholds, "green") && bandMatches(thresholds, "green", value)) return ThresholdStatus.ok;
    if (mainBandOn(thresholds, "red") && bandMatches(thresholds, "red", value))
      return ThresholdStatus.critical;
    if (mainBandOn(thresholds, "yellow") && bandMatches(thresholds, "yellow", value)) {
      return ThresholdStatus.warning;
    }
    if (lowBandOn(thresholds, "yellowLow") && bandMatches(thresholds, "yellowLow", value)) {
      return ThresholdStatus.warning;
    }
    if (lowBandOn(thresholds, "redLow") && bandMatches(thresholds, "redLow", value)) {
      return ThresholdStatus.critical;
    }
    return ThresholdStatus.unknown;
  },

  /** Colour (0xAARRGGBB) of `status(thresholds, value)`. */
  colorFor(thresholds: Thresholds | undefined, value: number): number {
    return thresholdStatusColors[ThresholdColors.status(thresholds, value)];
  },
});
