import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useScheduler } from "./scheduler-context.ts";
import { type DrawTurnTaker, type UiScheduler, uiScheduler } from "./ui-scheduler.ts";
import { useWidgetOnScreen } from "./visibility.ts";

const _never = () => false;

function _sameKeys(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((u, i) => Object.is(u, b[i]));
}

/**
 * What one view draws, and its place in the scheduler's lanes. The view offers each new value after it
 * rendered; the value is drawn once the scheduler gives it a turn.
 */
export class DrawTurn<T> implements DrawTurnTaker {
  dueTick = Number.NEGATIVE_INFINITY;
  private _shown: T;
  private _offered: T;
  private _urgent: readonly unknown[];
  private _listener: (() => void) | undefined;

  constructor(
    value: T,
    urgent: readonly unknown[],
    private readonly _scheduler: UiScheduler = uiScheduler,
    /** Whether the view's next draw only adds to its picture; see `DrawTurnTaker.drawsOn`. */
    private readonly _drawsOn: () => boolean = _never,
  ) {
    this._shown = value;
    this._offered = value;
    this._urgent = urgent;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listener = listener;
    return () => {
      this._listener = undefined;
      this._scheduler.withdraw(this);
    };
  };

  /** The value to draw now. */
  readonly shown = (): T => this._shown;

  /**
   * The view's newest value: drawn urgently when `urgent` differs from the last offer's (element by
   * element) or an urgent turn is awaited, not at all out of sight, else on the streaming lane.
   */
  offer(value: T, urgent: readonly unknown[], onScreen: boolean): void {
    const isUrgent = !_sameKeys(urgent, this._urgent);
    this._urgent = urgent;
    this._offered = value;
    if (Object.is(this._shown, value)) {
      // Back to what it shows: nothing to wait for.
      this._scheduler.withdraw(this);
      return;
    }
    if (isUrgent || this._scheduler.waitsUrgent(this)) {
      if (this._scheduler.takeUrgentTurn(this)) this._show(value);
    } else if (!onScreen) {
      this._scheduler.withdraw(this);
    } else if (this._scheduler.takeStreamingTurn(this)) {
      this._show(value);
    }
  }

  grant(): void {
    this._show(this._offered);
  }

  drawsOn(): boolean {
    return this._drawsOn();
  }

  private _show(value: T): void {
    this._shown = value;
    this._scheduler.drawn(this);
    this._listener?.();
  }
}

/**
 * The value to draw: `value` itself on the first render, when `urgent` differs from the last render's
 * (element by element), and when this view's turn has come; otherwise the value drawn last, and the
 * view re-renders with the newest value once its turn comes. Out of sight, the value drawn last stays
 * until the view is back in view. `drawsOn` tells whether the view's next draw only adds to its picture: then it follows every tick.
 */
export function useRedrawTurn<T>(
  value: T,
  urgent: readonly unknown[] = [],
  drawsOn: () => boolean = _never,
): T {
  const onScreen = useWidgetOnScreen();
  const scheduler = useScheduler();
  const [turn] = useState(() => new DrawTurn(value, urgent, scheduler, drawsOn));
  const shown = useSyncExternalStore(turn.subscribe, turn.shown, turn.shown);
  // Before paint: a value drawn at once is in the frame that the render was for.
  useLayoutEffect(() => turn.offer(value, urgent, onScreen));
  return shown;
}
