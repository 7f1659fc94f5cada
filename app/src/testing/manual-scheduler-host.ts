import type { SchedulerHost } from "../scheduling/scheduler-host.ts";
import type { ManualClock } from "./manual-clock.ts";

/** Frame length of the manual host: frames fall on multiples of it. */
export const manualFrameMs = 16;

/**
 * A scheduler host on a manual clock: frames on a 16 ms grid, tasks as zero-delay timers, so a test
 * drives frames, ticks and tasks with `clock.advance`. `frames` counts the frames that ran.
 */
export function manualSchedulerHost(clock: ManualClock): SchedulerHost & { readonly frames: number } {
  let frames = 0;
  return {
    get frames() {
      return frames;
    },
    now: () => clock.nowMs,
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    requestFrame: (callback) =>
      clock.setTimeout(
        () => {
          frames++;
          callback();
        },
        manualFrameMs - (clock.nowMs % manualFrameMs),
      ),
    postTask: (callback) => clock.setTimeout(callback, 0),
  };
}
