/*
 * Checks when a value counts as stale and how its time is shown. The cases follow the calculation:
 * the usual interval comes from sample times, the limit from that interval, and staleness from the
 * limit. Interval input is in microseconds, while results and limits are in milliseconds.
 */
import { describe, expect, test } from "vitest";
import { freshnessLimitMs, isStaleAt, standText, usualIntervalMs } from "./freshness.ts";
import { Time } from "./time.ts";

describe("freshness limit", () => {
  test.each<[number | undefined, number]>([
    [undefined, 10_000],
    [0, 10_000],
    [-5, 10_000],
    [Number.NaN, 10_000],
    [1_000, 10_000],
    [3_333, 10_000],
    [3_334, 10_002],
    [5_000, 15_000],
    [60_000, 180_000],
  ])("usual interval %s ms: stale after %i ms", (interval, limit) => {
    expect(freshnessLimitMs(interval)).toBe(limit);
  });

  // Turns seconds into the microseconds that `usualIntervalMs` expects.
  const s = (...seconds: number[]) => seconds.map((second) => second * 1_000_000);
  test.each<[string, number[], number | undefined]>([
    ["no samples", [], undefined],
    ["one sample", s(5), undefined],
    ["steady each second", s(1, 2, 3, 4, 5), 1000],
    ["one long pause does not count", s(0, 60, 61, 62, 63), 1000],
    ["doubles are left out", s(0, 0, 2, 2, 4), 2000],
    ["even count takes the middle two", s(0, 1, 3, 6, 10), 2500],
    [
      "only the newest 20 gaps",
      [
        ...s(...Array.from({ length: 30 }, (_, i) => i * 60)),
        ...s(...Array.from({ length: 21 }, (_, i) => 2000 + i)),
      ],
      1000,
    ],
  ])("%s", (_name, times, interval) => {
    // The times 0, 1, 3, 6 and 10 s have gaps of 1 to 4 s, so the median is (2 + 3) / 2 = 2.5 s.
    // In the last row the 21 newest samples make exactly 20 gaps of 1 s, and the older 60 s gaps
    // are never reached.
    expect(usualIntervalMs(times)).toBe(interval);
  });

  test.each([
    [0, 10_000, 10_000, false],
    [0, 10_001, 10_000, true],
    [20_000, 10_000, 10_000, false],
  ])("stamp %i at %i with limit %i: stale %s", (stamp, now, limit, stale) => {
    // The limit itself is still fresh; one millisecond more is stale.
    expect(isStaleAt(stamp, now, limit)).toBe(stale);
  });
});

describe("Stand text", () => {
  // Built from wall-clock parts (months count from 0), so the expected texts hold in whatever time
  // zone the tests run.
  const local = (...parts: [number, number, number, number, number]) =>
    Time.fromEpochMillis(new Date(...parts).getTime(), false);
  const now = local(2024, 0, 15, 18, 0);
  test.each([
    [local(2024, 0, 15, 12, 5), "Stand 12:05"],
    [local(2024, 0, 15, 0, 0), "Stand 00:00"],
    [local(2024, 0, 14, 23, 59), "Stand 14.01.2024"],
    [local(2023, 11, 31, 8, 0), "Stand 31.12.2023"],
  ])("%s reads %s", (stamp, text) => {
    expect(standText(stamp, now)).toBe(text);
    expect(standText(stamp.toUtc(), now.toUtc())).toBe(text);
  });
});
