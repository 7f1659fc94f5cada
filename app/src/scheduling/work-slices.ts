import { buildBudgetMs, type UiScheduler, uiScheduler } from "./ui-scheduler.ts";

/**
 * Awaited between the steps of long background work: resolves at once while the slice's budget
 * lasts, else in a task of its own, so the browser may paint and take a tap in between.
 */
export type SlicePause = () => Promise<void>;

/** A pause that never yields: for work that must be done before the current task ends. */
export const noPause: SlicePause = () => Promise.resolve();

/** Starts slicing a piece of work now: its first slice (and every later one) gets `budgetMs`. */
export function startSlices(
  scheduler: Pick<UiScheduler, "now" | "task"> = uiScheduler,
  budgetMs = buildBudgetMs,
): SlicePause {
  let sliceStart = scheduler.now();
  return () => {
    if (scheduler.now() - sliceStart < budgetMs) return Promise.resolve();
    return new Promise((resolve) => {
      scheduler.task(() => {
        sliceStart = scheduler.now();
        resolve();
      });
    });
  };
}
