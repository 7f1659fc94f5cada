/*
 * Checks how a history buffer becomes drawable points: cut to a time window, thinned per pixel
 * column, then searched for the point nearest to an x. Times enter the cut in microseconds and
 * leave as whole milliseconds, the unit of the window bounds. Thinning cases need more than four
 * points per column, or the input comes straight back.
 */
import { describe, expect, test } from "vitest";
import { cutToWindow, decimateMinMax, nearestIndex, pointsPerColumn } from "./chart-decimation.ts";

const f = (xs: number[]) => new Float64Array(xs);
const micros = (ms: number[]) => f(ms.map((m) => m * 1000));

describe("cutToWindow", () => {
  test.each([
    ["keeps both window ends", [100, 200, 300], 100, 300, [100, 200, 300]],
    ["drops samples before the start and after the end", [99, 100, 301, 300], 100, 300, [100, 300]],
    ["nothing inside", [10, 20], 100, 300, []],
    ["empty history", [], 100, 300, []],
  ])("%s", (_name, timesMs, start, end, expected) => {
    // Only the second row is out of order and takes the filter-and-sort path; the others use
    // binary search.
    const values = f(timesMs.map((_, i) => i));
    expect([...cutToWindow(values, micros(timesMs), start, end).xs]).toEqual(
      [...expected].sort((a, b) => a - b),
    );
  });

  test("rounds microseconds down to whole milliseconds before comparing", () => {
    // 99.999 ms is 99 ms (outside), 300.999 ms is 300 ms (inside)
    const cut = cutToWindow(f([1, 2]), f([99_999, 300_999]), 100, 300);
    expect([...cut.xs]).toEqual([300]);
    expect([...cut.ys]).toEqual([2]);
  });

  test("uses only the common length of values and times", () => {
    expect([...cutToWindow(f([1, 2, 3]), micros([100, 200]), 0, 1000).ys]).toEqual([1, 2]);
    // Here only a prefix of the times is used, so the ordering check bypasses its per-buffer
    // cache.
    expect([...cutToWindow(f([1]), micros([100, 200]), 0, 1000).xs]).toEqual([100]);
  });

  test("puts an out-of-order buffer into time order", () => {
    const cut = cutToWindow(f([3, 1, 2, 9]), micros([300, 100, 200, 5000]), 0, 1000);
    expect([...cut.xs]).toEqual([100, 200, 300]);
    expect([...cut.ys]).toEqual([1, 2, 3]);
  });
});

describe("decimateMinMax", () => {
  test("leaves small series untouched", () => {
    const points = { xs: f([0, 1, 2]), ys: f([5, 6, 7]) };
    expect(decimateMinMax(points, 0, 10, 1)).toBe(points);
  });

  test("keeps first, lowest, highest and last of each column in order", () => {
    // one column over [0, 10): values with the peak and trough inside
    const xs = f([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const ys = f([5, 4, 9, 5, -3, 5, 6, 7, 5]);
    // Nine points exceed the budget of four. The peak (index 2) precedes the trough (index 4)
    // because points are emitted by index, not by kind.
    const out = decimateMinMax({ xs, ys }, 0, 10, 1);
    expect([...out.xs]).toEqual([0, 2, 4, 8]);
    expect([...out.ys]).toEqual([5, 9, -3, 5]);
  });

  test("never exceeds the points-per-column budget and keeps the extremes", () => {
    const n = 20_000;
    const xs = new Float64Array(n).map((_, i) => i);
    const ys = new Float64Array(n).map((_, i) => Math.sin(i / 50) * 10);
    ys[12_345] = 1000;
    ys[777] = -1000;
    const columns = 300;
    const out = decimateMinMax({ xs, ys }, 0, n - 1, columns);
    expect(out.xs.length).toBeLessThanOrEqual(pointsPerColumn * columns);
    expect(Math.max(...out.ys)).toBe(1000);
    expect(Math.min(...out.ys)).toBe(-1000);
    expect(out.xs[0]).toBe(0);
    expect(out.xs[out.xs.length - 1]).toBe(n - 1);
    // Strictly rising x also proves that no sample was emitted twice, for example one that is both
    // first and lowest.
    for (let i = 1; i < out.xs.length; i++) expect(out.xs[i]).toBeGreaterThan(out.xs[i - 1] as number);
  });

  test("a point exactly at the window end is clamped into the last column", () => {
    const xs = f([0, 0, 0, 0, 0, 10]);
    const ys = f([1, 2, 3, 4, 5, 6]);
    // The last column has no right edge, so x = 10 joins it; the lowest is also the first and the
    // highest also the last, leaving two points.
    const out = decimateMinMax({ xs, ys }, 0, 10, 1);
    expect([...out.ys]).toEqual([1, 6]);
  });

  test("ignores NaN when picking the extremes", () => {
    const out = decimateMinMax({ xs: f([0, 1, 2, 3, 4]), ys: f([1, Number.NaN, 7, 0, 2]) }, 0, 5, 1);
    expect([...out.ys]).toEqual([1, 7, 0, 2]);
  });

  test("a zero-width window returns the points as they are", () => {
    // Five points pass the size check, so it is the zero span that returns the input.
    const points = { xs: f([5, 5, 5, 5, 5]), ys: f([1, 2, 3, 4, 5]) };
    expect(decimateMinMax(points, 5, 5, 1)).toBe(points);
  });
});

describe("nearestIndex", () => {
  test.each([
    [[], 5, -1],
    [[10], -100, 0],
    [[10, 20, 30], 24, 1],
    [[10, 20, 30], 26, 2],
    [[10, 20, 30], 25, 1],
    [[10, 20, 30], 1000, 2],
  ])("in %j nearest to %d is index %d", (xs, x, expected) => {
    // For 25 both neighbours are 5 away and the tie goes left, to index 1.
    expect(nearestIndex(f(xs), x)).toBe(expected);
  });
});
