// Targets, the printed table and the results file of a benchmark run.

import type { BenchSizes, PageName } from "./bench-sizes.ts";
import type {
  BenchFailure,
  ColdFigures,
  HistoryFigures,
  MemoryFigures,
  RefreshFigures,
  StartupFigures,
  StreamingFigures,
  TapFigures,
} from "./measurements.ts";
import type { HeavyReadsFigures, ServerLoadFigures } from "./server-load.ts";
import { round } from "./stats.ts";

/** Everything one run measured. */
export interface BenchResults {
  streaming?: StreamingFigures[];
  taps?: TapFigures[];
  refresh?: RefreshFigures[];
  cold?: ColdFigures[];
  history?: HistoryFigures[];
  memory?: MemoryFigures[];
  startup?: StartupFigures;
  serverLoad?: ServerLoadFigures;
  heavyReads?: HeavyReadsFigures;
  failures?: BenchFailure[];
}

/** One target: our figure, the baselines', their ratio and whether it is met. */
export interface TargetCheck {
  id: string;
  what: string;
  target: string;
  ours: number | undefined;
  echarts?: number | undefined;
  chartjs?: number | undefined;
  /** Better baseline over ours (higher is better for us), where the target is a ratio. */
  ratio?: number | undefined;
  met: boolean | undefined;
}

const megabyte = 1e6;
const kilobyte = 1e3;

function byPage<T extends { page: PageName }>(
  items: readonly T[] | undefined,
  page: PageName,
  where: (t: T) => boolean,
) {
  return items?.find((item) => item.page === page && where(item));
}

/** Checks the targets at the largest slowdown that was run (the smoke run has only 1x). */
export function checkTargets(results: BenchResults, sizes: BenchSizes): TargetCheck[] {
  const slow = Math.max(...sizes.slowdowns);
  const checks: TargetCheck[] = [];
  const stream = (page: PageName, rate: number) =>
    byPage(results.streaming, page, (s) => s.slowdown === slow && s.rate === rate)?.figures;

  if (results.streaming) {
    const rate = sizes.rates.includes(200) ? 200 : (sizes.rates[0] as number);
    const ours = stream("ours", rate)?.workP95Ms;
    const echarts = stream("echarts", rate)?.workP95Ms;
    const chartjs = stream("chartjs", rate)?.workP95Ms;
    const better = Math.min(echarts ?? Number.POSITIVE_INFINITY, chartjs ?? Number.POSITIVE_INFINITY);
    const ratio = ours !== undefined && ours > 0 ? better / ours : undefined;
    checks.push({
      id: "1a",
      what: `main-thread work per frame p95, ${rate}/s, ${slow}x`,
      target: "<= 10 ms",
      ours,
      echarts,
      chartjs,
      ratio,
      met: ours !== undefined ? ours <= 10 : undefined,
    });
    checks.push({
      id: "1b",
      what: `p95 against the better baseline, ${rate}/s, ${slow}x`,
      target: ">= 3x less",
      ours,
      echarts,
      chartjs,
      ratio,
      met: ratio !== undefined ? ratio >= 3 : undefined,
    });
    const oursNoRaster = stream("ours", rate)?.workNoRasterP95Ms;
    const betterNoRaster = Math.min(
      stream("echarts", rate)?.workNoRasterP95Ms ?? Number.POSITIVE_INFINITY,
      stream("chartjs", rate)?.workNoRasterP95Ms ?? Number.POSITIVE_INFINITY,
    );
    const ratioNoRaster =
      oursNoRaster !== undefined && oursNoRaster > 0 ? betterNoRaster / oursNoRaster : undefined;
    checks.push({
      id: "1a'",
      what: `the same without software canvas raster (GPU canvas estimate)`,
      target: "<= 10 ms",
      ours: oursNoRaster,
      echarts: stream("echarts", rate)?.workNoRasterP95Ms,
      chartjs: stream("chartjs", rate)?.workNoRasterP95Ms,
      ratio: ratioNoRaster,
      met: oursNoRaster !== undefined ? oursNoRaster <= 10 : undefined,
    });
    checks.push({
      id: "1b'",
      what: `the same against the better baseline`,
      target: ">= 3x less",
      ours: oursNoRaster,
      echarts: stream("echarts", rate)?.workNoRasterP95Ms,
      chartjs: stream("chartjs", rate)?.workNoRasterP95Ms,
      ratio: ratioNoRaster,
      met: ratioNoRaster !== undefined ? ratioNoRaster >= 3 : undefined,
    });
    const fast = Math.max(...sizes.rates);
    const fps = stream("ours", fast)?.mainFps;
    checks.push({
      id: "1c",
      what: `main-thread frames per second at ${fast}/s, ${slow}x`,
      target: ">= 50 fps",
      ours: fps,
      echarts: stream("echarts", fast)?.mainFps,
      chartjs: stream("chartjs", fast)?.mainFps,
      met: fps !== undefined ? fps >= 50 : undefined,
    });
    const shown = stream("ours", fast)?.fps;
    checks.push({
      id: "1c'",
      what: `presented frames per second at ${fast}/s, ${slow}x`,
      target: ">= 50 fps",
      ours: shown,
      echarts: stream("echarts", fast)?.fps,
      chartjs: stream("chartjs", fast)?.fps,
      met: shown !== undefined ? shown >= 50 : undefined,
    });
  }
  if (results.cold) {
    const at = (page: PageName) => byPage(results.cold, page, (c) => c.slowdown === slow)?.timing.ms;
    const ours = at("ours");
    const better = Math.min(
      at("echarts") ?? Number.POSITIVE_INFINITY,
      at("chartjs") ?? Number.POSITIVE_INFINITY,
    );
    const ratio = ours !== undefined && ours > 0 ? better / ours : undefined;
    checks.push({
      id: "2",
      what: `cold render, one line chart 5 x ${sizes.samplesPerKey}, ${slow}x (ms)`,
      target: ">= 3x faster",
      ours,
      echarts: at("echarts"),
      chartjs: at("chartjs"),
      ratio,
      met: ratio !== undefined ? ratio >= 3 : undefined,
    });
  }
  if (results.history) {
    const at = (page: PageName) =>
      byPage(results.history, page, (h) => h.slowdown === slow)?.timing.totalBlockingMs;
    const ours = at("ours");
    checks.push({
      id: "3",
      what: `history load 20 x ${sizes.historyItems}: total blocking time, ${slow}x (ms)`,
      target: "<= 200 ms",
      ours,
      echarts: at("echarts"),
      chartjs: at("chartjs"),
      met: ours !== undefined ? ours <= 200 : undefined,
    });
  }
  if (results.memory) {
    const full = (page: PageName) => byPage(results.memory, page, () => true)?.afterFirstRound.total;
    const growth = (page: PageName) => byPage(results.memory, page, () => true)?.growthBytes;
    const ours = full("ours");
    checks.push({
      id: "4a",
      what: "JS memory when full (heap + array buffers, MB)",
      target: "<= 64 MB",
      ours: ours !== undefined ? ours / megabyte : undefined,
      echarts: (full("echarts") ?? Number.NaN) / megabyte,
      chartjs: (full("chartjs") ?? Number.NaN) / megabyte,
      met: ours !== undefined ? ours <= 64 * megabyte : undefined,
    });
    const oursGrowth = growth("ours");
    checks.push({
      id: "4b",
      what: "growth once full (MB)",
      target: "zero (< 1 MB, collector noise)",
      ours: oursGrowth !== undefined ? oursGrowth / megabyte : undefined,
      echarts: (growth("echarts") ?? Number.NaN) / megabyte,
      chartjs: (growth("chartjs") ?? Number.NaN) / megabyte,
      met: oursGrowth !== undefined ? oursGrowth < 1 * megabyte : undefined,
    });
  }
  if (results.startup) {
    const size = results.startup.loginGzipBytes;
    checks.push({
      id: "5a",
      what: "JS of the login screen, gzip (kB)",
      target: "<= 200 kB",
      ours: size / kilobyte,
      met: size <= 200 * kilobyte,
    });
    const list = results.startup.cachedList.find((c) => c.slowdown === slow)?.ms;
    checks.push({
      id: "5b",
      what: `navigation to cached dashboard list, ${slow}x (ms)`,
      target: "<= 300 ms",
      ours: list,
      met: list !== undefined ? list <= 300 : undefined,
    });
  }
  if (results.taps) {
    const at = (page: PageName) => byPage(results.taps, page, (t) => t.slowdown === slow)?.latencyMs;
    const ours = at("ours");
    checks.push({
      id: "6",
      what: `tap on the time-window button to next paint, 200/s, ${slow}x (ms)`,
      target: "<= 100 ms",
      ours,
      echarts: at("echarts"),
      chartjs: at("chartjs"),
      met: ours !== undefined ? ours <= 100 : undefined,
    });
  }
  if (results.serverLoad) {
    const load = results.serverLoad;
    // every message taken in at the offered rate (a little slack for the edges of the window)
    const keptUp = load.acceptedPerSecond >= 0.97 * load.ratePerSecond;
    checks.push({
      id: "7a",
      what: `MQTT msg/s relayed to ${load.sockets} sockets (offered ${load.ratePerSecond}/s)`,
      target: `>= ${load.ratePerSecond}`,
      ours: load.acceptedPerSecond,
      met: keptUp,
    });
    checks.push({
      id: "7b",
      what: `relay latency p99 at ${load.ratePerSecond} msg/s (ms)`,
      target: "<= 250 ms",
      ours: load.relayP99Ms,
      met: load.relayP99Ms <= 250,
    });
    checks.push({
      id: "7c",
      what: `HTTP p99 of the dashboard list during the load (ms)`,
      target: "<= 100 ms",
      ours: load.httpP99Ms,
      met: load.httpP99Ms <= 100,
    });
  }
  if (results.heavyReads) {
    const reads = results.heavyReads;
    checks.push({
      id: "7d",
      what: `dashboard list p99 during ${reads.parallelExports} parallel week-long exports (ms)`,
      target: "<= 100 ms",
      ours: reads.dashboardP99Ms,
      met: reads.dashboardP99Ms <= 100,
    });
    checks.push({
      id: "7e",
      what: `sign-in p99 during the exports (ms; ${cell(reads.idleSignInP99Ms, 0)} ms without them)`,
      target: "<= 100 ms",
      ours: reads.signInP99Ms,
      met: reads.signInP99Ms <= 100,
    });
  }
  return checks;
}

function cell(value: number | undefined, digits = 1): string {
  if (value === undefined || Number.isNaN(value)) return "—";
  return value.toFixed(digits);
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

/** The printed report: every figure by page, then the targets. */
export function formatReport(results: BenchResults, checks: readonly TargetCheck[]): string {
  const parts: string[] = [];
  if (results.streaming) {
    parts.push(
      "1  Main-thread work per frame (top-level task time per main frame); without software canvas raster; frame rates",
      table(
        [
          "page",
          "cpu",
          "rate/s",
          "p50 ms",
          "p95 ms",
          "p99 ms",
          "max ms",
          "p50 -raster",
          "p95 -raster",
          "raster %",
          "busy %",
          "main fps",
          "shown fps",
          "dropped %",
        ],
        results.streaming.map((s) => [
          s.page,
          `${s.slowdown}x`,
          String(s.rate),
          cell(s.figures.workP50Ms, 2),
          cell(s.figures.workP95Ms, 2),
          cell(s.figures.workP99Ms, 1),
          cell(s.figures.workMaxMs, 1),
          cell(s.figures.workNoRasterP50Ms, 2),
          cell(s.figures.workNoRasterP95Ms, 2),
          cell(s.figures.rasterShare * 100, 0),
          cell(s.figures.busyShare * 100, 0),
          cell(s.figures.mainFps, 0),
          cell(s.figures.fps, 0),
          cell(s.figures.droppedShare * 100, 0),
        ]),
      ),
    );
  }
  const paintRows = (
    items: readonly { page: string; slowdown: number; timing: import("../pages/page-api.ts").PaintTiming }[],
  ) =>
    items.map((c) => [
      c.page,
      `${c.slowdown}x`,
      cell(c.timing.ms),
      String(Math.round(c.timing.longTasks)),
      cell(c.timing.totalBlockingMs, 0),
      cell(c.timing.longestTaskMs, 0),
    ]);
  if (results.cold) {
    parts.push(
      "2  Cold render of one line chart to first paint",
      table(["page", "cpu", "ms", "long tasks", "TBT ms", "longest ms"], paintRows(results.cold)),
    );
  }
  if (results.history) {
    parts.push(
      "3  History load: requests, parse, seed, first paint",
      table(["page", "cpu", "ms", "long tasks", "TBT ms", "longest ms"], paintRows(results.history)),
    );
  }
  if (results.memory) {
    parts.push(
      "4  JS memory after forced GC (heap + array buffers + embedder), MB",
      table(
        [
          "page",
          "keys x samples",
          "full",
          "round 1",
          "round 2",
          "heap",
          "buffers",
          "growth",
          "frames in/sent",
        ],
        results.memory.map((m) => [
          m.page,
          `${m.keys} x ${m.samplesPerKey}`,
          cell(m.afterFill.total / megabyte),
          cell(m.afterFirstRound.total / megabyte),
          cell(m.afterSecondRound.total / megabyte),
          cell(m.afterSecondRound.heapUsed / megabyte),
          cell(m.afterSecondRound.arrayBuffers / megabyte),
          cell(m.growthBytes / megabyte, 2),
          `${m.framesReceived}/${m.framesSent}`,
        ]),
      ),
    );
  }
  if (results.startup) {
    parts.push(
      `5  Start-up: login screen JS ${cell(results.startup.loginGzipBytes / kilobyte)} kB gzip in ${results.startup.loginScripts.length} files; cached list ${results.startup.cachedList.map((c) => `${c.slowdown}x ${cell(c.ms, 0)} ms`).join(", ")}`,
    );
  }
  if (results.taps) {
    parts.push(
      "6  Tap on the time-window button to next paint (Event Timing), 200/s streaming",
      table(
        ["page", "cpu", "median ms", "worst ms", "taps"],
        results.taps.map((t) => [
          t.page,
          `${t.slowdown}x`,
          cell(t.latencyMs, 0),
          cell(t.worstMs, 0),
          String(t.taps),
        ]),
      ),
    );
  }
  if (results.refresh && results.refresh.length > 0) {
    parts.push(
      "   Our 60 s history refresh while streaming 200/s",
      table(
        ["cpu", "long tasks", "TBT ms", "longest ms"],
        results.refresh.map((r) => [
          `${r.slowdown}x`,
          String(r.timing.longTasks),
          cell(r.timing.totalBlockingMs, 0),
          cell(r.timing.longestTaskMs, 0),
        ]),
      ),
    );
  }
  if (results.serverLoad) {
    const load = results.serverLoad;
    parts.push(
      "7  Server under load: MQTT samples relayed to live sockets (server, devices and phones in processes of their own)",
      table(
        [
          "sockets",
          "offered/s",
          "accepted/s",
          "frames/s",
          "shed",
          "relay p50",
          "relay p99",
          "http p50",
          "http p99",
          "rss MB",
        ],
        [
          [
            String(load.sockets),
            String(load.ratePerSecond),
            cell(load.acceptedPerSecond, 0),
            cell(load.deliveredFramesPerSecond, 0),
            String(load.shedFrames),
            cell(load.relayP50Ms, 0),
            cell(load.relayP99Ms, 0),
            cell(load.httpP50Ms, 1),
            cell(load.httpP99Ms, 1),
            cell(load.serverRssMb, 0),
          ],
        ],
      ),
    );
  }
  if (results.heavyReads) {
    const reads = results.heavyReads;
    parts.push(
      `   Heavy reads: ${reads.parallelExports} week-long exports kept running by one user (${reads.exportsDone} done); another user meanwhile`,
      table(
        ["sign-ins", "sign-in p50", "sign-in p99", "idle sign-in p99", "dashboards p50", "dashboards p99"],
        [
          [
            String(reads.signIns),
            cell(reads.signInP50Ms, 0),
            cell(reads.signInP99Ms, 0),
            cell(reads.idleSignInP99Ms, 0),
            cell(reads.dashboardP50Ms, 1),
            cell(reads.dashboardP99Ms, 1),
          ],
        ],
      ),
    );
  }
  if (results.failures && results.failures.length > 0) {
    parts.push(
      "Not measured (the page could not complete the part)",
      results.failures
        .map(
          (f) =>
            `  ${f.measurement} ${f.page}${f.slowdown ? ` ${f.slowdown}x` : ""}: ${f.error.split("\n")[0]}`,
        )
        .join("\n"),
    );
  }
  parts.push(
    "Targets",
    table(
      ["#", "what", "target", "ours", "echarts", "chart.js", "ratio", "met"],
      checks.map((c) => [
        c.id,
        c.what,
        c.target,
        cell(c.ours, 2),
        cell(c.echarts, 2),
        cell(c.chartjs, 2),
        c.ratio === undefined ? "" : `${cell(c.ratio, 2)}x`,
        c.met === undefined ? "—" : c.met ? "yes" : "NO",
      ]),
    ),
  );
  return parts.join("\n\n");
}

/** Rounds every number of a results tree for the JSON file. */
export function rounded(value: unknown): unknown {
  if (typeof value === "number") return round(value, 3);
  if (Array.isArray(value)) return value.map(rounded);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  }
  return value;
}
