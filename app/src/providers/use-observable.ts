import { useMemo, useSyncExternalStore } from "react";
import { uiScheduler } from "../scheduling/ui-scheduler.ts";
import type { ChangeNotifier } from "./change-notifier.ts";

/**
 * One notifier as one component sees it: however many announcements arrive within a frame, its
 * listener is called once, in the next animation frame. The scheduler runs a frame's work in one go,
 * so every component observing the notifier is brought up to date in one React batch.
 */
class _FrameChannel<T extends ChangeNotifier> {
  private readonly _listeners = new Set<() => void>();
  private _release: (() => void) | undefined;
  private _cancelFrame: (() => void) | undefined;
  private _version: number;
  private _ignored: number;

  constructor(
    private readonly _notifier: T,
    /** A running count of announcements this view does not follow (none when absent). */
    private readonly _ignoredCount?: (notifier: T) => number,
  ) {
    this._version = _notifier.version;
    this._ignored = _ignoredCount?.(_notifier) ?? 0;
  }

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
    if (this._ignoredCount) {
      // Announcements that all were of the ignored kind: no frame for this view.
      const announced = this._notifier.version - this._version;
      const ignored = this._ignoredCount(this._notifier) - this._ignored;
      this._version = this._notifier.version;
      this._ignored += ignored;
      if (announced <= ignored) return;
    }
    this._cancelFrame = uiScheduler.nextFrame(() => {
      this._cancelFrame = undefined;
      for (const listener of [...this._listeners]) listener();
    });
  };
}

/**
 * Re-renders the calling component after the notifier's announcements, at most once per animation frame,
 * and returns the notifier for reading. A burst of announcements within one frame costs one render.
 */
export function useObservable<T extends ChangeNotifier>(notifier: T): T {
  const channel = useMemo(() => new _FrameChannel(notifier), [notifier]);
  useSyncExternalStore(channel.subscribe, channel.getSnapshot, channel.getSnapshot);
  return notifier;
}

/**
 * Like `useObservable`, but re-renders only when one of the values that `select` picks changes
 * (compared one by one with Object.is); returns them. Announcements that `ignored` counts (a running
 * count, such as live samples, that `select` does not depend on) are not even looked at.
 */
export function useObservableSelect<T extends ChangeNotifier, R extends readonly unknown[]>(
  notifier: T,
  select: (notifier: T) => R,
  ignored?: (notifier: T) => number,
): R {
  // `ignored` is read from the first render for this notifier on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new counting function alone is no new channel
  const channel = useMemo(() => new _FrameChannel(notifier, ignored), [notifier]);
  // The selection made last is kept by the snapshot function itself, as React's own selector hook does.
  const getSnapshot = useMemo(() => {
    let last: R | undefined;
    return (): R => {
      const next = select(notifier);
      if (last !== undefined && last.length === next.length && last.every((v, i) => Object.is(v, next[i]))) {
        return last;
      }
      last = next;
      return next;
    };
  }, [notifier, select]);
  return useSyncExternalStore(channel.subscribe, getSnapshot, getSnapshot);
}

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
    private readonly _notifier: T,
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
      if (uiScheduler.now() - this._lastDelivery < uiScheduler.tickMs) {
        this._cancelTick = uiScheduler.atTick(uiScheduler.tick() + 1, () => {
          this._cancelTick = undefined;
          this._deliver();
        });
        return;
      }
    } else if (this._cancelTick !== undefined) {
      this._cancelTick();
      this._cancelTick = undefined;
    }
    this._cancelFrame = uiScheduler.nextFrame(() => {
      this._cancelFrame = undefined;
      this._deliver();
    });
  };

  private _deliver(): void {
    this._version = this._notifier.version;
    this._paced = this._count(this._notifier);
    this._lastDelivery = uiScheduler.now();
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
  // `paced` is read from the first render for this notifier on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new counting function alone is no new channel
  const channel = useMemo(() => new _PacedChannel(notifier, paced), [notifier]);
  useSyncExternalStore(channel.subscribe, channel.getSnapshot, channel.getSnapshot);
  return notifier;
}
