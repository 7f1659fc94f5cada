import { Time } from "../models/time.ts";
import type { Clock } from "../platform/clock.ts";

interface ScheduledTimer {
  readonly id: number;
  dueMs: number;
  readonly periodMs: number | undefined;
  readonly fn: () => void;
}

/** A clock for tests: time stands still until `advance` moves it and fires the timers that fall due. */
export class ManualClock implements Clock {
  private _nowMs: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, ScheduledTimer>();

  constructor(startMs = Date.UTC(2024, 0, 15, 12, 0, 0)) {
    this._nowMs = startMs;
  }

  /** Milliseconds since the epoch as this clock holds them. */
  get nowMs(): number {
    return this._nowMs;
  }

  /** Delays (ms) of the pending one-shot timers, soonest first; lets tests read a back-off schedule. */
  get pendingDelays(): number[] {
    return [...this._timers.values()]
      .filter((timer) => timer.periodMs === undefined)
      .map((timer) => timer.dueMs - this._nowMs)
      .sort((a, b) => a - b);
  }

  /** Number of timers (one-shot and periodic) still scheduled. */
  get pendingCount(): number {
    return this._timers.size;
  }

  now(): Time {
    return Time.fromEpochMillis(this._nowMs, true);
  }

  setTimeout(fn: () => void, ms: number): () => void {
    return this._schedule(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): () => void {
    return this._schedule(fn, ms, Math.max(1, ms));
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const targetMs = this._nowMs + ms;
    for (;;) {
      let next: ScheduledTimer | undefined;
      for (const timer of this._timers.values()) {
        if (timer.dueMs <= targetMs && (next === undefined || timer.dueMs < next.dueMs)) next = timer;
      }
      if (next === undefined) break;
      this._nowMs = next.dueMs;
      if (next.periodMs === undefined) this._timers.delete(next.id);
      else next.dueMs += next.periodMs;
      next.fn();
    }
    this._nowMs = targetMs;
  }

  private _schedule(fn: () => void, ms: number, periodMs: number | undefined): () => void {
    const id = this._nextId++;
    this._timers.set(id, { id, dueMs: this._nowMs + Math.max(0, ms), periodMs, fn });
    return () => {
      this._timers.delete(id);
    };
  }
}
