/*
 * Checks the pure functions behind the step chain: splitting a history into runs, the duration and
 * weight of a run, and the colour and texts of a step value. The run tests express times as
 * minutes after a fixed base, and `runsOf` converts to `Time` on the way in and back to minutes on
 * the way out, so the tables stay readable. Durations are tested in microseconds, the unit
 * `runDurationMillis` computes from.
 */
import { describe, expect, test } from "vitest";
import { type JsonValue, jsonObject } from "../../../models/json.ts";
import { Time } from "../../../models/time.ts";
import {
  buildStepRuns,
  maxRunWeight,
  nonFiniteStepColor,
  runDurationMillis,
  runWeight,
  stepColor,
  stepLabelFor,
  stepNumberText,
} from "./step-runs.ts";

const minute = 60_000;
/**
 * Any fixed instant would do, since `runsOf` subtracts it again from the results.
 */
const t0 = Date.parse("2026-03-09T08:00:00Z");
const atMinute = (m: number) => Time.fromEpochMillis(t0 + m * minute, true);

/** Runs as [value, start minute, end minute]. */
function runsOf(values: number[], minutes: number[], nowMinute: number): [number, number, number][] {
  // A history may have fewer minutes than values; the shorter list is passed on as it is, to reach
  // the fallback to `now` for values without a time.
  return buildStepRuns(new Float64Array(values), minutes.map(atMinute), atMinute(nowMinute)).map((run) => [
    run.value,
    (run.start.epochMillis - t0) / minute,
    (run.end.epochMillis - t0) / minute,
  ]);
}

describe("buildStepRuns", () => {
  // Runs are cut while scanning backwards, and each start becomes the end of the run before it.
  // With times 5 and 0 and now at 10, value 2 spans 0 to 10 and value 1 spans 5 to 0, an end
  // before its start that `runDurationMillis` later turns into a distance.
  test.each<[string, number[], number[], number, [number, number, number][]]>([
    [
      "equal neighbours form one run, the last ends now",
      [1, 1, 2, 2, 2, 1],
      [0, 1, 2, 3, 4, 5],
      7,
      [
        [1, 0, 2],
        [2, 2, 5],
        [1, 5, 7],
      ],
    ],
    ["a single sample runs until now", [4], [3], 10, [[4, 3, 10]]],
    ["no times: the run starts now", [4], [], 10, [[4, 10, 10]]],
    [
      "a value without a time is taken now",
      [1, 2],
      [0],
      10,
      [
        [1, 0, 10],
        [2, 10, 10],
      ],
    ],
    [
      "history order counts, not time order",
      [1, 2],
      [5, 0],
      10,
      [
        [1, 5, 0],
        [2, 0, 10],
      ],
    ],
    [
      "NaN samples form one run",
      [Number.NaN, Number.NaN, 3],
      [0, 1, 2],
      4,
      [
        [Number.NaN, 0, 2],
        [3, 2, 4],
      ],
    ],
    ["no values, no runs", [], [], 4, []],
  ])("%s", (_name, values, minutes, nowMinute, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the row with NaN samples relies on.
    expect(runsOf(values, minutes, nowMinute)).toEqual(expected);
  });

  test("15 changes give 16 runs, of which the newest 12 are kept", () => {
    const values = Array.from({ length: 16 }, (_, i) => i);
    // The values double as minutes, so value 15 starts at minute 15 and its run ends at 20, the
    // given now.
    const runs = runsOf(values, values, 20);
    expect(runs.map(([value]) => value)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(runs[11]).toEqual([15, 15, 20]);
  });

  test("20000 equal samples stay one run", () => {
    // A long flat history: the backward scan has to walk through all the samples to find the run's
    // start at the very first one.
    const values = new Float64Array(20_000).fill(2);
    const times = Array.from({ length: values.length }, (_, i) => Time.fromEpochMillis(t0 + i * 1000, true));
    const runs = buildStepRuns(values, times, Time.fromEpochMillis(t0 + 30_000_000, true));
    expect(runs).toHaveLength(1);
    expect(runs[0]?.start.epochMillis).toBe(t0);
  });
});

describe("run durations and weights", () => {
  // Built from microseconds because the truncation lies below a millisecond: 2,999 µs count as 2
  // ms.
  const run = (startUs: number, endUs: number) => ({
    value: 1,
    start: Time.fromEpochMicros(startUs, true),
    end: Time.fromEpochMicros(endUs, false),
  });
  // The duration itself stays uncapped and may be 0; the weight alone is held between 1 and
  // `maxRunWeight`. So 20 days keep their full length in milliseconds but weigh 2^30.
  test.each<[string, number, number, number, number]>([
    ["whole milliseconds, truncated", 0, 2_999, 2, 2],
    ["a run of zero duration still weighs 1", 5_000, 5_000, 0, 1],
    ["an end before the start counts its distance", 9_000, 1_000, 8, 8],
    ["12.4 days is the heaviest weight", 0, maxRunWeight * 1000, maxRunWeight, maxRunWeight],
    ["longer runs are capped", 0, 20 * 86_400e6, 20 * 86_400_000, maxRunWeight],
  ])("%s", (_name, startUs, endUs, millis, weight) => {
    expect(runDurationMillis(run(startUs, endUs))).toBe(millis);
    expect(runWeight(run(startUs, endUs))).toBe(weight);
  });
});

describe("step colours and box labels", () => {
  // Colour and label treat fractions differently: the colour drops them, the label rounds halves
  // away from zero. -2.5 takes index 2 but reads "-3", and -0.5 takes index 0 but reads "-1".
  test.each<[number, number, string]>([
    [0, 0xff3b82f6, "0"],
    [1, 0xff22c55e, "1"],
    [2.9, 0xffeab308, "3"],
    [2.1, 0xffeab308, "2"],
    [2.5, 0xffeab308, "3"],
    [-2.5, 0xffeab308, "-3"],
    [-3, 0xffef4444, "-3"],
    [13, 0xffef4444, "13"],
    [9, 0xff6366f1, "9"],
    [-0.5, 0xff3b82f6, "-1"],
    [Number.NaN, nonFiniteStepColor, "—"],
    [Number.POSITIVE_INFINITY, nonFiniteStepColor, "∞"],
    [Number.NEGATIVE_INFINITY, nonFiniteStepColor, "-∞"],
  ])("%d: colour %s, label %s", (value, color, label) => {
    expect(stepColor(value)).toBe(color);
    expect(stepNumberText(value)).toBe(label);
  });
});

describe("stepLabelFor", () => {
  // `stepLabelFor` looks names up in a `Map` alone, so the entries go through `jsonObject`; a
  // plain object would be passed over like the array and text rows below.
  const labels = (entries: Record<string, JsonValue>) => jsonObject(entries);
  // The rounded text selects the name, but the prefix keeps the real value: 2.5 finds key "3" and
  // gives "2.5: Heizen". NaN returns its dash before any lookup, so a key called "NaN" has no
  // effect.
  test.each<[string, number, JsonValue | undefined, string]>([
    ["named under the rounded value", 3, labels({ "3": "Fuellen" }), "3.0: Fuellen"],
    ["the rounded key comes first", 2.5, labels({ "3": "Heizen", "2.5": "Halb" }), "2.5: Heizen"],
    ["then the full value text", 2.5, labels({ "2.5": "Halb" }), "2.5: Halb"],
    ["a name of any kind in its text form", 3, labels({ "3": 7n }), "3.0: 7"],
    ["a null name counts as none", 3, labels({ "3": null }), "3"],
    ["no matching key: the German whole number", 1234, labels({ "3": "x" }), "1.234"],
    ["no labels", 2.5, undefined, "3"],
    ["labels that are not an object", 3, ["Fuellen"], "3"],
    ["labels given as text", 3, "Fuellen", "3"],
    ["not a number", Number.NaN, labels({ NaN: "x" }), "—"],
  ])("%s", (_name, value, stepLabels, text) => {
    expect(stepLabelFor(value, stepLabels)).toBe(text);
  });
});
