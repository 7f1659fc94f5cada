// How big and how long the benchmark runs: the full run and the quick smoke run.
import type { HeavyReadsSizes, ServerLoadSizes } from "./server-load.ts";
import type { WallBoardSizes } from "./wall-board-memory.ts";

/** The pages measured side by side (ours, three chart-library peers, and the floor: bare canvas, changed pixels only, only while streaming). */
export const pageNames = ["ours", "echarts", "chartjs", "uplot", "floor"] as const;

/** One of the measured pages. */
export type PageName = (typeof pageNames)[number];

/** Whether `page` takes part in the measurements other than streaming (the floor draws nothing else). */
export function measuredBeyondStream(page: PageName): boolean {
  return page !== "floor";
}

/** Sizes and durations of one benchmark run. */
export interface BenchSizes {
  name: "full" | "smoke";
  /** Pages measured (all three unless narrowed for a quick look). */
  pages: PageName[];
  /** Repetitions of each measurement; figures are their medians. */
  runs: number;
  /** CPU slowdown factors. */
  slowdowns: number[];
  /** Live samples per second (all keys together) for the per-frame measurement. */
  rates: number[];
  /** Streaming before a trace window starts, ms. */
  warmupMs: number;
  /** Length of one trace window, ms. */
  traceMs: number;
  /** Samples per charted key of the stream and cold dashboards (and of the memory dashboard). */
  samplesPerKey: number;
  /** Items per series of the history load (the plain request's limit for one hour is 5000). */
  historyItems: number;
  /** Live samples per key of each round after the memory dashboard is full. */
  memoryLivePerKey: number;
  /** Rate of those rounds, samples per second. */
  memoryRate: number;
  /** Taps on the time-window button per run (the full run's runs together give at least 20). */
  taps: number;
  /** How long to wait for a tap's Event Timing entry before taking it as faster than 16 ms. */
  tapReportMs: number;
  /** Wait for the app's first 60 s history refresh and measure it (ours only). */
  refreshTick: boolean;
  /** The server under MQTT load with many live sockets (measurement 7). */
  serverLoad: ServerLoadSizes;
  /** Sign-ins and dashboards while one user keeps week-long exports running (measurement 7). */
  heavyReads: HeavyReadsSizes;
  /** The wall board's boards in turn (measurement 8). */
  wallBoard: WallBoardSizes;
}

/** The full run: several minutes. */
export const fullSizes: BenchSizes = {
  name: "full",
  pages: [...pageNames],
  runs: 3,
  slowdowns: [1, 4],
  // the headline rate, and 4x and 8x it for how the cost grows with the rate
  rates: [200, 800, 1600],
  warmupMs: 2000,
  // 16 ticks of the paced clock: a p95 over update frames needs more than a handful of them
  traceMs: 8000,
  samplesPerKey: 20_000,
  historyItems: 5000,
  memoryLivePerKey: 3000,
  memoryRate: 10_000,
  taps: 7,
  tapReportMs: 3000,
  refreshTick: true,
  serverLoad: {
    sockets: 200,
    assets: 50,
    properties: 10,
    ratePerSecond: 50_000,
    publishers: 3,
    receivers: 8,
    // the start (threads, JIT, first batches) takes seconds on a loaded machine; reported apart
    warmupMs: 5000,
    durationMs: 10_000,
  },
  heavyReads: { historySamples: 300_000, parallelExports: 40, durationMs: 10_000 },
  // an hour of turns every 5 s, after five minutes of them (optimised code in place)
  wallBoard: { turns: 720, warmupTurns: 60, secondsPerTurn: 5 },
};

/** The smoke run: tiny sizes, full speed, one run of everything; proves the bench works. */
export const smokeSizes: BenchSizes = {
  name: "smoke",
  pages: [...pageNames],
  runs: 1,
  slowdowns: [1],
  rates: [200],
  warmupMs: 300,
  traceMs: 700,
  samplesPerKey: 300,
  historyItems: 200,
  memoryLivePerKey: 5,
  memoryRate: 5000,
  taps: 1,
  tapReportMs: 1000,
  refreshTick: false,
  serverLoad: {
    sockets: 20,
    assets: 10,
    properties: 5,
    ratePerSecond: 1000,
    publishers: 1,
    receivers: 1,
    warmupMs: 500,
    durationMs: 1500,
  },
  heavyReads: { historySamples: 20_000, parallelExports: 4, durationMs: 1500 },
  wallBoard: { turns: 12, warmupTurns: 4, secondsPerTurn: 5 },
};
