/*
 * Builds real uPlot charts in a browser page and checks which tick positions and labels uPlot
 * settles on, given the steps and formatters the app supplies. Each test hands its options to
 * `drawn`, which mounts the chart, waits for its draw and returns one axis. The chart is kept in
 * the shared `plot` variable so that the cleanup hook can take it off the page after every test.
 */
import uPlot from "uplot";
import { afterEach, describe, expect, test } from "vitest";
import { clockLabel } from "../views/line-chart/line-chart-model.ts";
import { clockAxisIncrementsMs, valueAxis } from "./axes.ts";
import { gridRange, timeGrid } from "./plot-columns.ts";

// The labels uPlot chose and formatted at its last draw (not part of its typed surface).
type DrawnAxis = uPlot.Axis & { _values: string[] | null; _splits: number[] | null };

let plot: uPlot | undefined;
afterEach(() => {
  // The host must go before `destroy`, which detaches the root and would leave no parent to find
  // it by.
  plot?.root.parentElement?.remove();
  plot?.destroy();
  plot = undefined;
});

async function drawn(options: uPlot.Options, data: uPlot.AlignedData, axis: number): Promise<DrawnAxis> {
  const host = document.createElement("div");
  document.body.append(host);
  plot = new uPlot(options, data, host);
  // uPlot draws in a microtask after construction.
  await Promise.resolve();
  // A second turn lets microtasks queued during the first one run before the axis is read.
  await Promise.resolve();
  return plot.axes[axis] as DrawnAxis;
}

describe("value axis on a real chart", () => {
  test.each<[string, number, number, string[]]>([
    ["an empty bar chart (0 to 1, no digits)", 0, 1, ["0", "1"]],
    ["bars of 10 and 20 (0 to 23)", 0, 23, ["0", "5", "10", "15", "20"]],
    ["a line between 0 and 0.1 (one digit)", 1, 0.1, ["0", "0,1"]],
    ["a line between 0 and 5.5", 1, 5.5, ["0", "1", "2", "3", "4", "5"]],
    [
      "a bar of 10^20",
      0,
      1.15e20,
      [
        "0",
        "25.000.000.000.000.000.000",
        "50.000.000.000.000.000.000",
        "75.000.000.000.000.000.000",
        "100.000.000.000.000.000.000",
      ],
    ],
  ])("%s: one label per grid line, none repeated", async (_name, digits, max, labels) => {
    // Both ranges are pinned, so the labels depend only on the steps and digits of `valueAxis`.
    // With no scale passed, uPlot picks the step itself: from 0 to 23 it takes 5, and 20 is the
    // last label because 25 lies outside.
    const axis = await drawn(
      {
        width: 350,
        height: 200,
        legend: { show: false },
        scales: { x: { time: false, range: () => [-0.5, 2.5] }, y: { range: () => [0, max] } },
        axes: [{ show: false }, valueAxis(digits)],
        series: [{}, {}],
      },
      [
        [0, 1, 2],
        [0, 0, 0],
      ],
      1,
    );
    expect(axis._values).toEqual(labels);
  });
});

describe("clock axis on a real chart", () => {
  // A full minute, so the edges of these windows fall on whole minutes too.
  const now = Date.UTC(2026, 0, 5, 12, 0, 0);
  test.each<[string, number, number]>([
    ["5 minutes on a phone", 300_000, 330],
    ["5 minutes on a tablet", 300_000, 1000],
    ["15 minutes on a tablet", 900_000, 1000],
    ["24 hours on a phone", 86_400_000, 330],
  ])("%s: ticks on whole minutes, neighbouring labels differ", async (_name, windowMs, width) => {
    // `ms: 1` makes uPlot read x values as milliseconds, the unit of the steps and of `now`.
    const axis = await drawn(
      {
        width,
        height: 200,
        ms: 1,
        legend: { show: false },
        scales: { x: { time: true, range: () => [now - windowMs, now] } },
        axes: [
          { incrs: [...clockAxisIncrementsMs], values: (_u, splits) => splits.map(clockLabel) },
          { show: false },
        ],
        series: [{}, {}],
      },
      [
        [now - 1000, now],
        [1, 2],
      ],
      0,
    );
    // Missing labels become an empty list, which the length check below rejects.
    const labels = axis._values ?? [];
    expect(labels.length).toBeGreaterThan(1);
    // A 24-hour window starts and ends at the same clock time of two days; neighbours never repeat.
    for (let i = 1; i < labels.length; i++) expect(labels[i]).not.toBe(labels[i - 1]);
    for (const split of axis._splits ?? []) expect(split % 60_000).toBe(0);
  });

  test("a range of fractional milliseconds is labelled on its whole minutes", async () => {
    // The end lies 17 seconds past a full minute, and 900,000 / 317 is about 2839.1, so neither
    // lines up with a minute tick.
    const grid = timeGrid(900_000, now + 17_000, 317);
    const axis = await drawn(
      {
        width: 330,
        height: 200,
        ms: 1,
        legend: { show: false },
        scales: { x: { time: true, range: () => gridRange(grid) } },
        axes: [
          { incrs: [...clockAxisIncrementsMs], values: (_u, splits) => splits.map(clockLabel) },
          { show: false },
        ],
        series: [{}, {}],
      },
      [
        [now - 1000, now],
        [1, 2],
      ],
      0,
    );
    // Dropping three characters turns "12:05" into 5; a non-numeric rest becomes NaN and fails the
    // check below.
    const minutes = (axis._values ?? []).map((label) => Number(String(label).slice(3)));
    expect(minutes.length).toBeGreaterThan(1);
    for (const minute of minutes) expect(minute % 5).toBe(0);
  });
});
