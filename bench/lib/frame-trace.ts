// Reading a Chromium performance trace (CDP Tracing, JSON trace events) into per-frame figures.
//
// Definitions used by the benchmark:
// - A frame is the span from the start of the main-thread task that begins one main frame
//   (BeginMainThreadFrame) to the start of the task that begins the next one.
// - The main-thread work of a frame is the summed duration of the renderer main thread's top-level
//   tasks that start inside the span: socket messages, timers, React renders, rAF callbacks, style,
//   layout, paint recording and commit. A frame held up by a long task gets all of that task's time.
//   Top-level means any complete event not inside another one: Chromium runs some work right after
//   a task, outside its RunTask event (the flush of a canvas drawn in a task, which rasterises it in
//   software here: CanvasRenderingContext2D::FinalizeFrame; microtask checkpoints), and that work
//   holds up the next frame just the same.
// - Canvas raster is the part of that work spent in Skia drawing canvas content on the main thread
//   (top-level SkCanvas calls). Headless Chromium here has no GPU, so 2D canvases are rasterised in
//   software on the main thread; a phone's accelerated canvas records these calls and rasterises them
//   in the GPU process. The figures without it estimate the main-thread work on such a phone.
// - An update frame is a frame whose span holds a "bench:update" user-timing mark: the pages' shared
//   probe sets one in each task that draws on a canvas or changes the DOM, so the update frames are
//   the frames whose work changed what is on screen, found the same way on every page.
// - The renderer's CPU is the summed thread time (wall time where a thread gives none) of the
//   top-level tasks of all of its threads: main thread, workers, compositor and raster threads.
// - Dropped frames are Chromium's own accounting (PipelineReporter, as in DevTools' frames track):
//   the share of frames reported STATE_DROPPED among those presented or dropped.

import { percentile, sum } from "./stats.ts";

/** One event of the JSON trace format, as far as it is read here. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  /** Thread (CPU) time of a complete event, µs, where the thread records it. */
  tdur?: number;
  args?: Record<string, unknown>;
}

/** What a trace says about the frames of one page. */
export interface FrameFigures {
  /** Frames (main-thread frame spans) inside the window. */
  frames: number;
  /** Length of the analysed window in ms. */
  windowMs: number;
  /** Main-thread work per frame, median, ms. */
  workP50Ms: number;
  /** Main-thread work per frame, 95th percentile, ms. */
  workP95Ms: number;
  /** Main-thread work per frame, 99th percentile, ms: the frames that change what is on screen. */
  workP99Ms: number;
  /** Largest main-thread work of one frame, ms. */
  workMaxMs: number;
  /** Main-thread work per frame without the software canvas raster, median and 95th percentile, ms. */
  workNoRasterP50Ms: number;
  workNoRasterP95Ms: number;
  /** Share of the main-thread work spent rasterising canvases in software (0..1). */
  rasterShare: number;
  /** Share of the window the main thread was busy (0..1). */
  busyShare: number;
  /**
   * The same over a second window right after, without the probe's loop that asks for a frame at
   * every vsync (so a page at rest draws no frames); NaN when not measured.
   */
  unforcedBusyShare: number;
  /** CPU of all the renderer's threads over that second window, as a share of one core; NaN when not measured. */
  unforcedCpuShare: number;
  /** Share of dropped frames (0..1). */
  droppedShare: number;
  /** Presented frames per second (the display pipeline; in software compositing slower than the page). */
  fps: number;
  /** Frames the main thread began per second (what the page's own work allows). */
  mainFps: number;
  /** Update frames (frames holding an update mark) per second. */
  updatesPerSecond: number;
  /** Main-thread work per update frame, median and 95th percentile, ms (NaN without updates). */
  updateWorkP50Ms: number;
  updateWorkP95Ms: number;
  /** The same without the software canvas raster, 95th percentile, ms. */
  updateWorkNoRasterP95Ms: number;
  /** CPU of all the renderer's threads over the window, as a share of one core (may exceed 1). */
  rendererCpuShare: number;
}

/** Name of the mark the pages set in each task that changes what is on screen. */
export const updateMark = "bench:update";

interface _Task {
  start: number;
  end: number;
}

function _frameState(event: TraceEvent): string | undefined {
  const reporter = (event.args?.frame_reporter ?? event.args?.chrome_frame_reporter) as
    | { state?: unknown }
    | undefined;
  return typeof reporter?.state === "string" ? reporter.state : undefined;
}

/** Process id of the page's renderer: the outermost main frame named by TracingStartedInBrowser. */
export function rendererProcessId(events: readonly TraceEvent[]): number {
  for (const event of events) {
    if (event.name !== "TracingStartedInBrowser") continue;
    const data = event.args?.data as { frames?: { processId?: number; isOutermostMainFrame?: boolean }[] };
    const frame = data?.frames?.find((f) => f.isOutermostMainFrame) ?? data?.frames?.[0];
    if (frame?.processId !== undefined) return frame.processId;
  }
  // Without that event: the process whose main thread began the most frames.
  const counts = new Map<number, number>();
  for (const event of events) {
    if (event.name === "BeginMainThreadFrame") counts.set(event.pid, (counts.get(event.pid) ?? 0) + 1);
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (best) return best[0];
  throw new Error("trace names no renderer process");
}

/** Thread id of CrRendererMain in process `pid`. */
export function mainThreadId(events: readonly TraceEvent[], pid: number): number {
  for (const event of events) {
    if (event.ph !== "M" || event.name !== "thread_name" || event.pid !== pid) continue;
    if ((event.args as { name?: unknown } | undefined)?.name === "CrRendererMain") return event.tid;
  }
  // Without thread names (a full trace buffer drops them) the main thread is the one that begins frames.
  const counts = new Map<number, number>();
  for (const event of events) {
    if (event.pid === pid && event.name === "BeginMainThreadFrame") {
      counts.set(event.tid, (counts.get(event.tid) ?? 0) + 1);
    }
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (best) return best[0];
  throw new Error(`trace has no main thread for process ${pid}`);
}

/** Complete events of one thread matching `pick`, nested ones folded into their outer one. */
function _outermost(
  events: readonly TraceEvent[],
  pid: number,
  tid: number,
  pick: (name: string) => boolean,
): _Task[] {
  const spans = events
    .filter((e) => e.ph === "X" && e.pid === pid && e.tid === tid && pick(e.name))
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  const result: _Task[] = [];
  for (const task of spans) {
    const last = result[result.length - 1];
    if (last !== undefined && task.start < last.end) {
      last.end = Math.max(last.end, task.end);
      continue;
    }
    result.push({ ...task });
  }
  return result;
}

const _isTask = () => true;
const _isCanvasDraw = (name: string) => name.startsWith("void SkCanvas::");

/** Summed length of the spans starting in [from, to), walking `spans` from `index`; returns the new index. */
function _sumFrom(spans: readonly _Task[], index: number, to: number): [number, number] {
  let total = 0;
  let i = index;
  while (i < spans.length && (spans[i] as _Task).start < to) {
    const span = spans[i] as _Task;
    total += span.end - span.start;
    i++;
  }
  return [total, i];
}

/** Per-frame work, busy share, dropped frames and frame rate of the page that the trace was taken on. */
export function analyseFrames(events: readonly TraceEvent[]): FrameFigures {
  const pid = rendererProcessId(events);
  const tid = mainThreadId(events, pid);
  const tasks = _outermost(events, pid, tid, _isTask);
  const draws = _outermost(events, pid, tid, _isCanvasDraw);
  if (tasks.length === 0) throw new Error("trace holds no main-thread tasks");
  // Each frame begins with the task that runs its BeginMainThreadFrame.
  const boundaries: number[] = [];
  let t = 0;
  for (const ts of events
    .filter((e) => e.name === "BeginMainThreadFrame" && e.pid === pid && e.tid === tid)
    .map((e) => e.ts)
    .sort((a, b) => a - b)) {
    while (t + 1 < tasks.length && (tasks[t + 1] as _Task).start <= ts) t++;
    const task = tasks[t] as _Task;
    const start = task.start <= ts && ts <= task.end ? task.start : ts;
    if (boundaries[boundaries.length - 1] !== start) boundaries.push(start);
  }
  const windowStart = (tasks[0] as _Task).start;
  const windowEnd = Math.max(...tasks.map((task) => task.end));
  const windowMs = (windowEnd - windowStart) / 1000;

  const work: number[] = [];
  const workNoRaster: number[] = [];
  const updateWork: number[] = [];
  const updateWorkNoRaster: number[] = [];
  const marks = events
    .filter((e) => e.name === updateMark && e.pid === pid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let markIndex = 0;
  let taskIndex = 0;
  let drawIndex = 0;
  while (taskIndex < tasks.length && (tasks[taskIndex] as _Task).start < (boundaries[0] ?? 0)) taskIndex++;
  while (drawIndex < draws.length && (draws[drawIndex] as _Task).start < (boundaries[0] ?? 0)) drawIndex++;
  for (let k = 0; k + 1 < boundaries.length; k++) {
    const next = boundaries[k + 1] as number;
    const [total, ti] = _sumFrom(tasks, taskIndex, next);
    const [raster, di] = _sumFrom(draws, drawIndex, next);
    taskIndex = ti;
    drawIndex = di;
    work.push(total / 1000);
    workNoRaster.push(Math.max(0, total - raster) / 1000);
    const start = boundaries[k] as number;
    while (markIndex < marks.length && (marks[markIndex] as number) < start) markIndex++;
    if (markIndex < marks.length && (marks[markIndex] as number) < next) {
      updateWork.push(total / 1000);
      updateWorkNoRaster.push(Math.max(0, total - raster) / 1000);
    }
  }

  let presented = 0;
  let dropped = 0;
  for (const event of events) {
    if (event.name !== "PipelineReporter" || event.ph !== "b" || event.pid !== pid) continue;
    if (event.ts < windowStart || event.ts > windowEnd) continue;
    const state = _frameState(event);
    if (state === "STATE_DROPPED") dropped++;
    else if (state === "STATE_PRESENTED_ALL" || state === "STATE_PRESENTED_PARTIAL") presented++;
  }
  const busyMs = sum(tasks.map((task) => task.end - task.start)) / 1000;
  const rasterMs = sum(draws.map((draw) => draw.end - draw.start)) / 1000;
  // A main thread stuck in one task for the whole window shows as one frame of all of it.
  if (work.length === 0) {
    work.push(busyMs);
    workNoRaster.push(busyMs - rasterMs);
  }
  let cpuUs = 0;
  const threads = new Set(events.filter((e) => e.pid === pid && e.ph === "X").map((e) => e.tid));
  for (const thread of threads) cpuUs += _threadCpuUs(events, pid, thread, windowStart, windowEnd);
  return {
    frames: work.length,
    windowMs,
    workP50Ms: percentile(work, 50),
    workP95Ms: percentile(work, 95),
    workP99Ms: percentile(work, 99),
    workMaxMs: Math.max(...work),
    workNoRasterP50Ms: percentile(workNoRaster, 50),
    workNoRasterP95Ms: percentile(workNoRaster, 95),
    rasterShare: busyMs > 0 ? rasterMs / busyMs : 0,
    busyShare: windowMs > 0 ? busyMs / windowMs : 0,
    unforcedBusyShare: Number.NaN,
    unforcedCpuShare: Number.NaN,
    droppedShare: presented + dropped > 0 ? dropped / (presented + dropped) : 0,
    fps: windowMs > 0 ? presented / (windowMs / 1000) : 0,
    mainFps: windowMs > 0 ? Math.max(0, boundaries.length - 1) / (windowMs / 1000) : 0,
    updatesPerSecond: windowMs > 0 ? updateWork.length / (windowMs / 1000) : 0,
    updateWorkP50Ms: percentile(updateWork, 50),
    updateWorkP95Ms: percentile(updateWork, 95),
    updateWorkNoRasterP95Ms: percentile(updateWorkNoRaster, 95),
    rendererCpuShare: windowMs > 0 ? cpuUs / 1000 / windowMs : 0,
  };
}

/** Complete events of one thread that lie inside no other one, by start. */
function _topLevel(events: readonly TraceEvent[], pid: number, tid: number): TraceEvent[] {
  const spans = events
    .filter((e) => e.ph === "X" && e.pid === pid && e.tid === tid)
    .sort((a, b) => a.ts - b.ts);
  const result: TraceEvent[] = [];
  let end = Number.NEGATIVE_INFINITY;
  for (const span of spans) {
    if (span.ts < end) continue;
    end = span.ts + (span.dur ?? 0);
    result.push(span);
  }
  return result;
}

/** CPU time of one thread's top-level tasks starting inside the window, µs (thread time where recorded). */
function _threadCpuUs(
  events: readonly TraceEvent[],
  pid: number,
  tid: number,
  from: number,
  to: number,
): number {
  let total = 0;
  for (const span of _topLevel(events, pid, tid)) {
    if (span.ts >= from && span.ts <= to) total += span.tdur ?? span.dur ?? 0;
  }
  return total;
}

/** What the renderer spent on one span of time (a user-timing measure). */
export interface SpanFigures {
  /** Length of the span, ms. */
  wallMs: number;
  /** Time the main thread was busy in top-level tasks inside the span, ms. */
  mainThreadMs: number;
  /** CPU of all the renderer's threads inside the span (main, workers, compositor, raster), ms. */
  rendererCpuMs: number;
}

/**
 * Main-thread work and all-thread CPU of the renderer that set the user-timing measure `name`, between
 * its begin and end. Tasks reaching over an edge count with their part inside (thread time in
 * proportion), so the work that started the span and the task after its paint are cut at the edges.
 */
export function analyseSpan(events: readonly TraceEvent[], name: string): SpanFigures {
  const begin = events.find((e) => e.name === name && e.ph === "b");
  const end = events.find((e) => e.name === name && e.ph === "e" && e.pid === begin?.pid);
  if (!begin || !end) throw new Error(`trace holds no measure "${name}"`);
  const pid = begin.pid;
  const from = begin.ts;
  const to = end.ts;
  let mainUs = 0;
  let cpuUs = 0;
  const threads = new Set(events.filter((e) => e.pid === pid && e.ph === "X").map((e) => e.tid));
  for (const tid of threads) {
    for (const span of _topLevel(events, pid, tid)) {
      const dur = span.dur ?? 0;
      const inside = Math.min(to, span.ts + dur) - Math.max(from, span.ts);
      if (inside <= 0) continue;
      if (tid === begin.tid) mainUs += inside;
      cpuUs += span.tdur === undefined ? inside : (span.tdur * inside) / dur;
    }
  }
  return { wallMs: (to - from) / 1000, mainThreadMs: mainUs / 1000, rendererCpuMs: cpuUs / 1000 };
}

/** Total work of the main thread inside the trace, ms (for a cross-check against `busyShare`). */
export function mainThreadWorkMs(events: readonly TraceEvent[]): number {
  const pid = rendererProcessId(events);
  const tid = mainThreadId(events, pid);
  return sum(_outermost(events, pid, tid, _isTask).map((t) => (t.end - t.start) / 1000));
}
