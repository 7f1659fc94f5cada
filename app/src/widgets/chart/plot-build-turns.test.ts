/*
 * Checks how plot builds are spread over tasks, on a fake clock. `performance.now()` returns a
 * variable that each build advances by its stated cost, while timers stay real, so queued builds
 * run in genuine later tasks. The queue and its budget mark are module state that outlasts a test,
 * so the queue is drained after each one, before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { buildBudgetMs, buildsPending, takeBuildTurn } from "./plot-build-turns.ts";

// The budget is measured with performance.now(): each build here says how long it "takes".
let now = 0;
beforeEach(() => {
  now = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
});
afterEach(async () => {
  await settled();
  vi.restoreAllMocks();
});

const runs: string[] = [];
function build(name: string, ms: number): () => void {
  return () => {
    runs.push(name);
    now += ms;
  };
}

/** Lets every queued task run (the queue drains one task at a time). */
async function settled(): Promise<void> {
  // The 50 rounds bound the wait, so a queue that does not empty cannot hang the run.
  for (let i = 0; i < 50 && buildsPending() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  await new Promise((resolve) => setTimeout(resolve, 1));
}

describe("takeBuildTurn", () => {
  beforeEach(() => {
    runs.length = 0;
  });

  test("the first build runs at once; builds past the budget wait for later tasks, in order", async () => {
    takeBuildTurn(build("a", buildBudgetMs + 2));
    takeBuildTurn(build("b", buildBudgetMs + 2));
    takeBuildTurn(build("c", 1));
    expect(runs).toEqual(["a"]);
    expect(buildsPending()).toBe(2);
    await settled();
    expect(runs).toEqual(["a", "b", "c"]);
  });

  test("cheap builds share a task up to the budget", () => {
    // Each build costs (8 + 1) / 3 = 3 ms: they start at 0, 3 and 6 ms, and the fourth finds 9 ms
    // spent and is queued.
    for (const name of ["a", "b", "c", "d"]) takeBuildTurn(build(name, (buildBudgetMs + 1) / 3));
    expect(runs).toEqual(["a", "b", "c"]);
  });

  test("a cancelled build never runs; a later one still does", async () => {
    // Costing exactly the budget is enough to make the next build wait, as the check is a strict
    // less-than.
    takeBuildTurn(build("a", buildBudgetMs));
    const cancel = takeBuildTurn(build("b", 1));
    takeBuildTurn(build("c", 1));
    cancel();
    await settled();
    expect(runs).toEqual(["a", "c"]);
  });

  test("a build that throws does not stop the ones after it", async () => {
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The drain lets the error escape its task, so it arrives here and not at the `takeBuildTurn`
    // call.
    process.on("uncaughtException", onError);
    try {
      takeBuildTurn(build("a", buildBudgetMs));
      takeBuildTurn(() => {
        now += buildBudgetMs;
        throw new Error("bad options");
      });
      takeBuildTurn(build("c", 1));
      await settled();
      expect(runs).toEqual(["a", "c"]);
      expect(errors).toHaveLength(1);
    } finally {
      process.off("uncaughtException", onError);
    }
  });
});
