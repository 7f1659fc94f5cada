import { useEffect, useReducer, useRef } from "react";

// Redrawing a chart of 20000-sample series is the most expensive thing a frame of the dashboard can
// do. When samples stream in for many charts at once, letting every chart redraw in the same frame
// makes frames as long as the sum of all of them; handing out one redraw per animation frame keeps
// every frame short, and each chart still follows its data a few times a second.

/** One chart waiting for its turn. */
interface _Waiter {
  wake(): void;
}

/** Redraws allowed per animation frame. */
export const redrawsPerFrame = 1;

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

/** Takes a turn for `waiter` now if one is free in this frame; otherwise queues it for a later frame. */
function _take(waiter: _Waiter): boolean {
  if (_granted === waiter) {
    _granted = undefined;
    return true;
  }
  if (_turnsLeft > 0 && _queue.size === 0) {
    _turnsLeft--;
    _requestFrame();
    return true;
  }
  _queue.add(waiter);
  _requestFrame();
  return false;
}

function _release(waiter: _Waiter): void {
  _queue.delete(waiter);
  if (_granted === waiter) _granted = undefined;
}

/** Charts still waiting for a redraw (or granted one they have not used yet). */
export function redrawsPending(): number {
  return _queue.size + (_granted === undefined ? 0 : 1);
}

/**
 * The value to draw: `value` itself on the first render and whenever this frame still has a redraw
 * to give, else the value drawn last until a later frame gives this chart its turn (then it re-renders
 * with the newest value). Charts take turns in the order they started waiting.
 */
export function useRedrawTurn<T>(value: T): T {
  const shown = useRef(value);
  const [, wake] = useReducer((n: number) => n + 1, 0);
  const waiter = useRef<_Waiter | null>(null);
  waiter.current ??= { wake };
  if (!Object.is(shown.current, value) && _take(waiter.current)) shown.current = value;
  useEffect(() => {
    const own = waiter.current;
    return () => {
      if (own) _release(own);
    };
  }, []);
  return shown.current;
}
