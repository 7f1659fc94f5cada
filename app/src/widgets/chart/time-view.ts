/**
 * The visible stretch of a time chart's loaded window: zoomed and panned by touch, always inside the
 * window, following the present while its right edge is there.
 */
export interface TimeView {
  /** The window the view was made for; a view for another window counts as the whole window. */
  readonly windowMs: number;
  readonly spanMs: number;
  /** Right edge in ms since the epoch; `null` while it follows the present. */
  readonly endMs: number | null;
}

/** The stretch a view shows at a given moment. */
export interface ShownRange {
  readonly fromMs: number;
  readonly toMs: number;
  readonly spanMs: number;
  /** Whether the right edge follows the present. */
  readonly live: boolean;
}

// Closer than this a chart shows too few samples to read a trend.
const _minSpanMs = 30_000;
const _minSpanFraction = 1 / 120;

/** The whole loaded window, following the present. */
export function wholeWindow(windowMs: number): TimeView {
  return { windowMs, spanMs: windowMs, endMs: null };
}

/** Shortest span a view of `windowMs` may be zoomed to. */
export function minSpanMs(windowMs: number): number {
  return Math.min(windowMs, Math.max(_minSpanMs, windowMs * _minSpanFraction));
}

/**
 * `view` clamped into the window ending at `nowMs`: span between the least and the whole window,
 * right edge not after the present and left edge not before the window's start. A right edge at the
 * present follows it from then on.
 */
export function clampedView(view: TimeView, windowMs: number, nowMs: number): TimeView {
  if (view.windowMs !== windowMs) return wholeWindow(windowMs);
  const spanMs = Math.min(windowMs, Math.max(minSpanMs(windowMs), view.spanMs));
  if (spanMs >= windowMs || view.endMs === null || view.endMs >= nowMs) {
    return { windowMs, spanMs, endMs: null };
  }
  return { windowMs, spanMs, endMs: Math.max(nowMs - windowMs + spanMs, view.endMs) };
}

/** What `view` shows at `nowMs`, clamped into the window. */
export function shownRange(view: TimeView, windowMs: number, nowMs: number): ShownRange {
  const clamped = clampedView(view, windowMs, nowMs);
  const toMs = clamped.endMs ?? nowMs;
  return { fromMs: toMs - clamped.spanMs, toMs, spanMs: clamped.spanMs, live: clamped.endMs === null };
}

/** `from` moved by `deltaMs` (positive: later). */
export function pannedView(from: ShownRange, windowMs: number, nowMs: number, deltaMs: number): TimeView {
  return clampedView({ windowMs, spanMs: from.spanMs, endMs: from.toMs + deltaMs }, windowMs, nowMs);
}

/**
 * `from` zoomed by `factor` (above 1: closer) around `anchor` (0 left edge … 1 right edge), with the
 * anchor's time ending up at `anchorAt` (same scale). A live view keeps its right edge at the present.
 */
export function zoomedView(
  from: ShownRange,
  windowMs: number,
  nowMs: number,
  factor: number,
  anchor: number,
  anchorAt = anchor,
): TimeView {
  const spanMs = Math.min(windowMs, Math.max(minSpanMs(windowMs), from.spanMs / factor));
  if (from.live) return clampedView({ windowMs, spanMs, endMs: null }, windowMs, nowMs);
  const anchorMs = from.fromMs + anchor * from.spanMs;
  const endMs = anchorMs + (1 - anchorAt) * spanMs;
  return clampedView({ windowMs, spanMs, endMs }, windowMs, nowMs);
}
