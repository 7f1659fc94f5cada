import type { SeriesSnapshot } from "../../card/series.ts";
import { ThresholdColors, ThresholdStatus, type Thresholds } from "../../common/thresholds.ts";

/** One listed alarm: a source whose latest value lies in a warning or critical band. */
export interface _Alarm {
  readonly label: string;
  readonly value: number;
  readonly unit: string | undefined;
  /** True for a critical status, false for a warning. */
  readonly critical: boolean;
}

/**
 * The sources in warning or critical state, in source order (critical ones are not moved ahead).
 * Sources without a live value are not judged.
 */
export function collectAlarms(series: readonly SeriesSnapshot[], thresholds: Thresholds): _Alarm[] {
  const alarms: _Alarm[] = [];
  for (const entry of series) {
    if (entry.latest === undefined) continue;
    const status = ThresholdColors.status(thresholds, entry.latest);
    if (status !== ThresholdStatus.warning && status !== ThresholdStatus.critical) continue;
    alarms.push({
      label: entry.label,
      value: entry.latest,
      unit: entry.unit,
      critical: status === ThresholdStatus.critical,
    });
  }
  return alarms;
}
