/*
 * Checks Time from ISO text to calendar fields and back, along with epoch conversion, ordering and
 * shifting at microsecond precision. The tests run with the process zone set to Europe/Berlin,
 * which the local-time expectations rely on. Table rows are evaluated while tests are collected,
 * before that hook runs, so rows hold UTC instants, plain fields or texts, and local dates are
 * built inside the test bodies.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Time } from "./time.ts";

// Local-time cases are checked in a zone with daylight saving; the zone is restored afterwards.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Give it only texts with a zone; one without would be read in whatever zone is active during
 * collection.
 */
const utc = (text: string) => Date.parse(text);

describe("Time.parseIso", () => {
  // The offset is subtracted from the written time: 05:00 at -05:30 is 10:30 UTC, and 00:30 at
  // +01:00 falls on the previous day, here in February. In ".1234569" the seventh digit is
  // dropped, so the remainder is 456 and not 457.
  test.each<[string, number, number]>([
    ["2026-03-01T10:30:00Z", utc("2026-03-01T10:30:00Z"), 0],
    ["2026-03-01t10:30:00z", utc("2026-03-01T10:30:00Z"), 0],
    ["2026-03-01 10:30Z", utc("2026-03-01T10:30:00Z"), 0],
    ["2026-03-01T10Z", utc("2026-03-01T10:00:00Z"), 0],
    ["2026-03-01T10:30:00.5Z", utc("2026-03-01T10:30:00.500Z"), 0],
    ["2026-03-01T10:30:00,25Z", utc("2026-03-01T10:30:00.250Z"), 0],
    ["2026-03-01T10:30:00.123456Z", utc("2026-03-01T10:30:00.123Z"), 456],
    ["2026-03-01T10:30:00.1234569Z", utc("2026-03-01T10:30:00.123Z"), 456],
    ["2026-03-01T10:30:00.000001Z", utc("2026-03-01T10:30:00.000Z"), 1],
    ["2026-03-01T12:30:00+02:00", utc("2026-03-01T10:30:00Z"), 0],
    ["2026-03-01T12:30:00+0200", utc("2026-03-01T10:30:00Z"), 0],
    ["2026-03-01T12:30:00+02", utc("2026-03-01T10:30:00Z"), 0],
    ["2026-03-01T05:00:00-05:30", utc("2026-03-01T10:30:00Z"), 0],
    ["2026-03-01T00:30:00+01:00", utc("2026-02-28T23:30:00Z"), 0],
    ["2024-02-29T00:00:00Z", utc("2024-02-29T00:00:00Z"), 0],
    ["0001-01-01T00:00:00Z", utc("0001-01-01T00:00:00Z"), 0],
    ["0050-06-01T00:00:00Z", utc("0050-06-01T00:00:00Z"), 0],
    ["+010000-01-01T00:00:00Z", utc("+010000-01-01T00:00:00Z"), 0],
    ["-000001-12-31T23:59:59.999Z", utc("-000001-12-31T23:59:59.999Z"), 0],
  ])("%s is that UTC instant", (text, millis, micros) => {
    const time = Time.parseIso(text);
    expect(time?.isUtc).toBe(true);
    expect(time?.epochMillis).toBe(millis);
    expect(time?.microsecond).toBe(micros);
  });

  // The fields are arguments for the Date constructor, whose months count from 0, so 2 stands for
  // March.
  test.each<[string, [number, number, number, number?, number?, number?, number?]]>([
    ["2026-03-01", [2026, 2, 1]],
    ["2026-03-01T10", [2026, 2, 1, 10]],
    ["2026-03-01 10:30", [2026, 2, 1, 10, 30]],
    ["2026-07-01T10:30:15.250", [2026, 6, 1, 10, 30, 15, 250]],
  ])("%s without a zone is local time", (text, fields) => {
    const time = Time.parseIso(text);
    expect(time?.isUtc).toBe(false);
    expect(time?.epochMillis).toBe(new Date(...fields).getTime());
  });

  // Kept out of the table above because the Date constructor there would turn year 50 into 1950.
  test("a local year below 100 is not taken for 19xx", () => {
    const time = Time.parseIso("0050-06-01T12:00:00");
    expect(time?.year).toBe(50);
    expect(time?.hour).toBe(12);
  });

  // These cover wrong digit counts, impossible dates (1900 was no leap year), hour 24, a fraction
  // without seconds, a zone without a time, and stray blanks. The years +275761 and -271822 lie
  // beyond Date's range and must give undefined here, although the Time constructor throws for
  // such instants.
  test.each([
    "",
    " ",
    "2026",
    "2026-03",
    "26-03-01",
    "2026-3-1",
    "20260301",
    "2026/03/01",
    "2026-02-30",
    "2025-02-29",
    "1900-02-29T00:00:00Z",
    "2026-13-01",
    "2026-00-10",
    "2026-04-31",
    "2026-03-01T25:00",
    "2026-03-01T24:00:00",
    "2026-03-01T10:60",
    "2026-03-01T10:30:60",
    "2026-03-01T",
    "2026-03-01T1",
    "2026-03-01T10:",
    "2026-03-01T10:3",
    "2026-03-01T10:30:00.",
    "2026-03-01T10.5",
    "2026-03-01X10:00",
    "2026-03-01T10:00:00+",
    "2026-03-01T10:00:00+2",
    "2026-03-01T10:00:00+02:",
    "2026-03-01T10:00:00+02:3",
    "2026-03-01T10:00:00+24:00",
    "2026-03-01T10:00:00+02:60",
    "2026-03-01T10:00:00ZZ",
    "2026-03-01T10:00:00 Z",
    "2026-03-01Z",
    " 2026-03-01",
    "2026-03-01 ",
    "+275761-01-01T00:00:00Z",
    "-271822-01-01T00:00:00Z",
    "+2026-03-01",
    "２０２６-03-01",
  ])("%j gives none", (text) => {
    expect(Time.parseIso(text)).toBeUndefined();
  });

  // In March 02:30 does not exist and becomes 03:30 at +02:00, which is 01:30 UTC. In October
  // 02:30 occurs twice; the earlier one is still at +02:00 and gives 00:30 UTC, where the later
  // would give 01:30.
  test("daylight saving: a skipped local time moves forward, a repeated one takes the earlier instant", () => {
    // Europe/Berlin: 2026-03-29 02:00 → 03:00, 2026-10-25 03:00 → 02:00.
    expect(Time.parseIso("2026-03-29T02:30:00")?.toUtc().toIsoString()).toBe("2026-03-29T01:30:00.000Z");
    expect(Time.parseIso("2026-10-25T02:30:00")?.toUtc().toIsoString()).toBe("2026-10-25T00:30:00.000Z");
  });
});

describe("Time fields and texts", () => {
  // Microseconds add three digits only when they are not zero, and years outside 0 to 9999 get a
  // sign and six digits. A local time is written without Z, while its query form moves to UTC: one
  // hour back in March, two in July.
  test.each<[string, string, string]>([
    ["2026-03-01T10:30:00Z", "2026-03-01T10:30:00.000Z", "2026-03-01T10:30:00.000Z"],
    ["2026-03-01T10:30:00.123456Z", "2026-03-01T10:30:00.123456Z", "2026-03-01T10:30:00.123456Z"],
    ["2026-03-01T10:30:00.120Z", "2026-03-01T10:30:00.120Z", "2026-03-01T10:30:00.120Z"],
    ["2026-03-01T10:30:00.000500Z", "2026-03-01T10:30:00.000500Z", "2026-03-01T10:30:00.000500Z"],
    ["2026-03-01T10:00:00", "2026-03-01T10:00:00.000", "2026-03-01T09:00:00.000Z"],
    ["2026-07-01T10:00:00.000007", "2026-07-01T10:00:00.000007", "2026-07-01T08:00:00.000007Z"],
    ["0000-01-01T00:00:00Z", "0000-01-01T00:00:00.000Z", "0000-01-01T00:00:00.000Z"],
    ["-000001-06-01T00:00:00Z", "-000001-06-01T00:00:00.000Z", "-000001-06-01T00:00:00.000Z"],
    ["+010000-06-01T00:00:00Z", "+010000-06-01T00:00:00.000Z", "+010000-06-01T00:00:00.000Z"],
  ])("%s → %s, query form %s", (text, iso, query) => {
    const time = Time.parseIso(text);
    expect(time?.toIsoString()).toBe(iso);
    expect(time?.toUtcQueryString()).toBe(query);
    // The written text reads back as the same instant with the same mark.
    expect(Time.parseIso(iso)?.equals(time as Time)).toBe(true);
  });

  test("calendar fields are read as held", () => {
    const utcTime = Time.parseIso("2026-03-01T23:30:00.250750Z") as Time;
    expect([utcTime.year, utcTime.month, utcTime.day, utcTime.hour, utcTime.minute, utcTime.second]).toEqual([
      2026, 3, 1, 23, 30, 0,
    ]);
    expect([utcTime.millisecond, utcTime.microsecond, utcTime.weekday]).toEqual([250, 750, 7]);
    // 23:30 UTC on Sunday is 00:30 on Monday in Berlin, so day, hour and weekday all change while
    // the instant stays the same.
    const local = utcTime.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.epochMicros).toBe(utcTime.epochMicros);
    expect([local.year, local.month, local.day, local.hour, local.weekday]).toEqual([2026, 3, 2, 0, 1]);
    // compareTo ignores the mark and equals does not, so a result of 0 does not mean the two are
    // equal.
    expect(local.equals(utcTime)).toBe(false);
    expect(local.compareTo(utcTime)).toBe(0);
  });

  test("epoch constructors keep microseconds, also before 1970", () => {
    // Rounding down puts -1 µs into millisecond -1 with a remainder of 999, which keeps the
    // remainder within 0..999 before 1970 too.
    const time = Time.fromEpochMicros(-1, true);
    expect(time.epochMillis).toBe(-1);
    expect(time.microsecond).toBe(999);
    expect(time.millisecond).toBe(999);
    expect(time.epochMicros).toBe(-1);
    expect(time.toIsoString()).toBe("1969-12-31T23:59:59.999999Z");
    expect(Time.fromEpochMillis(1.5, true).epochMicros).toBe(1500);
    // The fraction .9999 rounds to 1000 µs, which must carry into the next millisecond.
    expect(Time.fromEpochMillis(1.9999, true).epochMicros).toBe(2000);
    expect(Time.fromEpochMicros(1_772_000_000_123_456, false).epochMicros).toBe(1_772_000_000_123_456);
    expect(() => Time.fromEpochMicros(Number.NaN, true)).toThrow(RangeError);
    // Finite, but above the limit of 8.64e15 ms.
    expect(() => Time.fromEpochMillis(9e15, true)).toThrow(RangeError);
  });

  test("ordering, equality and moving", () => {
    // This is 1000 ms and 999 µs, so adding 2 carries to 1001 ms and 1 µs, and taking 2 away has
    // to borrow that millisecond back.
    const a = Time.fromEpochMicros(1_000_999, true);
    const b = a.addMicros(2);
    expect(b.epochMicros).toBe(1_001_001);
    expect(b.addMicros(-2).equals(a)).toBe(true);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    // A time already in UTC returns itself, so no new object is made.
    expect(a.toUtc()).toBe(a);
    expect(Time.nowUtc().isUtc).toBe(true);
  });
});
