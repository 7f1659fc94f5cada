// In-page instrumentation shared by the three benchmark pages: paint timing, long tasks, event
// timing, the frame loop and scrolling through the widget list.

import type { BenchPageConfig, BenchScenario, InteractionTiming, PaintTiming } from "./page-api.ts";

/** The configuration the harness put on the window; fails loudly when it is missing. */
export function pageConfig(): BenchPageConfig {
  const config = window.mirelonBenchConfig;
  if (!config) throw new Error("window.mirelonBenchConfig is missing (the harness sets it)");
  return config;
}

/** The scenario named by the "scenario" query parameter. */
export function pageScenario(): BenchScenario {
  const scenario = new URLSearchParams(location.search).get("scenario");
  if (scenario === "stream" || scenario === "cold" || scenario === "history" || scenario === "memory") {
    return scenario;
  }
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

/** Starts the observers (long tasks, event timing); call once, first thing on the page. */
export function installObservers(): void {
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
