import { memo } from "react";
import { useRedrawTurn } from "../../../scheduling/use-redraw-turn.ts";
import { useWidgetOnScreen } from "../../../scheduling/visibility.ts";
import type { HeatmapWidgetProps } from "../../card/widget-props.ts";
import { useDerivedWhile } from "../../chart/use-derived-while.ts";
import { formatNumberDe } from "../../common/format.ts";
import { cssColor } from "../../common/widget-theme.ts";
import {
  _colorFor,
  aggregateHeatmapOf,
  cellAverage,
  type HeatmapGrid,
  heatmapColumns,
} from "./heatmap-grid.ts";
import "../../common/list-views.css";
import "./heatmap-widget.css";

/** Row labels, Monday first. */
export const heatmapWeekdays = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"] as const;

const _hours = Array.from({ length: heatmapColumns }, (_, hour) => hour);

/** What a screen reader says for the grid: where in the week the lowest and highest averages lie. */
function _summaryOf(grid: HeatmapGrid): string {
  let lowestCell = -1;
  let highestCell = -1;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (let weekday = 0; weekday < heatmapWeekdays.length; weekday++) {
    for (let hour = 0; hour < heatmapColumns; hour++) {
      const average = cellAverage(grid, weekday, hour);
      if (average === undefined) continue;
      const cell = weekday * heatmapColumns + hour;
      if (average < lowest) [lowest, lowestCell] = [average, cell];
      if (average > highest) [highest, highestCell] = [average, cell];
    }
  }
  const place = (cell: number) =>
    `${heatmapWeekdays[Math.floor(cell / heatmapColumns)]} ${cell % heatmapColumns}h`;
  return `Stundenmittel nach Wochentag: niedrigstes ${formatNumberDe(lowest)} (${place(lowestCell)}), hoechstes ${formatNumberDe(highest)} (${place(highestCell)})`;
}

/** Hourly averages of the primary source by weekday, on a blue-to-red scale from lowest to highest. */
export const HeatmapWidgetView = memo(function HeatmapWidgetView({ history }: HeatmapWidgetProps) {
  // Up to 20000 samples: aggregated once per snapshot drawn, and it takes turns with the charts.
  const shown = useRedrawTurn(history, [history.length === 0]);
  // Out of sight the grid shown last stays (the snapshot is not kept); back in view it is recomputed.
  const onScreen = useWidgetOnScreen();
  const grid = useDerivedWhile(shown, onScreen, aggregateHeatmapOf);
  if (!grid) {
    return <div className="widget-empty lw-empty-small">Keine Historie (mindestens 24h erforderlich)</div>;
  }
  return (
    <div className="heatmap" role="img" aria-label={_summaryOf(grid)}>
      <div className="heatmap-header">
        <span className="heatmap-label" />
        <div className="heatmap-cells">
          {_hours.map((hour) => (
            <span key={hour} className="heatmap-hour">
              {hour % 3 === 0 ? `${hour}h` : ""}
            </span>
          ))}
        </div>
      </div>
      {heatmapWeekdays.map((weekdayLabel, weekday) => (
        <div key={weekdayLabel} className="heatmap-row" data-weekday={weekdayLabel}>
          <span className="heatmap-label">{weekdayLabel}</span>
          <div className="heatmap-cells">
            {_hours.map((hour) => {
              const average = cellAverage(grid, weekday, hour);
              return (
                <span
                  key={hour}
                  className="heatmap-cell"
                  data-hour={hour}
                  style={
                    average === undefined
                      ? undefined
                      : { background: cssColor(_colorFor(average, grid.lowest, grid.highest)) }
                  }
                />
              );
            })}
          </div>
        </div>
      ))}
    </div>
  );
});
