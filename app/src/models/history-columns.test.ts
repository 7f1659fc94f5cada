/*
 * Checks that history points kept as parallel columns come back unchanged, that inconsistent
 * columns are refused, and that a history text reads straight into columns. Values, times and time
 * marks have one entry per point, while units are stored as runs, each given by its start index
 * and its unit.
 */
import { describe, expect, test } from "vitest";
import { HistoryColumns, historyColumnsOfText } from "./history-columns.ts";
import { HistoryPoint } from "./samples.ts";
import { Time } from "./time.ts";

/**
 * A mistyped time fails at once through `expect.unreachable` instead of passing undefined on into
 * a point.
 */
const at = (iso: string) => Time.parseIso(iso) ?? expect.unreachable();
const point = (value: number, iso: string, unit?: string) =>
  new HistoryPoint({ value, recordedAt: at(iso), unit });

describe("HistoryColumns", () => {
  // Unsorted on purpose: the server's order is kept, the newest is looked for.
  const points = [
    point(1, "2024-03-01T08:00:00Z", "°C"),
    point(2, "2024-03-01T08:05:00.000250Z", "°C"),
    point(3, "2024-03-01T08:01:00Z"),
    point(4, "2024-03-01T08:02:00+02:00"),
    point(5, "2024-03-01T08:03:00", "bar"),
  ];
  const columns = HistoryColumns.ofPoints(points);

  test("keeps every point in its order, units in runs, local times local", () => {
    // Points 0 and 1 share °C, 2 and 3 have no unit and 4 has bar, so five points need three runs.
    // A missing unit forms a run of its own; otherwise points 2 and 3 would inherit °C.
    expect(columns.unitStarts).toEqual([0, 2, 4]);
    expect(columns.units).toEqual(["°C", undefined, "bar"]);
    expect(points.map((_, i) => columns.pointAt(i))).toEqual(points);
    expect(columns.timeAt(4).isUtc).toBe(false);
    expect(
      columns.toLiveValues("a1", "temp").map((v) => [v.assetId, v.propertyPath, v.value, v.unit]),
    ).toEqual(points.map((p) => ["a1", "temp", p.value, p.unit]));
  });

  test("the newest time is the latest, to the microsecond, wherever it stands", () => {
    expect(columns.newestTime()?.toIsoString()).toBe("2024-03-01T08:05:00.000250Z");
    expect(HistoryColumns.empty.newestTime()).toBeUndefined();
    // No points give the one shared empty instance, which is why identity is compared and not just
    // content.
    expect(HistoryColumns.ofPoints([])).toBe(HistoryColumns.empty);
  });

  // Each row holds a function, so the constructor runs inside the assertion and its error is
  // caught there and not while the table is built.
  test.each<[string, () => HistoryColumns]>([
    [
      "a short time column",
      () => new HistoryColumns(new Float64Array(2), new Float64Array(1), new Uint8Array(2), [0], [undefined]),
    ],
    [
      "a short mark column",
      () => new HistoryColumns(new Float64Array(2), new Float64Array(2), new Uint8Array(3), [0], [undefined]),
    ],
    [
      "runs not starting at 0",
      () => new HistoryColumns(new Float64Array(2), new Float64Array(2), new Uint8Array(2), [1], [undefined]),
    ],
    [
      "a run beyond the end",
      () =>
        new HistoryColumns(new Float64Array(2), new Float64Array(2), new Uint8Array(2), [0, 2], ["a", "b"]),
    ],
    [
      "runs out of order",
      () =>
        new HistoryColumns(
          new Float64Array(3),
          new Float64Array(3),
          new Uint8Array(3),
          [0, 2, 1],
          ["a", "b", "c"],
        ),
    ],
    [
      "units and runs apart",
      () => new HistoryColumns(new Float64Array(2), new Float64Array(2), new Uint8Array(2), [0], []),
    ],
    [
      "runs without items",
      () => new HistoryColumns(new Float64Array(0), new Float64Array(0), new Uint8Array(0), [0], ["a"]),
    ],
  ])("refuses %s", (_, make) => {
    expect(make).toThrow(RangeError);
  });

  test("reads a history text as the points reader does, and fails as it does", () => {
    const text = JSON.stringify({
      items: [{ value: "2,5", recordedAt: "2024-03-01T08:00:00Z", unit: "kW" }, 7, { value: 1 }],
    });
    const read = historyColumnsOfText(text);
    // The text "2,5" reads as 2.5 with a decimal comma. The bare 7 is skipped, but the item
    // without time and unit is kept, hence a length of 2.
    expect([read.values[0], read.unitAt(0), read.unitAt(1), read.length]).toEqual([2.5, "kW", undefined, 2]);
    // The error type tells the two failures apart: TypeError for a well-formed text with a member
    // of the wrong kind, SyntaxError for a text that is not JSON.
    expect(() => historyColumnsOfText('[{"value":1,"unit":5}]')).toThrow(TypeError);
    expect(() => historyColumnsOfText("[1,")).toThrow(SyntaxError);
  });
});
