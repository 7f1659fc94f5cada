import { type CSSProperties, memo, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import uPlot from "uplot";
import { realText } from "../models/json.ts";
import { decimateMinMax, nearestIndex, type XYPoints } from "./chart-decimation.ts";
import {
  chartFont,
  clockAxisIncrementsMs,
  useElementWidth,
  valueAxis,
  valueAxisWidth,
} from "./chart-support.ts";
import {
  type _ResolvedSeries,
  clockLabel,
  lineChartColors,
  resolveSeries,
  valueRange,
  windowMsOf,
} from "./line-chart-model.ts";
import { useRedrawTurn } from "./redraw-turns.ts";
import { type PlotOptions, useUplot } from "./use-uplot.ts";
import type { LineChartWidgetProps } from "./widget-props.ts";
import { lightPalette } from "./widget-theme.ts";
import "./charts.css";

/** Height reserved for the clock labels under the chart, in CSS pixels. */
const _bottomAxis = 18;
const _padding: [top: number, right: number, bottom: number, left: number] = [8, 12, 0, 0];
/** How far (CSS px, along x) a touch may be from a sample and still mark it. */
const _touchReach = 24;

/** History of every source over the selected window, one line per source, with tooltips and legend. */
export const LineChartWidgetView = memo(function LineChartWidgetView({
  series,
  config,
}: LineChartWidgetProps) {
  // Many charts streaming at once take turns: one redraw per frame, the rest keep their picture.
  return <_LineChartBody series={useRedrawTurn(series)} config={config} />;
});

const _LineChartBody = memo(function _LineChartBody({ series, config }: LineChartWidgetProps) {
  const windowMs = windowMsOf(config);
  useWindowTick(windowMs);
  const now = Math.floor(Date.now());
  const windowStart = now - windowMs;
  const resolved = resolveSeries(series, windowStart, now);
  const hasPoints = resolved.some((r) => r.spots.xs.length > 0);

  if (!hasPoints) return <div className="widget-empty">Keine Daten</div>;
  return (
    <div className="chart-column">
      <LinePlot resolved={resolved} windowStart={windowStart} now={now} />
      {resolved.length >= 2 && (
        <div className="chart-legend">
          {resolved.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: series are identified by position
            <span className="chart-legend-entry" key={i}>
              <span className="chart-legend-dot" style={{ background: r.color }} />
              <span className="chart-legend-label">{r.label}</span>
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
  const [, setTick] = useState(0);
  useEffect(() => {
    const every = Math.min(60_000, Math.max(1000, Math.round(windowMs / 300)));
    const timer = setInterval(() => setTick((n) => n + 1), every);
    return () => clearInterval(timer);
  }, [windowMs]);
}

interface _PlotModel {
  resolved: readonly _ResolvedSeries[];
  windowStart: number;
  now: number;
  range: [number, number];
}

/** Aligned uPlot data of the thinned series: one shared x column, gaps where a series has no sample. */
function _alignedData(thinned: readonly XYPoints[]): uPlot.AlignedData {
  if (thinned.length === 1) {
    const only = thinned[0] as XYPoints;
    return [only.xs, only.ys];
  }
  const tables = thinned.map((t): uPlot.AlignedData => [t.xs, t.ys]);
  return uPlot.join(
    tables,
    thinned.map(() => [0, 0]),
  );
}

interface _TouchMark {
  left: number;
  top: number;
  color: string;
  text: string;
}

function LinePlot({ resolved, windowStart, now }: Omit<_PlotModel, "range">) {
  const range = useMemo(() => valueRange(resolved), [resolved]);
  const model = useRef<_PlotModel>({ resolved, windowStart, now, range });
  model.current = { resolved, windowStart, now, range };
  const plotElement = useRef<HTMLDivElement | null>(null);
  const [plotWidth, measure] = useElementWidth(plotElement);
  const columns = Math.max(1, plotWidth - valueAxisWidth - _padding[1]);
  // Touching re-renders this plot on every pointer move; the data stay the same and are not fed again.
  const data = useMemo(
    () => _alignedData(resolved.map((r) => decimateMinMax(r.spots, windowStart, now, columns))),
    [resolved, windowStart, now, columns],
  );
  const [touchX, setTouchX] = useState<number | null>(null);

  const { plot } = useUplot(
    plotElement,
    (): PlotOptions => ({
      ms: 1,
      padding: _padding,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: true, range: () => [model.current.windowStart, model.current.now] },
        y: { range: () => model.current.range },
      },
      axes: [
        {
          size: _bottomAxis,
          incrs: [...clockAxisIncrementsMs],
          gap: 3,
          font: chartFont,
          stroke: lightPalette.secondaryLabel,
          grid: { show: false },
          ticks: { show: false },
          values: (_u, splits) => splits.map(clockLabel),
        },
        valueAxis(1),
      ],
      series: [{}, ...resolved.map((_, i) => _lineSeries(i))],
    }),
    data,
    // The number of sources changes only when the widget's definition does: adjust, don't re-create.
    (u) => {
      const wanted = data.length - 1;
      while (u.series.length - 1 < wanted) u.addSeries(_lineSeries(u.series.length - 1));
      while (u.series.length - 1 > wanted) u.delSeries(u.series.length - 1);
    },
  );

  const marks = touchX === null ? [] : _marksAt(plot.current, model.current, touchX);

  const onPointer = (event: PointerEvent<HTMLDivElement>) => {
    const over = plot.current?.over;
    if (!over) return;
    if (event.pointerType !== "mouse" && event.type === "pointermove" && event.buttons === 0) return;
    setTouchX(event.clientX - over.getBoundingClientRect().left);
  };
  const endTouch = () => setTouchX(null);

  return (
    <div
      className="chart-plot line-chart-plot"
      ref={measure}
      onPointerDown={onPointer}
      onPointerMove={onPointer}
      onPointerUp={(event) => event.pointerType !== "mouse" && endTouch()}
      onPointerCancel={endTouch}
      onPointerLeave={endTouch}
    >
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
            {marks.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one line per series position
              <div key={i} style={{ color: m.color }}>
                {m.text}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

function _lineSeries(index: number): uPlot.Series {
  return {
    stroke: lineChartColors[index % lineChartColors.length],
    width: 2,
    spanGaps: true,
    points: { show: false },
    paths: uPlot.paths.linear?.(),
  };
}

/** The nearest real sample of each series to the touched x (CSS px in the plot area). */
function _marksAt(u: uPlot | null, model: _PlotModel, touchX: number): _TouchMark[] {
  if (!u) return [];
  const x = u.posToVal(touchX, "x");
  const offsetLeft = u.over.offsetLeft;
  const offsetTop = u.over.offsetTop;
  const marks: _TouchMark[] = [];
  for (const r of model.resolved) {
    const k = nearestIndex(r.spots.xs, x);
    if (k < 0) continue;
    const left = u.valToPos(r.spots.xs[k] as number, "x");
    if (Math.abs(left - touchX) > _touchReach) continue;
    const y = r.spots.ys[k] as number;
    marks.push({
      left: offsetLeft + left,
      top: offsetTop + u.valToPos(y, "y"),
      color: r.color,
      text: realText(y),
    });
  }
  return marks;
}

/** Where the tooltip box goes: above the marked points, else below them, else beside the touch. */
function _tooltipPlace(
  marks: readonly _TouchMark[],
  width: number,
  plotElement: HTMLDivElement | null,
): CSSProperties {
  const x = marks[0]?.left ?? 0;
  const centred = Math.min(Math.max(x, valueAxisWidth + 30), Math.max(valueAxisWidth + 30, width - 30));
  const highest = Math.min(...marks.map((m) => m.top));
  const lowest = Math.max(...marks.map((m) => m.top));
  const height = plotElement?.clientHeight ?? 0;
  const box = marks.length * 16 + 8 + 10;
  if (highest >= box) return { left: centred, top: highest - 10, transform: "translate(-50%, -100%)" };
  if (height - lowest >= box) return { left: centred, top: lowest + 10, transform: "translateX(-50%)" };
  // No room above or below: beside the touch, on the side with more space.
  const top = Math.max(0, Math.min(height - box + 10, (highest + lowest) / 2 - (box - 10) / 2));
  return x < width / 2 ? { left: x + 12, top } : { left: x - 12, top, transform: "translateX(-100%)" };
}
