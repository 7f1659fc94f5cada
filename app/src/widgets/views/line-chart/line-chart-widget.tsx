import { type CSSProperties, memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import uPlot from "uplot";
import { useClock } from "../../../scheduling/clock-context.ts";
import { useScheduler } from "../../../scheduling/scheduler-context.ts";
import { useLiveTicks } from "../../../scheduling/use-live-ticks.ts";
import { useRedrawTurn } from "../../../scheduling/use-redraw-turn.ts";
import { useWidgetOnScreen } from "../../../scheduling/visibility.ts";
import type { SeriesSnapshot } from "../../card/series.ts";
import type { LineChartWidgetProps } from "../../card/widget-props.ts";
import {
  chartFont,
  clockAxisIncrementsMs,
  valueAxis,
  valueAxisWidth,
  valueGridWidth,
} from "../../chart/axes.ts";
import { axisUnitText, seriesSummary } from "../../chart/chart-texts.ts";
import { useTapAway } from "../../chart/chart-tooltip.ts";
import { columnBand, denseBandOpacity } from "../../chart/column-band.ts";
import { ColumnStream } from "../../chart/column-stream.ts";
import { gridRange, gridXs, type TimeGrid, TimeSeriesColumns, timeGrid } from "../../chart/plot-columns.ts";
import { useTimeGestures } from "../../chart/time-gestures.ts";
import { shownRange, type TimeView, wholeWindow } from "../../chart/time-view.ts";
import { useElementSize } from "../../chart/use-element-size.ts";
import { useLatest } from "../../chart/use-latest.ts";
import { type PlotOptions, useUplot } from "../../chart/use-uplot.ts";
import { type ValueScale, valueScaleOf, valueScaleTicks } from "../../chart/value-scale.ts";
import { plainNumberText } from "../../common/format.ts";
import { currentPalette, withOpacity } from "../../common/widget-theme.ts";
import {
  clockLabel,
  clockLabelWithSeconds,
  hasSampleIn,
  lineColorAt,
  nearestSampleIn,
  valueRangeOf,
  windowMsOf,
} from "./line-chart-model.ts";
import "../../chart/charts.css";
import "./line-chart-widget.css";

/** Height reserved for the clock labels under the chart, in CSS pixels. */
const _bottomAxis = 18;
/**
 * Room right of the plot: at least half a clock label, so a label on a tick at the right end ("16:30"
 * at now) is drawn whole rather than cut to "16:3".
 */
function _rightRoom(): number {
  const context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  if (!context) return 16;
  context.font = chartFont;
  return Math.max(12, Math.ceil(context.measureText("00:00").width / 2) + 2);
}

const _padding: [top: number, right: number, bottom: number, left: number] = [8, _rightRoom(), 0, 0];
/** Fraction digits of the value axis labels. */
const _valueDigits = 1;
/** How far (CSS px, along x) a touch may be from a sample and still mark it. */
const _touchReach = 24;

/** History of every source over the selected window, one line per source, with tooltips and legend. */
export const LineChartWidgetView = memo(function LineChartWidgetView({
  series,
  config,
}: LineChartWidgetProps) {
  // Many charts streaming at once take turns: one redraw per frame, the rest keep their picture.
  // Another window, another set of sources, or history arriving where there was none: drawn at once.
  const urgent = [windowMsOf(config), series.length, ...series.map((s) => s.history.length === 0)];
  // Set by the plot after each draw: whether the next streaming tick will only be drawn on.
  const [following] = useState(() => ({ current: false }));
  const shown = useRedrawTurn(series, urgent, () => following.current);
  return <_LineChartBody series={shown} config={config} following={following} />;
});

/** Whether a plot's next streaming draw will only add to its picture. */
interface _Following {
  current: boolean;
}

const _LineChartBody = memo(function _LineChartBody({
  series,
  config,
  following,
}: LineChartWidgetProps & { following: _Following }) {
  const windowMs = windowMsOf(config);
  useWindowTick(windowMs);
  const now = useClock().now().epochMillis;
  const hasPoints = series.some((s) => hasSampleIn(s.history, now - windowMs, now));

  if (!hasPoints) return <div className="widget-empty">Keine Daten</div>;
  const unit = axisUnitText(series.map((s) => s.unit));
  return (
    <div className="chart-column">
      {unit !== "" && <div className="chart-axis-unit">{unit}</div>}
      <LinePlot series={series} windowMs={windowMs} following={following} />
      {series.length >= 2 && (
        <div className="chart-legend">
          {series.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: series are identified by position
            <span className="chart-legend-entry" key={i}>
              <span className="chart-legend-dot" style={{ background: lineColorAt(i) }} />
              <span className="chart-legend-label">{s.label}</span>
            </span>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Re-renders periodically so the time axis keeps ending at the present even when no sample arrives:
 * about once per pixel column of a phone-wide chart, at least every second, at most every minute.
 */
function useWindowTick(windowMs: number): void {
  // Out of sight the chart keeps its picture; coming back re-renders it anyway.
  const onScreen = useWidgetOnScreen();
  const every = Math.min(60_000, Math.max(1000, Math.round(windowMs / 300)));
  // On the live clock, so the shifted axis is drawn in a frame that changes anyway.
  useLiveTicks(every / useScheduler().tickMs, onScreen);
}

interface _PlotModel {
  series: readonly SeriesSnapshot[];
  grid: TimeGrid;
  scale: ValueScale;
}

/** What a plot keeps between renders: one column set per series and the data fed last. */
interface _PlotMemory {
  columns: TimeSeriesColumns[];
  grid: TimeGrid | undefined;
  data: uPlot.AlignedData;
  scale: ValueScale;
  /** Lowest and highest value of each series in the window, for the chart's summary. */
  extremes: { min: number; max: number }[];
}

const _unitScale: ValueScale = { range: [0, 1], step: 0.5 };
const _noExtremes: { min: number; max: number }[] = [];
const _noData = (lines: number): uPlot.AlignedData => [
  new Float64Array(0),
  ...Array.from({ length: lines }, () => []),
];

const _sameGrid = (a: TimeGrid | undefined, b: TimeGrid) =>
  a !== undefined && a.columnMs === b.columnMs && a.first === b.first && a.columns === b.columns;

function _sameLine(a: uPlot.AlignedData[number] | undefined, b: (number | null)[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The plot data for `grid`: a shared x column (two points per pixel column) and one y column per
 * series. The same object as last time when nothing visible changed, so the chart is not redrawn.
 */
function _plotData(memory: _PlotMemory, series: readonly SeriesSnapshot[], grid: TimeGrid) {
  while (memory.columns.length < series.length) memory.columns.push(new TimeSeriesColumns());
  memory.columns.length = series.length;
  const sameGrid = _sameGrid(memory.grid, grid);
  let changed = !sameGrid || memory.data.length !== series.length + 1;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  const lines: (number | null)[][] = [];
  const extremes: { min: number; max: number }[] = [];
  series.forEach((s, i) => {
    const columns = memory.columns[i] as TimeSeriesColumns;
    columns.update(s.history, grid);
    const line: (number | null)[] = new Array(grid.columns * 2);
    const filled = columns.stats.fill(grid.first, grid.columns, line);
    extremes.push({ min: filled.min, max: filled.max });
    if (filled.min < min) min = filled.min;
    if (filled.max > max) max = filled.max;
    if (!changed && !_sameLine(memory.data[i + 1], line)) changed = true;
    lines.push(line);
  });
  if (changed) {
    const xs = sameGrid ? (memory.data[0] as Float64Array) : gridXs(grid);
    memory.data = [xs, ...lines];
    memory.grid = grid;
    memory.extremes = extremes;
    const [low, high] = valueRangeOf(min, max);
    memory.scale = valueScaleOf(low, high, _valueDigits);
  }
  return memory;
}

interface _TouchMark {
  left: number;
  top: number;
  color: string;
  text: string;
  /** Time of the marked sample, ms since the epoch. */
  timeMs: number;
}

function LinePlot({
  series,
  windowMs,
  following,
}: {
  series: readonly SeriesSnapshot[];
  windowMs: number;
  following: _Following;
}) {
  const plotElement = useRef<HTMLDivElement | null>(null);
  const [plotSize, measure] = useElementSize(plotElement);
  const plotWidth = plotSize?.width ?? 0;
  // The zoomed stretch is derived from the view and the present at each render, so a live view follows
  // new data and one in the past stays where it was, both inside the loaded window.
  const [view, setView] = useState<TimeView>(() => wholeWindow(windowMs));
  const now = useClock().now().epochMillis;
  const shown = shownRange(view, windowMs, now);
  // A live view zoomed in moves on at the pace of its own pixel columns.
  useWindowTick(shown.live ? shown.spanMs : windowMs);
  const grid = timeGrid(shown.spanMs, shown.toMs, Math.max(1, plotWidth - valueAxisWidth - _padding[1]));
  // The plot's own store: one column set per series and the data fed last.
  const [memory] = useState<_PlotMemory>(() => ({
    columns: [],
    grid: undefined,
    data: [new Float64Array(0)],
    scale: _unitScale,
    extremes: [],
  }));
  // Touching re-renders this plot on every pointer move; unchanged data are not fed again (the store
  // hands out the data object fed last), so asking twice changes nothing. Before the plot's width is
  // known there is nothing worth counting.
  const { data, scale, shownGrid, extremes } = useMemo(() => {
    if (plotWidth === 0) {
      return { data: _noData(series.length), scale: _unitScale, shownGrid: grid, extremes: _noExtremes };
    }
    const fed = _plotData(memory, series, grid);
    return { data: fed.data, scale: fed.scale, shownGrid: fed.grid ?? grid, extremes: fed.extremes };
  }, [memory, series, plotWidth, grid]);
  const current: _PlotModel = { series, grid: shownGrid, scale };
  const model = useLatest(current);
  const [touchX, setTouchX] = useState<number | null>(null);
  const [stream] = useState(
    () =>
      new ColumnStream(
        _band,
        () => ({
          grid: model.current.grid,
          valueRange: model.current.scale.range,
          look: currentPalette(),
        }),
        () => ({
          splits: valueScaleTicks(model.current.scale),
          stroke: currentPalette().lightGrey,
          width: valueGridWidth,
        }),
      ),
  );

  const { plot } = useUplot(
    plotElement,
    (): PlotOptions => ({
      ms: 1,
      padding: _padding,
      // Legend, touch marks and tooltip are our own: uPlot creates none of its overlays.
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      hooks: { drawSeries: [_band.drawSeries], draw: [stream.draw] },
      scales: {
        x: { time: true, range: () => gridRange(model.current.grid) },
        y: { range: () => model.current.scale.range },
      },
      axes: [
        {
          size: _bottomAxis,
          incrs: [...clockAxisIncrementsMs],
          gap: 3,
          font: chartFont,
          stroke: () => currentPalette().secondaryLabel,
          grid: { show: false },
          ticks: { show: false },
          values: (_u, splits) => {
            stream.noteSplits(splits);
            return splits.map(clockLabel);
          },
        },
        valueAxis(_valueDigits, () => model.current.scale),
      ],
      series: [{}, ...series.map((_, i) => _lineSeries(i))],
    }),
    data,
    // The number of sources changes only when the widget's definition does: adjust, don't re-create.
    (u) => {
      const wanted = data.length - 1;
      while (u.series.length - 1 < wanted) u.addSeries(_lineSeries(u.series.length - 1));
      while (u.series.length - 1 > wanted) u.delSeries(u.series.length - 1);
    },
    plotWidth > 0,
    plotSize,
    (u, next) =>
      stream.tryDraw(u, {
        data: next,
        grid: model.current.grid,
        valueRange: model.current.scale.range,
        look: currentPalette(),
      }),
  );
  // A live view that is being drawn on, or could be, follows the clock; a zoomed past one does not.
  useLayoutEffect(() => {
    following.current = shown.live && stream.canDrawOn();
  });

  const marks = touchX === null ? [] : _marksAt(plot.current, current, touchX);

  const endTouch = useCallback(() => setTouchX(null), []);
  const toLive = () => setView({ windowMs, spanMs: shown.spanMs, endMs: null });
  const gestures = useTimeGestures({
    windowMs,
    nowMs: now,
    shown,
    area: () => {
      const over = plot.current?.over;
      if (!over) return undefined;
      const rect = over.getBoundingClientRect();
      return { left: rect.left, width: Math.max(1, rect.width) };
    },
    onView: setView,
    onMark: setTouchX,
  });
  useTapAway(touchX !== null, plotElement, endTouch);

  const summary = series.map((s, i) => seriesSummary(s.label, s.latest, s.unit, extremes[i])).join(". ");
  return (
    <div
      className="chart-plot line-chart-plot"
      role="img"
      aria-label={`Verlauf. ${summary}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the canvas's summary is read on focus, like an image
      tabIndex={0}
      ref={measure}
      {...gestures}
      onPointerLeave={(event) => event.pointerType === "mouse" && endTouch()}
    >
      {!shown.live && (
        <button
          type="button"
          className="chart-live-chip"
          // The chip is not part of the plot's gestures. Lifting the finger is enough: a tap right after
          // a drag may end a fling and bring no click.
          onPointerDown={(event) => event.stopPropagation()}
          onPointerUp={toLive}
          onClick={toLive}
        >
          Live
        </button>
      )}
      {marks.length > 0 && (
        <>
          {marks.map((m, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one mark per series position
              key={i}
              className="chart-touch-dot"
              style={{ left: m.left, top: m.top, background: m.color }}
            />
          ))}
          <div className="chart-tooltip" style={_tooltipPlace(marks, plotWidth, plotElement.current)}>
            <div className="chart-tooltip-time">{clockLabelWithSeconds(marks[0]?.timeMs ?? 0)}</div>
            {marks.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one line per series position
              <div key={i} className="chart-tooltip-line" style={{ color: m.color }}>
                {m.text}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** Width of the chart's lines, CSS px. */
const _lineWidth = 2;

function _lineSeries(index: number): uPlot.Series {
  const color = lineColorAt(index);
  // Dense series are filled as a band of ink per pixel column, sparse ones stroked.
  return { stroke: color, fill: color, width: _lineWidth, points: { show: false }, paths: _band.paths };
}

// Dense series: a light min–max band per pixel column under a line through the columns' middles.
const _band = columnBand(
  _lineWidth,
  (_u, i) => withOpacity(lineColorAt(i - 1), denseBandOpacity),
  undefined,
  (_u, i) => lineColorAt(i - 1),
);

/** The nearest real sample of each series to the touched x (CSS px in the plot area). */
function _marksAt(u: uPlot | null, model: _PlotModel, touchX: number): _TouchMark[] {
  if (!u) return [];
  // uPlot's x scale is ranged at full draws only; between them the grid says where time lies.
  const [fromMs, toMs] = gridRange(model.grid);
  const widthCss = Math.max(1, u.bbox.width / uPlot.pxRatio);
  const x = fromMs + (touchX / widthCss) * (toMs - fromMs);
  const offsetLeft = u.over.offsetLeft;
  const offsetTop = u.over.offsetTop;
  const marks: _TouchMark[] = [];
  model.series.forEach((s, i) => {
    const k = nearestSampleIn(s.history, x, fromMs, toMs);
    if (k < 0) return;
    const left = ((Math.floor((s.history.times[k] as number) / 1000) - fromMs) / (toMs - fromMs)) * widthCss;
    if (Math.abs(left - touchX) > _touchReach) return;
    const y = s.history.values[k] as number;
    marks.push({
      left: offsetLeft + left,
      top: offsetTop + u.valToPos(y, "y"),
      color: lineColorAt(i),
      text: plainNumberText(y),
      timeMs: Math.floor((s.history.times[k] as number) / 1000),
    });
  });
  return marks;
}

/** Where the tooltip box goes: above the marked points, else below them, else beside the touch. */
function _tooltipPlace(
  marks: readonly _TouchMark[],
  width: number,
  plotElement: HTMLDivElement | null,
): CSSProperties {
  const x = marks[0]?.left ?? 0;
  // Half the bubble: its widest line is the time, "HH:MM:SS" in bold, with the padding.
  const half = 40;
  const centred = Math.min(Math.max(x, valueAxisWidth + half), Math.max(valueAxisWidth + half, width - half));
  const highest = Math.min(...marks.map((m) => m.top));
  const lowest = Math.max(...marks.map((m) => m.top));
  const height = plotElement?.clientHeight ?? 0;
  // One line per mark and one for the time.
  const box = (marks.length + 1) * 16 + 8 + 10;
  if (highest >= box) return { left: centred, top: highest - 10, transform: "translate(-50%, -100%)" };
  if (height - lowest >= box) return { left: centred, top: lowest + 10, transform: "translateX(-50%)" };
  // No room above or below: beside the touch, on the side with more space.
  const top = Math.max(0, Math.min(height - box + 10, (highest + lowest) / 2 - (box - 10) / 2));
  return x < width / 2 ? { left: x + 12, top } : { left: x - 12, top, transform: "translateX(-100%)" };
}
