/*
 * Checks the label formatter and the styling of `valueAxis` as plain values, without constructing
 * a chart.
 */
import type uPlot from "uplot";
import { describe, expect, test } from "vitest";
import { valueAxis } from "./axes.ts";

type AxisValues = (u: uPlot, splits: number[], axisIdx: number, space: number, incr: number) => string[];

function labelsOf(maxFractionDigits: number, splits: number[]): string[] {
  const values = valueAxis(maxFractionDigits).values as AxisValues;
  // An empty object can stand for the chart because the formatter reads only `splits`.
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
    // With one digit, 0.30000000000000004 becomes "0,3" and 2.25 rounds up to "2,3"; -0.04 rounds
    // to zero but keeps its sign.
    expect(labelsOf(digits, splits)).toEqual(labels);
  });

  test("grid lines are horizontal, thin and light grey; labels in the secondary colour", () => {
    const axis = valueAxis(0);
    // 40 holds at a text scale of 1, meaning a 16 px root font or no document.
    expect(axis.size).toBe(40);
    // The axis passes its colours as functions so they are looked up at draw time; they take no
    // arguments.
    const colour = (stroke: unknown) => (stroke as () => string)();
    expect([axis.grid?.show, colour(axis.grid?.stroke), axis.grid?.width]).toEqual([true, "#E5E5EA", 0.5]);
    expect(colour(axis.stroke)).toBe("rgba(60, 60, 67, 0.85)");
  });
});
