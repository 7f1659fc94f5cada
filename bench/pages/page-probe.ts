// In-page instrumentation shared by the benchmark pages: paint timing, long tasks, event timing,
// the frame loop, scrolling through the widget list, and the changes on screen (update marks and
// the data-to-pixel lag), watched the same way on every page.

import {
  type BenchMode,
  type BenchPageConfig,
  type BenchScenario,
  historyLoadMeasure,
  type InteractionTiming,
  type LagSamples,
  type PaintTiming,
} from "./page-api.ts";

/** The configuration the harness put on the window; fails loudly when it is missing. */
export function pageConfig(): BenchPageConfig {
  const config = window.mirelonBenchConfig;
  if (!config) throw new Error("window.mirelonBenchConfig is missing (the harness sets it)");
  return config;
}

/** The scenario named by the "scenario" query parameter. */
export function pageScenario(): BenchScenario {
  const scenario = new URLSearchParams(location.search).get("scenario");
  const known: readonly string[] = ["stream", "stream40", "cold", "history", "memory"];
  if (scenario !== null && known.includes(scenario)) return scenario as BenchScenario;
  throw new Error(`unknown scenario "${scenario}"`);
}

/**
 * Resolves just after the next frame has been painted: the animation frame callback runs before
 * style, layout and paint of that frame, and a task posted from it cannot run before they are done.
 */
export function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    });
  });
}

interface _LongTask {
  start: number;
  duration: number;
}

const _longTasks: _LongTask[] = [];
const _events: PerformanceEventTiming[] = [];

/** Starts the observers (long tasks, event timing, changes on screen); call once, first thing on the page. */
export function installObservers(): void {
  _watchChanges();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      _longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) _events.push(entry as PerformanceEventTiming);
  }).observe({ type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

/** Long tasks that started in [from, to] as paint timing of that span. */
export function paintTiming(from: number, to: number): PaintTiming {
  const tasks = _longTasks.filter((t) => t.start >= from - 1 && t.start <= to);
  let blocking = 0;
  let longest = 0;
  for (const task of tasks) {
    blocking += Math.max(0, task.duration - 50);
    longest = Math.max(longest, task.duration);
  }
  return { ms: to - from, longTasks: tasks.length, totalBlockingMs: blocking, longestTaskMs: longest };
}

/** A history load from `from` to its paint: its long tasks, and a measure the harness finds in its trace. */
export function historyLoadTiming(from: number, painted: number): PaintTiming {
  performance.measure(historyLoadMeasure, { start: from, end: painted });
  return paintTiming(from, painted);
}

/** Long tasks are delivered a little after they end; waits until the observer has had its turn. */
export async function settleObservers(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 60));
}

/** Interactions grouped by id; the latency of one is the longest duration among its events. */
export function interactionTimings(): InteractionTiming[] {
  const byId = new Map<number, InteractionTiming>();
  for (const entry of _events) {
    const id = entry.interactionId;
    if (!id) continue;
    const known = byId.get(id) ?? { interactionId: id, latencyMs: 0, events: [] };
    known.latencyMs = Math.max(known.latencyMs, entry.duration);
    known.events.push(entry.name);
    byId.set(id, known);
  }
  return [...byId.values()];
}

let _frameLoop = 0;
let _framesSeen = 0;

/** Requests an animation frame on every vsync, so an idle page still produces frames. */
export function startFrameLoop(): void {
  if (_frameLoop !== 0) return;
  _framesSeen = 0;
  const loop = () => {
    _framesSeen++;
    _frameLoop = requestAnimationFrame(loop);
  };
  _frameLoop = requestAnimationFrame(loop);
}

/** Stops the loop; returns how many frames it saw. */
export function stopFrameLoop(): number {
  cancelAnimationFrame(_frameLoop);
  _frameLoop = 0;
  return _framesSeen;
}

/** Scrolls `element` down a screen at a time to its end, then back to the top, a few frames per step. */
export async function scrollThrough(element: HTMLElement): Promise<void> {
  const step = Math.max(200, element.clientHeight * 0.8);
  for (let top = 0; top < element.scrollHeight; top += step) {
    element.scrollTop = top;
    for (let i = 0; i < 3; i++) await afterNextPaint();
  }
  element.scrollTop = element.scrollHeight;
  for (let i = 0; i < 3; i++) await afterNextPaint();
  element.scrollTop = 0;
  for (let i = 0; i < 3; i++) await afterNextPaint();
}

/** Resolves once `check` holds, testing it on every frame; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
}

/** The shared update clock of the paced mode, ms. */
export const benchClockMs = 500;

/** How the page paces its updates: the "mode" query parameter ("paced" unless "free"). */
export function pageMode(): BenchMode {
  return new URLSearchParams(location.search).get("mode") === "free" ? "free" : "paced";
}

/** Name of the user-timing mark a page sets in each task that changes what is on screen. */
export const updateMarkName = "bench:update";

interface _Card {
  kind: string;
  keys: string[];
  inView: boolean;
  /** Arrival times (performance.now()) of samples of the card's keys not yet shown. */
  pending: number[];
}

const _cards = new Map<Element, _Card>();
const _cardsByKey = new Map<string, _Card[]>();
let _cardOfNode = new WeakMap<Node, _Card | null>();
const _changedCards = new Set<_Card>();
let _flushQueued = false;
let _lagOn = false;
const _lags = new Map<string, number[]>();
let _updateWaiters: (() => void)[] = [];
// Far more than a trace window holds at the fastest rate; keeps a stalled page's backlog bounded.
const _pendingLimit = 20_000;

const _visibility =
  typeof IntersectionObserver === "undefined"
    ? undefined
    : new IntersectionObserver((entries) => {
        for (const entry of entries) {
          const card = _cards.get(entry.target);
          if (!card) continue;
          card.inView = entry.isIntersecting;
          if (!card.inView) card.pending = [];
        }
      });

function _cardOf(node: Node | null): _Card | undefined {
  let at: Node | null = node;
  const walked: Node[] = [];
  let found: _Card | undefined;
  while (at) {
    const cached = _cardOfNode.get(at);
    if (cached !== undefined) {
      found = cached ?? undefined;
      break;
    }
    walked.push(at);
    const card = at instanceof Element ? _cards.get(at) : undefined;
    if (card) {
      found = card;
      break;
    }
    at = at.parentNode;
  }
  for (const node of walked) _cardOfNode.set(node, found ?? null);
  return found;
}

/** Something on screen changed in this task: one mark per task, lag bookkeeping after the paint. */
function _noteChange(node: Node | null): void {
  const card = _cardOf(node);
  if (card?.inView) _changedCards.add(card);
  if (_flushQueued) return;
  _flushQueued = true;
  performance.mark(updateMarkName);
  const waiters = _updateWaiters;
  _updateWaiters = [];
  for (const resolve of waiters) resolve();
  queueMicrotask(_flushChanges);
}

function _flushChanges(): void {
  _flushQueued = false;
  if (!_lagOn || _changedCards.size === 0) {
    _changedCards.clear();
    return;
  }
  // What a card drew now holds every sample that had arrived for it; they show at the next paint.
  const shown: { kind: string; arrivals: number[] }[] = [];
  for (const card of _changedCards) {
    if (card.pending.length > 0) shown.push({ kind: card.kind, arrivals: card.pending });
    card.pending = [];
  }
  _changedCards.clear();
  if (shown.length === 0) return;
  void afterNextPaint().then((painted) => {
    for (const { kind, arrivals } of shown) {
      let lags = _lags.get(kind);
      if (!lags) {
        lags = [];
        _lags.set(kind, lags);
      }
      for (const arrival of arrivals) lags.push(painted - arrival);
    }
  });
}

const _canvasMethods = [
  "clearRect",
  "fillRect",
  "strokeRect",
  "fill",
  "stroke",
  "fillText",
  "strokeText",
  "drawImage",
  "putImageData",
] as const;

/**
 * Watches every page the same way for changes on screen, without help from the page's code: DOM
 * mutations (texts, attributes, nodes) and the drawing calls of 2D canvases.
 */
function _watchChanges(): void {
  const prototype = CanvasRenderingContext2D.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const name of _canvasMethods) {
    const original = prototype[name];
    if (typeof original !== "function") continue;
    prototype[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      _noteChange(this.canvas);
      return original.apply(this, args);
    };
  }
  new MutationObserver((records) => {
    for (const record of records) _noteChange(record.target);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/** A widget card on screen: its element, widget type and the live keys it shows. */
export interface WatchedCard {
  element: Element;
  kind: string;
  keys: readonly string[];
}

/** Registers the open dashboard's cards for the data-to-pixel lag (replaces earlier ones). */
export function watchCards(cards: readonly WatchedCard[]): void {
  _visibility?.disconnect();
  // nodes seen before these cards were known are looked up afresh
  _cardOfNode = new WeakMap();
  _cards.clear();
  _cardsByKey.clear();
  for (const { element, kind, keys } of cards) {
    const card: _Card = { kind, keys: [...keys], inView: false, pending: [] };
    _cards.set(element, card);
    for (const key of keys) {
      const list = _cardsByKey.get(key) ?? [];
      list.push(card);
      _cardsByKey.set(key, list);
    }
    _visibility?.observe(element);
  }
}

/** A live sample of `key` has reached the page's main thread. */
export function noteArrival(key: string): void {
  if (!_lagOn) return;
  const cards = _cardsByKey.get(key);
  if (!cards) return;
  const now = performance.now();
  for (const card of cards) {
    if (card.inView && card.pending.length < _pendingLimit) card.pending.push(now);
  }
}

/** Starts collecting data-to-pixel lags afresh. */
export function startLag(): void {
  _lags.clear();
  for (const card of _cards.values()) card.pending = [];
  _lagOn = true;
}

/** Stops collecting; returns the lags (ms) by widget kind, with the cards in view by kind. */
export function takeLag(): LagSamples {
  _lagOn = false;
  const inView: Record<string, number> = {};
  for (const card of _cards.values()) if (card.inView) inView[card.kind] = (inView[card.kind] ?? 0) + 1;
  return { lags: Object.fromEntries(_lags), inView };
}

/** Resolves in the task of the next change on screen (for taps in step with the updates). */
export function nextUpdate(): Promise<void> {
  return new Promise((resolve) => _updateWaiters.push(resolve));
}
