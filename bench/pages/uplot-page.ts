// Baseline (c): the dashboard drawn with plain uPlot as a skilled developer would write it from
// uPlot's own demos: one uPlot per chart, setData from the shared buffers on the same clock, uPlot's
// own per-pixel path decimation, cursor and legend off with a static DOM legend, the socket read in
// a worker.

import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { type ChartKit, runBaselinePage } from "./baseline-board.ts";

/**
 * Time in milliseconds first, then the value; columnsOf divides the time by 1000 for uPlot.
 */
type Point = [number, number];

const weekdays = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];
const axisFont = "10px system-ui, sans-serif";
const axisStroke = "rgba(60, 60, 67, 0.6)";

/** One series' samples at or after `fromMs` as uPlot's columns (x in seconds). */
function columnsOf(points: readonly Point[], fromMs = Number.NEGATIVE_INFINITY): [number[], number[]] {
  // Walks back from the newest sample and stops at the first one older than fromMs, so points must
  // be in ascending time order. Times 1000, 2000, 3000 with fromMs 2000 give start = 1 and xs =
  // [2, 3]. With the default of minus infinity it keeps every point; empty input gives two empty
  // columns.
  let start = points.length;
  while (start > 0 && (points[start - 1] as Point)[0] >= fromMs) start--;
  const xs = new Array<number>(points.length - start);
  const ys = new Array<number>(points.length - start);
  for (let i = start; i < points.length; i++) {
    const point = points[i] as Point;
    xs[i - start] = point[0] / 1000;
    ys[i - start] = point[1];
  }
  return [xs, ys];
}

/** uPlot's data for several series: one shared x, as uPlot wants it; samples of different times joined. */
function alignedOf(series: readonly (readonly Point[])[], fromMs?: number): uPlot.AlignedData {
  const tables = series.map((points) => columnsOf(points, fromMs));
  // A single series already has its own x column and skips the join. Otherwise x becomes the
  // sorted union: times [1, 3] and [2, 3] give [1, 2, 3], and the first series has no value at 2.
  return tables.length === 1 ? (tables[0] as uPlot.AlignedData) : uPlot.join(tables);
}

function hostBox(host: HTMLElement): HTMLDivElement {
  const box = document.createElement("div");
  box.style.flex = "1 1 auto";
  // Without this a flex item won't shrink below its content, so the canvas inside would keep the
  // box from getting smaller.
  box.style.minHeight = "0";
  host.append(box);
  return box;
}

/** A uPlot sized to its box, resized when the box changes. */
function mount(host: HTMLElement, options: Omit<uPlot.Options, "width" | "height">, data: uPlot.AlignedData) {
  const box = hostBox(host);
  // Read afresh on each call; the floor of 1 keeps a box that has no layout yet from giving uPlot
  // a zero size.
  const size = () => ({ width: Math.max(1, box.clientWidth), height: Math.max(1, box.clientHeight) });
  const plot = new uPlot({ ...options, ...size() }, data, box);
  const resize = new ResizeObserver(() => plot.setSize(size()));
  resize.observe(box);
  return {
    plot,
    dispose() {
      // Disconnect first, so that no late resize calls setSize on a destroyed plot.
      resize.disconnect();
      plot.destroy();
    },
  };
}

function staticLegend(host: HTMLElement, items: readonly { label: string; color: string }[]) {
  const legend = document.createElement("div");
  legend.style.cssText = "display:flex;gap:10px;font-size:11px;padding:2px 8px";
  for (const item of items) {
    const entry = document.createElement("span");
    entry.innerHTML = `<i style="display:inline-block;width:8px;height:8px;margin-right:4px;background:${item.color}"></i>`;
    // Appended as a text node, so markup characters in a label show literally.
    entry.append(item.label);
    legend.append(entry);
  }
  host.append(legend);
}

const clockValues = (_u: uPlot, splits: number[]) =>
  splits.map((s) => {
    // Splits arrive in seconds; the hours and minutes are in the browser's local time zone.
    const date = new Date(s * 1000);
    return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  });

/**
 * The spread is shallow and comes last: passing grid: { show: false } replaces the whole grid
 * object, not just one field.
 */
const axis = (more: Partial<uPlot.Axis> = {}): uPlot.Axis => ({
  font: axisFont,
  stroke: axisStroke,
  size: 30,
  grid: { stroke: "rgba(60, 60, 67, 0.12)", width: 1 },
  ticks: { show: false },
  ...more,
});

const kit: ChartKit<Point> = {
  point: (timeMs, value) => [timeMs, value],
  timeOf: (p) => p[0],
  valueOf: (p) => p[1],
  socketInWorker: true,

  lineChart(host, series, windowStartMs, windowEndMs) {
    // Shared, mutable state: the x range callback reads this object whenever uPlot rescales, so
    // the axis follows the clock rather than the data's extent.
    const window = { from: windowStartMs / 1000, to: windowEndMs / 1000 };
    const chart = mount(
      host,
      {
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: true, range: () => [window.from, window.to] } },
        axes: [axis({ values: clockValues }), axis({ size: 40 })],
        series: [
          {},
          ...series.map((s) => ({ label: s.label, stroke: s.color, width: 2, points: { show: false } })),
        ],
      },
      alignedOf(series.map((s) => s.points)),
    );
    // Added after the plot's box, so it follows it in the host; if it takes height from the box,
    // mount's observer resizes the plot.
    staticLegend(host, series);
    return {
      update(from, to) {
        window.from = from / 1000;
        window.to = to / 1000;
        // The window must be moved before this call, because setData rescales x through the range
        // callback. s.points is read anew each time, and samples before the window's start are
        // left out.
        chart.plot.setData(
          alignedOf(
            series.map((s) => s.points),
            from,
          ),
        );
      },
      dispose: () => chart.dispose(),
    };
  },

  sparkline(host, s) {
    const chart = mount(
      host,
      {
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false } },
        axes: [{ show: false }, { show: false }],
        series: [
          {},
          { stroke: s.color, width: 2, fill: "rgba(59, 130, 246, 0.18)", points: { show: false } },
        ],
      },
      columnsOf(s.points),
    );
    // No window here: x fits whatever s.points holds at the time of the update.
    return { update: () => chart.plot.setData(columnsOf(s.points)), dispose: () => chart.dispose() };
  },

  // Bars sit at x = 0, 1, 2…, with half a slot of margin at both ends: three labels give a range
  // of -0.5 to 2.5. The y scale starts at 0, and a maximum of 0 becomes 1, so the initial all-zero
  // bars still have a scale with height.
  barChart(host, labels, colors) {
    const xs = labels.map((_, i) => i);
    // Bars take 60 % of their slot, at most 18 px wide.
    const bars = uPlot.paths.bars?.({ size: [0.6, 18], radius: 0.15 });
    const chart = mount(
      host,
      {
        legend: { show: false },
        cursor: { show: false },
        scales: {
          x: { time: false, range: [-0.5, labels.length - 0.5] },
          y: { range: (_u, _min, max) => [0, max || 1] },
        },
        axes: [
          axis({
            values: (_u, splits) => splits.map((v) => labels[v] ?? ""),
            // Ticks only at the bar positions, so that each split is a valid index into labels.
            splits: () => xs,
            grid: { show: false },
          }),
          axis({ size: 40 }),
        ],
        series: [
          {},
          {
            paths: bars,
            points: { show: false },
            fill: (u, seriesIndex) => colors[0] ?? (u.series[seriesIndex]?.stroke as string) ?? "#3B82F6",
          },
        ],
      },
      [xs, labels.map(() => 0)],
    );
    return {
      // Values are matched to labels by index, so they must come in label order.
      update: (values) => chart.plot.setData([xs, [...values]]),
      dispose: () => chart.dispose(),
    };
  },

  heatmap(host) {
    // uPlot has no heatmap type: the cells drawn in a draw hook, as its heatmap demo does.
    let cells: Parameters<ReturnType<ChartKit<Point>["heatmap"]>["update"]>[0] = [];
    // The single dummy point only satisfies uPlot; its series is hidden, and the plot supplies the
    // axes and the value-to-pixel mapping. The y range runs from 6.5 down to -0.5, which puts
    // weekday 0 at the top.
    const chart = mount(
      host,
      {
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false, range: [-0.5, 23.5] }, y: { range: [6.5, -0.5] } },
        axes: [
          axis({ side: 0, splits: () => [0, 3, 6, 9, 12, 15, 18, 21], grid: { show: false } }),
          axis({
            splits: () => [0, 1, 2, 3, 4, 5, 6],
            values: (_u, s) => s.map((v) => weekdays[v] ?? ""),
            grid: { show: false },
          }),
        ],
        series: [{}, { show: false }],
        hooks: {
          draw: [
            (u) => {
              const ctx = u.ctx;
              // The third argument asks for canvas pixels, which ctx draws in. The distance
              // between neighbouring values is one slot, and 0.92 leaves a gap: a 20 px slot gives
              // an 18.4 px cell.
              const w = (u.valToPos(1, "x", true) - u.valToPos(0, "x", true)) * 0.92;
              const h = Math.abs(u.valToPos(1, "y", true) - u.valToPos(0, "y", true)) * 0.92;
              // Runs on every redraw, resizes included, as uPlot clears the canvas each time; so
              // the latest cells are kept in the closure.
              for (const cell of cells) {
                ctx.fillStyle = cell.color;
                ctx.fillRect(
                  u.valToPos(cell.hour, "x", true) - w / 2,
                  u.valToPos(cell.weekday, "y", true) - h / 2,
                  w,
                  h,
                );
              }
            },
          ],
        },
      },
      [[0], [0]],
    );
    return {
      update(next) {
        cells = next;
        // Cells are swapped before the redraw because the draw hook reads them. Both flags are
        // false since neither series paths nor axes depend on the cells.
        chart.plot.redraw(false, false);
      },
      dispose: () => chart.dispose(),
    };
  },
};

runBaselinePage(kit);
