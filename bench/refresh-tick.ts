/**
 * `npx tsx bench/refresh-tick.ts`: our app's 60 s history refresh while samples stream, narrowed to
 * the refresh itself. The stream dashboard (6 h window, phone viewport) streams at --rate samples/s
 * under --slowdown; for each of --ticks refresh ticks it takes the long tasks from the tick's start to
 * 3 s after its end (what the refresh and the repaints it causes cost), and beside it a control
 * window of the same length just before the tick (what streaming alone costs). --profile=FILE writes
 * a CPU profile of the first tick's window (BENCH_MINIFY=0 keeps names readable).
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { fillHistory, heatmapKey, SampleFeed, streamKeys, streamSeriesKeys } from "./lib/bench-plant.ts";
import { startBenchServer } from "./lib/bench-server.ts";
import { fullSizes } from "./lib/bench-sizes.ts";
import { launchBrowser, openTab, setCpuSlowdown, waitForPage } from "./lib/browser.ts";
import { refreshSettleMs } from "./lib/measurements.ts";
import type { HistoryLoadSpan, PaintTiming } from "./pages/page-api.ts";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const option = (name: string, fallback: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const slowdown = Number(option("slowdown", "4"));
const rate = Number(option("rate", "200"));
const ticks = Number(option("ticks", "2"));
const profileFile = option("profile", "") || undefined;
const hour = 3_600_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function line(name: string, t: PaintTiming): string {
  return `${name}: ${t.longTasks} long tasks, TBT ${t.totalBlockingMs.toFixed(0)} ms, longest ${t.longestTaskMs.toFixed(0)} ms over ${t.ms.toFixed(0)} ms`;
}

async function main(): Promise<void> {
  await build({ configFile: path.join(benchDir, "vite.config.ts"), logLevel: "warn" });
  const bench = await startBenchServer(path.join(benchDir, "dist"));
  const browser = await launchBrowser();
  const feed = new SampleFeed(bench.server.mqttUrl, streamKeys(), bench.deviceAccount);
  const results: { tick: number; refresh: PaintTiming; control: PaintTiming; loadMs: number }[] = [];
  try {
    fillHistory(bench.server, streamSeriesKeys(), fullSizes.samplesPerKey, 5 * hour);
    fillHistory(bench.server, [heatmapKey()], fullSizes.samplesPerKey, 23 * hour);
    await feed.open();
    const tab = await openTab(browser, bench.pageConfig(fullSizes.samplesPerKey));
    await tab.page.goto(`${bench.server.url}/ours.html?scenario=stream&mode=paced`);
    await waitForPage(tab.page);
    await setCpuSlowdown(tab, slowdown);
    feed.setRate(rate);
    const spans = async () => (await tab.page.evaluate(() => window.mirelonBench?.historyLoads?.())) ?? [];
    for (let tick = 1; tick <= ticks; tick++) {
      const first = (await spans())[0];
      if (first?.end === undefined) throw new Error("the page reports no finished first history load");
      // The refresh timer starts when the first load has ended; a tick comes every 60 s after it.
      const dueAt = first.end + tick * 60_000;
      const now = await tab.page.evaluate(() => performance.now());
      await sleep(Math.max(0, dueAt - now - 2000));
      const profiling = profileFile !== undefined && tick === 1;
      if (profiling) {
        await tab.cdp.send("Profiler.enable");
        await tab.cdp.send("Profiler.start");
      }
      let span: HistoryLoadSpan | undefined;
      for (const deadline = Date.now() + 60_000; Date.now() < deadline; await sleep(250)) {
        span = (await spans())[tick];
        if (span?.end !== undefined) break;
      }
      if (span?.end === undefined) throw new Error(`refresh tick ${tick} did not end`);
      await sleep(refreshSettleMs + 500);
      if (profiling) {
        const { profile } = await tab.cdp.send("Profiler.stop");
        writeFileSync(profileFile, JSON.stringify(profile));
        console.log(`CPU profile written to ${profileFile}`);
      }
      const windowMs = span.end - span.start + refreshSettleMs;
      const { start, end } = span;
      const [refresh, control] = await tab.page.evaluate(
        ({ start, windowMs }) => [
          window.mirelonBench?.longTasksBetween(start, start + windowMs),
          window.mirelonBench?.longTasksBetween(start - windowMs - 1000, start - 1000),
        ],
        { start, windowMs },
      );
      if (!refresh || !control) throw new Error("the page gave no long tasks");
      results.push({ tick, refresh, control, loadMs: end - start });
      console.log(`tick ${tick} (load ${(end - start).toFixed(0)} ms), ${slowdown}x, ${rate}/s`);
      console.log(`  ${line("refresh window", refresh)}`);
      console.log(`  ${line("control window", control)}`);
    }
    await tab.context.close();
  } finally {
    await feed.close();
    await browser.close();
    await bench.server.close();
  }
  console.log(JSON.stringify({ slowdown, rate, results }));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
