/*
 * Checks the value axis' labels and styling, and the range and tick arithmetic beneath them,
 * without constructing a chart. The scale tests run in two stages: `valueScaleOf` turns a lowest
 * and highest value into a range and step, and `valueScaleTicks` lists the ticks from that result.
 */
import type uPlot from "uplot";
import { describe, expect, test } from "vitest";
import { valueAxis, valueScaleOf, valueScaleTicks } from "./chart-support.ts";

type AxisValues = (u: uPlot, splits: number[], axisIdx: number, space: number, incr: number) => string[];

function labelsOf(maxFractionDigits: number, splits: number[]): string[] {
  const values = valueAxis(maxFractionDigits).values as AxisValues;
  // Only `splits` affects the result; the other arguments just satisfy the signature.
  return values({} as uPlot, splits, 1, 0, 0);
}

describe("value axis labels", () => {
  // The line chart asks for one fraction digit, the bar chart for none.
  test.each<[number, number[], string[]]>([
    [1, [0, 0.5, 1, 1.5], ["0", "0,5", "1", "1,5"]],
    [1, [0.1 + 0.2, 2.25, 1234.56, -0.04], ["0,3", "2,3", "1.234,6", "-0"]],
    [0, [0, 5, 10, 1234.5], ["0", "5", "10", "1.235"]],
    [0, [0.5, 22.9, 10000], ["1", "23", "10.000"]],
  ])("%i digits: %o → %o", (digits, splits, labels) => {
    expect(labelsOf(digits, splits)).toEqual(labels);
  });

  test("grid lines are horizontal, thin and light grey; labels in the secondary colour", () => {
    const axis = valueAxis(0);
    expect(axis.size).toBe(40);
    const colour = (stroke: unknown) => (stroke as () => string)();
    expect([axis.grid?.show, colour(axis.grid?.stroke), axis.grid?.width]).toEqual([true, "#E5E5EA", 0.5]);
    expect(colour(axis.stroke)).toBe("rgba(60, 60, 67, 0.85)");
  });
});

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
    // For 72.08 to 74.9 a quarter of the span is 0.705, and the first ladder step at least that
    // large is 1. The flat line at 5 is widened to [5, 6], where 0.25 leads to 0.5, since 0.25
    // itself needs two digits.
    const scale = valueScaleOf(min, max, digits);
    expect(scale.range).toEqual(range);
    expect(scale.step).toBe(step);
    // Ticks are multiples of a step, so rounding to nine places removes floating-point noise
    // before the exact comparison. From -3.2 to 1.1 with step 2, the multiples run from -1 to 0,
    // giving -2 and 0.
    expect(valueScaleTicks(scale).map((t) => Number(t.toFixed(9)))).toEqual(ticks);
  });
});
