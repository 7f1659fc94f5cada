import { useMemo, useSyncExternalStore } from "react";
import type { Time } from "../models/time.ts";
import { useClock } from "./clock-context.ts";
import { useScheduler } from "./scheduler-context.ts";
import type { UiScheduler } from "./ui-scheduler.ts";

/** A subscription to every n-th tick of the live clock: one clock callback at a time, re-armed at each tick. */
class _Ticker {
  private _ticks = 0;
  private _listener: (() => void) | undefined;
  private _cancel: (() => void) | undefined;

  constructor(
    private readonly _everyTicks: number,
    private readonly _scheduler: UiScheduler,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listener = listener;
    this._arm();
    return () => {
      this._listener = undefined;
      this._cancel?.();
      this._cancel = undefined;
    };
  };

  readonly getSnapshot = (): number => this._ticks;

  private _arm(): void {
    const now = this._scheduler.tick();
    // On the clock's grid of every n-th tick, so tickers with the same period share their frames.
    const next = (Math.floor(now / this._everyTicks) + 1) * this._everyTicks;
    this._cancel = this._scheduler.atTick(next, this._tick, "draw");
  }

  private readonly _tick = (): void => {
    this._ticks++;
    this._arm();
    this._listener?.();
  };
}

const _noSubscribe = () => () => {};

/** Re-renders the caller in the frame of every `everyTicks`-th tick of the live clock while `active`. */
export function useLiveTicks(everyTicks: number, active = true): void {
  const n = Math.max(1, Math.round(everyTicks));
  // One ticker per caller and period: each subscription owns its clock callback.
  const scheduler = useScheduler();
  const ticker = useMemo(() => new _Ticker(n, scheduler), [n, scheduler]);
  useSyncExternalStore(active ? ticker.subscribe : _noSubscribe, ticker.getSnapshot, ticker.getSnapshot);
}

/**
 * The current time (of `useClock`), re-rendering the caller about every `periodMs` on the live clock while `active`.
 * Views are memoised on their inputs, so without this an age ("12s") or an open last step would stand
 * still whenever the widget's own data stop changing, although the rest of the dashboard keeps updating.
 */
export function useTickingNow(active: boolean, periodMs = 1000): Time {
  useLiveTicks(periodMs / useScheduler().tickMs, active);
  return useClock().now();
}
