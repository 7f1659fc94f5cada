/*
 * Checks the throttle's interval boundary and held count with a hand-set clock.
 */
import { expect, test } from "vitest";
import { LogThrottle } from "./log-throttle.ts";

test("one line per kind and minute passes, with the count held back since the last", () => {
  let now = 0;
  const throttle = new LogThrottle(60_000, () => now);
  const written: [string, number][] = [];
  const log = (kind: string) => throttle.pass(kind, (held) => written.push([kind, held]));
  for (let i = 0; i < 5; i++) log("disk");
  log("frame");
  now = 59_999;
  log("disk");
  now = 60_000;
  log("disk");
  log("disk");
  // Four repeats at 0 and one at 59,999 give 5; the second call at 60,000 is held.
  expect(written).toEqual([
    ["disk", 0],
    ["frame", 0],
    ["disk", 5],
  ]);
});
