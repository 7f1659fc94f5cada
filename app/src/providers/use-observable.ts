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

/** One view's pacing of a notifier: what it was last shown, and the delivery under way. */
class _PacedChannel<T extends ChangeNotifier> {
  /** Grows by one per delivery: the snapshot React compares. */
  delivered = 0;
  private _version: number;
  private _paced: number;
  private _lastDelivery = Number.NEGATIVE_INFINITY;
  private _cancelFrame: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _listener: (() => void) | undefined;

  constructor(
    readonly _notifier: T,
    private readonly _periodMs: number,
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
      if (this._timer !== undefined) clearTimeout(this._timer);
      this._timer = undefined;
    };
  };

  readonly getSnapshot = (): number => this.delivered;

  private readonly _schedule = (): void => {
    if (this._cancelFrame) return;
    const announced = this._notifier.version - this._version;
    const paced = this._count(this._notifier) - this._paced;
    if (announced <= paced) {
      // Only paced announcements: at once after a quiet spell, else at the shared clock's next tick.
      if (this._timer !== undefined) return;
      const now = performance.now();
      if (now - this._lastDelivery < this._periodMs) {
        this._timer = setTimeout(
          () => {
            this._timer = undefined;
            this._deliverNextFrame();
          },
          this._periodMs - (now % this._periodMs),
        );
        return;
      }
    } else if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
    this._deliverNextFrame();
  };

  private _deliverNextFrame(): void {
    this._cancelFrame = _requestFrame(() => {
      this._cancelFrame = undefined;
      this._version = this._notifier.version;
      this._paced = this._count(this._notifier);
      this._lastDelivery = performance.now();
      this.delivered++;
      this._listener?.();
    });
  }
}

/**
 * Like `useObservable`, but the announcements that `paced` counts (a running count, such as live
 * samples) are followed at most once per `periodMs`: after a quiet spell at the next frame, else at
 * the next tick of a clock shared by all such views (multiples of `periodMs`), so their changes land
 * in the same frame. Any other announcement is followed at the next frame, as with `useObservable`.
 */
export function useObservablePaced<T extends ChangeNotifier>(
  notifier: T,
  periodMs: number,
  paced: (notifier: T) => number,
): T {
  const channel = useRef<_PacedChannel<T> | null>(null);
  if (channel.current?._notifier !== notifier) channel.current = new _PacedChannel(notifier, periodMs, paced);
  useSyncExternalStore(channel.current.subscribe, channel.current.getSnapshot, channel.current.getSnapshot);
  return notifier;
}
