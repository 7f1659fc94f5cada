import { type RefObject, useCallback, useRef, useState } from "react";
import type uPlot from "uplot";
import { formatNumberDe } from "../common/format.ts";
import { currentPalette } from "../common/widget-theme.ts";
import type { PlotSize } from "./use-uplot.ts";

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

// Worked out once per digit count: every chart asks for them when it is created.
const _incrementsByDigits = new Map<number, readonly number[]>();

/**
 * Tick steps 1, 2, (2.5,) 5 × 10^k that are whole multiples of 10^−maxFractionDigits. Finer steps would
 * put several grid lines under one rounded label (0, 0, 0, 1, 1, 1 on an empty bar chart).
 */
export function valueAxisIncrements(maxFractionDigits: number): number[] {
  const known = _incrementsByDigits.get(maxFractionDigits);
  if (known) return [...known];
  const steps: number[] = [];
  for (let exponent = -maxFractionDigits; exponent < 32; exponent++) {
    for (const mantissa of [1, 2, 2.5, 5]) {
      // 2.5 × 10^k needs one more digit than the other steps of its decade.
      if (mantissa === 2.5 && exponent < 1 - maxFractionDigits) continue;
      steps.push(Number(`${mantissa}e${exponent}`));
    }
  }
  _incrementsByDigits.set(maxFractionDigits, steps);
  return [...steps];
}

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

/** A value axis range and the step of its ticks. */
export interface ValueScale {
  readonly range: [number, number];
  readonly step: number;
}

// A hair of slack: a bound that already is a multiple of the step keeps its tick.
const _tickSlack = 1e-9;

/**
 * The range exactly [min, max] (an empty range [0, 1], a flat one [min, min + 1]) with a tick step of
 * the 1-2-2.5-5 ladder, about four steps tall. The ticks are the step's multiples inside the range, so
 * the axis' ends need not carry a label.
 */
export function valueScaleOf(min: number, max: number, maxFractionDigits: number): ValueScale {
  const finite = Number.isFinite(min) && Number.isFinite(max);
  const bottom = finite ? min : 0;
  const top = finite && max > min ? max : bottom + 1;
  const ladder = valueAxisIncrements(maxFractionDigits);
  const wanted = (top - bottom) / 4;
  const step = ladder.find((candidate) => candidate >= wanted) ?? (ladder[ladder.length - 1] as number);
  return { range: [bottom, top], step };
}

/** The ticks of a value scale: every multiple of its step within its range, bottom to top. */
export function valueScaleTicks(scale: ValueScale): number[] {
  const [bottom, top] = scale.range;
  const first = Math.ceil(bottom / scale.step - _tickSlack);
  const last = Math.floor(top / scale.step + _tickSlack);
  const ticks: number[] = [];
  // Multiplied, not summed, so 0.1 steps do not drift; -0 becomes 0.
  for (let k = first; k <= last; k++) ticks.push(k * scale.step + 0);
  return ticks;
}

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

/**
 * Width of an element in whole CSS pixels (0 until it is known), as `useElementSize` keeps it. Returns
 * the width and a stable callback ref that also fills `target` (so one element can serve a second hook).
 */
export function useElementWidth(
  target?: RefObject<HTMLDivElement | null>,
): [number, (element: HTMLDivElement | null) => void] {
  const [size, attach] = useElementSize(target);
  return [size?.width ?? 0, attach];
}

/**
 * Size of an element in whole CSS pixels (undefined until it is known), measured once when the element
 * is attached and then kept up to date from ResizeObserver entries, which carry it without a layout
 * read. Returns the size and a stable callback ref that also fills `target`.
 */
export function useElementSize(
  target?: RefObject<HTMLDivElement | null>,
): [PlotSize | undefined, (element: HTMLDivElement | null) => void] {
  const [size, setSize] = useState<PlotSize | undefined>(undefined);
  const known = useRef<PlotSize | undefined>(undefined);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (target) target.current = element;
      observer.current?.disconnect();
      observer.current = null;
      if (!element) return;
      const take = (width: number, height: number) => {
        const next = { width: Math.floor(width), height: Math.floor(height) };
        // The observer's first report repeats the size just measured: not even an update to schedule.
        const old = known.current;
        if (old?.width === next.width && old.height === next.height) return;
        known.current = next;
        setSize(next);
      };
      const rect = element.getBoundingClientRect();
      take(rect.width, rect.height);
      const watcher = new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (entry) take(entry.contentRect.width, entry.contentRect.height);
      });
      watcher.observe(element);
      observer.current = watcher;
    },
    [target],
  );
  return [size, attach];
}
