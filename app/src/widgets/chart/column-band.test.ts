/*
 * Checks how slot values, two per column, become vertical spans and when a series counts as dense.
 */
import { describe, expect, test } from "vitest";
import { columnSpans, isDense } from "./column-band.ts";

/**
 * Reads just the first `length` entries, as the arrays can be longer, and writes a span as
 * "column:low..high".
 */
const spansOf = (ys: (number | null)[]) => {
  const s = columnSpans(ys, ys.length / 2);
  return Array.from({ length: s.length }, (_, i) => `${s.columns[i]}:${s.low[i]}..${s.high[i]}`);
};

describe("columnSpans", () => {
  test.each<[string, (number | null)[], string[]]>([
    ["one column", [1, 5], ["0:1..5"]],
    // 0..4 then 10..12: the line from 4 to 10 crosses the shared edge at 7
    ["neighbours meet halfway", [0, 4, 10, 12], ["0:0..7", "1:7..12"]],
    // from 2 (column 0) to 8 (column 3): 2 per column, the gap columns take the line across them
    [
      "a gap takes the straight line",
      [2, null, null, null, null, null, 8, null],
      ["0:2..3", "1:3..5", "2:5..7", "3:7..8"],
    ],
    ["nothing", [null, null, null, null], []],
  ])("%s", (_name, ys, expected) => {
    expect(spansOf(ys)).toEqual(expected);
  });
});

describe("isDense", () => {
  test.each<[string, (number | null)[], boolean]>([
    ["two values in every column", [1, 2, 3, 4], true],
    ["one value per column", [1, null, 2, null, 3, null], false],
    ["half and half counts as dense", [1, 2, 3, null], true],
    ["empty", [null, null], false],
  ])("%s", (_name, ys, expected) => {
    // In the half and half case one of two filled columns holds a pair, and 1 * 2 >= 2 just
    // passes. With no values 0 >= 0 would hold too, so `isDense` also asks for at least one filled
    // column.
    expect(isDense(ys, ys.length / 2)).toBe(expected);
  });
});
