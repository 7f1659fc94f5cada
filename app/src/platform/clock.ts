import { Time } from "../models/time.ts";

/** Timers and the current time, injectable so that back-off and refresh schedules can be driven by tests. */
export interface Clock {
  /** The current instant, in UTC. */
  now(): Time;
  /** Runs `fn` once after `ms` milliseconds; the returned function cancels it. */
  setTimeout(fn: () => void, ms: number): () => void;
  /** Runs `fn` every `ms` milliseconds, first after one period; the returned function stops it. */
  setInterval(fn: () => void, ms: number): () => void;
}

/** The clock of the event loop: `Date.now` and the global timers. */
export const systemClock: Clock = {
  now: () => Time.nowUtc(),
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(handle);
  },
  setInterval(fn, ms) {
    const handle = globalThis.setInterval(fn, ms);
    return () => globalThis.clearInterval(handle);
  },
};
