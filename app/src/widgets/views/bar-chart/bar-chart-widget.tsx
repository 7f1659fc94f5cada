import { memo, useRef } from "react";
import uPlot from "uplot";
import { useRedrawTurn } from "../../../scheduling/use-redraw-turn.ts";
import { useWidgetOnScreen } from "../../../scheduling/visibility.ts";
import type { SeriesSnapshot } from "../../card/series.ts";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import type { BarChartWidgetProps } from "../../card/widget-props.ts";
import { valueAxis, valueAxisWidth } from "../../chart/axes.ts";
import { axisUnitText, seriesSummary } from "../../chart/chart-texts.ts";
import { useDerivedWhile } from "../../chart/use-derived-while.ts";
import { useLatest } from "../../chart/use-latest.ts";
import { type PlotOptions, useUplot } from "../../chart/use-uplot.ts";
import { valueScaleOf } from "../../chart/value-scale.ts";
import { ThresholdColors, type Thresholds } from "../../common/thresholds.ts";
import { cssColor } from "../../common/widget-theme.ts";
import "../../chart/charts.css";
import "./bar-chart-widget.css";

/** Bar colours by position modulo 5 when the widget has no thresholds. */
export const barChartColors: readonly string[] = ["#3B82F6", "#22C55E", "#EAB308", "#EF4444", "#A855F7"];

// Room below the zero line for the lower half of its label, which is centred on the line.
const _padding: [top: number, right: number, bottom: number, left: number] = [8, 8, 6, 0];
const _barWidth = 18;
const _cornerRadius = 3;

/** One bar: the source's label, its latest value (0 when none) and its colour. */
export interface _Bar {
  readonly label: string;
  readonly value: number;
  readonly color: string;
}

/** Bars of the series: coloured by threshold status when a thresholds object exists, else by palette. */
export function _barsOf(series: readonly SeriesSnapshot[], thresholds: Thresholds | undefined): _Bar[] {
  return series.map((s, i) => {
    const value = s.latest ?? 0;
    const color =
      thresholds !== undefined
        ? cssColor(ThresholdColors.colorFor(thresholds, value))
        : (barChartColors[i % barChartColors.length] as string);
    return { label: s.label, value, color };
  });
}

/** Which sources have a latest value, as one text ("1" or "0" per source). */
export function _withValues(series: readonly SeriesSnapshot[]): string {
  let text = "";
  for (const s of series) text += s.latest === undefined ? "0" : "1";
  return text;
}

/** Top of the value axis: 15 % above the tallest bar, 1 when no bar rises above 0. */
export function _maxYOf(bars: readonly _Bar[]): number {
  let top = 0;
  // A value that is not finite would make the whole axis unusable; such bars are left out of the range.
  for (const bar of bars) if (Number.isFinite(bar.value) && bar.value > top) top = bar.value;
  return top <= 0 ? 1 : top * 1.15;
}

/** One bar per source at its latest live value, with the source names underneath. */
export const BarChartWidgetView = memo(function BarChartWidgetView({ series, config }: BarChartWidgetProps) {
  // Takes turns with the other charts: one chart redraw per frame while samples stream.
  // A bar gaining or losing its value is urgent: a chart opened with one value must not wait its turn.
  const shown = useRedrawTurn(series, [_withValues(series)]);
  const bars = _barsOf(shown, new WidgetConfigReader(config).thresholds());
  if (bars.length === 0) return <div className="widget-empty">Keine Daten</div>;
  const unit = axisUnitText(shown.map((s) => s.unit));
  return (
    <div className="chart-column">
      {unit !== "" && <div className="chart-axis-unit">{unit}</div>}
      <BarPlot bars={bars} summary={shown.map((s) => seriesSummary(s.label, s.latest, s.unit)).join(". ")} />
      <div
        className="bar-chart-labels"
        style={{
          marginLeft: valueAxisWidth + _padding[3],
          marginRight: _padding[1],
          gridTemplateColumns: `repeat(${bars.length}, minmax(0, 1fr))`,
        }}
      >
        {bars.map((bar, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are identified by position
          <span className="bar-chart-label" key={i}>
            {bar.label}
          </span>
        ))}
      </div>
    </div>
  );
});

function BarPlot({ bars, summary }: { bars: readonly _Bar[]; summary: string }) {
  const element = useRef<HTMLDivElement | null>(null);
  const barsRef = useLatest(bars);
  // The axis runs from 0 to exactly 15 % over the tallest bar.
  const scaleRef = useLatest(valueScaleOf(0, _maxYOf(bars), 0));
  // The same data object while no bar changed, so an unrelated rebuild does not redraw the chart.
  // Out of sight the bars drawn last stay.
  const onScreen = useWidgetOnScreen();
  const data = useDerivedWhile(
    bars,
    onScreen,
    (shown): uPlot.AlignedData => [shown.map((_, i) => i), shown.map((b) => b.value)],
    _sameBars,
  );

  useUplot(
    element,
    (): PlotOptions => ({
      padding: _padding,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false, range: () => [-0.5, barsRef.current.length - 0.5] },
        y: { range: () => scaleRef.current.range },
      },
      axes: [{ show: false }, valueAxis(0, () => scaleRef.current)],
      // The series only carries the data; the bars are painted by the draw hook below.
      series: [{}, { paths: () => null, points: { show: false } }],
      hooks: { draw: [(u) => _drawBars(u, barsRef.current)] },
    }),
    data,
  );

  return (
    <div
      className="chart-plot bar-chart-plot"
      role="img"
      aria-label={`Balken. ${summary}`}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the canvas's summary is read on focus, like an image
      tabIndex={0}
      ref={element}
    />
  );
}

function _sameBars(a: readonly _Bar[], b: readonly _Bar[]): boolean {
  return (
    a.length === b.length &&
    a.every((bar, i) => Object.is(bar.value, b[i]?.value) && bar.color === b[i]?.color)
  );
}

function _drawBars(u: uPlot, bars: readonly _Bar[]): void {
  const ctx = u.ctx;
  const ratio = uPlot.pxRatio;
  const { left, top, width, height } = u.bbox;
  const zero = u.valToPos(0, "y", true);
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  bars.forEach((bar, i) => {
    // Bars at or below 0 lie outside the visible range, which always starts at 0.
    if (!(bar.value > 0)) return;
    const centre = u.valToPos(i, "x", true);
    const barTop = u.valToPos(bar.value, "y", true);
    const w = _barWidth * ratio;
    const h = zero - barTop;
    // While the plot is laid out smaller than its padding the box is inverted and h goes negative;
    // such a bar has nothing to show, and a negative corner radius would make roundRect throw.
    if (!(h > 0)) return;
    const r = Math.min(_cornerRadius * ratio, h, w / 2);
    ctx.fillStyle = bar.color;
    ctx.beginPath();
    ctx.roundRect(centre - w / 2, barTop, w, h, [r, r, 0, 0]);
    ctx.fill();
  });
  ctx.restore();
}
