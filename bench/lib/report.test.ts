/*
 * Pins down how measured figures become target checks and a text report. Small builders produce
 * complete figures that keep up with the clock, and each test overrides only the values it is
 * about. The results then go through `checkTargets`, and tests of the printed text hand the
 * results and a list of checks to `formatReport`. Throughout, `met` has three outcomes: true,
 * false, and undefined when there is nothing to judge.
 */
import { describe, expect, test } from "vitest";
import type { BenchMode } from "../pages/page-api.ts";
import { fullSizes, type PageName } from "./bench-sizes.ts";
import type { FrameFigures } from "./frame-trace.ts";
import type { LagFigures, MemoryFigures, StreamingFigures } from "./measurements.ts";
import { type BenchResults, checkTargets, formatReport, keepsUp } from "./report.ts";

/**
 * Only the slowdowns and rates are narrowed; 200 has to match the rate that `streaming` puts into
 * every run.
 */
const sizes = { ...fullSizes, slowdowns: [1, 4], rates: [200] };

/** Frame figures of an 8 s window (16 ticks of the paced clock) that keeps up, with `changes` on top. */
function frames(changes: Partial<FrameFigures> = {}): FrameFigures {
  // The defaults keep up: 2 updates/s over 8 s are 16 updates, and the busy share is 0.1. NaN in
  // the unforced shares stands for "not measured". `changes` is spread last so that it wins over
  // the defaults.
  return {
    frames: 480,
    windowMs: 8000,
    workP50Ms: 0.5,
    workP95Ms: 2,
    workP99Ms: 10,
    workMaxMs: 12,
    workNoRasterP50Ms: 0.5,
    workNoRasterP95Ms: 1.5,
    rasterShare: 0.2,
    busyShare: 0.1,
    unforcedBusyShare: Number.NaN,
    unforcedCpuShare: Number.NaN,
    droppedShare: 0,
    fps: 60,
    mainFps: 60,
    updatesPerSecond: 2,
    updateWorkP50Ms: 8,
    updateWorkP95Ms: 10,
    updateWorkNoRasterP95Ms: 8,
    rendererCpuShare: 0.15,
    ...changes,
  };
}

function streaming(
  page: PageName,
  slowdown: number,
  changes: Partial<FrameFigures> = {},
  lag: Record<string, LagFigures> = {},
  mode: BenchMode = "paced",
): StreamingFigures {
  return { page, mode, slowdown, rate: 200, figures: frames(changes), lag };
}

/**
 * Looks up one check by its id. A missing or duplicated id fails here, so callers can read the
 * result without a guard. The lag test needs its own lookup, because there one id covers several
 * kinds.
 */
const check = (results: BenchResults, id: string) => {
  const found = checkTargets(results, sizes).filter((c) => c.id === id);
  expect(found).toHaveLength(1);
  return found[0] as (typeof found)[number];
};

describe("keeping up with the paced clock", () => {
  // 8 s hold 16 ticks; 90 % of them, rounded down, is 14 update frames.
  test.each([
    [{ updatesPerSecond: 14 / 8 }, true],
    [{ updatesPerSecond: 13 / 8 }, false],
    [{ busyShare: 0.85 }, true],
    [{ busyShare: 0.86 }, false],
  ])("%j keeps up: %s", (changes, expected) => {
    // Each case changes one field and leaves the other at a passing default, so each pair brackets
    // one limit: 14 updates pass and 13 fail, a busy share of 0.85 still passes and 0.86 does not.
    expect(keepsUp(frames(changes))).toBe(expected);
  });
});

describe("the streaming targets", () => {
  const results: BenchResults = {
    streaming: [
      streaming("ours", 1, { busyShare: 0.04, updateWorkP95Ms: 4 }),
      streaming("echarts", 1, { busyShare: 0.4 }),
      streaming("chartjs", 1, { busyShare: 0.2 }),
      streaming("floor", 1, { busyShare: 0.02, updateWorkP95Ms: 2.5 }),
      streaming("ours", 4, { busyShare: 0.3 }),
      // Chart.js too slow at 4x: it draws too few ticks; ECharts is too busy
      streaming("chartjs", 4, { busyShare: 0.7, updatesPerSecond: 1 }),
      streaming("echarts", 4, { busyShare: 0.9 }),
      streaming("floor", 4, { busyShare: 0.1, updateWorkP95Ms: 4 }),
    ],
  };

  test("busy share: ratio to the better baseline among those keeping up", () => {
    const atFull = check(results, "P2 1x");
    // Chart.js at 0.2 is the better baseline, so the ratio is 5; taking ECharts at 0.4 would give
    // 10.
    expect(atFull.ratio).toBeCloseTo(0.2 / 0.04);
    expect(atFull.met).toBe(true);
    expect(check(results, "P1 1x").met).toBe(true);
  });

  test("a baseline that cannot keep up has no figure and gives no ratio", () => {
    // Chart.js drew 1 × 8 = 8 updates where 14 are needed, and ECharts is busy for 0.9, above
    // 0.85. With no baseline left the target is undecided, not failed.
    const slow = check(results, "P2 4x");
    expect(slow.chartjs).toBeUndefined();
    expect(slow.echarts).toBeUndefined();
    expect(slow.ratio).toBeUndefined();
    expect(slow.met).toBeUndefined();
    // P1 needs no baseline, so it is still judged: ours keeps up at 0.3 but misses the limit.
    expect(check(results, "P1 4x").met).toBe(false);
  });

  test("the unforced busy share beside it, judged the same way; none measured gives no figure", () => {
    const withUnforced: BenchResults = {
      streaming: [
        streaming("ours", 1, { busyShare: 0.07, unforcedBusyShare: 0.03 }),
        streaming("chartjs", 1, { busyShare: 0.25, unforcedBusyShare: 0.21 }),
      ],
    };
    // Shares are reported in percent, so 0.03 becomes 3.
    expect(check(withUnforced, "P1 1x unforced")).toMatchObject({ ours: 3, chartjs: 21, met: true });
    // The unforced ratio is 21 / 3, while the plain one below still uses 0.25 / 0.07, so the two
    // must not be mixed.
    expect(check(withUnforced, "P2 1x unforced").ratio).toBeCloseTo(7);
    expect(check(withUnforced, "P2 1x").ratio).toBeCloseTo(0.25 / 0.07);
    expect(check(results, "P1 1x unforced")).toMatchObject({ ours: undefined, met: undefined });
  });

  test("work per update against the floor", () => {
    expect(check(results, "P3 1x").ratio).toBeCloseTo(4 / 2.5);
    expect(check(results, "P3 1x").met).toBe(true);
    // Ours has the default 10 ms here against 4 ms for the floor. The ratio of 2.5 misses the
    // target that 1.6 meets at 1x.
    expect(check(results, "P3 4x").ratio).toBeCloseTo(10 / 4);
    expect(check(results, "P3 4x").met).toBe(false);
  });

  test("ours not keeping up fails its targets without a figure", () => {
    const behind: BenchResults = {
      streaming: [streaming("ours", 1, { busyShare: 0.9 }), streaming("chartjs", 1, { busyShare: 0.2 })],
    };
    // A busy share of 0.9 means not keeping up, which fails the absolute target outright. The
    // ratio target has nothing to divide and stays undefined.
    expect(check(behind, "P1 1x")).toMatchObject({ ours: undefined, met: false });
    expect(check(behind, "P2 1x")).toMatchObject({ ratio: undefined, met: undefined });
  });

  test("the report says 'cannot keep up' and gives such a page no ratio to the floor", () => {
    const report = formatReport(results, checkTargets(results, sizes));
    // A row that isn't found gives an empty string, which would pass a `not` check; each page
    // therefore also has a positive check.
    const row = (page: string, cpu: string) =>
      report.split("\n").find((line) => line.startsWith(page) && line.includes(` ${cpu} `)) ?? "";
    expect(row("chartjs", "4x")).toContain("cannot keep up");
    // ratios are printed with one decimal ("2.5x"), the slowdown without ("4x")
    expect(row("chartjs", "4x")).not.toMatch(/\d\.\dx/);
    expect(row("ours", "4x")).not.toContain("cannot keep up");
    expect(row("ours", "4x")).toContain("2.5x");
  });
});

test("the lag is checked paced and free, each kind against its limit, the paced one saying why the clock bounds it", () => {
  const lag = (valueP95: number, chartP95: number): Record<string, LagFigures> => ({
    value: { p50Ms: valueP95 / 2, p95Ms: valueP95, samples: 400, inView: 2 },
    line_chart: { p50Ms: chartP95 / 2, p95Ms: chartP95, samples: 400, inView: 1 },
  });
  const results: BenchResults = {
    streaming: [
      streaming("ours", 1, {}, lag(490, 480)),
      streaming("floor", 1, {}, lag(470, 460)),
      streaming("ours", 1, {}, lag(40, 520), "free"),
      streaming("floor", 1, {}, lag(30, 30), "free"),
    ],
  };
  const checks = checkTargets(results, { ...sizes, slowdowns: [1] });
  // The kind is matched together with its surrounding punctuation in `what`, since value and
  // line_chart share an id.
  const lagCheck = (id: string, kind: string) =>
    checks.find((c) => c.id === id && c.what.includes(`, ${kind} (`));
  expect(lagCheck("P4 1x", "value")).toMatchObject({
    ours: 490,
    floor: 470,
    target: "<= 300 ms",
    met: false,
  });
  expect(lagCheck("P4 1x", "value")?.definition).toContain("bound by the clock");
  expect(lagCheck("P4 1x", "line_chart")).toMatchObject({ ours: 480, target: "<= 500 ms", met: true });
  expect(lagCheck("P4 free 1x", "value")).toMatchObject({ ours: 40, floor: 30, met: true });
  // The free run has its own id and is judged apart from the paced one: 520 ms fails although the
  // paced 480 ms passed.
  expect(lagCheck("P4 free 1x", "line_chart")).toMatchObject({ ours: 520, met: false });
  expect(formatReport(results, checks)).toMatch(/ours {3}free {3}1x/);
});

describe("memory", () => {
  const heap = (total: number) => ({ heapUsed: total, arrayBuffers: 0, embedder: 0, total });
  // Growth is the second round minus the first, 50.5e6 - 50e6. `complete` follows from the frame
  // count, so a test sets only that.
  const memory = (page: PageName, framesReceived: number): MemoryFigures => ({
    page,
    keys: 100,
    samplesPerKey: 20_000,
    afterFill: heap(40e6),
    afterFirstRound: heap(50e6),
    afterSecondRound: heap(50.5e6),
    growthBytes: 0.5e6,
    framesReceived,
    framesSent: 600_000,
    complete: framesReceived >= 600_000,
  });

  test("counts only for a page that received every frame before its heap was read", () => {
    const results: BenchResults = { memory: [memory("ours", 600_000), memory("echarts", 52_627)] };
    // 50 is the heap after the first round in units of a million bytes, not the 40 after the fill.
    expect(check(results, "4a")).toMatchObject({ ours: 50, met: true });
    // An incomplete baseline shows as NaN, whereas ours, when incomplete, becomes undefined and
    // leaves the target undecided.
    expect(check(results, "4a").echarts).toBeNaN();
    expect(check(results, "4b")).toMatchObject({ ours: 0.5, met: true });
    // One frame short is enough to void the figure, even though the heap values are unchanged.
    const backlog: BenchResults = { memory: [memory("ours", 599_999)] };
    expect(check(backlog, "4a")).toMatchObject({ ours: undefined, met: undefined });
    expect(formatReport(backlog, [])).toContain("599999/600000 (backlog: not valid)");
  });
});
