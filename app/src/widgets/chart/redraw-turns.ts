import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import { liveClock, liveTickMs } from "../../providers/use-observable.ts";

// Redrawing a chart is the most expensive thing a frame of the dashboard can do, and every frame that
// changes anything on screen pays for style, layout and paint besides. While samples stream in for
// many charts at once, these rules keep such frames few and short, and the battery cool:
// - a chart follows streaming data on the ticks of the live clock that the cards follow: it redraws
//   right after the cards' frame of a tick, before the next frame begins, instead of changing a frame
//   of its own; the cards' frame is not held up by the charts' drawing;
// - it redraws at most about once per `minRedrawIntervalMs` (every second tick);
// - charts spread over the ticks: the first redraw of a tick goes to any chart that is due, a second
//   (up to `redrawsPerTick`) only to one that has already missed a tick; the others keep their
//   picture until the next tick, first in line then. Two charts in view thus take alternate ticks,
//   and more share a tick only as far as needed to stay about a second behind the data;
// - a chart that is scrolled out of sight is not redrawn (nor even re-rendered) until it comes back
//   into view; see also `useWidgetOnScreen`.
// What the user asked for (another window, another dashboard) and history arriving where there was
// none are drawn at once (see `urgent`), but one chart per task: when many charts change at once, the
// others follow in the tasks right after, ahead of any streaming turn, and the browser may paint and
// take a tap in between instead of freezing until every chart is drawn.

/** Chart redraws for streaming data allowed per tick of the live clock. */
export const redrawsPerTick = 2;

/** Shortest time between two redraws of one chart for streaming data, about. */
export const minRedrawIntervalMs = 1000;

/** Whether the widget around a chart is on screen; charts out of sight keep their picture. */
export const WidgetOnScreen = createContext(true);

/** Urgent redraws one task may do; the others follow in the next tasks. */
export const urgentRedrawsPerTask = 1;

/** One chart taking turns: when it may redraw next, and how to wake it when its turn comes. */
class _Waiter {
  /** An urgent change waits for its task: it is taken as soon as the chart renders in one. */
  urgentPending = false;
  /** The first tick of the live clock at which it may take streaming data again (any, before its first change). */
  dueTick = Number.NEGATIVE_INFINITY;
  private _turns = 0;
  private _listener: (() => void) | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listener = listener;
    return () => {
      this._listener = undefined;
      _release(this);
    };
  };

  readonly getSnapshot = (): number => this._turns;

  /** Re-renders the chart to take its turn. */
  wake(): void {
    this._turns++;
    this._listener?.();
  }

  /** Took the newest value now: the next streaming change waits about one interval, on the clock. */
  shown(): void {
    const tick = liveClock.now();
    // Rounded to the nearest tick: a chart drawn in a tick's frame comes again exactly two ticks later.
    this.dueTick = Math.max(tick + 1, Math.round((performance.now() + minRedrawIntervalMs) / liveTickMs));
  }
}

/** Charts with a newer value than they show, oldest first. */
const _waiting = new Set<_Waiter>();
/** Charts given a turn at a tick and not yet re-rendered to use it. */
const _granted = new Set<_Waiter>();
let _budgetTick = Number.NEGATIVE_INFINITY;
let _turnsLeft = redrawsPerTick;
let _scheduledTick = Number.POSITIVE_INFINITY;
let _cancelTick: (() => void) | undefined;

/** Spends one redraw of the current tick's budget for `waiter`, if one is left for it. */
function _spendTurn(waiter: _Waiter): boolean {
  const tick = liveClock.now();
  if (tick !== _budgetTick) {
    _budgetTick = tick;
    _turnsLeft = redrawsPerTick;
  }
  const overdue = waiter.dueTick < tick;
  if (_turnsLeft === 0 || (_turnsLeft < redrawsPerTick && !overdue)) return false;
  _turnsLeft--;
  return true;
}

/** Asks the live clock for the earliest tick at which a waiting chart may redraw. */
function _schedule(): void {
  const soonest = liveClock.now() + 1;
  let next = Number.POSITIVE_INFINITY;
  for (const waiter of _waiting) next = Math.min(next, Math.max(waiter.dueTick, soonest));
  if (next === _scheduledTick) return;
  _cancelTick?.();
  _cancelTick = undefined;
  _scheduledTick = next;
  if (next !== Number.POSITIVE_INFINITY) _cancelTick = liveClock.at(next, _onTick, "draw");
}

// Turns are handed out in a task right after the tick's frame: the cards' frame is committed without
// waiting for the charts, whose drawing (and, without a GPU, its raster) follows before the next frame.
const _afterFrame = new MessageChannel();
_afterFrame.port1.onmessage = () => _grantTurns();

/** A tick: the waiting charts that are due take its turns, oldest first, right after the cards' frame. */
function _onTick(): void {
  _cancelTick = undefined;
  _scheduledTick = Number.POSITIVE_INFINITY;
  _afterFrame.port2.postMessage(undefined);
}

function _grantTurns(): void {
  const tick = liveClock.now();
  for (const waiter of _waiting) {
    if (waiter.dueTick > tick || !_spendTurn(waiter)) continue;
    _waiting.delete(waiter);
    _granted.add(waiter);
    waiter.wake();
  }
  _schedule();
}

/** Takes a turn for `waiter` now if it is due and one is free; otherwise it waits for a later tick. */
function _take(waiter: _Waiter): boolean {
  if (_granted.delete(waiter)) return true;
  if (_waiting.has(waiter)) return false;
  if (waiter.dueTick <= liveClock.now() && _spendTurn(waiter)) return true;
  _waiting.add(waiter);
  _schedule();
  return false;
}

function _release(waiter: _Waiter): void {
  _waiting.delete(waiter);
  _granted.delete(waiter);
  waiter.urgentPending = false;
  _urgentQueue.delete(waiter);
  _urgentGranted.delete(waiter);
}

/** Charts whose urgent change waits for a task of its own, oldest first. */
const _urgentQueue = new Set<_Waiter>();
/** Charts woken for their urgent turn that have not rendered to take it yet. */
const _urgentGranted = new Set<_Waiter>();
let _urgentTurnsLeft = urgentRedrawsPerTask;
let _urgentTaskPosted = false;
const _urgentTask = new MessageChannel();
_urgentTask.port1.onmessage = () => {
  _urgentTaskPosted = false;
  _urgentTurnsLeft = urgentRedrawsPerTask;
  for (const waiter of _urgentQueue) {
    if (_urgentTurnsLeft === 0) break;
    _urgentTurnsLeft--;
    _urgentQueue.delete(waiter);
    _urgentGranted.add(waiter);
    waiter.wake();
  }
  if (_urgentQueue.size > 0 || _urgentTurnsLeft < urgentRedrawsPerTask) _postUrgentTask();
};

function _postUrgentTask(): void {
  if (_urgentTaskPosted) return;
  _urgentTaskPosted = true;
  _urgentTask.port2.postMessage(undefined);
}

/** Takes an urgent turn for `waiter` if it was woken for one or this task has one left; else it queues. */
function _takeUrgent(waiter: _Waiter): boolean {
  if (_urgentGranted.delete(waiter)) {
    waiter.urgentPending = false;
    return true;
  }
  if (!_urgentQueue.has(waiter) && _urgentTurnsLeft > 0 && _urgentQueue.size === 0) {
    _urgentTurnsLeft--;
    waiter.urgentPending = false;
    // The next task refills the budget.
    _postUrgentTask();
    return true;
  }
  waiter.urgentPending = true;
  _urgentQueue.add(waiter);
  _postUrgentTask();
  return false;
}

/** Charts still waiting for a redraw (or granted one they have not used yet). */
export function redrawsPending(): number {
  return _waiting.size + _granted.size + _urgentQueue.size + _urgentGranted.size;
}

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
  const waiter = useRef<_Waiter | null>(null);
  waiter.current ??= new _Waiter();
  const own = waiter.current;
  useSyncExternalStore(own.subscribe, own.getSnapshot, own.getSnapshot);
  const isUrgent =
    urgent.length !== urgentBefore.current.length ||
    urgent.some((u, i) => !Object.is(u, urgentBefore.current[i]));
  urgentBefore.current = urgent;
  if (!Object.is(shown.current, value)) {
    if (onScreen && gone(shown.current)) {
      // What it shows is gone: the newest at once, whatever else waits.
      _release(own);
      shown.current = value;
      own.shown();
    } else if (isUrgent || own.urgentPending) {
      _waiting.delete(own);
      _granted.delete(own);
      if (_takeUrgent(own)) {
        shown.current = value;
        own.shown();
      }
    } else if (!onScreen) {
      _release(own);
    } else if (_take(own)) {
      shown.current = value;
      own.shown();
    }
  } else {
    // Back to what it shows (or given a turn it no longer needs): nothing to wait for.
    _release(own);
  }
  return shown.current;
}
