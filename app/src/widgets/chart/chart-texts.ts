// The texts around a chart: the unit over its value axis, what a screen reader says of a series.
import { formatNumberDe } from "../common/format.ts";

/** The unit text over a value axis: the series' distinct units in order, joined by " / "; "" when none. */
export function axisUnitText(units: readonly (string | undefined)[]): string {
  const distinct: string[] = [];
  for (const unit of units)
    if (unit !== undefined && unit !== "" && !distinct.includes(unit)) distinct.push(unit);
  return distinct.join(" / ");
}

/**
 * What a screen reader says for one series of a chart canvas: its name, latest value and, when
 * known, the lowest and highest value in the window, as German numbers with the unit.
 */
export function seriesSummary(
  label: string,
  latest: number | undefined,
  unit: string | undefined,
  extremes?: { min: number; max: number },
): string {
  const withUnit = (x: number) => (unit ? `${formatNumberDe(x)} ${unit}` : formatNumberDe(x));
  let text = `${label}: ${latest === undefined ? "kein Wert" : `aktuell ${withUnit(latest)}`}`;
  if (extremes && Number.isFinite(extremes.min) && Number.isFinite(extremes.max)) {
    text += `, Minimum ${withUnit(extremes.min)}, Maximum ${withUnit(extremes.max)}`;
  }
  return text;
}
