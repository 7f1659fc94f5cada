/*
 * Checks the slice pause against a hand-moved clock and a task queue that runs only on request.
 */
import { describe, expect, test } from "vitest";
import { startSlices } from "./work-slices.ts";

/** A scheduler whose clock and tasks the test drives. */
function manualScheduler() {
  let nowMs = 0;
  const tasks: (() => void)[] = [];
  return {
    now: () => nowMs,
    task: (callback: () => void) => {
      tasks.push(callback);
      // The pause ignores this return value, so a no-op will do.
      return () => {};
    },
    spend: (ms: number) => {
      nowMs += ms;
    },
    runTask: () => tasks.shift()?.(),
    get queued() {
      return tasks.length;
    },
  };
}

describe("startSlices", () => {
  test("goes on at once within the budget, yields a task once it is spent, and starts a new budget there", async () => {
    const scheduler = manualScheduler();
    const pause = startSlices(scheduler, 8);
    scheduler.spend(7);
    await pause();
    expect(scheduler.queued).toBe(0);

    // 7 + 1 = 8 ms, and 8 < 8 fails: reaching the budget exactly already yields.
    scheduler.spend(1);
    let resumed = false;
    const waiting = pause().then(() => {
      resumed = true;
    });
    // Lets queued promise callbacks run first; a pause resolved at once would have set `resumed`
    // by now.
    await Promise.resolve();
    expect(resumed).toBe(false);
    expect(scheduler.queued).toBe(1);
    scheduler.runTask();
    await waiting;
    expect(resumed).toBe(true);

    // The task began a fresh slice.
    scheduler.spend(5);
    // The slice restarted at 8, so 13 - 8 = 5 is within budget; measured from 0, this await would
    // hang.
    await pause();
    expect(scheduler.queued).toBe(0);
  });
});
