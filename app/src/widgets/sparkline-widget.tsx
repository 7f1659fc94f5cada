/*
 * Shows a source's latest value as text above a small curve of its history. The text follows the
 * props on each render, while the history passes through `useRedrawTurn`, which may hand back the
 * array drawn last. `_indexData` turns that array into index and value columns, and `useUplot`
 * feeds them to the plot when their identity changes. Colour travels separately, through a ref
 * that the plot's stroke and fill read at draw time.
 */
import { memo, useEffect, useMemo, useRef } from "react";
import { decimateMinMax } from "./chart-decimation.ts";
import { useElementWidth } from "./chart-support.ts";
import { formatNumberDe } from "./format.ts";
import { useRedrawTurn } from "./redraw-turns.ts";
import { smoothCurve } from "./smooth-curve.ts";
import { ThresholdColors } from "./thresholds.ts";
import { type PlotOptions, useUplot } from "./use-uplot.ts";
import { WidgetConfigReader } from "./widget-config.ts";
import type { SparklineWidgetProps } from "./widget-props.ts";
import { cssColor, useWidgetPalette, withOpacity } from "./widget-theme.ts";
import "./charts.css";
import "./value-widgets.css";

const _padding: [top: number, right: number, bottom: number, left: number] = [3, 2, 2, 2];

/** Current value in a header line over a small filled curve of the primary source's whole history. */
export const SparklineWidgetView = memo(function SparklineWidgetView({
  value,
  historyValues,
  config,
}: SparklineWidgetProps) {
  const palette = useWidgetPalette();
  // The value line follows every sample; the curve takes turns with the other charts (one per frame).
  const plotValues = useRedrawTurn(historyValues);
  const reader = new WidgetConfigReader(config);
  const unit = reader.stringOf("unit");
  const color =
    value === undefined
      ? palette.secondaryLabel
      : cssColor(ThresholdColors.colorFor(reader.thresholds(), value));

  // Stays below the hooks, which React needs in the same order on each render. Either input alone
  // is enough to go on: history without a value shows a dash over the curve.
  if (value === undefined && historyValues.length === 0)
    return <div className="widget-empty">Keine Daten</div>;
  return (
    <div className="sparkline-widget">
      <div className="sparkline-header">
        <span className="sparkline-value widget-tabular" style={{ color }}>
          {value === undefined ? "—" : formatNumberDe(value)}
        </span>
        {unit !== undefined && unit !== "" && <span className="sparkline-unit">{unit}</span>}
      </div>
      <SparkPlot values={plotValues} color={color} />
    </div>
  );
});

/** Sample positions 0..n−1 as x, thinned per pixel column: the x axis is the sample index, not time. */
function _indexData(values: Float64Array, columns: number): [Float64Array, Float64Array] {
  // A single sample makes no line, so the plot gets empty columns and its ranges fall back to
  // 0..1.
  if (values.length < 2) return [new Float64Array(0), new Float64Array(0)];
  const xs = new Float64Array(values.length);
  for (let i = 0; i < xs.length; i++) xs[i] = i;
  const thinned = decimateMinMax({ xs, ys: values }, 0, values.length - 1, columns);
  return [thinned.xs, thinned.ys];
}

function SparkPlot({ values, color }: { values: Float64Array; color: string }) {
  const element = useRef<HTMLDivElement | null>(null);
  const [width, measure] = useElementWidth(element);
  // Left and right padding come off the width: 200 px leaves 196 columns. The floor of 1 covers a
  // width of 0.
  const columns = Math.max(1, width - _padding[1] - _padding[3]);
  // The memo keeps the tuple's identity; without it each new header value would make `useUplot`
  // call `setData` again.
  const data = useMemo(() => _indexData(values, columns), [values, columns]);
  const colorRef = useRef(color);
  colorRef.current = color;

  const { plot } = useUplot(
    element,
    (): PlotOptions => ({
      padding: _padding,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: (u) => [0, Math.max(1, _lastX(u.data[0]))] },
        y: {
          range: (_u, min, max) => {
            if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
            // A flat curve gets room on both sides: all samples at 5 give the range 4 to 6 instead
            // of one of zero height.
            return min === max ? [min - 1, max + 1] : [min, max];
          },
        },
      },
      axes: [{ show: false }, { show: false }],
      series: [
        {},
        {
          stroke: () => colorRef.current,
          fill: () => withOpacity(colorRef.current, 0.18),
          width: 2,
          points: { show: false },
          paths: smoothCurve(0.35),
        },
      ],
    }),
    data,
  );

  // Stroke and fill are functions of the colour ref; a new colour with the same data only needs a redraw.
  useEffect(() => {
    if (color) plot.current?.redraw(true);
  }, [color, plot]);

  return <div className="chart-plot" ref={measure} />;
}

function _lastX(xs: ArrayLike<number> | undefined): number {
  return xs && xs.length > 0 ? (xs[xs.length - 1] as number) : 1;
}
