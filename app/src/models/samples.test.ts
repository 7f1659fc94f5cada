/*
 * Pins down how history items, live payloads and plain sample lists become values, units and
 * times. The two history readers run through one shared block of cases, so a case added there has
 * to hold for both. The clock is frozen before each test because a missing or unreadable time
 * falls back to "now", and the expected 12:00 texts are that frozen instant.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type JsonObject, parseJson } from "./json.ts";
import { sampleHistoryFrom } from "./sample-history-array.ts";
import { HistoryPoint, maxUnitLength, parseDecimalText, WidgetLiveValue } from "./samples.ts";
import { Time } from "./time.ts";

/**
 * Goes through parseJson because fromMap and fromPayload fetch members with get(), which a plain
 * JSON.parse object lacks. The cast is unchecked, so pass only texts whose top level is an object.
 */
const read = (text: string) => parseJson(text) as JsonObject;
/**
 * Differs from the times written in the inputs below, so a result of 12:00 shows that the fallback
 * was taken.
 */
const readingTime = Date.parse("2026-03-01T12:00:00Z");

// Time.nowUtc reads Date.now(), so faking the timers fixes the readers' default clock too.
beforeEach(() => {
  vi.useFakeTimers({ now: readingTime });
});
afterEach(() => {
  vi.useRealTimers();
});

// Number() alone would turn "" into 0, "0x10" into 16 and "Infinity" into a number, so the pattern
// has to reject these before the conversion.
test.each<[string, number | undefined]>([
  ["21.5", 21.5],
  ["  -7 ", -7],
  ["+3", 3],
  ["1e3", 1000],
  ["1.5E-2", 0.015],
  ["1.", 1],
  [".5", 0.5],
  ["21,5", undefined],
  ["1.234.5", undefined],
  ["", undefined],
  [" ", undefined],
  ["abc", undefined],
  ["NaN", undefined],
  ["Infinity", undefined],
  ["0x10", undefined],
  ["1e", undefined],
  ["5 5", undefined],
])("parseDecimalText(%j) = %o", (text, expected) => {
  expect(parseDecimalText(text)).toBe(expected);
});

// Both readers of a history item must agree: the kind-keeping one and the one over JSON.parse.
describe.each<[string, (text: string) => HistoryPoint]>([
  ["HistoryPoint.fromMap", (text) => HistoryPoint.fromMap(read(text))],
  ["HistoryPoint.fromParsed", (text) => HistoryPoint.fromParsed(JSON.parse(text))],
])("%s", (_reader, readPoint) => {
  // History turns commas into points before parsing: "-1,5e2" becomes "-1.5e2" and gives -150,
  // while "1.234,5" becomes "1.234.5", has two points and falls to 0. The 20-digit integer is too
  // large for an exact double, so both readers must land on the same rounded one.
  test.each<[string, number]>([
    ['{"value":21.5}', 21.5],
    ['{"value":42}', 42],
    ['{"value":"21,5"}', 21.5],
    ['{"value":" 21.5 "}', 21.5],
    ['{"value":"1.234,5"}', 0],
    ['{"value":"-1,5e2"}', -150],
    ['{"value":"abc"}', 0],
    ['{"value":null}', 0],
    ['{"value":true}', 0],
    ['{"value":[1]}', 0],
    ['{"value":{}}', 0],
    ['{"value":12345678901234567890}', 12345678901234567000],
    ["{}", 0],
  ])("value of %s is %d", (text, value) => {
    expect(readPoint(text).value).toBe(value);
  });

  // Names are tried in the order recordedAt, recorded_at, timestamp, and null counts as absent. A
  // present but unusable value ends the search: the number 1772000000 gives the frozen clock
  // although recorded_at holds a good time.
  test.each<[string, string]>([
    [
      '{"recordedAt":"2026-03-01T10:00:00Z","recorded_at":"2026-01-01T00:00:00Z"}',
      "2026-03-01T10:00:00.000Z",
    ],
    ['{"recorded_at":"2026-03-01T10:00:00Z","timestamp":"2026-01-01T00:00:00Z"}', "2026-03-01T10:00:00.000Z"],
    ['{"timestamp":"2026-03-01T10:00:00+01:00"}', "2026-03-01T09:00:00.000Z"],
    ['{"recordedAt":null,"timestamp":"2026-03-01T10:00:00Z"}', "2026-03-01T10:00:00.000Z"],
    ['{"recordedAt":1772000000,"recorded_at":"2026-01-01T00:00:00Z"}', "2026-03-01T12:00:00.000Z"],
    ['{"recordedAt":"kaputt"}', "2026-03-01T12:00:00.000Z"],
    ["{}", "2026-03-01T12:00:00.000Z"],
  ])("time of %s", (text, iso) => {
    const point = readPoint(text);
    expect(point.recordedAt.toIsoString()).toBe(iso);
    expect(point.recordedAt.isUtc).toBe(true);
  });

  // The text is parsed and read back in the same zone, so hour 10 does not depend on the machine's
  // setting.
  test("a time without zone is local", () => {
    const point = readPoint('{"recordedAt":"2026-03-01T10:00:00"}');
    expect(point.recordedAt.isUtc).toBe(false);
    expect(point.recordedAt.hour).toBe(10);
  });

  test.each<[string, string | undefined]>([
    ['{"unit":"bar"}', "bar"],
    ['{"unit":"\\ud800C"}', "\uFFFDC"],
    ['{"__proto__":{"unit":"bar"}}', undefined],
    ['{"unit":null}', undefined],
    ["{}", undefined],
  ])("unit of %s", (text, unit) => {
    expect(readPoint(text).unit).toBe(unit);
  });

  // With a limit of 64, the third text has 63 letters and then a pair at indexes 63 and 64. The
  // cut would split it, so 63 units remain.
  test.each<[string, string, string]>([
    ["a unit of the longest length", "m".repeat(maxUnitLength), "m".repeat(maxUnitLength)],
    ["a 900 KB unit", "m".repeat(900_000), "m".repeat(maxUnitLength)],
    // A pair of surrogates across the cut goes whole, not as a lone half.
    ["a pair across the cut", `${"m".repeat(maxUnitLength - 1)}😀m`, "m".repeat(maxUnitLength - 1)],
  ])("%s is cut to a sane length", (_, typed, kept) => {
    expect(readPoint(JSON.stringify({ unit: typed })).unit).toBe(kept);
  });

  // Unlike a bad value or time, a unit of the wrong type is an error. Both readers must word it
  // this way.
  test.each(['{"unit":5}', '{"unit":["bar"]}', '{"unit":false}', '{"unit":{}}'])("%s fails", (text) => {
    expect(() => readPoint(text)).toThrow(/"unit" must be a text/);
  });

  // The item's own "assetId" and the extra "min" must leave no trace, and the last microsecond
  // must survive the conversion.
  test("toLiveValue takes the given asset and path and keeps value, unit and time", () => {
    const point = readPoint(
      '{"value":3.5,"unit":"°C","recordedAt":"2026-03-01T10:00:00.000001Z","assetId":"x","min":1}',
    );
    expect(point.toLiveValue("m1", "temp")).toEqual(
      new WidgetLiveValue({
        assetId: "m1",
        propertyPath: "temp",
        value: 3.5,
        unit: "°C",
        timestamp: point.recordedAt,
      }),
    );
  });
});

describe("WidgetLiveValue.fromPayload", () => {
  // Stricter than history: a decimal comma is not converted here, and an unreadable value stays
  // undefined instead of becoming 0.
  test.each<[string, number | undefined]>([
    ['{"value":21.5}', 21.5],
    ['{"value":7}', 7],
    ['{"value":"21.5"}', 21.5],
    ['{"value":"21,5"}', undefined],
    ['{"value":"abc"}', undefined],
    ['{"value":null}', undefined],
    ['{"value":false}', undefined],
    ["{}", undefined],
  ])("value of %s is %o", (text, value) => {
    expect(WidgetLiveValue.fromPayload(read(text)).value).toBe(value);
  });

  test.each<[string, string, boolean]>([
    ['{"timestamp":"2026-03-01T10:00:00Z"}', "2026-03-01T10:00:00.000Z", true],
    ['{"timestamp":"2026-03-01T11:00:00+01:00"}', "2026-03-01T10:00:00.000Z", true],
    ['{"timestamp":"2026-03-01T10:00:00"}', "2026-03-01T10:00:00.000", false],
    ['{"timestamp":""}', "2026-03-01T12:00:00.000Z", true],
    ['{"timestamp":1772000000}', "2026-03-01T12:00:00.000Z", true],
    ["{}", "2026-03-01T12:00:00.000Z", true],
  ])("timestamp of %s", (text, iso, isUtc) => {
    const sample = WidgetLiveValue.fromPayload(read(text));
    expect(sample.timestamp.toIsoString()).toBe(iso);
    expect(sample.timestamp.isUtc).toBe(isUtc);
  });

  test("a 900 KB unit is cut to a sane length", () => {
    const sample = WidgetLiveValue.fromPayload(read(JSON.stringify({ unit: "°".repeat(900_000) })));
    expect(sample.unit).toBe("°".repeat(maxUnitLength));
  });

  // The camel-case name wins over the snake-case one unless it is null or absent. A numeric id
  // becomes text, and with no names at all the key is just ":".
  test.each<[string, string, string, string]>([
    ['{"asset_id":7,"property_path":"temp"}', "7", "temp", "7:temp"],
    ['{"assetId":"m1","propertyPath":"a.b","asset_id":"x"}', "m1", "a.b", "m1:a.b"],
    ['{"assetId":null,"asset_id":"m2","propertyPath":null,"property_path":"p"}', "m2", "p", "m2:p"],
    ["{}", "", "", ":"],
  ])("asset and path of %s", (text, assetId, propertyPath, key) => {
    const sample = WidgetLiveValue.fromPayload(read(text));
    expect([sample.assetId, sample.propertyPath, sample.key]).toEqual([assetId, propertyPath, key]);
  });

  test("unit: text or null, anything else fails", () => {
    expect(WidgetLiveValue.fromPayload(read('{"unit":"bar"}')).unit).toBe("bar");
    expect(WidgetLiveValue.fromPayload(read('{"unit":null}')).unit).toBeUndefined();
    expect(() => WidgetLiveValue.fromPayload(read('{"unit":1}'))).toThrow(TypeError);
  });

  test("the clock for a missing time can be given", () => {
    const now = Time.fromEpochMillis(1000, false);
    const sample = WidgetLiveValue.fromPayload(read("{}"), () => now);
    // The given clock returns a local time. equals also compares the mark, so this holds only if
    // the fallback was converted to UTC.
    expect(sample.timestamp.equals(now.toUtc())).toBe(true);
    expect(Object.isFrozen(sample)).toBe(true);
  });
});

// The sample without a value keeps its slot in the full columns as NaN but is left out of the
// present ones. Times are in microseconds, so 1 ms reads as 1000.
test("sampleHistoryFrom keeps only samples with a value in the present columns", () => {
  const at = (ms: number) => Time.fromEpochMillis(ms, true);
  const samples = [
    new WidgetLiveValue({ assetId: "a", propertyPath: "p", value: 1, timestamp: at(1) }),
    new WidgetLiveValue({ assetId: "a", propertyPath: "p", timestamp: at(2) }),
    new WidgetLiveValue({ assetId: "a", propertyPath: "p", value: 3, timestamp: at(3) }),
  ];
  const history = sampleHistoryFrom(samples);
  expect(history.length).toBe(3);
  expect([...history.values]).toEqual([1, Number.NaN, 3]);
  expect([...history.times]).toEqual([1000, 2000, 3000]);
  expect([...history.presentValues]).toEqual([1, 3]);
  expect([...history.presentTimes]).toEqual([1000, 3000]);
  // Freshly made times match because toEqual compares the instant and the mark; the cached Date
  // sits in a private field it cannot see.
  expect(history.presentTimeValues()).toEqual([at(1), at(3)]);
  expect([...history]).toEqual(samples);
  // toBe asks for the very object passed in, not an equal copy.
  expect(history.at(1)).toBe(samples[1]);
  expect(history.timeAt(2)).toBe(samples[2]?.timestamp);
  // Index 3 equals the length, so it is the first one out of range.
  expect(() => history.at(3)).toThrow(RangeError);
});
