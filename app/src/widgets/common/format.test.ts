/*
 * Pins the exact texts of three pure formatters, mostly through tables of input and expected
 * output. Rows cluster around rounding ties, unit boundaries, signs and non-finite values. Ages
 * are measured against one fixed instant, except in the test of the default clock.
 */
import { describe, expect, test } from "vitest";
import { Time } from "../../models/time.ts";
import { formatNumberDe, plainNumberText, relativeTime } from "./format.ts";

describe("formatNumberDe", () => {
  test.each<[number, number | undefined, string]>([
    [1234567.891, 2, "1.234.567,89"],
    [12.0, 2, "12"],
    [12.3, 2, "12,3"],
    [0.004, 2, "0"],
    [-0.004, 2, "-0"],
    [-1234.5, 2, "-1.234,5"],
    [999.999, 2, "1.000"],
    [1234.5, 0, "1.235"],
    [0.4, 0, "0"],
    [2.25, 1, "2,3"],
    [7.04, 1, "7"],
    [0, undefined, "0"],
    [-0, undefined, "0"],
    [1000, undefined, "1.000"],
    [100, undefined, "100"],
    [999, undefined, "999"],
    [0.5, 0, "1"],
    [-0.5, 0, "-1"],
    [-0.5, undefined, "-0,5"],
    [2.5, 0, "3"],
    // 1.005 is stored as 1.00499999…, so it rounds down.
    [1.005, 2, "1"],
    [1.015625, 5, "1,01563"],
    [0.125, 2, "0,13"],
    [123456.789, 1, "123.456,8"],
    [1e20, 2, "100.000.000.000.000.000.000"],
    [1e21, 2, "1.000.000.000.000.000.000.000"],
    [-(2 ** 64), 0, "-18.446.744.073.709.551.616"],
    [Number.MAX_SAFE_INTEGER, 0, "9.007.199.254.740.991"],
    [1.23456789, 8, "1,23456789"],
    [4.56789, -1, "5"],
    [4.56789, 2.9, "4,57"],
    [4.56789, Number.NaN, "4,57"],
    [Number.NaN, 2, "—"],
    [Number.POSITIVE_INFINITY, 2, "∞"],
    [Number.NEGATIVE_INFINITY, 2, "-∞"],
  ])("%d with %o digits → %s", (x, digits, text) => {
    // An undefined digit count takes the one-argument call, exercising the default. 999.999 at two
    // digits becomes "1000.00", loses its zeros and is then grouped as "1.000".
    expect(digits === undefined ? formatNumberDe(x) : formatNumberDe(x, digits)).toBe(text);
  });
});

describe("relativeTime", () => {
  const now = Time.fromEpochMicros(1_772_000_000_000_000, true);
  test.each<[number, string]>([
    [0, "jetzt"],
    [4_999_999, "jetzt"],
    [5_000_000, "5s"],
    [59_999_999, "59s"],
    [60_000_000, "1m"],
    [3_599_000_000, "59m"],
    [3_600_000_000, "1h"],
    [86_399_000_000, "23h"],
    [86_400_000_000, "1d"],
    [864_000_000_000, "10d"],
    [-120_000_000, "2m"],
    [-4_999_999, "jetzt"],
    [-5_000_000, "5s"],
  ])("age %i µs → %s", (ageMicros, text) => {
    // Negating the age puts positive rows before `now` and negative ones after it. Fractions of a
    // second are cut off, so 59,999,999 µs stays "59s".
    expect(relativeTime(now.addMicros(-ageMicros), now)).toBe(text);
  });

  test("a local time is compared by its instant", () => {
    expect(relativeTime(now.addMicros(-3_600_000_000).toLocal(), now)).toBe("1h");
  });

  test("defaults to the current time", () => {
    // Two successive clock readings are compared, so this holds while they lie less than five
    // seconds apart.
    expect(relativeTime(Time.nowUtc())).toBe("jetzt");
  });
});

describe("plainNumberText", () => {
  test.each<[number, string]>([
    [21, "21.0"],
    [21.456, "21.456"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3.5, "-3.5"],
    [0, "0.0"],
    [1234567.891, "1234567.891"],
    [1e21, "1000000000000000000000.0"],
    [1.5e-7, "0.00000015"],
    [-2e-7, "-0.0000002"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "∞"],
    [Number.NEGATIVE_INFINITY, "-∞"],
  ])("%d → %s", (x, text) => {
    expect(plainNumberText(x)).toBe(text);
    // The text must parse back to the identical double. Infinities are left out because
    // `Number("∞")` is NaN. For 1.5e-7 the point lands at 1 - 7 = -6, so six zeros precede "15".
    if (Number.isFinite(x)) expect(Number(text)).toBe(x);
  });
});
