import { type PointerEvent, useRef } from "react";
import { pannedView, type ShownRange, type TimeView, wholeWindow, zoomedView } from "./time-view.ts";
import { useLatest } from "./use-latest.ts";

/** How far (CSS px) a finger moves before a touch becomes a pan. */
const _panSlop = 8;
/** Two taps within this long and this close make a double tap. */
const _doubleTapMs = 300;
const _doubleTapReach = 30;

/** What a time chart tells its gestures at each render. */
export interface TimeGestureInput {
  windowMs: number;
  nowMs: number;
  shown: ShownRange;
  /** Left edge (client px) and width (CSS px) of the plot area, or undefined before it exists. */
  area: () => { left: number; width: number } | undefined;
  /** A new view from a pinch, pan or double tap. */
  onView: (view: TimeView) => void;
  /** Marks the samples at this x in the plot area; `null` puts the marks away. */
  onMark: (x: number | null) => void;
}

type _Gesture =
  | { kind: "none" }
  | { kind: "press"; startX: number; start: ShownRange; panning: boolean }
  | { kind: "pinch"; start: ShownRange; distance: number; anchor: number };

/** The pointer handlers for a time chart's plot. */
export interface TimeGestureHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
}

/**
 * Touch on a time chart: a tap (or a mouse over it) marks the samples under it; one finger drags the
 * zoomed time axis, two pinch it; a double tap shows the whole window again. At the whole window a drag
 * moves the marks along the line instead, as there is nothing to pan to.
 */
export function useTimeGestures(input: TimeGestureInput): TimeGestureHandlers {
  const latest = useLatest(input);
  // Event state, written only in handlers: the pointers down and the gesture they make.
  const pointers = useRef(new Map<number, number>());
  const gesture = useRef<_Gesture>({ kind: "none" });
  const lastTap = useRef<{ at: number; x: number } | null>(null);

  const spread = () => {
    const [a = 0, b = 0] = pointers.current.values();
    return { distance: Math.max(1, Math.abs(a - b)), middle: (a + b) / 2 };
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    const { area, shown, onMark, onView, windowMs } = latest.current;
    const box = area();
    if (!box) return;
    // A primary pointer means no other is down: forget any whose end was never reported.
    if (event.isPrimary) pointers.current.clear();
    pointers.current.set(event.pointerId, event.clientX);
    if (pointers.current.size === 1) {
      const tap = lastTap.current;
      lastTap.current = null;
      if (
        tap &&
        event.timeStamp - tap.at < _doubleTapMs &&
        Math.abs(event.clientX - tap.x) < _doubleTapReach
      ) {
        gesture.current = { kind: "none" };
        onMark(null);
        onView(wholeWindow(windowMs));
        return;
      }
      gesture.current = { kind: "press", startX: event.clientX, start: shown, panning: false };
      onMark(event.clientX - box.left);
      return;
    }
    const { distance, middle } = spread();
    gesture.current = { kind: "pinch", start: shown, distance, anchor: (middle - box.left) / box.width };
    lastTap.current = null;
    onMark(null);
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const { area, windowMs, nowMs, onMark, onView } = latest.current;
    const box = area();
    if (!box) return;
    if (!pointers.current.has(event.pointerId)) {
      // A mouse marks what it hovers over.
      if (event.pointerType === "mouse" && event.buttons === 0) onMark(event.clientX - box.left);
      return;
    }
    pointers.current.set(event.pointerId, event.clientX);
    const now = gesture.current;
    if (now.kind === "press") {
      const dx = event.clientX - now.startX;
      if (!now.panning && Math.abs(dx) > _panSlop && now.start.spanMs < windowMs) {
        now.panning = true;
        onMark(null);
      }
      if (now.panning) onView(pannedView(now.start, windowMs, nowMs, (-dx * now.start.spanMs) / box.width));
      else onMark(event.clientX - box.left);
    } else if (now.kind === "pinch" && pointers.current.size >= 2) {
      const { distance, middle } = spread();
      const anchorAt = (middle - box.left) / box.width;
      onView(zoomedView(now.start, windowMs, nowMs, distance / now.distance, now.anchor, anchorAt));
    }
  };

  const lift = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const now = gesture.current;
    if (!pointers.current.delete(event.pointerId)) return;
    const tapped = !cancelled && now.kind === "press" && !now.panning && pointers.current.size === 0;
    lastTap.current = tapped ? { at: event.timeStamp, x: event.clientX } : null;
    // The finger left after a pinch does not start a pan of its own.
    if (pointers.current.size === 0 || now.kind === "pinch") gesture.current = { kind: "none" };
    if (cancelled) latest.current.onMark(null);
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (event) => lift(event, false),
    onPointerCancel: (event) => lift(event, true),
  };
}
