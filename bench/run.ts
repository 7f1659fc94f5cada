/**
 * `npm run bench`: our app beside an ECharts and a Chart.js dashboard, in headless Chromium at full
 * speed and at 4x CPU slowdown, fed by the twin server. `npm run bench:smoke` does a tiny run.
 * Options: --smoke, --only=1,2,3,4,5,7,8 (measurement numbers; 6 comes with 1; 7 is the server under
 * load, without a browser; 8 the wall board's memory over an hour of turns); for a quick look at one
 * figure --pages=ours,… --runs=N --slowdowns=4 --rates=200 (written to partial.json), and
 * --profile=FILE (a CPU profile of our page's first trace window, for DevTools, and its trace as
 * FILE.trace.json; BENCH_PROFILER=0 writes only the trace, BENCH_MINIFY=0 keeps names readable);
 * BENCH_SERVER_PROFILE=DIR writes CPU profiles of the loaded server's threads (measurement 7) to DIR.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { fillHistory, heatmapKey, historyKeys, memoryKeys, streamSeriesKeys } from "./lib/bench-plant.ts";
import { type BenchServer, startBenchServer } from "./lib/bench-server.ts";
import { type BenchSizes, fullSizes, type PageName, smokeSizes } from "./lib/bench-sizes.ts";
import { launchBrowser } from "./lib/browser.ts";
import {
  type BenchContext,
  measureColdRender,
  measureHistoryLoad,
  measureMemory,
  measureStartup,
  measureStreaming,
} from "./lib/measurements.ts";
import {
  type BenchResults,
  checkTargets,
  formatReport,
  historyDefinitions,
  rounded,
  streamDefinitions,
} from "./lib/report.ts";
import { measureHeavyReads, measureServerLoad } from "./lib/server-load.ts";
import { measureWallBoardMemory } from "./lib/wall-board-memory.ts";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.resolve(benchDir, "..");
const smoke = process.argv.includes("--smoke");
// Narrowing options for a quick look while working on one figure; such a run writes partial.json.
const listArg = (name: string) =>
  process.argv
    .find((a) => a.startsWith(`--${name}=`))
    ?.slice(name.length + 3)
    .split(",")
    .map((s) => s.trim());
const numbers = (name: string) => listArg(name)?.map(Number);
const narrowed = ["pages", "runs", "slowdowns", "rates"].some((name) => listArg(name) !== undefined);
const sizes: BenchSizes = {
  ...(smoke ? smokeSizes : fullSizes),
  ...(listArg("pages") && { pages: listArg("pages") as PageName[] }),
  ...(numbers("runs") && { runs: numbers("runs")?.[0] ?? 1 }),
  ...(numbers("slowdowns") && { slowdowns: numbers("slowdowns") }),
  ...(numbers("rates") && { rates: numbers("rates") }),
};
const profileFile = listArg("profile")?.[0];
const onlyArg = process.argv.find((a) => a.startsWith("--only="));
const only = new Set((onlyArg?.slice("--only=".length) ?? "1,2,3,4,5,7,8").split(",").map((s) => s.trim()));
const started = Date.now();
const log = (line: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s] ${line}`);

const hour = 3_600_000;

async function main(): Promise<void> {
  const results: BenchResults = {};
  const failures: BenchContext["failures"] = [];
  // first, while no browser competes with the server for the machine
  if (only.has("7")) {
    log("7: the server under load");
    try {
      const loadDir = mkdtempSync(path.join(os.tmpdir(), "bench-load-"));
      try {
        results.serverLoad = await measureServerLoad(sizes.serverLoad, loadDir, log);
      } finally {
        rmSync(loadDir, { recursive: true, force: true });
      }
      const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-reads-"));
      try {
        results.heavyReads = await measureHeavyReads(sizes.heavyReads, dataDir, log);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    } catch (error) {
      failures.push({ measurement: "7", page: "ours", slowdown: undefined, error: String(error) });
      log(`  7: FAILED: ${String(error).split("\n")[0]}`);
    }
  }
  const browserVersion = [...only].some((part) => part !== "7")
    ? await measureInBrowser(results, failures)
    : undefined;

  results.failures = failures;
  const checks = checkTargets(results, sizes);
  console.log(`\n${formatReport(results, checks)}\n`);
  const file = path.join(
    benchDir,
    "results",
    narrowed ? "partial.json" : smoke ? "smoke.json" : "latest.json",
  );
  mkdirSync(path.dirname(file), { recursive: true });
  const document = {
    run: sizes.name,
    date: new Date(started).toISOString(),
    durationSeconds: Math.round((Date.now() - started) / 1000),
    machine: { cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model, node: process.version },
    browser: browserVersion,
    sizes,
    definitions: {
      frameWork:
        "per main-thread frame (from the task running one BeginMainThreadFrame to the next): summed duration of the renderer main thread's top-level tasks (ThreadControllerImpl::RunTask) starting in it; from a CDP trace",
      canvasRaster:
        "main-thread time in top-level SkCanvas calls: software rasterisation of 2D canvases (no GPU here); a phone's accelerated canvas does it in the GPU process",
      mainFps:
        "BeginMainThreadFrame events per second; shown fps: PipelineReporter frames presented per second",
      droppedFrames: "Chromium's PipelineReporter: STATE_DROPPED among presented and dropped frames",
      paint:
        "start to the task after the animation frame of the frame that shows the result (rAF + MessageChannel)",
      totalBlocking: "sum over long tasks (PerformanceObserver longtask) of the part beyond 50 ms",
      memory:
        "CDP HeapProfiler.collectGarbage twice, then Runtime.getHeapUsage: used heap + ArrayBuffer backing stores + embedder heap",
      tap: "Event Timing: longest duration among the events of the tap's interaction (input to next paint)",
      refresh:
        "long tasks (PerformanceObserver longtask) from the start of our first 60 s history refresh tick to 3 s after its end, while streaming",
      ...streamDefinitions,
      ...historyDefinitions,
    },
    results: rounded(results),
    targets: rounded(checks),
  };
  writeFileSync(file, `${JSON.stringify(document, null, 2)}\n`);
  log(`written ${path.relative(repoDir, file)}`);
  // The smoke run proves the bench works: any part that could not be measured is a break.
  if (smoke && failures.length > 0) throw new Error(`${failures.length} part(s) failed`);
}

/** Measurements 1 to 6 in headless Chromium; returns the browser's version. */
async function measureInBrowser(results: BenchResults, failures: BenchContext["failures"]): Promise<string> {
  log(`bench (${sizes.name}): building the pages and the app`);
  await build({ configFile: path.join(benchDir, "vite.config.ts"), logLevel: "warn" });
  if (only.has("5") || only.has("8")) {
    execFileSync("npm", ["run", "build", "-w", "app"], {
      cwd: repoDir,
      stdio: ["ignore", "ignore", "inherit"],
    });
  }

  const bench = await startBenchServer(path.join(benchDir, "dist"));
  let appServer: BenchServer | undefined;
  const browser = await launchBrowser();
  const browserVersion = browser.version();
  const context: BenchContext = { browser, bench, sizes, failures, log, profileFile };
  try {
    // The stream and cold dashboards: samples spread over 5 h, so the 6 h window holds all of them
    // for the whole run; the heatmap's over 23 h of its 24 h window.
    const written =
      fillHistory(bench.server, streamSeriesKeys(), sizes.samplesPerKey, 5 * hour) +
      fillHistory(bench.server, [heatmapKey()], sizes.samplesPerKey, 23 * hour);
    log(`history written: ${written} samples; browser ${browserVersion}`);

    if (only.has("1") || only.has("6")) {
      log("1 + 6: streaming on the 20-widget dashboard");
      Object.assign(results, await measureStreaming(context));
    }
    if (only.has("2")) {
      log("2: cold render");
      results.cold = await measureColdRender(context);
    }
    if (only.has("3")) {
      // a fifth more than the request's limit within the last 40 minutes: the newest ones are fetched
      fillHistory(bench.server, historyKeys(), Math.round(sizes.historyItems * 1.2), (2 / 3) * hour);
      log("3: history load");
      results.history = await measureHistoryLoad(context);
    }
    if (only.has("4")) {
      fillHistory(bench.server, memoryKeys(), sizes.samplesPerKey, 5 * hour);
      log("4: memory");
      results.memory = await measureMemory(context);
    }
    if (only.has("5")) {
      appServer = await startBenchServer(path.join(repoDir, "app", "dist"));
      log("5: start-up of the app build");
      const server = appServer;
      try {
        results.startup = await measureStartup(context, server);
      } catch (error) {
        context.failures.push({ measurement: "5", page: "ours", slowdown: undefined, error: String(error) });
        log(`  5 ours: FAILED: ${String(error).split("\n")[0]}`);
      }
    }
    if (only.has("8")) {
      log("8: the wall board over an hour of turns");
      try {
        results.wallBoard = await measureWallBoardMemory(
          browser,
          path.join(repoDir, "app", "dist"),
          sizes.wallBoard,
          log,
        );
      } catch (error) {
        context.failures.push({ measurement: "8", page: "ours", slowdown: undefined, error: String(error) });
        log(`  8 ours: FAILED: ${String(error).split("\n")[0]}`);
      }
    }
  } finally {
    await browser.close();
    await bench.server.close();
    await appServer?.server.close();
  }

  return browserVersion;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
