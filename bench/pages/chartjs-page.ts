// Baseline (b): the dashboard drawn with Chart.js as its performance guide advises: data in the
// internal format with parsing off and normalized on, the decimation plugin for the lines, animation
// off, fixed tick rotation, and every update through chart.update("none").

import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  Decimation,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  ScatterController,
  Tooltip,
} from "chart.js";
import { type ChartKit, runBaselinePage } from "./baseline-board.ts";

// The tree-shakable entry of Chart.js has no controllers, scales or plugins until they are
// registered. A chart type or scale used below but absent here makes the constructor throw, while
// a missing Decimation or Filler would simply leave the lines unthinned or the sparkline unfilled.
Chart.register(
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  CategoryScale,
  BarController,
  BarElement,
  ScatterController,
  Decimation,
  Filler,
  Legend,
  Tooltip,
);

/**
 * Already the shape Chart.js works with internally, which is what lets the configs set parsing to
 * false. For the lines x is a time in milliseconds; the heatmap reuses it with x as hour and y as
 * weekday index.
 */
interface Point {
  x: number;
  y: number;
}

const weekdays = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];
const tickFont = { size: 10 };
const tickColor = "rgba(60, 60, 67, 0.6)";

/**
 * Formats in the browser's local time zone, zero-padded: five past nine in the morning gives
 * "09:05".
 */
function clock(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/**
 * A responsive chart takes its size from the canvas's parent, so each canvas gets a positioned box
 * of its own. The zero minimum height lets that box shrink inside a flex host instead of being
 * held open by the canvas.
 */
function canvasIn(host: HTMLElement): HTMLCanvasElement {
  const box = document.createElement("div");
  box.style.position = "relative";
  box.style.flex = "1 1 auto";
  box.style.minHeight = "0";
  const canvas = document.createElement("canvas");
  box.append(canvas);
  host.append(box);
  return canvas;
}

const kit: ChartKit<Point> = {
  point: (timeMs, value) => ({ x: timeMs, y: value }),
  timeOf: (p) => p.x,
  valueOf: (p) => p.y,
  socketInWorker: true,

  // The datasets hold the points arrays themselves, not copies. Since update receives only the
  // window's bounds, new points show up only if they were put into those same arrays; assigning a
  // new array to a series would go unnoticed here.
  lineChart(host, series, windowStartMs, windowEndMs) {
    const config: ChartConfiguration<"line", Point[]> = {
      type: "line",
      data: {
        datasets: series.map((s) => ({
          label: s.label,
          data: s.points,
          borderColor: s.color,
          backgroundColor: s.color,
          borderWidth: 2,
          pointRadius: 0,
          tension: 0,
          spanGaps: true,
        })),
      },
      options: {
        animation: false,
        parsing: false,
        normalized: true,
        responsive: true,
        maintainAspectRatio: false,
        interaction: { mode: "nearest", axis: "x", intersect: false },
        plugins: {
          decimation: { enabled: true, algorithm: "min-max" },
          legend: { position: "bottom", labels: { boxWidth: 8, font: { size: 11 } } },
          tooltip: { enabled: true },
        },
        scales: {
          x: {
            type: "linear",
            min: windowStartMs,
            max: windowEndMs,
            grid: { display: false },
            ticks: {
              maxRotation: 0,
              minRotation: 0,
              font: tickFont,
              color: tickColor,
              // A linear scale knows nothing of time and would print raw milliseconds, so each
              // tick is turned into a clock time.
              callback: (v) => clock(Number(v)),
            },
          },
          y: { type: "linear", ticks: { maxRotation: 0, minRotation: 0, font: tickFont, color: tickColor } },
        },
      },
    };
    const chart = new Chart(canvasIn(host), config);
    return {
      update(from, to) {
        // The bounds are changed in place and must be set before chart.update, which rebuilds the
        // scales from the options.
        const x = chart.options.scales?.x;
        if (x) {
          x.min = from;
          x.max = to;
        }
        chart.update("none");
      },
      // Destroying frees the chart and its listeners but leaves the wrapper box and canvas in the
      // host.
      dispose: () => chart.destroy(),
    };
  },

  // No window is given: the hidden x axis takes its range from the data, so the curve spans the
  // full width whatever time it covers.
  sparkline(host, s) {
    const chart = new Chart(canvasIn(host), {
      type: "line",
      data: {
        datasets: [
          {
            data: s.points,
            borderColor: s.color,
            backgroundColor: "rgba(59, 130, 246, 0.18)",
            fill: true,
            borderWidth: 2,
            pointRadius: 0,
            tension: 0.35,
          },
        ],
      },
      options: {
        animation: false,
        parsing: false,
        normalized: true,
        responsive: true,
        maintainAspectRatio: false,
        plugins: { decimation: { enabled: true, algorithm: "min-max" }, legend: { display: false } },
        scales: {
          x: { type: "linear", display: false, bounds: "data" },
          y: { type: "linear", display: false },
        },
      },
    });
    return { update: () => chart.update("none"), dispose: () => chart.destroy() };
  },

  // Parsing stays on here because the values are plain numbers, which Chart.js has to pair with
  // the category labels by index. The zeros give every label a bar before the first update.
  barChart(host, labels, colors) {
    const chart = new Chart(canvasIn(host), {
      type: "bar",
      data: {
        labels: [...labels],
        datasets: [
          { data: labels.map(() => 0), backgroundColor: [...colors], barThickness: 18, borderRadius: 3 },
        ],
      },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
        scales: {
          x: { ticks: { maxRotation: 0, minRotation: 0, font: tickFont, color: tickColor } },
          y: { beginAtZero: true, ticks: { font: tickFont, color: tickColor } },
        },
      },
    });
    return {
      update(values) {
        const dataset = chart.data.datasets[0];
        // The copy keeps the chart from holding on to the caller's array. Values must come in the
        // order of the labels.
        if (dataset) dataset.data = [...values];
        chart.update("none");
      },
      dispose: () => chart.destroy(),
    };
  },

  // Cells are centred on whole numbers, so both axes reach half a unit further: -0.5 to 23.5 makes
  // 24 columns and -0.5 to 6.5 makes 7 rows. The reversed y axis puts index 0, "Mo", at the top,
  // and a tick without a matching weekday gets an empty label.
  heatmap(host) {
    // Chart.js has no heatmap type: square points on a weekday × hour scatter, one colour per cell.
    const chart = new Chart(canvasIn(host), {
      type: "scatter",
      data: {
        datasets: [{ data: [] as Point[], pointStyle: "rect", pointRadius: 6, pointBackgroundColor: [] }],
      },
      options: {
        animation: false,
        parsing: false,
        normalized: true,
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
        scales: {
          x: {
            type: "linear",
            min: -0.5,
            max: 23.5,
            position: "top",
            ticks: { stepSize: 3, font: tickFont },
          },
          y: {
            type: "linear",
            min: -0.5,
            max: 6.5,
            reverse: true,
            ticks: { stepSize: 1, font: tickFont, callback: (v) => weekdays[Number(v)] ?? "" },
          },
        },
      },
    });
    return {
      update(cells) {
        const dataset = chart.data.datasets[0];
        if (dataset) {
          // Chart.js matches point colours to points by index, so both arrays are built from the
          // same cells in the same order.
          dataset.data = cells.map((c) => ({ x: c.hour, y: c.weekday }));
          dataset.pointBackgroundColor = cells.map((c) => c.color);
        }
        chart.update("none");
      },
      dispose: () => chart.destroy(),
    };
  },
};

runBaselinePage(kit);
