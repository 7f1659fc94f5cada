import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type uPlot from "uplot";
import type { SampleHistory } from "../../../models/sample-history.ts";
import { useRedrawTurn } from "../../../scheduling/use-redraw-turn.ts";
import { useWidgetOnScreen } from "../../../scheduling/visibility.ts";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import type { SparklineWidgetProps } from "../../card/widget-props.ts";
import { seriesSummary } from "../../chart/chart-texts.ts";
import { columnBand, denseBandOpacity, isDense, seriesFill, seriesStroke } from "../../chart/column-band.ts";
import { ColumnStream } from "../../chart/column-stream.ts";
import { gridRange, gridXs, PositionSeriesColumns, type TimeGrid } from "../../chart/plot-columns.ts";
import { smoothCurve } from "../../chart/smooth-curve.ts";
import { useDerivedWhile } from "../../chart/use-derived-while.ts";
import { useElementWidth } from "../../chart/use-element-size.ts";
import { useLatest } from "../../chart/use-latest.ts";
import { type PlotOptions, useUplot } from "../../chart/use-uplot.ts";
import { formatNumberDe } from "../../common/format.ts";
import { ThresholdColors } from "../../common/thresholds.ts";
import {
  signalFillColor,
  signalTextColor,
  useWidgetPalette,
  withOpacity,
} from "../../common/widget-theme.ts";
import "../../chart/charts.css";
import "./sparkline-widget.css";

const _padding: [top: number, right: number, bottom: number, left: number] = [3, 2, 2, 2];

/** Current value in a header line over a small filled curve of the primary source's whole history. */
export const SparklineWidgetView = memo(function SparklineWidgetView({
  value,
  label,
  history,
  config,
  stand,
}: SparklineWidgetProps) {
  const palette = useWidgetPalette();
  // Set by the plot after each draw: whether its next draw will only add to its picture.
  const [following] = useState(() => ({ current: false }));
  // The value line follows every sample; the curve takes turns with the other charts (one per frame),
  // or follows every tick while it is only drawn on.
  const plotHistory = useRedrawTurn(history, [history.length === 0], () => following.current);
  const reader = new WidgetConfigReader(config);
  const unit = reader.stringOf("unit");
  const color =
    value === undefined
      ? palette.secondaryLabel
      : signalFillColor(ThresholdColors.colorFor(reader.thresholds(), value), palette);

  if (value === undefined && !_hasValue(history)) return <div className="widget-empty">Keine Daten</div>;
  return (
    <div className={stand === undefined ? "sparkline-widget" : "sparkline-widget is-stale"}>
      <div className="sparkline-header">
        <span
          className="sparkline-value widget-tabular"
          style={{ color: value === undefined ? color : signalTextColor(color) }}
        >
          {value === undefined ? "—" : formatNumberDe(value)}
        </span>
        {unit !== undefined && unit !== "" && <span className="sparkline-unit">{unit}</span>}
        {stand !== undefined && <span className="widget-stand sparkline-stand">{stand}</span>}
      </div>
      <SparkPlot
        history={plotHistory}
        following={following}
        color={color}
        describe={(extremes) => seriesSummary(label ?? "Wert", value, unit, extremes)}
      />
    </div>
  );
});

function _hasValue(history: SampleHistory): boolean {
  for (let i = history.length - 1; i >= 0; i--) if (!Number.isNaN(history.values[i] as number)) return true;
  return false;
}

/** What the plot keeps between renders: the columns of the buffer and the data fed last. */
interface _SparkMemory {
  readonly columns: PositionSeriesColumns;
  data: uPlot.AlignedData;
  /** The x range of `data`. */
  range: [number, number];
  /** The y range of `data`: fitted to its values. */
  valueRange: [number, number];
  /** When `data` lies on one column per pixel column (then the picture can be drawn on): that grid. */
  grid: TimeGrid | undefined;
}

/** Pixel columns the curve may leave empty at its right end and still be laid on the plot's columns. */
export function _gridSlack(columns: number): number {
  return Math.max(2, Math.floor(columns / 50));
}

/** The y range fitted to values from `min` to `max`: a flat curve gets one unit either side. */
function _fitted(min: number, max: number): [number, number] {
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  return min === max ? [min - 1, max + 1] : [min, max];
}

/**
 * The whole buffer over the plot's columns, x being the sample position (not time): two points per
 * column. The same object as last time when nothing visible changed, so the curve is not redrawn.
 * A curve that spans the plot's width but for a few columns is laid on the plot's own columns, one
 * per pixel column (the last few empty), so that new samples only change the columns at its end and
 * a full buffer moves on by whole columns; a shorter one is stretched over the width.
 */
export function _sparkData(memory: _SparkMemory, history: SampleHistory, columns: number): _SparkMemory {
  // Positions per column for one column fewer than the plot has: the samples then never touch more
  // columns than it has, however they fall on the column boundaries.
  const perColumn = PositionSeriesColumns.perColumn(history.length, Math.max(1, columns - 1));
  memory.columns.update(history, perColumn, columns);
  const held = memory.columns.columnsHeld(history);
  const first = memory.columns.firstColumn(history);
  const grid: TimeGrid | undefined =
    held >= 2 && columns - held <= _gridSlack(columns) ? { columnMs: 1, first, columns } : undefined;
  const slots = grid ? columns : held;
  const ys: (number | null)[] = new Array(slots * 2);
  const { min, max } = memory.columns.stats.fill(first, slots, ys);
  const xs = memory.data[0];
  const unchanged =
    xs !== undefined &&
    xs.length === slots * 2 &&
    (grid === undefined) === (memory.grid === undefined) &&
    (slots === 0 || xs[0] === first + 0.25) &&
    ys.every((y, i) => memory.data[1]?.[i] === y);
  if (unchanged) return memory;
  let nextXs: Float64Array;
  if (grid) {
    nextXs = gridXs(grid);
    memory.range = gridRange(grid);
  } else {
    nextXs = new Float64Array(held * 2);
    for (let k = 0; k < held; k++) {
      nextXs[2 * k] = first + k + 0.25;
      nextXs[2 * k + 1] = first + k + 0.75;
    }
    memory.range = held >= 2 ? [first + 0.25, first + held - 0.25] : [0, 1];
  }
  memory.data = [nextXs, ys];
  memory.valueRange = _fitted(min, max);
  memory.grid = grid;
  return memory;
}

// The frame of a curve that is not laid on the plot's columns: nothing to draw on.
const _noGrid: TimeGrid = { columnMs: 1, first: 0, columns: 0 };

/** Lowest and highest value the curve shows (its columns' extremes); undefined while it shows none. */
function _extremesOf(data: uPlot.AlignedData): { min: number; max: number } | undefined {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const y of data[1] ?? []) {
    if (y === null || y === undefined || !Number.isFinite(y)) continue;
    if (y < min) min = y;
    if (y > max) max = y;
  }
  return min <= max ? { min, max } : undefined;
}

function SparkPlot({
  history,
  following,
  color,
  describe,
}: {
  history: SampleHistory;
  /** Set after each draw: whether the next one will only add to the picture. */
  following: { current: boolean };
  color: string;
  /** The spoken summary, given the extremes of what the curve shows. */
  describe: (extremes: { min: number; max: number } | undefined) => string;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const [width, measure] = useElementWidth(element);
  const columns = Math.max(1, width - _padding[1] - _padding[3]);
  // The plot's own store: the columns of the buffer and the data fed last.
  const [memory] = useState<_SparkMemory>(() => ({
    columns: new PositionSeriesColumns(),
    data: [new Float64Array(0), []],
    range: [0, 1],
    valueRange: [0, 1],
    grid: undefined,
  }));
  // Before the plot's width is known, and while it is out of sight, there is nothing worth counting.
  const onScreen = useWidgetOnScreen();
  const data = useDerivedWhile(
    { history, columns, width },
    width > 0 && onScreen,
    (input) => (input.width > 0 ? _sparkData(memory, input.history, input.columns) : memory).data,
    (a, b) => a.history === b.history && a.columns === b.columns && a.width === b.width,
  );
  const colorRef = useLatest(color);
  const [stream] = useState(
    () =>
      new ColumnStream(
        _band,
        () => ({ grid: memory.grid ?? _noGrid, valueRange: memory.valueRange, look: colorRef.current }),
        undefined,
        false,
      ),
  );

  const { plot } = useUplot(
    element,
    (): PlotOptions => ({
      padding: _padding,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: () => memory.range },
        y: { range: () => memory.valueRange },
      },
      axes: [{ show: false }, { show: false }],
      series: [
        {},
        {
          stroke: () => colorRef.current,
          fill: () => withOpacity(colorRef.current, 0.18),
          width: 2,
          points: { show: false },
          paths: _sparkPaths,
        },
      ],
      hooks: { drawSeries: [_band.drawSeries], draw: [stream.draw] },
    }),
    data,
    undefined,
    width > 0,
    undefined,
    (u, next) =>
      memory.grid !== undefined &&
      stream.tryDraw(u, {
        data: next,
        grid: memory.grid,
        valueRange: memory.valueRange,
        look: colorRef.current,
      }),
  );
  useLayoutEffect(() => {
    following.current = stream.canDrawOn();
  });

  // Stroke and fill are functions of the colour ref; a new colour with the same data only needs a full
  // draw, with the scales ranged again (data drawn on left uPlot's x scale behind).
  useEffect(() => {
    const u = plot.current;
    if (color && u) u.setData(u.data);
  }, [color, plot]);

  // Touch is off: the curve shows the course, the header the value.
  return (
    <div
      className="chart-plot"
      role="img"
      aria-label={`Verlauf. ${describe(_extremesOf(data))}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the drawing's summary is read on focus, like an image
      tabIndex={0}
      ref={measure}
    />
  );
}

const _curve = smoothCurve(0.35);
// Dense history: a light min–max band per pixel column under a line through the columns' middles,
// over the area; the same reading as the line chart's.
const _band = columnBand(
  2,
  (u, i) => withOpacity(seriesStroke(u, i) as string, denseBandOpacity),
  seriesFill,
  seriesStroke,
);

/**
 * A few points: a smooth curve. Several samples per pixel column: the line is a band of ink per
 * column over the area filled column by column, as in the line chart (the band hook draws both);
 * stroking a zig-zag through every column's lowest and highest value costs the rasteriser far more.
 */
const _sparkPaths: uPlot.Series.PathBuilder = (u, seriesIndex, firstIndex, lastIndex) => {
  const ys = u.data[seriesIndex];
  const xs = u.data[0];
  if (ys && xs && isDense(ys, Math.floor(xs.length / 2))) return null;
  return _curve(u, seriesIndex, firstIndex, lastIndex);
};
