/*
 * Checks the offline copy of a dashboard in two parts: the thinning of a history series to a point
 * limit, and the stored text in both directions. The text tests share one snapshot with two latest
 * values and one history key, and the damaged texts must throw rather than give a partial
 * snapshot.
 */
import { describe, expect, test } from "vitest";
import { Dashboard } from "./dashboard.ts";
import {
  type DashboardSnapshot,
  snapshotFromText,
  snapshotSeriesText,
  snapshotToText,
  thinSeries,
} from "./dashboard-snapshot.ts";
import { parseJson } from "./json.ts";
import { WidgetLiveValue } from "./samples.ts";
import { Time } from "./time.ts";

/**
 * Parsed with the models' own JSON reader, as `snapshotFromText` does with the stored definition.
 */
const definition = Dashboard.fromMap(
  parseJson(
    '{"id":"d1","name":"Halle 3","widgets":[{"id":"w1","widgetType":"value","config":{"sources":[{"assetId":"a1","propertyPath":"temp"}]}}]}',
  ) as never,
);

describe("thinSeries", () => {
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  // In the second case the limit of 5 gives (5 - 1) / 2 = 2 runs over the first eight points. Run
  // 0 to 3 keeps 9 at time 1 and 1 at time 2, run 4 to 7 keeps 2 and 8, and the point at time 8 is
  // added on its own.
  test.each<[string, number[], number[], number, number[], number[]]>([
    ["fits: all points", [1, 2, 3], [5, 6, 7], 4, [1, 2, 3], [5, 6, 7]],
    [
      "lowest and highest of each run, in time order",
      range(9),
      [3, 9, 1, 4, 4, 2, 8, 5, 6],
      5,
      [1, 2, 5, 6, 8],
      [9, 1, 2, 8, 6],
    ],
    ["the newest point stays", range(6), [1, 2, 3, 4, 5, 6], 3, [0, 4, 5], [1, 5, 6]],
    ["a flat run keeps one point", range(6), [7, 7, 7, 7, 7, 7], 4, [0, 5], [7, 7]],
  ])("%s", (_name, times, values, limit, keptTimes, keptValues) => {
    expect(thinSeries(times, values, limit)).toEqual({ timesMs: keptTimes, values: keptValues });
  });

  test("times in other units (µs) come out in ms, thinned or not", () => {
    expect(thinSeries([1000, 2500, 4000], [5, 6, 7], 4, 1000)).toEqual({
      timesMs: [1, 2.5, 4],
      values: [5, 6, 7],
    });
    // One run covers the first five points and keeps 0 and 4000 µs; the newest, 5000 µs, follows.
    // A typed array is accepted like a plain one.
    expect(
      thinSeries(new Float64Array([0, 1000, 2000, 3000, 4000, 5000]), [1, 2, 3, 4, 5, 6], 3, 1000),
    ).toEqual({
      timesMs: [0, 4, 5],
      values: [1, 5, 6],
    });
  });

  test("20,000 points become at most 2,000, peaks included", () => {
    // The sine stays within ±1, so the raised point is the clear maximum and must survive. The
    // limit of 2000 gives 999 runs, hence at most 1999 points.
    const values = range(20_000).map((i) => Math.sin(i / 50) + (i === 12_345 ? 10 : 0));
    const thinned = thinSeries(range(20_000), values, 2000);
    expect(thinned.values.length).toBeLessThanOrEqual(2000);
    expect(Math.max(...thinned.values)).toBe(values[12_345]);
    expect(thinned.timesMs.at(-1)).toBe(19_999);
    expect([...thinned.timesMs].sort((a, b) => a - b)).toEqual(thinned.timesMs);
  });
});

describe("snapshot text", () => {
  const snapshot: DashboardSnapshot = {
    dashboard: definition,
    savedAtMs: Date.UTC(2024, 0, 15, 12),
    latest: [
      new WidgetLiveValue({
        assetId: "a1",
        propertyPath: "temp",
        value: 21.123456789,
        unit: "°C",
        timestamp: Time.fromEpochMillis(Date.UTC(2024, 0, 15, 11, 59, 59, 250), true),
      }),
      new WidgetLiveValue({ assetId: "a2", propertyPath: "state", timestamp: Time.fromEpochMillis(5, true) }),
    ],
    history: new Map([
      ["a1:temp", { timesMs: [1_705_319_000_000, 1_705_319_001_000], values: [20.123456789, 21] }],
    ]),
  };

  test("history texts written a key at a time make the same text", () => {
    const series = snapshot.history.get("a1:temp");
    // Narrows the type for the calls below and fails clearly if the fixture loses its history.
    if (series === undefined) throw new Error("fixture without history");
    const text = snapshotToText(snapshot);
    expect(snapshotToText(snapshot, new Map([["a1:temp", snapshotSeriesText(series)]]))).toBe(text);
    // The first time is a gap from 0 and so stands in full; the second is the 1000 ms after it.
    // 20.123456789 is cut to seven digits.
    expect(JSON.parse(text).history).toEqual({
      "a1:temp": { t: [1_705_319_000_000, 1000], v: [20.12346, 21] },
    });
  });

  test("reads back what was written; history values cut to 7 digits", () => {
    const back = snapshotFromText(snapshotToText(snapshot));
    expect(back.dashboard.toMap()).toEqual(definition.toMap());
    expect(back.savedAtMs).toBe(snapshot.savedAtMs);
    // Latest values are not rounded, unlike history. The second one has neither value nor unit:
    // both are stored as null and come back undefined.
    expect(back.latest).toEqual(snapshot.latest);
    expect(back.history.get("a1:temp")).toEqual({
      timesMs: [1_705_319_000_000, 1_705_319_001_000],
      values: [20.12346, 21],
    });
  });

  // Each text fails at a different check. The last two carry a valid definition, so it is their
  // history that is refused.
  test.each([
    ["not JSON", "{"],
    ["another format", '{"v":2}'],
    ["no definition", '{"v":1,"savedAt":1}'],
    [
      "times and values apart",
      `{"v":1,"savedAt":1,"dashboard":"{\\"id\\":\\"d\\"}","history":{"k":{"t":[1,2],"v":[1]}}}`,
    ],
    [
      "a value that is no number",
      `{"v":1,"savedAt":1,"dashboard":"{\\"id\\":\\"d\\"}","history":{"k":{"t":[1],"v":["x"]}}}`,
    ],
  ])("%s throws", (_name, text) => {
    // No error type is named because broken JSON gives a SyntaxError and the other cases a
    // TypeError.
    expect(() => snapshotFromText(text)).toThrow();
  });
});
