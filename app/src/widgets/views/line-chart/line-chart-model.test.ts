/*
 * Pins down the line chart's pure helpers without rendering anything: window codes, series
 * colours, sample lookup, the value range, number text and clock labels. The lookup tests share
 * one small history, built by `historyOf`, that is out of time order and has a gap, since both
 * lookups must cope with that. Clock cases are built from local date parts, so they hold in
 * whatever zone the tests run.
 */
import { describe, expect, test } from "vitest";
import { jsonObject, realText } from "../../../models/json.ts";
import { sampleHistoryFrom } from "../../../models/sample-history-array.ts";
import { WidgetLiveValue } from "../../../models/samples.ts";
import { Time } from "../../../models/time.ts";
import {
  clockLabel,
  clockLabelWithSeconds,
  hasSampleIn,
  lineColorAt,
  nearestSampleIn,
  valueRangeOf,
  windowMsOf,
} from "./line-chart-model.ts";

/**
 * NaN in a point means a sample without a value and is passed on as undefined. Times go in as
 * microseconds, which the helpers floor back to the same milliseconds.
 */
function historyOf(points: [ms: number, value: number][]) {
  return sampleHistoryFrom(
    points.map(
      ([ms, value]) =>
        new WidgetLiveValue({
          assetId: "a1",
          propertyPath: "t",
          value: Number.isNaN(value) ? undefined : value,
          unit: undefined,
          timestamp: Time.fromEpochMicros(ms * 1000, true),
        }),
    ),
  );
}

describe("windowMsOf", () => {
  // The last four codes all fall back to 15 minutes: "2h" is not listed, "1H" differs in case, and
  // null and the bigint are not strings.
  test.each([
    ["5m", 300_000],
    ["15m", 900_000],
    ["1h", 3_600_000],
    ["6h", 21_600_000],
    ["24h", 86_400_000],
    ["2h", 900_000],
    ["1H", 900_000],
    [null, 900_000],
    [60n, 900_000],
  ])("%s → %d ms", (code, ms) => {
    expect(windowMsOf(jsonObject({ timeWindow: code }))).toBe(ms);
  });

  test("a missing code counts as 15 minutes", () => expect(windowMsOf(jsonObject())).toBe(900_000));
});

describe("series helpers", () => {
  test("colours repeat after five series; the sixth is blue again", () => {
    const colours = Array.from({ length: 6 }, (_, i) => lineColorAt(i));
    expect(colours).toEqual(["#3B82F6", "#22C55E", "#EAB308", "#EF4444", "#A855F7", "#3B82F6"]);
  });

  // The infinities are what a minimum and maximum search starts from, so they arrive unchanged
  // when no value was found.
  test.each([
    ["flat values get a range of height 1", 5, 5, [5, 6]],
    ["a spread is kept", -2, 4, [-2, 4]],
    ["no values give 0 to 1", Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, [0, 1]],
  ])("valueRangeOf: %s", (_name, min, max, expected) => {
    expect(valueRangeOf(min, max)).toEqual(expected);
  });

  // times in ms: 100, 200 (no value), 300, 150 (late)
  const history = historyOf([
    [100, 1],
    [200, Number.NaN],
    [300, 3],
    [150, 1.5],
  ]);

  test.each([
    ["a sample inside", 250, 350, true],
    ["only a sample without a value inside", 180, 220, false],
    ["a late sample inside", 140, 160, true],
    ["nothing inside", 400, 500, false],
  ])("hasSampleIn: %s", (_name, from, to, expected) => {
    expect(hasSampleIn(history, from, to)).toBe(expected);
  });

  // The expected number is an index into `history`, not a time. From 160 the late sample at 150 is
  // 10 ms away, so index 3 wins; from 240 the valueless 200 is skipped and 300 wins at 60 ms; from
  // 125 both 100 and 150 are 25 ms away, so the earlier time decides.
  test.each([
    ["nearest, out of time order", 160, 0, 1000, 3],
    ["a sample without a value is passed over", 240, 0, 1000, 2],
    ["ties go to the earlier sample", 125, 0, 1000, 0],
    ["nothing within the range", 1000, 0, 90, -1],
  ])("nearestSampleIn: %s", (_name, x, from, to, expected) => {
    expect(nearestSampleIn(history, x, from, to)).toBe(expected);
  });
});

// The tooltip shows a touched value as plain real text, not German-formatted.
describe("tooltip number text (realText)", () => {
  test.each([
    [21, "21.0"],
    [21.456, "21.456"],
    [-3, "-3.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [Number.NaN, "NaN"],
  ])("%d → %s", (x, text) => expect(realText(x)).toBe(text));
});

describe("clockLabel", () => {
  // Rounding goes to the nearest minute: 29,999 ms stays at 14:30, while exactly 30,000 ms after
  // 23:59 moves up and wraps to 00:00.
  test.each([
    [7, 5, 0, "07:05"],
    [14, 30, 29_999, "14:30"],
    [0, 0, 0, "00:00"],
    [11, 44, 59_999.999, "11:45"],
    [23, 59, 30_000, "00:00"],
  ])("%d:%d local + %d ms → %s", (h, m, ms, text) => {
    expect(clockLabel(new Date(2024, 5, 3, h, m).getTime() + ms)).toBe(text);
  });
});

describe("clockLabelWithSeconds", () => {
  test.each([
    [7, 5, 9, "07:05:09"],
    [23, 59, 59, "23:59:59"],
    [0, 0, 0, "00:00:00"],
  ])("%d:%d:%d local → %s", (h, m, sec, text) => {
    // The extra 999 ms must not push the label on to the next second.
    expect(clockLabelWithSeconds(new Date(2024, 5, 3, h, m, sec, 999).getTime())).toBe(text);
  });
});
