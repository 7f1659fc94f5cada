import uPlot from "uplot";
import { afterEach, describe, expect, test } from "vitest";
import { visiblyDiffering } from "../../testing/render-widget.tsx";
import { withOpacity } from "../common/widget-theme.ts";
import { clockAxisIncrementsMs, valueAxis, valueGridWidth } from "./axes.ts";
import { type ColumnBand, columnBand, denseBandOpacity, seriesFill, seriesStroke } from "./column-band.ts";
import { ColumnStream, type StreamFrame } from "./column-stream.ts";
import { gridRange, gridXs, type TimeGrid } from "./plot-columns.ts";
import { valueScaleTicks } from "./value-scale.ts";
import "uplot/dist/uPlot.min.css";

const columns = 300;
const columnMs = 2000;
const range: [number, number] = [0, 10];
const plots: uPlot[] = [];
afterEach(() => {
  for (const u of plots.splice(0)) {
    u.root.remove();
    u.destroy();
  }
});

/**
 * Two values per column, the newest column filled `fill` of the way (a column still taking samples),
 * none before absolute column `held` (the oldest samples gone from the buffer).
 */
function frameAt(first: number, fill: number, held = Number.NEGATIVE_INFINITY): StreamFrame {
  const grid: TimeGrid = { columnMs, first, columns };
  const ys: (number | null)[] = new Array(columns * 2);
  for (let k = 0; k < columns; k++) {
    const column = first + k;
    const centre = 5 + 3 * Math.sin(column / 17) + Math.sin(column * 1.3);
    const spread = k === columns - 1 ? fill : 1;
    if (column < held) {
      ys[2 * k] = null;
      ys[2 * k + 1] = null;
      continue;
    }
    ys[2 * k] = centre - spread;
    ys[2 * k + 1] = centre + spread * (column % 3 === 0 ? 0.5 : 1);
  }
  return { data: [gridXs(grid), ys], grid, valueRange: range, look: "light" };
}

/** A plot and its stream, with `follow` to tell the stream which frame the next full draw shows. */
interface StreamedPlot {
  u: uPlot;
  stream: ColumnStream & { follow(next: StreamFrame): void };
}

/**
 * Builds a plot from `options` (given the stream and the frame being drawn), drawn at once as the app's
 * plots are, with `band`'s hook and the stream's.
 */
function streamedPlot(
  frame: StreamFrame,
  band: ColumnBand,
  makeStream: (current: () => StreamFrame) => ColumnStream,
  options: (stream: ColumnStream, current: () => StreamFrame) => Omit<uPlot.Options, "hooks">,
): StreamedPlot {
  let current = frame;
  const stream = makeStream(() => current);
  const u = new uPlot(
    { ...options(stream, () => current), hooks: { drawSeries: [band.drawSeries], draw: [stream.draw] } },
    frame.data,
    (self, init) => {
      self.batch(init);
      document.body.appendChild(self.root);
    },
  );
  plots.push(u);
  const follow = (next: StreamFrame) => {
    current = next;
  };
  return { u, stream: Object.assign(stream, { follow }) };
}

/**
 * A plot drawn the way the line chart draws: light bands per column under a line through their
 * middles, the stream's hooks, clock labels.
 */
function plotOf(frame: StreamFrame): StreamedPlot {
  const band = columnBand(
    2,
    () => withOpacity("#3B82F6", denseBandOpacity),
    undefined,
    () => "#3B82F6",
  );
  return streamedPlot(
    frame,
    band,
    (current) =>
      new ColumnStream(band, current, () => ({
        splits: valueScaleTicks({ range, step: 2 }),
        stroke: "#D1D5DB",
        width: valueGridWidth,
      })),
    (stream, current) => ({
      width: columns + 52,
      height: 160,
      padding: [8, 12, 0, 0],
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: { x: { time: true, range: () => gridRange(current().grid) }, y: { range: () => range } },
      axes: [
        {
          size: 18,
          incrs: [...clockAxisIncrementsMs],
          grid: { show: false },
          ticks: { show: false },
          values: (_u, splits) => {
            stream.noteSplits(splits);
            return splits.map((t) => new Date(t).toISOString().slice(11, 16));
          },
        },
        {
          ...valueAxis(1, () => ({ range, step: 2 })),
          grid: { stroke: () => "#D1D5DB", width: valueGridWidth },
        },
      ],
      series: [
        {},
        { stroke: "#3B82F6", fill: "#3B82F6", width: 2, paths: band.paths, points: { show: false } },
      ],
    }),
  );
}

/**
 * A plot drawn the way the sparkline draws: x is a column number (one unit per pixel column), light
 * bands under a line in the line colour, over a translucent area down to the bottom, no axes, grid
 * or labels.
 */
function sparkOf(frame: StreamFrame): StreamedPlot {
  const band = columnBand(
    2,
    (u, i) => withOpacity(seriesStroke(u, i) as string, denseBandOpacity),
    seriesFill,
    seriesStroke,
  );
  return streamedPlot(
    frame,
    band,
    (current) => new ColumnStream(band, current, undefined, false),
    (_stream, current) => ({
      width: columns + 4,
      height: 100,
      padding: [3, 2, 2, 2],
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false, range: () => gridRange(current().grid) }, y: { range: () => range } },
      axes: [{ show: false }, { show: false }],
      series: [
        {},
        {
          stroke: "#EF4444",
          fill: "rgba(239, 68, 68, 0.18)",
          width: 2,
          paths: () => null,
          points: { show: false },
        },
      ],
    }),
  );
}

/** `frame` with x as column numbers (one unit each), as the sparkline lays out sample positions. */
function asPositions(frame: StreamFrame): StreamFrame {
  const grid: TimeGrid = { columnMs: 1, first: frame.grid.first, columns };
  return { ...frame, data: [gridXs(grid), frame.data[1] as (number | null)[]], grid };
}

function pixels(u: uPlot): Uint8ClampedArray {
  const { canvas } = u.ctx;
  return (u.ctx.getImageData(0, 0, canvas.width, canvas.height) as ImageData).data;
}

describe("ColumnStream", () => {
  const lineChart = { plot: plotOf, lay: (f: StreamFrame) => f, drawnOn: 25 };
  // Without labels every tick can be drawn on.
  const sparkline = { plot: sparkOf, lay: asPositions, drawnOn: 40 };
  test.each([
    ["line chart, the window full", lineChart, () => Number.NEGATIVE_INFINITY],
    // The buffer holds less than the window and drops its oldest samples as new ones come.
    [
      "line chart, the oldest samples leaving the buffer",
      lineChart,
      (first: number, tick: number) => first + 60 + tick,
    ],
    ["sparkline, a full buffer moving on", sparkline, () => Number.NEGATIVE_INFINITY],
  ])(
    "%s: forty ticks drawn on, one or two columns at a time, give the picture of one full draw",
    (_name, kind, heldFrom) => {
      // 10:00:20 UTC: no clock label near either edge for the first steps.
      const start = Math.floor(Date.UTC(2026, 0, 5, 10, 0, 20) / columnMs) - columns + 1;
      const first = kind.lay(frameAt(start, 0.2, heldFrom(start, 0)));
      const { u, stream } = kind.plot(first);
      let drawnOn = 0;
      let frame = first;
      for (let tick = 1; tick <= 40; tick++) {
        // The newest column fills over two ticks, then the grid moves on by one column (sometimes two).
        const moved = tick % 2 === 0 ? (tick % 10 === 0 ? 2 : 1) : 0;
        const at = frame.grid.first + moved;
        frame = kind.lay(frameAt(at, moved === 0 ? 0.6 : 0.2, heldFrom(start, tick)));
        stream.follow(frame);
        if (stream.tryDraw(u, frame)) {
          drawnOn++;
          u.setData(frame.data, false);
        } else {
          u.batch(() => u.setData(frame.data));
        }
      }
      // Labels crossing an edge ask for a full draw now and then; most ticks are drawn on.
      expect(drawnOn).toBeGreaterThanOrEqual(kind.drawnOn);
      const full = kind.plot(frame).u;
      const a = pixels(u);
      const b = pixels(full);
      expect(a.length).toBe(b.length);
      // None at all, within the rounding of anti-aliased edges.
      expect(visiblyDiffering(a, b)).toBe(0);
    },
  );

  test.each([
    ["another value range", (f: StreamFrame): StreamFrame => ({ ...f, valueRange: [0, 20] })],
    ["another look (theme)", (f: StreamFrame): StreamFrame => ({ ...f, look: "dark" })],
    [
      "wider columns (a zoom)",
      (f: StreamFrame): StreamFrame => ({ ...f, grid: { ...f.grid, columnMs: 3000 } }),
    ],
    ["a grid moved back (a pan)", (f: StreamFrame): StreamFrame => frameAt(f.grid.first - 3, 0.5)],
    [
      "history replaced all along",
      (f: StreamFrame): StreamFrame => {
        const ys = (f.data[1] as (number | null)[]).map((y) => (y === null ? null : y + 0.5));
        return { ...f, data: [f.data[0], ys] };
      },
    ],
  ])("%s: not drawn on, left to the full draw", (_name, change) => {
    const start = Math.floor(Date.UTC(2026, 0, 5, 10, 0, 20) / columnMs) - columns + 1;
    const first = frameAt(start, 0.2);
    const { u, stream } = plotOf(first);
    expect(stream.tryDraw(u, change(frameAt(start + 1, 0.2)))).toBe(false);
  });
});
