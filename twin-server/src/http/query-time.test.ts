/*
 * Checks `parseQueryTime` through two tables and one century case. Accepted texts are compared
 * with exact epoch milliseconds, and refused ones must give undefined rather than NaN or a shifted
 * date. Each row is an independent call with no shared state.
 */
import { describe, expect, test } from "vitest";
import { parseQueryTime } from "./query-time.ts";

describe("query times", () => {
  // Offsets are subtracted to reach UTC: 05:30-04:30 is 330 + 270 = 600 minutes, so 10:00. A blank
  // before the offset counts as "+", and fraction digits after the third are cut, not rounded.
  test.each([
    ["2024-05-01T10:00:00.000Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T12:00:05+02:00", Date.UTC(2024, 4, 1, 10, 0, 5)],
    ["2024-05-01T12:00:05 02:00", Date.UTC(2024, 4, 1, 10, 0, 5)],
    ["2024-05-01T05:30-04:30", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01 10:00:00z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01T10:00:00.123456Z", Date.UTC(2024, 4, 1, 10) + 123],
    ["2024-02-29T00:00:00+0000", Date.UTC(2024, 1, 29)],
    ["0050-03-01T00:00:00Z", Date.parse("0050-03-01T00:00:00.000Z")],
    ["0000-01-01T00:00:00Z", Date.parse("0000-01-01T00:00:00.000Z")],
    ["+010000-01-01T00:00:00Z", Date.parse("+010000-01-01T00:00:00.000Z")],
    ["1714557600000", 1_714_557_600_000],
    ["0", 0],
  ])("%s is read", (text, expected) => {
    expect(parseQueryTime(text)).toBe(expected);
  });

  test("years 0 to 99 stay in the first century", () => {
    // `Date.UTC` would turn year 99 into 1999. The NaN fallback makes an undefined result fail the
    // comparison, since an invalid date has year NaN.
    expect(new Date(parseQueryTime("0099-12-31T23:59:59Z") ?? Number.NaN).getUTCFullYear()).toBe(99);
  });

  // The first column only names the case in the test title.
  test.each([
    ["an hour read as an offset", "2024-01-01 12"],
    ["a date alone", "2024-01-01"],
    ["no offset", "2024-01-01T12:00:00"],
    ["an offset of 99:99", "2024-01-01T12:00:00+99:99"],
    ["an offset of 24 hours", "2024-01-01T12:00:00+24:00"],
    ["an offset without minutes", "2024-01-01T12:00:00+02"],
    ["30 February", "2024-02-30T00:00:00Z"],
    ["29 February of a common year", "2023-02-29T00:00:00Z"],
    ["hour 24", "2024-01-01T24:00:00Z"],
    ["a leap second", "2016-12-31T23:59:60Z"],
    ["a word", "yesterday"],
    ["a negative zero year", "-000000-01-01T00:00:00Z"],
    ["a negative number", "-5"],
    ["a number of 17 digits", "12345678901234567"],
    ["past the last date", "+275761-01-01T00:00:00Z"],
    ["the empty text", ""],
  ])("%s is refused", (_name, text) => {
    // Undefined is the sole sign of refusal, because 0 is a valid time.
    expect(parseQueryTime(text)).toBeUndefined();
  });
});
