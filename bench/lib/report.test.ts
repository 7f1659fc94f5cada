/*
 * Checks the judging and printing of a bench run on hand-built results, so nothing here is
 * measured in a browser. The helpers build one paced run that keeps up, and each test changes only
 * the figures it is about. Those results go through checkTargets, mostly by way of a lookup by
 * target id, and some tests go on to formatReport and read its text. The expected ratios are short
 * divisions of the figures given, so they can be redone by hand when a limit or a fixture changes.
 */
import { describe, expect, test } from "vitest";
import type { BenchMode } from "../pages/page-api.ts";
import { fullSizes, type PageName } from "./bench-sizes.ts";
import type { FrameFigures } from "./frame-trace.ts";
import type { LagFigures, MemoryFigures, StreamingFigures } from "./measurements.ts";
import { type BenchResults, checkTargets, formatReport, keepsUp } from "./report.ts";

/**
 * The largest slowdown, 4, is where the targets without a 1x check are judged. The rate of 200
 * must match the one the streaming helper writes, or checkTargets would find no run at all.
 */
const sizes = { ...fullSizes, slowdowns: [1, 4], rates: [200] };

/** Frame figures of an 8 s window (16 ticks of the paced clock) that keeps up, with `changes` on top. */
function frames(changes: Partial<FrameFigures> = {}): FrameFigures {
  // Two updates per second over 8 s make 16, one for every tick. NaN in the unforced figures means
  // no second window was measured. The changes are spread last so that they win over these
  // defaults.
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

/**
 * The lag is empty unless given, so no lag checks arise and the other target ids stay unique
 * within a list.
 */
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
 * Asserting exactly one match catches both a missing target and a doubled id. Lag targets repeat
 * their id for each widget kind, so the lag test below has its own lookup.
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
    // Both limits are inclusive: 14 updates and a busy share of 0.85 still pass. Each case changes
    // one figure and leaves the other at its healthy default, so a failure points at one
    // condition.
    expect(keepsUp(frames(changes))).toBe(expected);
  });
});

describe("the streaming targets", () => {
  // Several tests share these figures, so changing one number moves more than one expectation. At
  // 1x every page keeps up; at 4x only ours and the floor do.
  const results: BenchResults = {
    streaming: [
      streaming("ours", 1, { busyShare: 0.04, updateWorkP95Ms: 4, updateWorkNoRasterP95Ms: 3 }),
      streaming("echarts", 1, { busyShare: 0.4 }),
      streaming("chartjs", 1, { busyShare: 0.2 }),
      streaming("uplot", 1, { busyShare: 0.1, updateWorkNoRasterP95Ms: 7.5 }),
      streaming("floor", 1, { busyShare: 0.035, updateWorkP95Ms: 2.5 }),
      streaming("ours", 4, { busyShare: 0.3 }),
      // Chart.js too slow at 4x: it draws too few ticks; ECharts and uPlot are too busy
      streaming("chartjs", 4, { busyShare: 0.7, updatesPerSecond: 1 }),
      streaming("echarts", 4, { busyShare: 0.9 }),
      streaming("uplot", 4, { busyShare: 0.86 }),
      streaming("floor", 4, { busyShare: 0.1, updateWorkP95Ms: 4 }),
    ],
  };

  test.each([
    // id, ratio, met
    ["B1 1x", 0.04 / 0.035, true],
    ["B1 4x", 0.3 / 0.1, false],
    ["B2 1x", 0.1 / 0.04, true],
    ["U1 1x", 4 / 2.5, false],
    ["U1 4x", 10 / 4, false],
    ["U2 1x", 7.5 / 3, true],
  ])("%s: ratio %d, met %s", (id, ratio, met) => {
    // Busy shares are turned into percentages before they are divided, hence closeTo instead of an
    // exact number. U1 4x uses the default 10 ms of our run over the floor's 4 ms, which is 2.5.
    expect(check(results, id)).toMatchObject({ ratio: expect.closeTo(ratio), met });
  });

  test("the best peer is the least busy of those keeping up; none keeping up gives no ratio", () => {
    expect(check(results, "B2 1x")).toMatchObject({ uplot: 10, chartjs: 20, echarts: 40 });
    const slow = check(results, "B2 4x");
    expect(slow).toMatchObject({ chartjs: undefined, echarts: undefined, uplot: undefined });
    expect(slow).toMatchObject({ ratio: undefined, met: undefined });
  });

  test("the unforced busy share beside each busy target, judged the same way; none measured gives no figure", () => {
    const withUnforced: BenchResults = {
      streaming: [
        streaming("ours", 1, { busyShare: 0.07, unforcedBusyShare: 0.03 }),
        streaming("uplot", 1, { busyShare: 0.25, unforcedBusyShare: 0.21 }),
        streaming("floor", 1, { busyShare: 0.05, unforcedBusyShare: 0.025 }),
      ],
    };
    // The two readings are judged apart: unforced, 3 / 2.5 = 1.2 meets the limit of 1.25, while
    // the same pages give 7 / 5 = 1.4 on the ordinary busy share.
    expect(check(withUnforced, "B1 1x unforced")).toMatchObject({ ours: 3, floor: 2.5, met: true });
    expect(check(withUnforced, "B1 1x").ratio).toBeCloseTo(0.07 / 0.05);
    expect(check(withUnforced, "B2 1x unforced").ratio).toBeCloseTo(7);
    expect(check(results, "B1 1x unforced")).toMatchObject({ ours: undefined, met: undefined });
  });

  test("ours not keeping up fails its targets against the floor without a figure", () => {
    const behind: BenchResults = {
      streaming: [streaming("ours", 1, { busyShare: 0.9 }), streaming("floor", 1, { busyShare: 0.02 })],
    };
    // Against the floor, a measured run that fell behind is a failure; against the peers it only
    // leaves the target undecided.
    expect(check(behind, "B1 1x")).toMatchObject({ ours: undefined, met: false });
    expect(check(behind, "B2 1x")).toMatchObject({ ratio: undefined, met: undefined });
  });

  test("growth with the rate at the largest slowdown: 800/s judged against 200/s, 1,600/s reported", () => {
    const at = (rate: number, busyShare: number, updateWorkP95Ms: number) => ({
      ...streaming("ours", 4, { busyShare, updateWorkP95Ms }),
      rate,
    });
    const rates: BenchResults = { streaming: [at(200, 0.1, 20), at(800, 0.12, 30), at(1600, 0.2, 40)] };
    // The shared lookup passes sizes with the single rate 200, which would yield no growth
    // targets, so this one brings its own rates.
    const withRates = (id: string) =>
      checkTargets(rates, { ...sizes, rates: [200, 800, 1600] }).find((c) => c.id === id);
    expect(withRates("R 800/s busy share")).toMatchObject({ ratio: expect.closeTo(1.2), met: true });
    expect(withRates("R 800/s p95 work per update frame")).toMatchObject({ ratio: 1.5, met: false });
    expect(withRates("R 1600/s busy share")).toMatchObject({ ratio: 2, target: "reported", met: undefined });
  });

  test("40 widgets against 20, at each slowdown", () => {
    const wider: BenchResults = {
      ...results,
      wide: [
        { ...streaming("ours", 1, { busyShare: 0.045 }) },
        { ...streaming("ours", 4, { busyShare: 0.36 }) },
      ],
    };
    // 0.045 / 0.04 = 1.125 is within the limit of 1.15, and 0.36 / 0.3 = 1.2 is not.
    expect(check(wider, "W 1x")).toMatchObject({ ratio: expect.closeTo(1.125), met: true });
    expect(check(wider, "W 4x")).toMatchObject({ ratio: expect.closeTo(1.2), met: false });
    expect(check(results, "W 1x")).toMatchObject({ ratio: undefined, met: undefined });
  });

  test("free mode: shown frames against the floor's at a busy share against the floor's", () => {
    const free = (page: PageName, fps: number, busyShare: number) =>
      streaming(page, 1, { fps, busyShare }, {}, "free");
    const judged = (ours: StreamingFigures) => check({ streaming: [ours, free("floor", 60, 0.2)] }, "F");
    // Both conditions must hold: 55 / 60 = 0.917 fps at 1.25x the busy share passes, 53 / 60 =
    // 0.883 is too few frames, and 0.27 / 0.2 = 1.35 is too busy.
    expect(judged(free("ours", 55, 0.25))).toMatchObject({ ratio: expect.closeTo(55 / 60), met: true });
    expect(judged(free("ours", 53, 0.25)).met).toBe(false);
    expect(judged(free("ours", 60, 0.27)).met).toBe(false);
  });

  test("the report says 'cannot keep up' and gives such a page no ratio to the floor", () => {
    const report = formatReport(results, checkTargets(results, sizes));
    // Target lines start with their id, so the first line starting with a page name is its row in
    // the paced table. No match gives an empty string, which fails the toContain checks.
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
      streaming("ours", 1, {}, lag(490, 540)),
      streaming("floor", 1, {}, lag(470, 460)),
      streaming("ours", 1, {}, lag(40, 52), "free"),
      streaming("floor", 1, {}, lag(30, 30), "free"),
    ],
  };
  const checks = checkTargets(results, { ...sizes, slowdowns: [1] });
  // Both kinds share one id, so the kind is looked up in the description as well.
  const lagCheck = (id: string, kind: string) =>
    checks.find((c) => c.id === id && c.what.includes(`, ${kind} (`));
  expect(lagCheck("L 1x", "value")).toMatchObject({ ours: 490, floor: 470, target: "<= 533 ms", met: true });
  expect(lagCheck("L 1x", "value")?.definition).toContain("bound by the clock");
  expect(lagCheck("L 1x", "line_chart")).toMatchObject({ ours: 540, met: false });
  expect(lagCheck("L free 1x", "value")).toMatchObject({
    ours: 40,
    floor: 30,
    target: "<= 50 ms",
    met: true,
  });
  expect(lagCheck("L free 1x", "line_chart")).toMatchObject({ ours: 52, met: false });
  // The page and mode columns are five wide because of "floor" and "paced"; a four-letter cell is
  // padded by one and followed by the two-space gap, which makes three spaces.
  expect(formatReport(results, checks)).toMatch(/ours {3}free {3}1x/);
});

describe("memory", () => {
  const heap = (total: number) => ({ heapUsed: total, arrayBuffers: 0, embedder: 0, total });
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
    // 50e6 bytes after the first round are 50 MB, under the limit of 64.
    expect(check(results, "4a")).toMatchObject({ ours: 50, met: true });
    expect(check(results, "4a").echarts).toBeNaN();
    expect(check(results, "4b")).toMatchObject({ ours: 0.5, met: true });
    const backlog: BenchResults = { memory: [memory("ours", 599_999)] };
    expect(check(backlog, "4a")).toMatchObject({ ours: undefined, met: undefined });
    // A run with a backlog loses its target figure but stays in the printed table, marked as not
    // valid.
    expect(formatReport(backlog, [])).toContain("599999/600000 (backlog: not valid)");
  });
});
