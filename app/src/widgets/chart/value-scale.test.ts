/*
 * Table-driven checks that chain both functions: each row's scale is built from a minimum, a
 * maximum and a digit limit, then that same scale yields the ticks.
 */
import { describe, expect, test } from "vitest";
import { valueScaleOf, valueScaleTicks } from "./value-scale.ts";

describe("valueScaleOf", () => {
  // The axis runs exactly from the lowest to the highest value; the ticks are the step's multiples inside.
  test.each<[string, number, number, number, [number, number], number, number[]]>([
    ["72.08 to 74.9", 72.08, 74.9, 1, [72.08, 74.9], 1, [73, 74]],
    ["0 to 23 (bars of 10 and 20)", 0, 23, 0, [0, 23], 10, [0, 10, 20]],
    ["a flat line at 5", 5, 5, 1, [5, 6], 0.5, [5, 5.5, 6]],
    ["10 to 20", 10, 20, 1, [10, 20], 2.5, [10, 12.5, 15, 17.5, 20]],
    ["below zero", -3.2, 1.1, 1, [-3.2, 1.1], 2, [-2, 0]],
    ["no values", Number.NaN, Number.NaN, 1, [0, 1], 0.5, [0, 0.5, 1]],
    ["0 to 0.1 with one digit", 0, 0.1, 1, [0, 0.1], 0.1, [0, 0.1]],
  ])("%s", (_name, min, max, digits, range, step, ticks) => {
    const scale = valueScaleOf(min, max, digits);
    expect(scale.range).toEqual(range);
    expect(scale.step).toBe(step);
    // Ticks are products such as k × 0.1, so they are rounded to nine decimals before exact
    // comparison. For -3.2 to 1.1, k runs from -1 to 0 at step 2, giving -2 and 0.
    expect(valueScaleTicks(scale).map((t) => Number(t.toFixed(9)))).toEqual(ticks);
  });
});
