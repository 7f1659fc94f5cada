import { memo } from "react";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import type { ValueWidgetProps } from "../../card/widget-props.ts";
import { formatNumberDe } from "../../common/format.ts";
import { ThresholdColors } from "../../common/thresholds.ts";
import { signalColors, signalTextColor } from "../../common/widget-theme.ts";
import "./value-widget.css";

/** Trend arrow of a value against the previous sample, with its colour. */
export function _trendOf(value: number, previous: number): { arrow: string; color: string } {
  const diff = value - previous;
  // A change below 0.001 counts as flat; exactly 0.001 already shows a direction.
  if (diff === 0 || Math.abs(diff) < 0.001 || Number.isNaN(diff)) {
    return { arrow: "→", color: "var(--mw-secondary)" };
  }
  return diff > 0
    ? { arrow: "▲", color: signalTextColor(signalColors.critical) }
    : { arrow: "▼", color: signalTextColor(signalColors.ok) };
}

/** The primary source's current value as one large number with unit, trend arrow and no-data note. */
export const ValueWidgetView = memo(function ValueWidgetView({ value, previous, config }: ValueWidgetProps) {
  const reader = new WidgetConfigReader(config);
  const unit = reader.stringOf("unit");
  const color =
    value === undefined
      ? "var(--mw-secondary)"
      : signalTextColor(ThresholdColors.colorFor(reader.thresholds(), value));
  const trend = value !== undefined && previous !== undefined ? _trendOf(value, previous) : undefined;
  return (
    <div className="value-widget">
      <div className="value-widget-number widget-tabular" style={{ color }}>
        {value === undefined ? "—" : formatNumberDe(value)}
      </div>
      {unit !== undefined && unit !== "" && <div className="value-widget-unit">{unit}</div>}
      {trend && (
        <div className="value-widget-trend" style={{ color: trend.color }}>
          {trend.arrow}
        </div>
      )}
      {value === undefined && <div className="value-widget-empty">Keine Daten</div>}
    </div>
  );
});
