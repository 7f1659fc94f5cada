/*
 * Checks how samples are sorted into a week grid by local weekday and hour, how the range of cell
 * averages is formed, and how an average becomes a colour. The process runs in a fixed time zone
 * while these tests execute, so expected cells do not depend on the machine. Times stay as text in
 * the tables and are parsed inside the test bodies, because the tables are built before the zone
 * is set.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Time } from "../../../models/time.ts";
import { _colorFor, aggregateHeatmap, cellAverage, type HeatmapGrid } from "./heatmap-grid.ts";

// A zone with a half-hour offset and daylight saving: local hours do not line up with UTC hours.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/St_Johns";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const at = (text: string): Time => {
  // A mistyped time fails with its own text instead of surfacing later as a wrong cell.
  const time = Time.parseIso(text);
  if (!time) throw new Error(`bad test time ${text}`);
  return time;
};

/** Filled cells as "weekday/hour=average", row by row. */
function filledCells(grid: HeatmapGrid | undefined): string[] {
  // A missing grid reads as an empty list, so tests that care about the difference check for
  // undefined directly.
  if (!grid) return [];
  const cells: string[] = [];
  for (let weekday = 0; weekday < 7; weekday++) {
    for (let hour = 0; hour < 24; hour++) {
      const average = cellAverage(grid, weekday, hour);
      if (average !== undefined) cells.push(`${weekday}/${hour}=${average}`);
    }
  }
  return cells;
}

describe("aggregateHeatmap", () => {
  // Daylight saving is already in force here on 9 March 2026, so UTC−2:30 applies, while the epoch
  // rows fall under UTC−3:30. In the averaging row 08:35 and 09:25 UTC become 06:05 and 06:55, two
  // UTC hours but one local cell, giving (10 + 20) / 2 = 15.
  test.each<[string, number[], string[], string[]]>([
    ["UTC Monday 23:30 lands in local Mo, 21h (UTC−2:30)", [5], ["2026-03-09T23:30:00Z"], ["0/21=5"]],
    ["a time with another offset too", [5], ["2026-03-10T01:30:00+02:00"], ["0/21=5"]],
    ["local Wednesday 14:00 lands in Mi, 14h", [7], ["2026-03-11T14:00:00"], ["2/14=7"]],
    ["local Sunday 23:59 lands in So, 23h", [1], ["2026-03-15T23:59:59.999"], ["6/23=1"]],
    ["the epoch is a Wednesday evening here", [2], ["1970-01-01T00:00:00Z"], ["2/20=2"]],
    ["before the epoch", [3], ["1969-12-31T23:59:59.999Z"], ["2/20=3"]],
    [
      "two samples of a cell are averaged",
      [10, 20, 40],
      ["2026-03-09T08:35:00Z", "2026-03-09T09:25:00Z", "2026-03-10T09:00:00Z"],
      ["0/6=15", "1/6=40"],
    ],
    [
      "local samples across an hour boundary split there",
      [1, 2, 3],
      ["2026-03-11T13:59:59.999", "2026-03-11T14:00:00", "2026-03-11T14:00:30"],
      ["2/13=1", "2/14=2.5"],
    ],
    [
      "UTC and local samples mixed, all on the local clock",
      [4, 6],
      ["2026-03-11T16:30:00Z", "2026-03-11T14:00:00"],
      ["2/14=5"],
    ],
  ])("%s", (_name, values, times, expected) => {
    expect(filledCells(aggregateHeatmap(new Float64Array(values), times.map(at)))).toEqual(expected);
  });

  // Both times fall on Sunday evening locally, 22:30 and 23:30, hence weekday 6 although the UTC
  // date is a Monday.
  test("pairs values and times only up to the shorter list", () => {
    const times = [at("2026-03-09T01:00:00Z"), at("2026-03-09T02:00:00Z")];
    expect(filledCells(aggregateHeatmap(new Float64Array([1, 2, 3]), times))).toEqual(["6/22=1", "6/23=2"]);
    expect(filledCells(aggregateHeatmap(new Float64Array([1]), times))).toEqual(["6/22=1"]);
  });

  test.each<[string, number[], string[]]>([
    ["no samples", [], []],
    ["values without times", [1, 2], []],
    ["only an infinitely low average", [Number.NEGATIVE_INFINITY], ["2026-03-09T01:00:00Z"]],
  ])("%s gives no grid", (_name, values, times) => {
    expect(aggregateHeatmap(new Float64Array(values), times.map(at))).toBeUndefined();
  });

  // The half hour between the first two samples crosses a local hour, 05:30 to 06:00, so the four
  // samples fill four cells and the averages equal the values.
  test("the range spans the lowest and highest cell average", () => {
    const grid = aggregateHeatmap(
      new Float64Array([10, 20, 40, -5]),
      ["2026-03-09T08:00:00Z", "2026-03-09T08:30:00Z", "2026-03-10T09:00:00Z", "2026-03-15T00:00:00Z"].map(
        at,
      ),
    );
    expect([grid?.lowest, grid?.highest]).toEqual([-5, 40]);
  });

  // Without widening, the span would be 0 and the colour position undefined. With 7 and 8 the
  // position of 7 is 0, the blue end.
  test.each<[string, number[], number, number]>([
    ["a single sample", [7], 7, 8],
    ["equal averages", [3, 3], 3, 4],
  ])("%s widens the range by one, so filled cells sit at the bottom", (_name, values, lowest, highest) => {
    const times = ["2026-03-09T01:00:00Z", "2026-03-12T05:00:00Z"].slice(0, values.length).map(at);
    const grid = aggregateHeatmap(new Float64Array(values), times);
    expect([grid?.lowest, grid?.highest]).toEqual([lowest, highest]);
    expect(_colorFor(values[0] as number, lowest, highest)).toBe(0xff1e3cb4);
  });

  // A week has 168 cells, so 20000 hours cover about 119 weeks. An hour skipped by a clock change
  // in one week is filled by other weeks, and the counts must add up to the number of samples, so
  // none is lost.
  test("20000 local samples an hour apart fill every cell of the week", () => {
    const start = at("2026-01-05T00:00:00").epochMicros;
    const count = 20_000;
    const times = Array.from({ length: count }, (_, i) => Time.fromEpochMicros(start + i * 3_600e6, false));
    const values = new Float64Array(count).fill(1);
    const grid = aggregateHeatmap(values, times);
    expect(grid?.counts.reduce((a, b) => a + b, 0)).toBe(count);
    expect(grid?.counts.every((c) => c > 0)).toBe(true);
    // Each sample checked against its own calendar fields.
    for (const time of times.slice(0, 200)) {
      expect(grid?.counts[(time.weekday - 1) * 24 + time.hour]).toBeGreaterThan(0);
    }
  });
});

describe("_colorFor", () => {
  // The inputs are the five colour stops and the midpoints between them. At t = 0.875 red is 234 +
  // 15 × 0.5 = 241.5, which rounds up to 242 (f2).
  test.each<[number, number]>([
    [0, 0xff1e3cb4],
    [0.125, 0xff1e7896],
    [0.25, 0xff1eb478],
    [0.375, 0xff73c850],
    [0.5, 0xffc8dc28],
    [0.625, 0xffd9c823],
    [0.75, 0xffeab41e],
    [0.875, 0xfff27819],
    [1, 0xfff93c14],
  ])("t = %f gives %s", (t, color) => {
    // Comparing hex text makes a failure readable channel by channel.
    expect(_colorFor(10 + 40 * t, 10, 50).toString(16)).toBe(color.toString(16));
  });

  // Infinity over infinity gives NaN, which counts as the top when the average equals an infinite
  // highest. At 1e17 adding 1 changes nothing in a double, so 0 / 0 also gives NaN, but with equal
  // limits it counts as the bottom.
  test.each<[string, number, number, number, number]>([
    ["below the range clamps to blue", -100, 0, 1, 0xff1e3cb4],
    ["above the range clamps to red", 100, 0, 1, 0xfff93c14],
    ["an infinite top average is red", Number.POSITIVE_INFINITY, 0, Number.POSITIVE_INFINITY, 0xfff93c14],
    ["a finite average under an infinite top is blue", 5, 0, Number.POSITIVE_INFINITY, 0xff1e3cb4],
    ["equal averages too large to widen are blue", 1e17, 1e17, 1e17 + 1, 0xff1e3cb4],
  ])("%s", (_name, v, lowest, highest, color) => {
    expect(_colorFor(v, lowest, highest)).toBe(color);
  });
});
