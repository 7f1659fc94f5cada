// The charts' axes: the font and room of their labels, the value axis, the clock axis' steps.
import type uPlot from "uplot";
import { formatNumberDe } from "../common/format.ts";
import { currentPalette } from "../common/widget-theme.ts";
import { type ValueScale, valueAxisIncrements, valueScaleTicks } from "./value-scale.ts";

/**
 * The phone's text size over the browser's default 16 px, read when the charts' code loads: canvas
 * text does not follow `rem`, so the axis labels and the room kept for them are scaled by it.
 */
const _textScale =
  typeof document === "undefined"
    ? 1
    : Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;

/** Font of the small axis labels drawn on the chart canvases. */
export const chartFont = `${10 * _textScale}px -apple-system, "Helvetica Neue", system-ui, sans-serif`;

/** Width of the value axis' grid lines, CSS px. */
export const valueGridWidth = 0.5;

/** Width reserved for the value axis labels at the left of the line and bar charts, in CSS pixels. */
export const valueAxisWidth = Math.round(40 * _textScale);

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/** Time tick steps of whole minutes and more: the clock labels show no seconds, so finer steps would repeat them. */
export const clockAxisIncrementsMs: readonly number[] = [
  ...[1, 2, 5, 10, 15, 30].map((n) => n * minuteMs),
  ...[1, 2, 3, 4, 6, 8, 12].map((n) => n * hourMs),
  ...[1, 2, 3, 7, 14, 28].map((n) => n * 24 * hourMs),
];

/**
 * The left value axis of the line and bar charts: German numbers with at most `maxFractionDigits`
 * fraction digits, secondary text colour, and thin light-grey horizontal grid lines. With `scale`,
 * its ticks are that scale's steps.
 */
export function valueAxis(maxFractionDigits: number, scale?: () => ValueScale): uPlot.Axis {
  return {
    ...(scale ? { splits: () => valueScaleTicks(scale()) } : {}),
    size: valueAxisWidth,
    incrs: valueAxisIncrements(maxFractionDigits),
    gap: 4,
    font: chartFont,
    // Read at every draw, so a chart drawn after the phone switched appearance takes the new colours.
    stroke: () => currentPalette().secondaryLabel,
    grid: { show: true, stroke: () => currentPalette().lightGrey, width: valueGridWidth },
    ticks: { show: false },
    values: (_u, splits) => splits.map((v) => formatNumberDe(v, maxFractionDigits)),
  };
}
