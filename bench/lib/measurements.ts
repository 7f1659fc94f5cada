// The measurements of the benchmark, each over the pages (start-up: our app only; the floor only
// while streaming).

import { writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import type { Browser, Page, Response } from "playwright";
import {
  type BenchMode,
  historyLoadMeasure,
  type InteractionTiming,
  type LagSamples,
  type PaintTiming,
} from "../pages/page-api.ts";
import { memoryKeys, SampleFeed, streamKeys } from "./bench-plant.ts";
import type { BenchServer } from "./bench-server.ts";
import { type BenchSizes, measuredBeyondStream, type PageName } from "./bench-sizes.ts";
import {
  type BenchTab,
  frameTraceCategories,
  type HeapFigures,
  heapAfterGc,
  openTab,
  setCpuSlowdown,
  waitForPage,
} from "./browser.ts";
import {
  analyseFrames,
  analyseSpan,
  type FrameFigures,
  type SpanFigures,
  type TraceEvent,
} from "./frame-trace.ts";
import { median, medianOfRuns, percentile } from "./stats.ts";

/** A page's part of a measurement that could not be completed. */
export interface BenchFailure {
  measurement: string;
  page: PageName;
  slowdown: number | undefined;
  error: string;
}

/** What every measurement needs. */
export interface BenchContext {
  browser: Browser;
  bench: BenchServer;
  sizes: BenchSizes;
  /** Parts that failed; the run goes on without them. */
  failures: BenchFailure[];
  log(line: string): void;
  /** Where to write a CPU profile of our page's first trace window, if anywhere. */
  profileFile?: string | undefined;
}

/** Runs one page's part of a measurement; a failure (e.g. a baseline too slow to load) is recorded, not fatal. */
async function attempt(
  context: BenchContext,
  measurement: string,
  page: PageName,
  slowdown: number | undefined,
  run: () => Promise<void>,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    context.failures.push({ measurement, page, slowdown, error: message });
    context.log(
      `  ${measurement} ${page}${slowdown ? ` ${slowdown}x` : ""}: FAILED: ${message.split("\n")[0]}`,
    );
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openScenario(
  context: BenchContext,
  page: PageName,
  scenario: string,
  expectedPerKey: number,
  mode: BenchMode = "paced",
): Promise<BenchTab> {
  const tab = await openTab(context.browser, context.bench.pageConfig(expectedPerKey));
  tab.page.on("pageerror", (error) => context.log(`  [${page}] page error: ${error.message}`));
  await tab.page.goto(`${context.bench.server.url}/${page}.html?scenario=${scenario}&mode=${mode}`);
  await waitForPage(tab.page);
  return tab;
}

async function traceFrames(
  context: BenchContext,
  tab: BenchTab,
  profile: boolean,
  /** Also trace a window without the frame loop, for the busy share of a page left to its own frames. */
  unforced = false,
): Promise<{ figures: FrameFigures; lag: LagSamples }> {
  const { page } = tab;
  await page.evaluate(() => window.mirelonBench?.startFrameLoop());
  await page.evaluate(() => window.mirelonBench?.startLag());
  // BENCH_PROFILER=0 keeps only the trace: the sampling profiler itself lengthens every task.
  const sampling = profile && process.env.BENCH_PROFILER !== "0";
  if (sampling) {
    await tab.cdp.send("Profiler.enable");
    await tab.cdp.send("Profiler.start");
  }
  const categories = profile ? [...frameTraceCategories, "devtools.timeline", "blink"] : frameTraceCategories;
  await context.browser.startTracing(page, { categories });
  await sleep(context.sizes.traceMs);
  const buffer = await context.browser.stopTracing();
  if (profile && context.profileFile) {
    if (sampling) {
      const { profile: cpuProfile } = await tab.cdp.send("Profiler.stop");
      writeFileSync(context.profileFile, JSON.stringify(cpuProfile));
    }
    writeFileSync(`${context.profileFile}.trace.json`, buffer);
    context.log(`  CPU profile written to ${context.profileFile}`);
    context.profileFile = undefined;
  }
  await page.evaluate(() => window.mirelonBench?.stopFrameLoop());
  const lag = await page.evaluate(() => window.mirelonBench?.takeLag());
  const trace = JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] };
  const figures = analyseFrames(trace.traceEvents);
  if (unforced) {
    await context.browser.startTracing(page, { categories: frameTraceCategories });
    await sleep(context.sizes.traceMs);
    const own = JSON.parse((await context.browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    const quiet = analyseFrames(own.traceEvents);
    figures.unforcedBusyShare = quiet.busyShare;
    figures.unforcedCpuShare = quiet.rendererCpuShare;
  }
  return { figures, lag: lag ?? { lags: {}, inView: {} } };
}

/** Data-to-pixel lag of one widget kind: sample arrival in the page to the paint that shows it. */
export interface LagFigures {
  p50Ms: number;
  p95Ms: number;
  /** Samples measured, over all runs. */
  samples: number;
  /** Cards of this kind in view. */
  inView: number;
}

/** Frame figures of one page, mode, slowdown and rate (medians over the runs). */
export interface StreamingFigures {
  page: PageName;
  mode: BenchMode;
  slowdown: number;
  rate: number;
  figures: FrameFigures;
  /** Lag by widget kind in view, over the samples of all runs. */
  lag: Record<string, LagFigures>;
}

/** Latency of the time-window button of one page and slowdown, taps in step with the page's updates. */
export interface TapFigures {
  page: PageName;
  slowdown: number;
  /** Median input-to-next-paint, ms; 16 stands for "under 16 ms" (Event Timing reports no faster ones). */
  latencyMs: number;
  p95Ms: number;
  worstMs: number;
  taps: number;
}

/** Lag figures by kind over several runs' samples. */
function lagFigures(runs: readonly LagSamples[]): Record<string, LagFigures> {
  const kinds = new Set(runs.flatMap((run) => Object.keys(run.lags)));
  const result: Record<string, LagFigures> = {};
  for (const kind of kinds) {
    const all = runs.flatMap((run) => run.lags[kind] ?? []);
    result[kind] = {
      p50Ms: percentile(all, 50),
      p95Ms: percentile(all, 95),
      samples: all.length,
      inView: median(runs.map((run) => run.inView[kind] ?? 0)),
    };
  }
  return result;
}

function lagLine(lag: Record<string, LagFigures>): string {
  return Object.entries(lag)
    .map(([kind, l]) => `${kind} ${l.p50Ms.toFixed(0)}/${l.p95Ms.toFixed(0)}`)
    .join(", ");
}

function framesLine(f: FrameFigures): string {
  const unforced = Number.isNaN(f.unforcedBusyShare)
    ? ""
    : ` (${(f.unforcedBusyShare * 100).toFixed(0)} % unforced)`;
  return `update p95 ${f.updateWorkP95Ms.toFixed(1)} ms (${f.updatesPerSecond.toFixed(1)}/s), busy ${(f.busyShare * 100).toFixed(0)} %${unforced}, renderer CPU ${(f.rendererCpuShare * 100).toFixed(0)} %, ${f.mainFps.toFixed(0)}/${f.fps.toFixed(0)} fps, dropped ${(f.droppedShare * 100).toFixed(1)} %`;
}

/** The app's own 60 s history refresh while streaming (ours only, at the largest slowdown). */
export interface RefreshFigures {
  slowdown: number;
  timing: PaintTiming;
}

/** Resolves with `promise`, or rejects once `ms` have passed (a page too busy to answer). */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Centre of the time-window button, taken while the page is idle (it sits fixed in the top bar). */
async function timeWindowButtonCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator(".time-window-chip").boundingBox();
  if (!box) throw new Error("the time-window button is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * One tap on the time-window button, in step with an update: input to next paint as Event Timing reports it. A page that does
 * not answer within the time limits counts as infinitely slow for that tap.
 */
async function tapTimeWindowButton(
  page: Page,
  at: { x: number; y: number },
  reportMs: number,
): Promise<number> {
  const interactions = () =>
    within(
      page.evaluate(() => window.mirelonBench?.interactions() ?? []),
      10_000,
      "reading interactions",
    );
  try {
    const known = new Set((await interactions()).map((i) => i.interactionId));
    // In step with the page's updates: the tap is sent as soon as an update has begun to draw, so
    // it waits behind that update as a user's tap at that moment would.
    await within(
      page.evaluate(() => window.mirelonBench?.nextUpdate()),
      10_000,
      "waiting for an update",
    );
    // A plain mouse press and release at the button: no actionability waits on a busy page.
    await within(page.mouse.click(at.x, at.y), 10_000, "tapping");
    // The Event Timing entry is delivered after the paint that follows the tap; a busy page takes a while.
    let fresh: InteractionTiming[] = [];
    const deadline = Date.now() + reportMs;
    await sleep(500);
    while (Date.now() < deadline) {
      fresh = (await interactions()).filter((i: InteractionTiming) => !known.has(i.interactionId));
      if (fresh.some((i) => i.events.includes("click"))) break;
      await sleep(250);
    }
    await within(
      page.evaluate(() => window.mirelonBench?.closeChooser()),
      10_000,
      "closing the chooser",
    );
    await sleep(400);
    // No entry means every event of the tap was done and painted within 16 ms.
    return fresh.length === 0 ? 16 : Math.max(...fresh.map((i) => i.latencyMs));
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** One trace window's figures and lag samples. */
type _Traced = { figures: FrameFigures; lag: LagSamples };

/** What the streaming runs of one page gathered. */
interface _PageRuns {
  perRate: Map<number, _Traced[]>;
  free: _Traced[];
  /** Paced at the headline rate on the dashboard of 40 widgets. */
  wide: _Traced[];
  latencies: number[];
}

/**
 * Measurement 1 and 6 on the 20-widget dashboard: frame figures at each rate (trace windows after a
 * warm-up), then taps on the time-window button while 200 samples/s stream. One page load per run.
 */
export async function measureStreaming(context: BenchContext): Promise<{
  streaming: StreamingFigures[];
  wide: StreamingFigures[];
  taps: TapFigures[];
  refresh: RefreshFigures[];
}> {
  const { sizes, bench } = context;
  const feed = new SampleFeed(bench.server.mqttUrl, streamKeys());
  await feed.open();
  const streaming: StreamingFigures[] = [];
  const wide: StreamingFigures[] = [];
  const taps: TapFigures[] = [];
  const refresh: RefreshFigures[] = [];
  try {
    for (const slowdown of sizes.slowdowns) {
      // Runs interleaved across the pages (run 1 of every page, then run 2, …), so a machine that
      // drifts during the measurement drifts for every page alike.
      const headlineRate = sizes.rates.includes(200) ? 200 : (sizes.rates[0] as number);
      const perPage = new Map<PageName, _PageRuns>(
        context.sizes.pages.map((page) => [page, { perRate: new Map(), free: [], wide: [], latencies: [] }]),
      );
      const runsOf = (page: PageName) => perPage.get(page) as _PageRuns;
      for (let run = 0; run < sizes.runs; run++) {
        for (const page of context.sizes.pages) {
          const { perRate, free, wide: wider, latencies } = runsOf(page);
          // Free mode at full speed only: the target asks for it there.
          if (slowdown === 1) {
            await attempt(context, "1 free", page, slowdown, async () => {
              const tab = await openScenario(context, page, "stream", sizes.samplesPerKey, "free");
              try {
                feed.setRate(headlineRate);
                await sleep(sizes.warmupMs);
                const traced = await traceFrames(context, tab, false);
                free.push(traced);
                context.log(`  1 ${page} free ${headlineRate}/s: ${framesLine(traced.figures)}`);
              } finally {
                feed.setRate(0);
                await tab.context.close();
              }
            });
          }
          await attempt(context, "1", page, slowdown, async () => {
            const tab = await openScenario(context, page, "stream", sizes.samplesPerKey);
            try {
              const readyAt = Date.now();
              const chip = page === "floor" ? { x: 0, y: 0 } : await timeWindowButtonCentre(tab.page);
              await setCpuSlowdown(tab, slowdown);
              for (const rate of sizes.rates) {
                feed.setRate(rate);
                await sleep(sizes.warmupMs);
                const traced = await traceFrames(
                  context,
                  tab,
                  page === "ours" && context.profileFile !== undefined,
                  true,
                );
                perRate.set(rate, [...(perRate.get(rate) ?? []), traced]);
                context.log(
                  `  1 ${page} ${slowdown}x ${rate}/s: ${framesLine(traced.figures)}; lag p50/p95 ms ${lagLine(lagFigures([traced.lag]))}`,
                );
              }
              feed.setRate(200);
              await sleep(sizes.warmupMs);
              // The floor has no time-window button: it draws and nothing else.
              for (let tap = 0; page !== "floor" && tap < sizes.taps; tap++)
                latencies.push(await tapTimeWindowButton(tab.page, chip, sizes.tapReportMs));
              const lastRun = run === sizes.runs - 1;
              const largest = Math.max(...sizes.slowdowns);
              if (sizes.refreshTick && page === "ours" && lastRun && slowdown === largest) {
                refresh.push({ slowdown, timing: await measureRefreshTick(context, tab, readyAt) });
              }
            } finally {
              feed.setRate(0);
              await tab.context.close();
            }
          });
          // Twice the cards on the same keys and stream: what the cards out of view cost.
          await attempt(context, "1 wide", page, slowdown, async () => {
            const tab = await openScenario(context, page, "stream40", sizes.samplesPerKey);
            try {
              await setCpuSlowdown(tab, slowdown);
              feed.setRate(headlineRate);
              await sleep(sizes.warmupMs);
              const traced = await traceFrames(context, tab, false, true);
              wider.push(traced);
              context.log(
                `  1 ${page} ${slowdown}x 40 widgets ${headlineRate}/s: ${framesLine(traced.figures)}`,
              );
            } finally {
              feed.setRate(0);
              await tab.context.close();
            }
          });
        }
      }
      for (const page of context.sizes.pages) {
        const { perRate, free, wide: wider, latencies } = runsOf(page);
        const entry = (mode: BenchMode, rate: number, runs: _Traced[]) => ({
          page,
          mode,
          slowdown,
          rate,
          figures: medianOfRuns(runs.map((r) => r.figures)),
          lag: lagFigures(runs.map((r) => r.lag)),
        });
        for (const [rate, runs] of perRate) streaming.push(entry("paced", rate, runs));
        if (free.length > 0) streaming.push(entry("free", headlineRate, free));
        if (wider.length > 0) wide.push(entry("paced", headlineRate, wider));
        if (latencies.length > 0) {
          taps.push({
            page,
            slowdown,
            latencyMs: median(latencies),
            p95Ms: percentile(latencies, 95),
            worstMs: Math.max(...latencies),
            taps: latencies.length,
          });
          context.log(
            `  6 ${page} ${slowdown}x: tap to next paint median ${median(latencies).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms, ${latencies.length} taps`,
          );
        }
      }
    }
  } finally {
    await feed.close();
  }
  return { streaming, wide, taps, refresh };
}

/** How long after a refresh tick's end its repaints are still counted to it. */
export const refreshSettleMs = 3000;

/**
 * Keeps 200 samples/s streaming through the app's first automatic history refresh (60 s after load);
 * the long tasks from the tick's start to `refreshSettleMs` after its end.
 */
async function measureRefreshTick(
  context: BenchContext,
  tab: BenchTab,
  readyAt: number,
): Promise<PaintTiming> {
  const start = await tab.page.evaluate(() => performance.now());
  const untilRefreshDone = readyAt + 80_000 - Date.now();
  context.log(`  ours: waiting ${Math.round(untilRefreshDone / 1000)} s for the 60 s history refresh`);
  await sleep(Math.max(0, untilRefreshDone));
  const timing = await tab.page.evaluate(
    ({ from, settleMs }) => {
      const bench = window.mirelonBench;
      const tick = bench?.historyLoads?.().find((span) => span.start >= from && span.end !== undefined);
      // The tick and the repaints it causes, not the minute of streaming before it.
      return tick?.end !== undefined
        ? bench?.longTasksBetween(tick.start, tick.end + settleMs)
        : bench?.longTasksBetween(from, performance.now());
    },
    { from: start, settleMs: refreshSettleMs },
  );
  if (!timing) throw new Error("the page gave no long tasks");
  return timing;
}

/** Cold render figures of one page and slowdown (medians over the runs after a warm-up render). */
export interface ColdFigures {
  page: PageName;
  slowdown: number;
  timing: PaintTiming;
}

/** Measurement 2: one line chart of 5 × samplesPerKey points, from nothing to its first paint. */
export async function measureColdRender(context: BenchContext): Promise<ColdFigures[]> {
  const results: ColdFigures[] = [];
  for (const slowdown of context.sizes.slowdowns) {
    for (const page of context.sizes.pages.filter(measuredBeyondStream)) {
      await attempt(context, "2", page, slowdown, async () => {
        const tab = await openScenario(context, page, "cold", context.sizes.samplesPerKey);
        try {
          await setCpuSlowdown(tab, slowdown);
          const runs: PaintTiming[] = [];
          for (let run = -1; run < Math.max(3, context.sizes.runs * 2); run++) {
            const timing = await tab.page.evaluate(() => window.mirelonBench?.coldRender());
            if (!timing) throw new Error("coldRender gave nothing");
            if (run >= 0) runs.push(timing);
          }
          const timing = medianOfRuns(runs);
          results.push({ page, slowdown, timing });
          context.log(`  2 ${page} ${slowdown}x: cold render ${timing.ms.toFixed(1)} ms`);
        } finally {
          await tab.context.close();
        }
      });
    }
  }
  return results;
}

/** History load figures of one page and slowdown (medians over the runs, one page load each). */
export interface HistoryFigures {
  page: PageName;
  slowdown: number;
  /** Start to the paint that shows every series, with the long tasks in between. */
  timing: PaintTiming;
  /** Main-thread work and CPU of all the renderer's threads (workers included) from start to paint. */
  cpu: SpanFigures;
}

// Enough to find tasks on every thread and the load's measure, and light enough to leave the load as it is.
const historyTraceCategories = ["toplevel", "blink.user_timing"];

/** Measurement 3: open the history dashboard: 20 requests, parse, seed, draw, until the paint. */
export async function measureHistoryLoad(context: BenchContext): Promise<HistoryFigures[]> {
  const results: HistoryFigures[] = [];
  for (const slowdown of context.sizes.slowdowns) {
    for (const page of context.sizes.pages.filter(measuredBeyondStream)) {
      await attempt(context, "3", page, slowdown, async () => {
        const runs: PaintTiming[] = [];
        const spans: SpanFigures[] = [];
        for (let run = 0; run < context.sizes.runs; run++) {
          const tab = await openScenario(context, page, "history", context.sizes.historyItems);
          let trace: Buffer | undefined;
          try {
            await setCpuSlowdown(tab, slowdown);
            // A CPU profile of our first load at the largest slowdown, when asked for.
            const profile =
              page === "ours" &&
              context.profileFile !== undefined &&
              slowdown === Math.max(...context.sizes.slowdowns);
            const sampling = profile && process.env.BENCH_PROFILER !== "0";
            if (sampling) {
              await tab.cdp.send("Profiler.enable");
              await tab.cdp.send("Profiler.start");
            }
            await context.browser.startTracing(tab.page, {
              categories: profile
                ? [...frameTraceCategories, "devtools.timeline", "blink"]
                : historyTraceCategories,
            });
            // A failed load must not leave the browser tracing for the next page.
            const timing = await tab.page
              .evaluate(() => window.mirelonBench?.historyLoad())
              .finally(() => context.browser.stopTracing().then((buffer) => (trace = buffer)));
            if (!trace) throw new Error("the history load's trace is missing");
            const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
            spans.push(analyseSpan(events, historyLoadMeasure));
            if (profile && context.profileFile) {
              if (sampling) {
                const { profile: cpuProfile } = await tab.cdp.send("Profiler.stop");
                writeFileSync(context.profileFile, JSON.stringify(cpuProfile));
              }
              writeFileSync(`${context.profileFile}.trace.json`, trace);
              context.log(`  CPU profile written to ${context.profileFile}`);
              context.profileFile = undefined;
            }
            if (!timing) throw new Error("historyLoad gave nothing");
            runs.push(timing);
          } finally {
            await tab.context.close();
          }
        }
        const timing = medianOfRuns(runs);
        const cpu = medianOfRuns(spans);
        results.push({ page, slowdown, timing, cpu });
        context.log(
          `  3 ${page} ${slowdown}x: history load ${timing.ms.toFixed(0)} ms to paint, main thread ${cpu.mainThreadMs.toFixed(0)} ms, all threads ${cpu.rendererCpuMs.toFixed(0)} ms CPU, TBT ${timing.totalBlockingMs.toFixed(0)} ms, ${timing.longTasks} long tasks`,
        );
      });
    }
  }
  return results;
}

/** Memory of one page: when full, after a first and a second round of live samples. */
export interface MemoryFigures {
  page: PageName;
  keys: number;
  samplesPerKey: number;
  afterFill: HeapFigures;
  afterFirstRound: HeapFigures;
  afterSecondRound: HeapFigures;
  /** Growth from the first to the second round (buffers full throughout), bytes. */
  growthBytes: number;
  /** Live frames that reached the page during the rounds, against the ones sent. */
  framesReceived: number;
  framesSent: number;
  /** Every frame sent was received before the heap was read: only then are the figures memory, not backlog. */
  complete: boolean;
}

/** Measurement 4: 100 keys filled to the bound, then live rounds; heap after forced collections. */
export async function measureMemory(context: BenchContext): Promise<MemoryFigures[]> {
  const { sizes, bench } = context;
  const keys = memoryKeys();
  const feed = new SampleFeed(bench.server.mqttUrl, keys);
  await feed.open();
  const results: MemoryFigures[] = [];
  try {
    for (const page of context.sizes.pages.filter(measuredBeyondStream)) {
      await attempt(context, "4", page, undefined, async () => {
        const tab = await openScenario(context, page, "memory", sizes.samplesPerKey);
        try {
          const afterFill = await heapAfterGc(tab);
          const framesBefore = await tab.page.evaluate(() => window.mirelonBench?.framesReceived() ?? 0);
          const round = async () => {
            const target =
              (await tab.page.evaluate(() => window.mirelonBench?.framesReceived() ?? 0)) +
              keys.length * sizes.memoryLivePerKey;
            await feed.burst(keys.length * sizes.memoryLivePerKey, sizes.memoryRate);
            const deadline = Date.now() + 60_000;
            // the frames still on their way are let in before measuring
            while (Date.now() < deadline) {
              const received = await tab.page.evaluate(() => window.mirelonBench?.framesReceived() ?? 0);
              if (received >= target) break;
              await sleep(200);
            }
            await sleep(500);
            return heapAfterGc(tab);
          };
          const afterFirstRound = await round();
          const afterSecondRound = await round();
          const framesReceived =
            (await tab.page.evaluate(() => window.mirelonBench?.framesReceived() ?? 0)) - framesBefore;
          const figures: MemoryFigures = {
            page,
            keys: keys.length,
            samplesPerKey: sizes.samplesPerKey,
            afterFill,
            afterFirstRound,
            afterSecondRound,
            growthBytes: afterSecondRound.total - afterFirstRound.total,
            framesReceived,
            framesSent: 2 * keys.length * sizes.memoryLivePerKey,
            complete: framesReceived >= 2 * keys.length * sizes.memoryLivePerKey,
          };
          results.push(figures);
          context.log(
            `  4 ${page}: ${(afterFirstRound.total / 1e6).toFixed(1)} MB when full, growth ${(figures.growthBytes / 1e6).toFixed(2)} MB${figures.complete ? "" : ` (NOT valid: ${framesReceived} of ${figures.framesSent} frames received)`}`,
          );
        } finally {
          await tab.context.close();
        }
      });
    }
  } finally {
    await feed.close();
  }
  return results;
}

/** Start-up figures of the real app build. */
export interface StartupFigures {
  /** JS files the signed-out start loads before the login screen stands, with their gzip sizes. */
  loginScripts: { file: string; bytes: number; gzipBytes: number }[];
  loginGzipBytes: number;
  /** Navigation to the cached dashboard list painted, signed in, per slowdown (median of runs). */
  cachedList: { slowdown: number; ms: number; runs: number[] }[];
}

const listPaintedMessage = "mirelon-bench:list-painted";

// Records when the first dashboard card is in the DOM and then painted; runs in every navigation.
// It reports by a console message: polling the page (waitForFunction) would inject Playwright's
// utility script while the app starts, tens of milliseconds at 4x that no phone has to pay.
const listWatcher = `(() => {
  let reported = false;
  const seen = () => {
    if (reported || !document.querySelector(".dashboard-card")) return;
    reported = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { console.debug("${listPaintedMessage} " + performance.now()); };
      channel.port2.postMessage(undefined);
    });
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

/** Measurement 5: the app from app/dist, served by a twin server: login bundle size, cached list time. */
export async function measureStartup(context: BenchContext, appServer: BenchServer): Promise<StartupFigures> {
  const tab = await openTab(context.browser);
  const url = appServer.server.url;
  const scripts = new Map<string, Promise<{ bytes: number; gzipBytes: number }>>();
  const onResponse = (response: Response) => {
    const type = response.headers()["content-type"] ?? "";
    if (!type.includes("javascript")) return;
    const file = new URL(response.url()).pathname;
    const sizes = response
      .body()
      .then((body) => ({ bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length }));
    // A body can be gone once the page navigates on; only the login screen's scripts are awaited.
    sizes.catch(() => {});
    scripts.set(file, sizes);
  };
  tab.page.on("response", onResponse);
  try {
    await tab.context.addInitScript(listWatcher);
    await tab.page.goto(url);
    await tab.page.locator(".login-screen ion-button").waitFor({ state: "visible" });
    await tab.page.waitForLoadState("networkidle");
    tab.page.off("response", onResponse);
    const loginScripts = await Promise.all(
      [...scripts].map(async ([file, sizes]) => ({ file, ...(await sizes) })),
    );
    const loginGzipBytes = loginScripts.reduce((total, s) => total + s.gzipBytes, 0);
    context.log(
      `  5 login screen JS: ${(loginGzipBytes / 1024).toFixed(1)} KB gzip in ${loginScripts.length} files`,
    );

    const field = (label: string) => tab.page.locator(`ion-input input[aria-label="${label}"]`);
    await field("Server").fill(url);
    await field("Unternehmen (Slug)").fill(appServer.pageConfig(0).company);
    await field("Benutzername").fill(appServer.pageConfig(0).username);
    await field("Passwort").fill(appServer.password);
    await tab.page.locator(".login-screen ion-button").click();
    await tab.page.locator(".dashboard-card").first().waitFor({ state: "visible" });

    // The catalogue request is held back, so what appears is the cached list. The server holds it:
    // routing it in the browser would switch off the HTTP cache, and every start would be a cold one.
    appServer.server.faults.setLatency("GET /api/dashboards", 3000);
    const cachedList: StartupFigures["cachedList"] = [];
    for (const slowdown of context.sizes.slowdowns) {
      const runs: number[] = [];
      for (let run = -1; run < Math.max(3, context.sizes.runs); run++) {
        await setCpuSlowdown(tab, 1);
        await tab.page.goto("about:blank");
        await setCpuSlowdown(tab, slowdown);
        const painted = tab.page.waitForEvent("console", {
          predicate: (message) => message.text().startsWith(listPaintedMessage),
          timeout: 60_000,
        });
        // Should the navigation fail, its own error is the one to report.
        painted.catch(() => {});
        // A trace of the first measured start at the largest slowdown, when asked for.
        const profile =
          run === 0 && context.profileFile !== undefined && slowdown === Math.max(...context.sizes.slowdowns);
        if (profile) {
          await context.browser.startTracing(tab.page, {
            categories: [...frameTraceCategories, "devtools.timeline", "blink", "v8"],
          });
        }
        await tab.page.goto(url);
        const ms = Number((await painted).text().slice(listPaintedMessage.length + 1));
        if (profile && context.profileFile) {
          writeFileSync(`${context.profileFile}.trace.json`, await context.browser.stopTracing());
          context.log(`  trace written to ${context.profileFile}.trace.json`);
          context.profileFile = undefined;
        }
        // the first start fills the HTTP cache; measured starts are the warm ones a phone sees daily
        if (run >= 0) runs.push(ms);
      }
      cachedList.push({ slowdown, ms: median(runs), runs });
      context.log(`  5 cached list ${slowdown}x: ${median(runs).toFixed(0)} ms`);
    }
    await setCpuSlowdown(tab, 1);
    return { loginScripts, loginGzipBytes, cachedList };
  } finally {
    appServer.server.faults.setLatency("GET /api/dashboards", 0);
    await tab.context.close();
  }
}
