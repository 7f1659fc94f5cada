/*
 * Pins down how the plant's calendar setting becomes an offset in milliseconds and how the
 * simulators pick it up. The table cases pass their own environment object and a fixed present
 * time, so their results don't depend on the machine's clock. The last test changes the real
 * process.env and compares with the real time, so it has to put the setting back.
 */
import { describe, expect, test } from "vitest";
import { PlantSimulators, plantCalendarOffset, plantClockVariable } from "./plant-simulators.ts";

const NOW = Date.UTC(2027, 0, 3, 17, 6);
const SUNDAY_NIGHT = Date.UTC(2027, 0, 3, 3);

describe("the plant's calendar from the environment", () => {
  test.each([
    [undefined, 0],
    ["", 0],
    ["  ", 0],
    ["2027-01-03T03:00:00Z", SUNDAY_NIGHT - NOW],
    ["2027-01-03T04:00+01:00", SUNDAY_NIGHT - NOW],
    ["2027-01-05T10:30:00.500Z", Date.UTC(2027, 0, 5, 10, 30, 0, 500) - NOW],
  ])("%j gives an offset of %d ms", (value, offset) => {
    // An undefined case leaves the key out, which is a different input from an empty string. Both
    // spellings of 03:00 UTC give minus 14 h 6 min, or -50,760,000 ms.
    const env = value === undefined ? {} : { [plantClockVariable]: value };
    expect(plantCalendarOffset(env, NOW)).toBe(offset);
  });

  // a date alone or a time without its zone is read differently by engines and people alike
  test.each(["2027-01-03", "2027-01-03T03:00", "Sonntag 03:00", "2027-13-03T03:00:00Z", "1e12"])(
    "%j is refused with a message that names the setting",
    (value) => {
      expect(() => plantCalendarOffset({ [plantClockVariable]: value }, NOW)).toThrow(
        new RegExp(`^${plantClockVariable} must be an ISO date and time`),
      );
    },
  );

  test("the simulators read the setting when no offset is given, and keep real time stamps", () => {
    const before = process.env[plantClockVariable];
    try {
      process.env[plantClockVariable] = "Sonntag";
      expect(() => new PlantSimulators([{ slug: "demo" }], () => {})).toThrow(RangeError);
      process.env[plantClockVariable] = "2027-01-03T03:00:00Z";
      const simulators = new PlantSimulators(
        [{ slug: "demo" }, { slug: "other" }, { slug: "nobody" }],
        () => {},
      );
      expect(simulators.all).toHaveLength(2);
      const stamps: number[] = [];
      simulators.backfill(
        { writeBatch: (_c, batch) => stamps.push(...batch.map((s) => s.timestamp)) },
        0.001,
      );
      // the history ends now, whatever day the machines think it is
      expect(Math.max(...stamps)).toBeGreaterThan(Date.now() - 60_000);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env[plantClockVariable];
      else process.env[plantClockVariable] = before;
    }
  });
});
