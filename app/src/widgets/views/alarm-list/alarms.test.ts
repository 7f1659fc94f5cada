/*
 * Checks `collectAlarms` on hand-made snapshots, without rendering: which values raise an alarm,
 * which band wins in an overlap, the order of the result and the fields it carries.
 */
import { describe, expect, test } from "vitest";
import { type JsonValue, jsonObject } from "../../../models/json.ts";
import { sampleHistoryFrom } from "../../../models/sample-history-array.ts";
import type { SeriesSnapshot } from "../../card/series.ts";
import { collectAlarms } from "./alarms.ts";

const empty = new Float64Array(0);
/**
 * `collectAlarms` reads only the label, latest value and unit; the empty arrays and history just
 * complete the type.
 */
const snapshot = (label: string, latest: number | undefined, unit?: string): SeriesSnapshot => ({
  label,
  latest,
  unit,
  values: empty,
  times: empty,
  history: sampleHistoryFrom([]),
});

const bands = (entries: Record<string, JsonValue>) => jsonObject(entries);
/**
 * Leaves a gap between 50 and 60 and an overlap from 70 to 80, so 55 raises nothing and 75 tests
 * precedence.
 */
const yellowRed = bands({ green: [0n, 50n], yellow: [60n, 80n], red: [70n, 100n] });

describe("collectAlarms", () => {
  test.each<[string, SeriesSnapshot[], string[]]>([
    ["no live values yet: nothing to judge", [snapshot("A", undefined), snapshot("B", undefined)], []],
    [
      "values in green or in no band raise nothing",
      [snapshot("A", 20), snapshot("B", 55), snapshot("C", 101)],
      [],
    ],
    ["red beats yellow where they overlap", [snapshot("A", 75)], ["A:critical"]],
    ["a warning", [snapshot("A", 65)], ["A:warning"]],
    [
      "source order, critical not moved ahead",
      [snapshot("Erste", 65), snapshot("Zweite", 10), snapshot("Dritte", 90)],
      ["Erste:warning", "Dritte:critical"],
    ],
  ])("%s", (_name, series, expected) => {
    expect(
      collectAlarms(series, yellowRed).map((a) => `${a.label}:${a.critical ? "critical" : "warning"}`),
    ).toEqual(expected);
  });

  test("green beats red: a value in both is fine", () => {
    // 45 lies in green (0 to 50) and in red (40 to 100).
    expect(collectAlarms([snapshot("A", 45)], bands({ green: [0n, 50n], red: [40n, 100n] }))).toEqual([]);
  });

  test("an alarm carries the value and unit of its source", () => {
    // The value stays unrounded here; rounding to 81,46 happens in the view.
    expect(collectAlarms([snapshot("Ofen", 81.456, "°C")], yellowRed)).toEqual([
      { label: "Ofen", value: 81.456, unit: "°C", critical: true },
    ]);
  });
});
