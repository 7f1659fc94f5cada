// Reading a Chromium performance trace (CDP Tracing, JSON trace events) into per-frame figures.
//
// Definitions used by the benchmark:
// - A frame is the span from one BeginMainThreadFrame of the page's renderer main thread to the next.
// - The main-thread work of a frame is the summed duration of the top-level tasks ("RunTask") of that
//   thread that start inside the span: socket messages, timers, React renders, rAF callbacks, style,
//   layout and paint recording. A frame held up by a long task gets all of that task's time.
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
  /** Largest main-thread work of one frame, ms. */
  workMaxMs: number;
  /** Share of the window the main thread was busy (0..1). */
  busyShare: number;
  /** Share of dropped frames (0..1). */
  droppedShare: number;
  /** Presented frames per second. */
  fps: number;
}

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
  throw new Error("trace names no renderer process (TracingStartedInBrowser missing)");
}

/** Thread id of CrRendererMain in process `pid`. */
export function mainThreadId(events: readonly TraceEvent[], pid: number): number {
  for (const event of events) {
    if (event.ph !== "M" || event.name !== "thread_name" || event.pid !== pid) continue;
    if ((event.args as { name?: unknown } | undefined)?.name === "CrRendererMain") return event.tid;
  }
  throw new Error(`trace has no CrRendererMain thread for process ${pid}`);
}

/** Top-level tasks of one thread, nested ones folded into their outer task. */
function _topLevelTasks(events: readonly TraceEvent[], pid: number, tid: number): _Task[] {
  const tasks = events
    .filter((e) => e.ph === "X" && e.name === "RunTask" && e.pid === pid && e.tid === tid)
    .map((e) => ({ start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  const result: _Task[] = [];
  for (const task of tasks) {
    const last = result[result.length - 1];
    if (last !== undefined && task.start < last.end) {
      last.end = Math.max(last.end, task.end);
      continue;
    }
    result.push({ ...task });
  }
  return result;
}

/** Per-frame work, busy share, dropped frames and frame rate of the page that the trace was taken on. */
export function analyseFrames(events: readonly TraceEvent[]): FrameFigures {
  const pid = rendererProcessId(events);
  const tid = mainThreadId(events, pid);
  const frameStarts = events
    .filter((e) => e.name === "BeginMainThreadFrame" && e.pid === pid && e.tid === tid)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  if (frameStarts.length < 2) throw new Error("trace holds fewer than two main-thread frames");
  const from = frameStarts[0] as number;
  const to = frameStarts[frameStarts.length - 1] as number;
  const tasks = _topLevelTasks(events, pid, tid);

  const work: number[] = [];
  let taskIndex = 0;
  while (taskIndex < tasks.length && (tasks[taskIndex] as _Task).start < from) taskIndex++;
  for (let k = 0; k + 1 < frameStarts.length; k++) {
    const spanEnd = frameStarts[k + 1] as number;
    let total = 0;
    while (taskIndex < tasks.length && (tasks[taskIndex] as _Task).start < spanEnd) {
      const task = tasks[taskIndex] as _Task;
      total += task.end - task.start;
      taskIndex++;
    }
    work.push(total / 1000);
  }

  let busy = 0;
  for (const task of tasks) busy += Math.max(0, Math.min(task.end, to) - Math.max(task.start, from));

  let presented = 0;
  let dropped = 0;
  for (const event of events) {
    if (event.name !== "PipelineReporter" || event.ph !== "b" || event.pid !== pid) continue;
    if (event.ts < from || event.ts > to) continue;
    const state = _frameState(event);
    if (state === "STATE_DROPPED") dropped++;
    else if (state === "STATE_PRESENTED_ALL" || state === "STATE_PRESENTED_PARTIAL") presented++;
  }
  const windowMs = (to - from) / 1000;
  return {
    frames: work.length,
    windowMs,
    workP50Ms: percentile(work, 50),
    workP95Ms: percentile(work, 95),
    workMaxMs: Math.max(...work),
    busyShare: windowMs > 0 ? busy / 1000 / windowMs : 0,
    droppedShare: presented + dropped > 0 ? dropped / (presented + dropped) : 0,
    fps: windowMs > 0 ? presented / (windowMs / 1000) : 0,
  };
}

/** Total work of the main thread inside the trace, ms (for a cross-check against `busyShare`). */
export function mainThreadWorkMs(events: readonly TraceEvent[]): number {
  const pid = rendererProcessId(events);
  const tid = mainThreadId(events, pid);
  return sum(_topLevelTasks(events, pid, tid).map((t) => (t.end - t.start) / 1000));
}
