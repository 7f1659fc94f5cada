/*
 * Checks the pure calculations behind the line chart: window length from the config, colour and
 * value range of the resolved series, and the text of clock labels and touched values. The range
 * cases run through resolveSeries first, so they also cover cutting the points to the window.
 */
import { describe, expect, test } from "vitest";
import { jsonObject, realText } from "../models/json.ts";
import { clockLabel, resolveSeries, valueRange, windowMsOf } from "./line-chart-model.ts";
import type { SeriesSnapshot } from "./series.ts";

/**
 * Takes times in milliseconds and stores them multiplied by 1000, while the window bounds passed
 * to resolveSeries stay in milliseconds. The history can be undefined because resolveSeries reads
 * only label, values and times.
 */
function series(label: string, values: number[], timesMs: number[]): SeriesSnapshot {
  return {
    label,
    latest: undefined,
    unit: undefined,
    values: new Float64Array(values),
    times: new Float64Array(timesMs.map((t) => t * 1000)),
    history: undefined as never,
  };
}

describe("windowMsOf", () => {
  // Codes match exactly, so "2h" and "1H" fall back to 900,000 ms, as do null and the bigint 60n,
  // which are not strings.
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

describe("resolveSeries and valueRange", () => {
  test("colours repeat after five series; the sixth is blue again", () => {
    const six = Array.from({ length: 6 }, (_, i) => series(`S${i}`, [1], [100]));
    const colours = resolveSeries(six, 0, 1000).map((r) => r.color);
    expect(colours).toEqual(["#3B82F6", "#22C55E", "#EAB308", "#EF4444", "#A855F7", "#3B82F6"]);
  });

  test.each([
    ["flat series gets a range of height 1", [[5, 5, 5]], [5, 6]],
    [
      "spans all series",
      [
        [1, 4],
        [-2, 3],
      ],
      [-2, 4],
    ],
    ["no points gives 0 to 1", [[]], [0, 1]],
    ["NaN is ignored", [[Number.NaN, 2, 7]], [2, 7]],
  ])("%s", (_name, valueLists, expected) => {
    // Points lie at 100, 101, … ms, inside the window 0 to 1000, so none is cut and the range
    // depends on the values alone.
    const input = valueLists.map((vs, i) =>
      series(
        `S${i}`,
        vs,
        vs.map((_, k) => 100 + k),
      ),
    );
    expect(valueRange(resolveSeries(input, 0, 1000))).toEqual(expected);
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
  test.each([
    [7, 5, "07:05"],
    [14, 30, "14:30"],
    [0, 0, "00:00"],
  ])("%d:%d local → %s", (h, m, text) => {
    // The date is built from local parts, so the expected text holds in any time zone; the 59
    // seconds are dropped, not rounded up.
    expect(clockLabel(new Date(2024, 5, 3, h, m, 59).getTime())).toBe(text);
  });
});
