import { useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change-notifier.ts";

type FrameRequest = (callback: () => void) => () => void;

/** Runs the callback before the next paint; timers stand in where there is no animation frame (Node). */
const _requestFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(callback, 16);
  return () => clearTimeout(handle);
};

/**
 * One notifier as React sees it: however many announcements arrive within a frame,
 * its React listeners are called once, in the next animation frame, all in one batch.
 */
class _FrameChannel {
  private readonly _listeners = new Set<() => void>();
  private _release: (() => void) | undefined;
  private _cancelFrame: (() => void) | undefined;

  constructor(private readonly _notifier: ChangeNotifier) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this._release ??= this._notifier.subscribe(this._schedule);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._release?.();
      this._release = undefined;
      this._cancelFrame?.();
      this._cancelFrame = undefined;
    };
  };

  // The live version, not a frame-delayed copy: React re-checks it after subscribing,
  // so an announcement between render and subscription is never missed.
  readonly getSnapshot = (): number => this._notifier.version;

  private readonly _schedule = (): void => {
    if (this._cancelFrame) return;
    this._cancelFrame = _requestFrame(() => {
      this._cancelFrame = undefined;
      for (const listener of [...this._listeners]) listener();
    });
  };
}

const _channels = new WeakMap<ChangeNotifier, _FrameChannel>();

function _channelFor(notifier: ChangeNotifier): _FrameChannel {
  let channel = _channels.get(notifier);
  if (!channel) {
    channel = new _FrameChannel(notifier);
    _channels.set(notifier, channel);
  }
  return channel;
}

/**
 * Re-renders the calling component after the notifier's announcements, at most once per animation frame,
 * and returns the notifier for reading. A burst of announcements within one frame costs one render.
 */
export function useObservable<T extends ChangeNotifier>(notifier: T): T {
  const channel = _channelFor(notifier);
  useSyncExternalStore(channel.subscribe, channel.getSnapshot, channel.getSnapshot);
  return notifier;
}

/**
 * Like `useObservable`, but re-renders only when one of the values that `select` picks changes
 * (compared one by one with Object.is); returns them.
 */
export function useObservableSelect<T extends ChangeNotifier, R extends readonly unknown[]>(
  notifier: T,
  select: (notifier: T) => R,
): R {
  const channel = _channelFor(notifier);
  const last = useRef<R | undefined>(undefined);
  const getSnapshot = (): R => {
    const next = select(notifier);
    const before = last.current;
    if (
      before !== undefined &&
      before.length === next.length &&
      before.every((v, i) => Object.is(v, next[i]))
    ) {
      return before;
    }
    last.current = next;
    return next;
  };
  return useSyncExternalStore(channel.subscribe, getSnapshot, getSnapshot);
}

/** Time between two ticks of the live clock, ms. */
export const liveTickMs = 500;

/** When a tick's work runs within its frame: the views' new data first, then the charts' turns. */
export type LiveTickPhase = "data" | "draw";

/** The work due at one tick of the live clock. */
interface _TickWork {
  readonly data: Set<() => void>;
  readonly draw: Set<() => void>;
  cancel: () => void;
}

/**
 * The clock on which every view follows streaming data: its ticks fall on multiples of `liveTickMs`
 * (performance.now()), and all work due at one tick runs in one animation frame, in one task, so React
 * renders it in one pass (and the charts whose turn it is draw right after it). A dashboard then
 * changes in two frames a second, however many cards and charts follow the stream, and the frames in
 * between have nothing to render, lay out or paint.
 */
class _LiveClock {
  private readonly _due = new Map<number, _TickWork>();
  private _served = Number.NEGATIVE_INFINITY;

  /** The number of the current tick; while a tick's frame runs, that tick even if its timer came early. */
  now(): number {
    return Math.max(Math.floor(performance.now() / liveTickMs), this._served);
  }

  /** Runs `callback` in the frame of tick `tick`, or of the next tick when `tick` is not ahead. */
  at(tick: number, callback: () => void, phase: LiveTickPhase = "data"): () => void {
    const at = Math.max(tick, this.now() + 1);
    let work = this._due.get(at);
    if (!work) {
      const created: _TickWork = { data: new Set(), draw: new Set(), cancel: () => {} };
      let cancelFrame: (() => void) | undefined;
      const timer = setTimeout(
        () => {
          cancelFrame = _requestFrame(() => this._serve(at, created));
        },
        Math.max(0, at * liveTickMs - performance.now()),
      );
      created.cancel = () => {
        clearTimeout(timer);
        cancelFrame?.();
      };
      this._due.set(at, created);
      work = created;
    }
    // A wrapper of its own, so one callback can wait for two ticks and each cancel stays its own.
    const entry = () => callback();
    const own = work;
    own[phase].add(entry);
    return () => {
      own[phase].delete(entry);
      if (own.data.size === 0 && own.draw.size === 0 && this._due.get(at) === own) {
        own.cancel();
        this._due.delete(at);
      }
    };
  }

  private _serve(tick: number, work: _TickWork): void {
    this._due.delete(tick);
    this._served = Math.max(this._served, tick);
    // New data first: a chart whose turn comes at this tick then draws what the cards show.
    // A callback cancelled by one before it does not run (Set iteration skips deleted entries).
    for (const callback of work.data) callback();
    for (const callback of work.draw) callback();
  }
}

/** The one live clock of the app. */
export const liveClock = new _LiveClock();

/** One view's pacing of a notifier: what it was last shown, and the delivery under way. */
class _PacedChannel<T extends ChangeNotifier> {
  /** Grows by one per delivery: the snapshot React compares. */
  delivered = 0;
  private _version: number;
  private _paced: number;
  private _lastDelivery = Number.NEGATIVE_INFINITY;
  private _cancelFrame: (() => void) | undefined;
  private _cancelTick: (() => void) | undefined;
  private _listener: (() => void) | undefined;

  constructor(
    readonly _notifier: T,
    private readonly _count: (notifier: T) => number,
  ) {
    this._version = _notifier.version;
    this._paced = _count(_notifier);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listener = listener;
    const release = this._notifier.subscribe(this._schedule);
    // Announcements between render and subscription are not missed.
    if (this._notifier.version !== this._version) this._schedule();
    return () => {
      release();
      this._listener = undefined;
      this._cancelFrame?.();
      this._cancelFrame = undefined;
      this._cancelTick?.();
      this._cancelTick = undefined;
    };
  };

  readonly getSnapshot = (): number => this.delivered;

  private readonly _schedule = (): void => {
    if (this._cancelFrame) return;
    const announced = this._notifier.version - this._version;
    const paced = this._count(this._notifier) - this._paced;
    if (announced <= paced) {
      // Only paced announcements: at once after a quiet spell, else at the live clock's next tick.
      if (this._cancelTick !== undefined) return;
      if (performance.now() - this._lastDelivery < liveTickMs) {
        this._cancelTick = liveClock.at(liveClock.now() + 1, () => {
          this._cancelTick = undefined;
          this._deliver();
        });
        return;
      }
    } else if (this._cancelTick !== undefined) {
      this._cancelTick();
      this._cancelTick = undefined;
    }
    this._cancelFrame = _requestFrame(() => {
      this._cancelFrame = undefined;
      this._deliver();
    });
  };

  private _deliver(): void {
    this._version = this._notifier.version;
    this._paced = this._count(this._notifier);
    this._lastDelivery = performance.now();
    this.delivered++;
    this._listener?.();
  }
}

/**
 * Like `useObservable`, but the announcements that `paced` counts (a running count, such as live
 * samples) are followed at most once per tick of the live clock: after a quiet spell at the next frame,
 * else at the clock's next tick, together with every other view (and chart) following the stream.
 * Any other announcement is followed at the next frame, as with `useObservable`.
 */
export function useObservablePaced<T extends ChangeNotifier>(notifier: T, paced: (notifier: T) => number): T {
  const channel = useRef<_PacedChannel<T> | null>(null);
  if (channel.current?._notifier !== notifier) channel.current = new _PacedChannel(notifier, paced);
  useSyncExternalStore(channel.current.subscribe, channel.current.getSnapshot, channel.current.getSnapshot);
  return notifier;
}

/** Re-renders the caller in the frame of every `everyTicks`-th tick of the live clock while `active`. */
export function useLiveTicks(everyTicks: number, active = true): void {
  const ticker = useRef<_Ticker | null>(null);
  ticker.current ??= new _Ticker();
  const own = ticker.current;
  own.everyTicks = Math.max(1, Math.round(everyTicks));
  useSyncExternalStore(active ? own.subscribe : _noSubscribe, own.getSnapshot, own.getSnapshot);
}

const _noSubscribe = () => () => {};

/** The subscription behind `useLiveTicks`: one clock callback at a time, re-armed at each tick. */
class _Ticker {
  everyTicks = 1;
  private _ticks = 0;
  private _listener: (() => void) | undefined;
  private _cancel: (() => void) | undefined;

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
    const now = liveClock.now();
    // On the clock's grid of every n-th tick, so tickers with the same period share their frames.
    const next = (Math.floor(now / this.everyTicks) + 1) * this.everyTicks;
    this._cancel = liveClock.at(next, this._tick, "draw");
  }

  private readonly _tick = (): void => {
    this._ticks++;
    this._arm();
    this._listener?.();
  };
}
