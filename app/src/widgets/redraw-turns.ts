import { createContext, useContext, useEffect, useReducer, useRef } from "react";

// Redrawing a chart is the most expensive thing a frame of the dashboard can do. While samples stream
// in for many charts at once, three rules keep frames short and the battery cool:
// - one chart redraw per animation frame: the others keep their picture until a later frame;
// - a chart follows streaming data at most once per `minRedrawIntervalMs`;
// - a chart that is scrolled out of sight is not redrawn (nor even re-rendered) until it comes back
//   into view; see also `useWidgetOnScreen`.
// What the user asked for (another window, another dashboard) is drawn at once: see `urgent`.

/** One chart waiting for its turn. */
interface _Waiter {
  wake(): void;
  /** When the chart last took the newest value (performance.now()); −∞ before its first change. */
  shownAt: number;
  /** Timer until the interval is over, when one is pending. */
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Redraws allowed per animation frame. */
export const redrawsPerFrame = 1;

/** Shortest time between two redraws of one chart for streaming data. */
export const minRedrawIntervalMs = 1000;

/** Whether the widget around a chart is on screen; charts out of sight keep their picture. */
export const WidgetOnScreen = createContext(true);

const _queue = new Set<_Waiter>();
let _turnsLeft = redrawsPerFrame;
let _granted: _Waiter | undefined;
let _frameRequested = false;

function _requestFrame(): void {
  if (_frameRequested) return;
  _frameRequested = true;
  requestAnimationFrame(_onFrame);
}

/** A new frame: the budget is refilled and the longest-waiting chart gets the turn. */
function _onFrame(): void {
  _frameRequested = false;
  _turnsLeft = redrawsPerFrame;
  _granted = undefined;
  const next = _queue.values().next();
  if (!next.done) {
    _queue.delete(next.value);
    _granted = next.value;
    _turnsLeft--;
    next.value.wake();
  }
  // Keep refilling while someone waits or a turn was used (the next frame starts a fresh budget).
  if (_queue.size > 0 || _turnsLeft < redrawsPerFrame) _requestFrame();
}

function _enqueue(waiter: _Waiter): void {
  _queue.add(waiter);
  _requestFrame();
}

/** Takes a turn for `waiter` now if one is free; otherwise it waits for its interval and a later frame. */
function _take(waiter: _Waiter): boolean {
  if (_granted === waiter) {
    _granted = undefined;
    return true;
  }
  if (waiter.timer !== undefined || _queue.has(waiter)) return false;
  const wait = waiter.shownAt + minRedrawIntervalMs - performance.now();
  if (wait > 0) {
    waiter.timer = setTimeout(() => {
      waiter.timer = undefined;
      _enqueue(waiter);
    }, wait);
    return false;
  }
  if (_turnsLeft > 0 && _queue.size === 0) {
    _turnsLeft--;
    _requestFrame();
    return true;
  }
  _enqueue(waiter);
  return false;
}

function _release(waiter: _Waiter): void {
  _queue.delete(waiter);
  if (_granted === waiter) _granted = undefined;
  if (waiter.timer !== undefined) clearTimeout(waiter.timer);
  waiter.timer = undefined;
}

/** Charts still waiting for a redraw (or granted one they have not used yet). */
export function redrawsPending(): number {
  let timers = 0;
  for (const waiter of _waiters) if (waiter.timer !== undefined) timers++;
  return _queue.size + timers + (_granted === undefined ? 0 : 1);
}

const _waiters = new Set<_Waiter>();

const _never = () => false;

/** Whether the widget around the calling chart is on screen; out of sight a chart draws nothing. */
export function useWidgetOnScreen(): boolean {
  return useContext(WidgetOnScreen);
}

/**
 * The value to draw: `value` itself on the first render, when `urgent` differs from the last render's
 * (element by element), and when this chart's turn has come; otherwise the value drawn last, and
 * the chart re-renders with the newest value once its turn comes. Out of sight, the value drawn last
 * stays until the chart is back in view. `gone` tells whether the value drawn last can no longer be
 * read (a history snapshot whose storage its buffer reorganised); the newest is then taken at once.
 */
export function useRedrawTurn<T>(
  value: T,
  urgent: readonly unknown[] = [],
  gone: (drawn: T) => boolean = _never,
): T {
  const onScreen = useContext(WidgetOnScreen);
  const shown = useRef(value);
  const urgentBefore = useRef(urgent);
  const [, wake] = useReducer((n: number) => n + 1, 0);
  const waiter = useRef<_Waiter | null>(null);
  waiter.current ??= { wake, shownAt: Number.NEGATIVE_INFINITY, timer: undefined };
  const own = waiter.current;
  const isUrgent =
    urgent.length !== urgentBefore.current.length ||
    urgent.some((u, i) => !Object.is(u, urgentBefore.current[i]));
  urgentBefore.current = urgent;
  if (!Object.is(shown.current, value)) {
    if (isUrgent || (onScreen && gone(shown.current))) {
      _release(own);
      shown.current = value;
      own.shownAt = performance.now();
    } else if (!onScreen) {
      _release(own);
    } else if (_take(own)) {
      shown.current = value;
      own.shownAt = performance.now();
    }
  }
  useEffect(() => {
    _waiters.add(own);
    return () => {
      _waiters.delete(own);
      _release(own);
    };
  }, [own]);
  return shown.current;
}
