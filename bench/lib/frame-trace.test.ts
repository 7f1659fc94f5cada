import { describe, expect, test } from "vitest";
import {
  analyseFrames,
  analyseSpan,
  mainThreadId,
  rendererProcessId,
  type TraceEvent,
  updateMark,
} from "./frame-trace.ts";

// A hand-made trace of 80 ms: the page's renderer is process 1 (main thread 1, a worker 2); process 9
// is another renderer whose work must not count. Times in µs, as in a Chromium trace.
const page = 1;
const main = 1;
const worker = 2;

const task = (ts: number, dur: number, tid = main, pid = page, tdur?: number): TraceEvent => ({
  name: "ThreadControllerImpl::RunTask",
  cat: "toplevel",
  ph: "X",
  ts,
  dur,
  pid,
  tid,
  ...(tdur !== undefined && { tdur }),
});
const instant = (name: string, ts: number, pid = page, tid = main): TraceEvent => ({
  name,
  cat: "test",
  ph: "I",
  ts,
  pid,
  tid,
});
const frameReport = (ts: number, state: string, pid = page, ph = "b"): TraceEvent => ({
  name: "PipelineReporter",
  cat: "disabled-by-default-devtools.timeline.frame",
  ph,
  ts,
  pid,
  tid: 7,
  args: { chrome_frame_reporter: { state } },
});

const metadata: TraceEvent[] = [
  {
    name: "TracingStartedInBrowser",
    cat: "disabled-by-default-devtools.timeline",
    ph: "I",
    ts: 0,
    pid: 100,
    tid: 100,
    args: { data: { frames: [{ processId: page, isOutermostMainFrame: true }] } },
  },
  {
    name: "thread_name",
    cat: "__metadata",
    ph: "M",
    ts: 0,
    pid: page,
    tid: main,
    args: { name: "CrRendererMain" },
  },
];

// Four whole frames of 16 ms (the fifth has begun when the window ends). Frames 1 and 3 carry an update:
// frame 1 a 9 ms socket task with 3 ms of canvas raster, frame 3 a 4 ms one; every frame's own task is 1 ms.
const mainThread: TraceEvent[] = [
  task(0, 1000),
  instant("BeginMainThreadFrame", 100),
  task(2000, 9000),
  instant(updateMark, 2500),
  {
    name: "void SkCanvas::drawPath",
    cat: "disabled-by-default-skia",
    ph: "X",
    ts: 3000,
    dur: 3000,
    pid: page,
    tid: main,
  },
  task(16_000, 1000),
  instant("BeginMainThreadFrame", 16_100),
  task(32_000, 1000),
  instant("BeginMainThreadFrame", 32_100),
  task(34_000, 4000),
  instant(updateMark, 34_200),
  task(48_000, 1000),
  instant("BeginMainThreadFrame", 48_100),
  task(64_000, 1000),
  instant("BeginMainThreadFrame", 64_100),
  // the window ends with this task
  task(79_000, 1000),
];

const otherThreads: TraceEvent[] = [
  // the worker: 15 ms of thread time in a 20 ms task, a nested event inside it, one task past the window
  task(5000, 20_000, worker, page, 15_000),
  task(6000, 1000, worker, page, 1000),
  task(90_000, 5000, worker, page, 5000),
  // another renderer's busy main thread and its update marks
  task(0, 70_000, main, 9),
  instant(updateMark, 20_000, 9),
];

const frameReports: TraceEvent[] = [
  frameReport(10_000, "STATE_PRESENTED_ALL"),
  frameReport(26_000, "STATE_PRESENTED_PARTIAL"),
  frameReport(42_000, "STATE_DROPPED"),
  frameReport(58_000, "STATE_PRESENTED_ALL"),
  // the end of a frame's report, another process's frame, and one after the window: none count
  frameReport(59_000, "STATE_DROPPED", page, "e"),
  frameReport(30_000, "STATE_DROPPED", 9),
  frameReport(95_000, "STATE_DROPPED"),
];

const trace = [...metadata, ...mainThread, ...otherThreads, ...frameReports];

describe("analyseFrames", () => {
  const figures = analyseFrames(trace);

  test("frames are the spans between frame starts; update frames are those holding a mark", () => {
    expect(figures.frames).toBe(4);
    expect(figures.windowMs).toBe(80);
    expect(figures.mainFps).toBe(50);
    // 2 update frames in 80 ms
    expect(figures.updatesPerSecond).toBe(25);
    // update frames: 10 and 5 ms of work (their own 1 ms task included)
    expect(figures.updateWorkP50Ms).toBe(7.5);
    expect(figures.updateWorkP95Ms).toBeCloseTo(9.75);
    expect(figures.updateWorkNoRasterP95Ms).toBeCloseTo(6.9);
  });

  test("over all frames the idle ones pull the figures down", () => {
    // all frames: 10, 1, 5 and 1 ms
    expect(figures.workP50Ms).toBe(3);
    expect(figures.workP95Ms).toBeCloseTo(9.25);
    expect(figures.workMaxMs).toBe(10);
    expect(figures.workP95Ms).toBeLessThan(figures.updateWorkP95Ms);
  });

  test("busy share is the main thread's task time over the window; raster its canvas part", () => {
    // six tasks of 1 ms, one of 9 ms and one of 4 ms: 19 ms in 80 ms
    expect(figures.busyShare).toBeCloseTo(19 / 80);
    expect(figures.rasterShare).toBeCloseTo(3 / 19);
  });

  test("the renderer's CPU sums all its threads inside the window, nested events once, other processes not", () => {
    // main thread 19 ms (wall time, no thread time recorded) + worker 15 ms of thread time
    expect(figures.rendererCpuShare).toBeCloseTo((19 + 15) / 80);
  });

  test("dropped frames are a share of all presented and dropped frames, the same on every page", () => {
    expect(figures.droppedShare).toBe(1 / 4);
    expect(figures.fps).toBeCloseTo(3 / 0.08);
  });

  test("a page with no update marks has no update figures", () => {
    const quiet = analyseFrames(trace.filter((e) => e.name !== updateMark));
    expect(quiet.updatesPerSecond).toBe(0);
    expect(quiet.updateWorkP95Ms).toBeNaN();
    expect(quiet.workP50Ms).toBe(3);
  });
});

describe("finding the page in the trace", () => {
  test("without the browser's start event and thread names: the process and thread that begin the most frames", () => {
    const bare = [...mainThread, ...otherThreads];
    expect(rendererProcessId(bare)).toBe(page);
    expect(mainThreadId(bare, page)).toBe(main);
    expect(analyseFrames(bare).busyShare).toBeCloseTo(19 / 80);
  });

  test("a trace without frames or tasks is an error, not a figure", () => {
    expect(() => rendererProcessId(otherThreads)).toThrow("names no renderer");
    expect(() => analyseFrames(metadata)).toThrow("no main-thread tasks");
  });
});

describe("analyseSpan", () => {
  const measure = (ph: string, ts: number, pid = page): TraceEvent => ({
    name: "bench:load",
    cat: "blink.user_timing",
    ph,
    ts,
    pid,
    tid: main,
  });

  test("main-thread work and all-thread CPU between a measure's ends, tasks over an edge cut there", () => {
    // from 3 ms (inside the 9 ms task) to 15 ms (halfway through the worker's 20 ms task)
    const span = analyseSpan([...trace, measure("b", 3000), measure("e", 15_000)], "bench:load");
    expect(span.wallMs).toBe(12);
    // 8 of the 9 ms task; the frame task at 16 ms is outside
    expect(span.mainThreadMs).toBe(8);
    // main thread in wall time, the worker half of its 15 ms of thread time; process 9 not at all
    expect(span.rendererCpuMs).toBeCloseTo(8 + 7.5);
  });

  test("a trace without the measure is an error", () => {
    expect(() => analyseSpan(trace, "bench:load")).toThrow('no measure "bench:load"');
    expect(() => analyseSpan([...trace, measure("b", 3000)], "bench:load")).toThrow("no measure");
  });
});
