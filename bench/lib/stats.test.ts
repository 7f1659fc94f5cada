/*
 * Pins the edge cases of the statistics helpers with small tables of inputs and exact results:
 * empty input, NaN, infinities and interpolation between neighbours.
 */
import { describe, expect, test } from "vitest";
import { medianOfRuns, percentile, round } from "./stats.ts";

describe("percentile", () => {
  // For 1 to 5 at p95 the rank is 0.95 * 4 = 3.8, so the result lies 0.8 of the way from 4 to 5.
  test.each([
    [[], 50, Number.NaN],
    [[7], 95, 7],
    [[4, 1, 3, 2], 50, 2.5],
    [[1, 2, 3, 4, 5], 95, 4.8],
    [[1, 2, 3, 4, 5], 0, 1],
    [[1, 2, 3, 4, 5], 100, 5],
    // a page that never answered a tap counts as infinitely slow, and stays so
    [[10, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY], 95, Number.POSITIVE_INFINITY],
  ])("of %j at p%d is %d", (values, p, expected) => {
    // `toBe` compares with Object.is, so the NaN rows match.
    expect(percentile(values, p)).toBe(expected);
  });
});

test("medianOfRuns takes each field's median on its own", () => {
  const runs = [
    { busy: 0.1, fps: 60 },
    { busy: 0.3, fps: 20 },
    { busy: 0.2, fps: 40 },
  ];
  expect(medianOfRuns(runs)).toEqual({ busy: 0.2, fps: 40 });
  // The call is wrapped in a function so that `toThrow` can catch the error.
  expect(() => medianOfRuns([])).toThrow("no runs");
});

describe("round", () => {
  test.each([
    [1.23456, 2, 1.23],
    [Number.NaN, 2, Number.NaN],
    [Number.POSITIVE_INFINITY, 1, Number.POSITIVE_INFINITY],
  ])("%d to %d digits is %d", (value, digits, expected) => {
    expect(round(value, digits)).toBe(expected);
  });
});
