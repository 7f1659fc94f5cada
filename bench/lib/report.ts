// Targets, the printed table and the results file of a benchmark run.

import type { BenchMode } from "../pages/page-api.ts";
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
import type { WallBoardMemoryFigures } from "./wall-board-memory.ts";

/** Everything one run measured. */
export interface BenchResults {
  /**
   * Each part is optional, and checkTargets and formatReport skip an absent one, so a run of a few
   * measurements still gives a report. The runs of 40 widgets are read only when this list is
   * present too.
   */
  streaming?: StreamingFigures[];
  /** Paced at the headline rate on the dashboard of 40 widgets (the stream dashboard twice). */
  wide?: StreamingFigures[];
  taps?: TapFigures[];
  /**
   * Printed by formatReport only; no target is judged on it.
   */
  refresh?: RefreshFigures[];
  cold?: ColdFigures[];
  history?: HistoryFigures[];
  memory?: MemoryFigures[];
  startup?: StartupFigures;
  serverLoad?: ServerLoadFigures;
  heavyReads?: HeavyReadsFigures;
  wallBoard?: WallBoardMemoryFigures;
  /**
   * Parts that broke off. They are listed in the report and do not turn a target into a failure by
   * themselves.
   */
  failures?: BenchFailure[];
}

/** One target: our figure, the baselines', their ratio and whether it is met. */
export interface TargetCheck {
  /**
   * Not unique within a list: the lag checks of one mode and slowdown share an id and differ by
   * the widget kind named in the description.
   */
  id: string;
  what: string;
  target: string;
  /**
   * In the unit named in the description. Undefined when ours was not measured or when its run
   * does not count, for example because the page fell behind the clock.
   */
  ours: number | undefined;
  echarts?: number | undefined;
  chartjs?: number | undefined;
  uplot?: number | undefined;
  floor?: number | undefined;
  /** The ratio the target speaks of (see its definition). */
  ratio?: number | undefined;
  /** How the figure is measured. */
  definition?: string;
  /**
   * Three states: true and false are verdicts, undefined means there was not enough to judge or
   * the figure is only reported. Test it against undefined before reading it as a boolean, or
   * undecided targets look failed.
   */
  met: boolean | undefined;
}

/**
 * Undefined passes through, so a missing page stays missing instead of becoming NaN: 0.04 gives 4,
 * undefined gives undefined.
 */
const percent = (share: number | undefined) => (share === undefined ? undefined : share * 100);

/**
 * Decimal, not 1024 squared: the 64 MB limit is 64,000,000 bytes.
 */
const megabyte = 1e6;
/** Taps a tap figure needs to count. */
export const minimumTaps = 20;
const kilobyte = 1e3;

/**
 * Finds a page's run among the measurements of one kind. The first match wins if there are
 * several, and an absent list gives undefined just as a page without a match does, so callers need
 * only one check.
 */
function byPage<T extends { page: PageName }>(
  items: readonly T[] | undefined,
  page: PageName,
  where: (t: T) => boolean,
) {
  return items?.find((item) => item.page === page && where(item));
}

/** Share of the paced clock's ticks a page must show as update frames to count as keeping up. */
export const keepUpShare = 0.9;
/** Main-thread busy share beyond which a page counts as not keeping up. */
export const keepUpBusyShare = 0.85;
/**
 * The tick length behind the count of expected updates and the lag texts. The paced lag limit in
 * checkTargets is a number of its own and has to be changed together with this one.
 */
const clockMs = 500;

/** Whether a paced page kept up: update frames for at least 90 % of the clock's ticks, at most 85 % busy. */
export function keepsUp(figures: StreamingFigures["figures"]): boolean {
  // Only whole ticks count: a window of 8,000 ms holds 16, and one of 8,250 ms holds 16 as well.
  const ticks = Math.floor(figures.windowMs / clockMs);
  // Turns the rate back into a count of frames. Rounding removes the floating-point error of the
  // division that made the rate, so that 14 frames do not come out just below 14 and miss the
  // limit.
  const updates = Math.round((figures.updatesPerSecond * figures.windowMs) / 1000);
  // With 16 ticks, 0.9 x 16 = 14.4 is rounded down, so 14 updates are enough. The busy share is
  // tested as well, because a page can show its updates and still have almost no main-thread time
  // left.
  return updates >= Math.floor(keepUpShare * ticks) && figures.busyShare <= keepUpBusyShare;
}

/** Definitions of the streaming figures and targets, for the results file. */
export const streamDefinitions = {
  paced:
    "headline mode: every page on the same 500 ms clock, only the widgets in view drawn (IntersectionObserver on the baselines; ours paces itself), baseline buffers trimmed in batches",
  free: "second mode (?mode=free): each page draws in the next frame after new data; ours sets its live clock's period from 500 ms to 16 ms (about a frame), so its values, gauges and lists follow every frame with new data, while each chart still redraws about once per its shortest interval between redraws",
  updateFrame:
    "a frame whose span holds a 'bench:update' user-timing mark (blink.user_timing); the shared page probe sets one in each task that draws on a 2D canvas or mutates the DOM (canvas method hooks + MutationObserver), the same on every page and without help from the page's code",
  updateWork: "main-thread work of an update frame (frameWork restricted to update frames), p50/p95",
  busyShare: "share of the trace window the renderer main thread spent in top-level tasks",
  unforced:
    "the busy share over a second window right after the first, on the same page and stream, without the probe's loop that asks for a frame at every vsync: the page draws only the frames it asks for itself, as it would in use (the loop's idle frames cost every page the same kind of work: lifecycle, observers)",
  rendererCpu:
    "thread time (wall time where none is recorded) of the top-level tasks of all threads of the page's renderer process (main, workers, compositor, raster), over the window, as a share of one core",
  keepUp: `paced: update frames for at least ${keepUpShare * 100} % of the clock's ticks in the window (rounded down) and at most ${keepUpBusyShare * 100} % busy; otherwise "cannot keep up", and no ratio is given`,
  ratio: "better baseline (among those that keep up) divided by ours; higher is better for us",
  floor:
    "the bare-canvas page (bench/pages/floor-page.ts): the same board, clock and culling, drawing only the changed pixels of the cards in view (newest column of each series, sparkline tip, changed bars and cells) and the texts",
  lag: "per widget kind in view: from a sample's arrival on the page's main thread (socket message) to the paint of the first frame after that card next changed (canvas draw or DOM mutation inside it), p50/p95 over all samples",
  lagPaced: `paced, the lag is bound by the clock: a sample waits for the next tick, anywhere from 0 to ${clockMs} ms; for samples spread evenly over a tick that is ${clockMs / 2} ms on average and ${0.95 * clockMs} ms at p95, plus the frame that shows it, on any page (the floor's too); so the paced target is the tick plus two frames, and the free mode shows the lag without the clock`,
  tapInStep:
    "Event Timing: longest duration among the events of the tap's interaction (input to next paint); each tap is sent as soon as the page has begun an update (in step with the tick); valid with at least 20 taps",
  memoryGate:
    "memory figures count only when every live frame sent reached the page before the heap was read; otherwise they are backlog and left out",
};

/** Definitions of the history load's figures, for the results file. */
export const historyDefinitions = {
  historyPaint:
    "history load: from the start of opening the history dashboard (20 requests of its newest items) to the paint of the first frame that shows every series whole (rAF + MessageChannel after it)",
  historyCpu:
    "history load, from start to that paint (a user-timing measure in a trace of categories toplevel and blink.user_timing): main-thread time in top-level tasks, and thread time of the top-level tasks of all the renderer's threads (main, workers that parse the answers, compositor, raster); tasks over an edge count with their part inside",
};

/** Checks the targets: streaming at 1x and the largest slowdown, the rest at the largest slowdown. */
export function checkTargets(results: BenchResults, sizes: BenchSizes): TargetCheck[] {
  // The slowdowns must not be empty: Math.max of nothing is -Infinity, and no run would match it.
  const slow = Math.max(...sizes.slowdowns);
  const checks: TargetCheck[] = [];
  // The one rate the streaming targets are judged at, 200/s when it was measured, otherwise the
  // first of the list. The cast relies on the list holding at least one rate.
  const rate = sizes.rates.includes(200) ? 200 : (sizes.rates[0] as number);
  // The figures as measured, whether or not the page kept up. Compare kept below, which drops a
  // page that fell behind; choosing between the two decides whether such a page enters a ratio.
  const paced = (page: PageName, slowdown: number) =>
    byPage(results.streaming, page, (s) => s.mode === "paced" && s.slowdown === slowdown && s.rate === rate)
      ?.figures;
  const kept = (page: PageName, slowdown: number) => {
    const figures = paced(page, slowdown);
    return figures && keepsUp(figures) ? figures : undefined;
  };

  // The 40-widget, rate growth, lag and free-mode targets are judged in here too, so without
  // streaming results none of them appears in the list.
  if (results.streaming) {
    // The Set keeps 1 from being judged twice when it is also the largest slowdown, and the filter
    // drops 1 when it was not measured: slowdowns of 1, 2 and 4 give 1 and 4, a lone 4 gives only
    // 4.
    const speeds = [...new Set([1, slow])].filter((x) => sizes.slowdowns.includes(x));
    // The floor is left out, so it gets a column in the table but can never be the best peer.
    const peers = ["uplot", "chartjs", "echarts"] as const;
    // Each busy-share target is judged on two readings: as defined, and the page drawing only its
    // own frames (the second window without the probe's frame loop).
    const readings = [
      {
        suffix: "",
        of: (f: StreamingFigures["figures"] | undefined) => f?.busyShare,
        note: "",
        // Asked only when B1 has no ratio. It looks at the figures as measured, because kept
        // returns undefined both for a page that fell behind and for one that never ran.
        oursMissing: (slowdown: number) => (paced("ours", slowdown) ? false : undefined),
      },
      {
        suffix: " unforced",
        // NaN marks a second window that was not measured. It has to become undefined here: as a
        // number it would pass the undefined checks, give a NaN ratio and make every comparison
        // false, so the target would read as failed.
        of: (f: StreamingFigures["figures"] | undefined) => {
          const share = f?.unforcedBusyShare;
          return share === undefined || Number.isNaN(share) ? undefined : share;
        },
        note: `; ${streamDefinitions.unforced}`,
        oursMissing: (_slowdown: number) => undefined,
      },
    ];
    // Divides only when both figures exist and the divisor is above zero. A zero or NaN divisor
    // therefore gives no ratio instead of Infinity or NaN, and the callers leave the target
    // undecided.
    const over = (a: number | undefined, b: number | undefined) =>
      a !== undefined && b !== undefined && b > 0 ? a / b : undefined;
    // Builds the baseline columns of a check by asking the given reader for each page. Our own
    // figure stays with the caller, since it also goes into the ratio.
    const peerFigures = (figure: (page: PageName) => number | undefined) => ({
      echarts: figure("echarts"),
      chartjs: figure("chartjs"),
      uplot: figure("uplot"),
      floor: figure("floor"),
    });
    for (const slowdown of speeds) {
      for (const reading of readings) {
        // The keep-up test looks at the ordinary busy share for both readings, so a page that was
        // too busy in the first window has no unforced figure either.
        const share = (page: PageName) => percent(reading.of(kept(page, slowdown)));
        const ours = share("ours");
        // Both sides are percentages, so the factor of 100 cancels out: 4 % over 3.5 % is about
        // 1.14, within the limit of 1.25.
        const overFloor = over(ours, share("floor"));
        checks.push({
          id: `B1 ${slowdown}x${reading.suffix}`,
          what: `busy share against the floor, paced, ${rate}/s, ${slowdown}x (%; ratio = ours / floor)`,
          target: "<= 1.25x the floor",
          definition: `${streamDefinitions.busyShare}; ${streamDefinitions.keepUp}${reading.note}`,
          ours,
          ...peerFigures(share),
          ratio: overFloor,
          // Ours measured but not keeping up fails; ours not measured at all says nothing.
          met: overFloor !== undefined ? overFloor <= 1.25 : reading.oursMissing(slowdown),
        });
        // A peer without a figure counts as Infinity, so it cannot win the minimum. If no peer has
        // one, Infinity remains and the next line turns it into no ratio. Shares of 10, 20 and 40
        // % against our 4 % give 10 / 4 = 2.5.
        const best = Math.min(...peers.map((p) => share(p) ?? Number.POSITIVE_INFINITY));
        const below = ours !== undefined && ours > 0 && Number.isFinite(best) ? best / ours : undefined;
        checks.push({
          id: `B2 ${slowdown}x${reading.suffix}`,
          what: `busy share against the best peer (plain uPlot, Chart.js, ECharts), paced, ${slowdown}x (ratio = best peer / ours)`,
          target: ">= 2.2x less",
          definition: `${streamDefinitions.ratio}${reading.note}`,
          ours,
          ...peerFigures(share),
          ratio: below,
          met: below !== undefined ? below >= 2.2 : undefined,
        });
      }
      const update = (page: PageName) => kept(page, slowdown)?.updateWorkP95Ms;
      // The floor is read through paced here, not kept, so its work per update still serves as the
      // divisor if that page itself fell behind. Our side must have kept up.
      const overFloor = over(update("ours"), paced("floor", slowdown)?.updateWorkP95Ms);
      checks.push({
        id: `U1 ${slowdown}x`,
        what: `p95 work per update frame against the floor, paced, ${slowdown}x (ms; ratio = ours / floor)`,
        target: "<= 1.5x the floor",
        definition: `${streamDefinitions.updateWork}; ${streamDefinitions.floor}`,
        ours: update("ours"),
        ...peerFigures(update),
        ratio: overFloor,
        met: overFloor !== undefined ? overFloor <= 1.5 : undefined,
      });
      const noRaster = (page: PageName) => kept(page, slowdown)?.updateWorkNoRasterP95Ms;
      // The other way round from U1: uPlot is divided by ours, so higher is better. 7.5 ms against
      // 3 ms gives 2.5, above the required 2.
      const belowUplot = over(noRaster("uplot"), noRaster("ours"));
      checks.push({
        id: `U2 ${slowdown}x`,
        what: `p95 work per update frame without the software raster against plain uPlot, paced, ${slowdown}x (ms; ratio = uPlot / ours)`,
        target: ">= 2x less",
        definition: `${streamDefinitions.updateWork}, without the main thread's canvas raster (a phone's GPU does that elsewhere)`,
        ours: noRaster("ours"),
        ...peerFigures(noRaster),
        ratio: belowUplot,
        met: belowUplot !== undefined ? belowUplot >= 2 : undefined,
      });
      // No test of mode or rate is needed, since this list holds only paced runs at the headline
      // rate.
      const wide = byPage(results.wide, "ours", (w) => w.slowdown === slowdown)?.figures;
      for (const reading of readings) {
        // The divisor is our normal run at the same slowdown and must have kept up; otherwise
        // there is no ratio. 0.045 over 0.04 gives 1.125.
        const growth = over(reading.of(wide), reading.of(kept("ours", slowdown)));
        checks.push({
          id: `W ${slowdown}x${reading.suffix}`,
          what: `busy share of 40 widgets against 20, paced, ${rate}/s, ${slowdown}x (%; ratio = 40 / 20)`,
          target: "<= 1.15x",
          definition: `the stream dashboard's 20 widgets twice, on the same keys and stream${reading.note}`,
          ours: percent(reading.of(wide)),
          ratio: growth,
          met: growth !== undefined ? growth <= 1.15 : undefined,
        });
      }
    }
    // Growth with the sample rate, at the largest slowdown: 800/s against 200/s; 1,600/s reported.
    const atRate = (r: number) =>
      byPage(results.streaming, "ours", (s) => s.mode === "paced" && s.slowdown === slow && s.rate === r)
        ?.figures;
    // Only rates that were measured are compared, and the headline rate is skipped because its
    // ratio to itself would be 1 without saying anything. Rates of 200, 800 and 1,600 give two
    // rounds.
    for (const higher of [800, 1600].filter((r) => sizes.rates.includes(r) && r !== rate)) {
      const judged = higher === 800;
      // Each entry pairs a name, which becomes part of the id, with a reader of the figure. The
      // unforced one takes the second element of readings, so the order of that array matters.
      const figures = [
        ["busy share", (f: StreamingFigures["figures"] | undefined) => percent(f?.busyShare)],
        ["busy share, unforced", (f: StreamingFigures["figures"] | undefined) => percent(readings[1]?.of(f))],
        ["p95 work per update frame", (f: StreamingFigures["figures"] | undefined) => f?.updateWorkP95Ms],
      ] as const;
      for (const [name, of] of figures) {
        const growth = over(of(atRate(higher)), of(atRate(rate)));
        checks.push({
          id: `R ${higher}/s ${name}`,
          what: `${name} at ${higher}/s against ${rate}/s, paced, ${slow}x (ratio = ${higher} / ${rate})`,
          target: judged ? "<= 1.3x" : "reported",
          ours: of(atRate(higher)),
          ratio: growth,
          met: judged && growth !== undefined ? growth <= 1.3 : undefined,
        });
      }
    }
    // Makes one check per widget kind that our page reported. A kind seen only on a baseline gets
    // no check, and a mode in which ours has no lag adds nothing.
    const lagChecks = (mode: BenchMode, slowdown: number) => {
      const lagOf = (page: PageName) =>
        byPage(results.streaming, page, (s) => s.mode === mode && s.slowdown === slowdown && s.rate === rate)
          ?.lag;
      // Paced, a sample may wait a whole tick: 500 ms plus two frames of about 16.7 ms is roughly
      // 533 ms. Free mode has no such wait, hence the much lower limit.
      const limit = mode === "paced" ? 533 : 50;
      for (const [kind, figures] of Object.entries(lagOf("ours") ?? {})) {
        // A baseline without this widget kind leaves its column empty. Lag is read as measured,
        // without the keep-up test.
        const p95 = (page: PageName) => lagOf(page)?.[kind]?.p95Ms;
        checks.push({
          id: mode === "paced" ? `L ${slowdown}x` : `L free ${slowdown}x`,
          what: `data-to-pixel lag p95, ${kind} (${figures.inView} in view), ${mode}, ${slowdown}x (ms)`,
          target: `<= ${limit} ms`,
          definition: `${streamDefinitions.lag}; ${mode === "paced" ? streamDefinitions.lagPaced : streamDefinitions.free}`,
          ours: figures.p95Ms,
          ...peerFigures(p95),
          met: figures.samples > 0 ? figures.p95Ms <= limit : undefined,
        });
      }
    };
    for (const slowdown of speeds) lagChecks("paced", slowdown);
    // Free mode is measured at full speed only.
    lagChecks("free", 1);
    const free = (page: PageName) =>
      byPage(results.streaming, page, (s) => s.mode === "free" && s.slowdown === 1)?.figures;
    const oursFree = free("ours");
    const floorFree = free("floor");
    // Two ratios with opposite directions: more frames are better, more busy time is worse. Both
    // have to hold, so a page cannot pass by showing fewer frames to save work or by burning time
    // for more. Only the first fills the ratio column; the second is written into the description.
    const shown = over(oursFree?.fps, floorFree?.fps);
    const busier = over(oursFree?.busyShare, floorFree?.busyShare);
    checks.push({
      id: "F",
      what: `free mode, 1x: presented fps against the floor's (ratio = ours / floor; busy ${cell(busier, 2)}x the floor's)`,
      target: ">= 0.9x the floor's fps at <= 1.3x its busy share",
      definition: `${streamDefinitions.free}; presented fps: PipelineReporter frames presented per second`,
      ours: oursFree?.fps,
      ...peerFigures((page) => free(page)?.fps),
      ratio: shown,
      met: shown !== undefined && busier !== undefined ? shown >= 0.9 && busier <= 1.3 : undefined,
    });
  }
  if (results.cold) {
    const at = (page: PageName) => byPage(results.cold, page, (c) => c.slowdown === slow)?.timing.ms;
    const ours = at("ours");
    // The faster of ECharts and Chart.js is the one to beat. uPlot is shown in its column but does
    // not enter this ratio.
    const better = Math.min(
      at("echarts") ?? Number.POSITIVE_INFINITY,
      at("chartjs") ?? Number.POSITIVE_INFINITY,
    );
    // Times are compared, so the baseline goes on top: 300 ms against our 100 ms gives 3, which
    // just meets the target.
    const ratio = ours !== undefined && ours > 0 ? better / ours : undefined;
    checks.push({
      id: "2",
      what: `cold render, one line chart 5 x ${sizes.samplesPerKey}, ${slow}x (ms)`,
      target: ">= 3x faster",
      ours,
      echarts: at("echarts"),
      chartjs: at("chartjs"),
      uplot: at("uplot"),
      ratio,
      met: ratio !== undefined ? ratio >= 3 : undefined,
    });
  }
  if (results.history) {
    // Judged against a fixed limit in milliseconds, so there is no ratio and the baselines are
    // there for comparison only.
    const at = (page: PageName) =>
      byPage(results.history, page, (h) => h.slowdown === slow)?.timing.totalBlockingMs;
    const ours = at("ours");
    checks.push({
      id: "3",
      what: `history load 20 x ${sizes.historyItems}: total blocking time, ${slow}x (ms)`,
      target: "<= 200 ms",
      definition:
        "sum over the long tasks between start and paint of the part beyond 50 ms; to paint and CPU beside it in the results",
      ours,
      echarts: at("echarts"),
      chartjs: at("chartjs"),
      uplot: at("uplot"),
      met: ours !== undefined ? ours <= 200 : undefined,
    });
  }
  if (results.memory) {
    // Only a page that received every frame before its heap was read has a memory figure.
    const full = (page: PageName) => byPage(results.memory, page, (m) => m.complete)?.afterFirstRound.total;
    // Uses the same gate as the full size above: with frames still on their way, the heap would be
    // read before it held all the data, and its growth would mean little.
    const growth = (page: PageName) => byPage(results.memory, page, (m) => m.complete)?.growthBytes;
    const ours = full("ours");
    // A baseline without a valid figure becomes NaN through the division and is printed as a dash,
    // like undefined. Ours stays undefined so that the verdict can be left open.
    checks.push({
      id: "4a",
      what: "JS memory when full (heap + array buffers, MB)",
      target: "<= 64 MB",
      definition: streamDefinitions.memoryGate,
      ours: ours !== undefined ? ours / megabyte : undefined,
      echarts: (full("echarts") ?? Number.NaN) / megabyte,
      chartjs: (full("chartjs") ?? Number.NaN) / megabyte,
      uplot: (full("uplot") ?? Number.NaN) / megabyte,
      met: ours !== undefined ? ours <= 64 * megabyte : undefined,
    });
    const oursGrowth = growth("ours");
    // Judged in bytes and shown in megabytes. This limit is strict, unlike the others here:
    // exactly 1 MB of growth fails, 0.5 MB passes, and a heap that shrank passes too.
    checks.push({
      id: "4b",
      what: "growth once full (MB)",
      target: "zero (< 1 MB, collector noise)",
      ours: oursGrowth !== undefined ? oursGrowth / megabyte : undefined,
      echarts: (growth("echarts") ?? Number.NaN) / megabyte,
      chartjs: (growth("chartjs") ?? Number.NaN) / megabyte,
      uplot: (growth("uplot") ?? Number.NaN) / megabyte,
      met: oursGrowth !== undefined ? oursGrowth < 1 * megabyte : undefined,
    });
  }
  if (results.startup) {
    // The size does not depend on the slowdown, so it is judged as it stands; the cached list
    // below is looked up at the largest one.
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
    // Fewer than 20 taps say too little about a tap during an update: no figure then.
    const at = (page: PageName) =>
      byPage(results.taps, page, (t) => t.slowdown === slow && t.taps >= minimumTaps)?.p95Ms;
    // Undefined both without a run and with too few taps, and the target is then left undecided
    // instead of failed.
    const ours = at("ours");
    checks.push({
      id: "6",
      what: `tap on the time-window button to next paint, in step with the updates, p95, 200/s, ${slow}x (ms)`,
      target: "<= 100 ms",
      definition: streamDefinitions.tapInStep,
      ours,
      echarts: at("echarts"),
      chartjs: at("chartjs"),
      uplot: at("uplot"),
      met: ours !== undefined ? ours <= 100 : undefined,
    });
  }
  if (results.serverLoad) {
    const load = results.serverLoad;
    // every message taken in at the offered rate (a little slack for the edges of the window)
    const keptUp = load.acceptedPerSecond >= 0.97 * load.ratePerSecond;
    // The verdict comes from keptUp with its slack of 3 %, while the target column names the full
    // rate: with 1,000/s offered, 970/s accepted passes.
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
    // The sign-in time without exports is only written into the description, so a reader can tell
    // a slow machine from the effect of the exports. It has no part in the verdict.
    checks.push({
      id: "7e",
      what: `sign-in p99 during the exports (ms; ${cell(reads.idleSignInP99Ms, 0)} ms without them)`,
      target: "<= 100 ms",
      ours: reads.signInP99Ms,
      met: reads.signInP99Ms <= 100,
    });
  }
  if (results.wallBoard) {
    const wall = results.wallBoard;
    // Time as the page's driven clock saw it, not the time the bench took: 7,200 page seconds are
    // shown as 2.00 h.
    const hours = wall.pageSeconds / 3600;
    // Only the heap growth is judged; nodes and total memory are shown beside it. The plus sign is
    // added by hand because a negative number brings its own minus. The definition is a constant
    // declared further down, which works because this function runs after the module has loaded.
    checks.push({
      id: "8",
      what: `wall board: JS heap growth over ${cell(hours, 2)} h of turns every ${wall.secondsPerTurn} s (MB; DOM nodes ${wall.nodeGrowth >= 0 ? "+" : ""}${wall.nodeGrowth}, all JS memory ${cell(wall.totalGrowthBytes / megabyte, 2)} MB)`,
      target: "<= 2 MB",
      definition: wallBoardDefinition,
      ours: wall.growthBytes / megabyte,
      met: wall.growthBytes <= 2 * megabyte,
    });
  }
  // The order of the pushes is the order of the rows in the printed targets table.
  return checks;
}

/** How measurement 8 reads its figure. */
export const wallBoardDefinition =
  "JS heap (Runtime.getHeapUsage usedSize) after forced GC (twice), after the last turn less after the warm-up turns; beside it all JS memory (heap + array buffers + embedder, whose share includes the browser's records of each request for the driving DevTools session); the page's clock driven by the bench (Playwright page.clock), the server's live samples, definitions and history in real time";

/**
 * The one place where missing figures become a dash. Undefined and NaN are treated alike, so
 * callers may divide or multiply a missing value first and pass on the result.
 */
function cell(value: number | undefined, digits = 1): string {
  if (value === undefined || Number.isNaN(value)) return "—";
  return value.toFixed(digits);
}

function table(head: string[], rows: string[][]): string {
  // Each column is as wide as its longest cell or its heading. A short row counts as having empty
  // cells, and with no rows at all the headings alone set the widths.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

/** The printed report: every figure by page, then the targets. */
export function formatReport(results: BenchResults, checks: readonly TargetCheck[]): string {
  // Blocks of text in print order, joined by a blank line at the end. The targets are put in front
  // last.
  const parts: string[] = [];
  if (results.streaming) {
    // The second parameter lets the 40-widget runs use the same rows and columns as the normal
    // ones.
    const streamRows = (mode: "paced" | "free", figures = results.streaming) =>
      (figures ?? [])
        .filter((s) => s.mode === mode)
        .map((s) => {
          const f = s.figures;
          // Matches mode, slowdown and rate, so the ratio never mixes conditions; the floor's own
          // row therefore reads 1.0x. Without such a run the cell stays blank.
          const floor = results.streaming?.find(
            (o) => o.page === "floor" && o.mode === mode && o.slowdown === s.slowdown && o.rate === s.rate,
          )?.figures;
          // Free mode has no ticks to keep up with, so only paced rows can be marked as behind.
          const behind = mode === "paced" && !keepsUp(f);
          // The cells must stay in the order of the headings below, as they are matched by
          // position alone. For the dropped frames, a share of 0.2 at 48 shown per second gives
          // 0.2 / 0.8 x 48 = 12; a share of 1 would divide by zero and prints a dash.
          return [
            s.page,
            `${s.slowdown}x`,
            String(s.rate),
            cell(f.updatesPerSecond, 1),
            cell(f.updateWorkP50Ms, 1),
            cell(f.updateWorkP95Ms, 1),
            cell(f.updateWorkNoRasterP95Ms, 1),
            floor && !behind ? `${cell(f.updateWorkP95Ms / floor.updateWorkP95Ms, 1)}x` : "",
            cell(f.busyShare * 100, 0),
            cell(f.unforcedBusyShare * 100, 0),
            cell(f.rendererCpuShare * 100, 0),
            cell(f.rasterShare * 100, 0),
            cell(f.mainFps, 0),
            cell(f.fps, 0),
            // presented p per second and a share d dropped: d / (1 - d) * p dropped per second
            cell(f.droppedShare < 1 ? (f.droppedShare / (1 - f.droppedShare)) * f.fps : Number.NaN, 1),
            behind ? "cannot keep up" : "",
          ];
        });
    // The last heading is empty on purpose: its column holds the "cannot keep up" note.
    const head = [
      "page",
      "cpu",
      "rate/s",
      "updates/s",
      "upd p50 ms",
      "upd p95 ms",
      "p95 -raster",
      "vs floor",
      "busy %",
      "unforced busy %",
      "all-thread CPU %",
      "raster %",
      "main fps",
      "shown fps",
      "dropped/s",
      "",
    ];
    parts.push(
      "1  Paced (500 ms clock, cards in view): main-thread work per update frame, busy share, renderer CPU over all threads",
      table(head, streamRows("paced")),
    );
    if (results.wide && results.wide.length > 0) {
      parts.push(
        "1  Paced on the dashboard of 40 widgets (the 20 twice, on the same keys and stream)",
        table(head, streamRows("paced", results.wide)),
      );
    }
    if (results.streaming.some((s) => s.mode === "free")) {
      parts.push(
        "1  Free (each page draws in the next frame after new data; ours on a 16 ms live clock, charts at their own shortest redraw interval)",
        table(head, streamRows("free")),
      );
    }
    // The union over all runs, since pages may report different widget kinds. Sorting keeps the
    // columns in the same order whichever page was measured first.
    const kinds = [...new Set(results.streaming.flatMap((s) => Object.keys(s.lag)))].sort();
    parts.push(
      `1  Data-to-pixel lag of the cards in view, p50/p95 ms (arrival on the main thread to the paint that shows it); paced, a sample waits up to ${clockMs} ms for the clock's next tick (p95 about ${0.95 * clockMs} ms for samples spread evenly over a tick, on any page): free mode shows the lag without the clock`,
      table(
        ["page", "mode", "cpu", "rate/s", ...kinds],
        results.streaming.map((s) => [
          s.page,
          s.mode,
          `${s.slowdown}x`,
          String(s.rate),
          ...kinds.map((kind) => {
            const lag = s.lag[kind];
            // Reads as median/p95 (cards in view), for example "245/490 (2)". A page without this
            // kind gets an empty cell.
            return lag ? `${cell(lag.p50Ms, 0)}/${cell(lag.p95Ms, 0)} (${lag.inView})` : "";
          }),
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
  // Has rows of its own instead of paintRows because of the two CPU columns.
  if (results.history) {
    parts.push(
      "3  History load: requests, parse, seed, to the paint that shows every series; CPU from start to that paint",
      table(
        [
          "page",
          "cpu",
          "to paint ms",
          "main thread ms",
          "all-thread CPU ms",
          "long tasks",
          "TBT ms",
          "longest ms",
        ],
        results.history.map((h) => [
          h.page,
          `${h.slowdown}x`,
          cell(h.timing.ms, 0),
          cell(h.cpu.mainThreadMs, 0),
          cell(h.cpu.rendererCpuMs, 0),
          String(Math.round(h.timing.longTasks)),
          cell(h.timing.totalBlockingMs, 0),
          cell(h.timing.longestTaskMs, 0),
        ]),
      ),
    );
  }
  // Prints every run, also the incomplete ones that checkTargets leaves out, and marks them in the
  // last column so that a dash among the targets can be explained.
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
          `${m.framesReceived}/${m.framesSent}${m.complete ? "" : " (backlog: not valid)"}`,
        ]),
      ),
    );
  }
  if (results.startup) {
    parts.push(
      `5  Start-up: login screen JS ${cell(results.startup.loginGzipBytes / kilobyte)} kB gzip in ${results.startup.loginScripts.length} files; cached list ${results.startup.cachedList.map((c) => `${c.slowdown}x ${cell(c.ms, 0)} ms`).join(", ")}`,
    );
  }
  // Runs with fewer taps than a target needs are listed here as well; the last column shows the
  // count.
  if (results.taps) {
    parts.push(
      "6  Tap on the time-window button to next paint (Event Timing), in step with the updates, 200/s streaming",
      table(
        ["page", "cpu", "median ms", "p95 ms", "worst ms", "taps"],
        results.taps.map((t) => [
          t.page,
          `${t.slowdown}x`,
          cell(t.latencyMs, 0),
          cell(t.p95Ms, 0),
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
    // The last line lists every second by its index, with a "w" before those of the warm-up: "w0:
    // p99 40, 1: p99 12". The index runs on through the warm-up, so the first counted second is
    // not number 0 when there was one.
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
      // the warm-up and the load agents' own delays beside the figure: a starved agent makes samples look late
      `   relay p99 per second of the window: median ${cell(load.secondP99MedianMs, 0)}, highest ${cell(load.secondP99MaxMs, 0)} ms; warm-up (not counted) p99 ${cell(load.warmupRelayP99Ms, 0)} ms; longest delay of a receiver's event loop ${cell(load.receiverLoopDelayMaxMs, 0)} ms, of a publisher's sending timer ${cell(load.publisherTickGapMaxMs, 0)} ms`,
      `   per second (w = warm-up): ${load.seconds
        .map((s, i) => `${s.warmup ? "w" : ""}${i}: p99 ${cell(s.relayP99Ms, 0)}`)
        .join(", ")}`,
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
  // One row per reading, so steady growth over the turns can be told from a single jump, which the
  // one figure of target 8 does not show.
  if (results.wallBoard) {
    const wall = results.wallBoard;
    parts.push(
      `8  Wall board: ${wall.boards.length} boards in turn every ${wall.secondsPerTurn} s, ${wall.turns} turns (${cell(wall.pageSeconds / 60, 0)} min of the page's time in ${cell(wall.realSeconds, 0)} s; ${wall.unfinishedTurns} still loading at their end), after forced GC`,
      table(
        ["turn", "all MB", "heap", "buffers", "DOM nodes", "listeners"],
        wall.readings.map((r) => [
          String(r.turn),
          cell(r.heap.total / megabyte, 2),
          cell(r.heap.heapUsed / megabyte, 2),
          cell(r.heap.arrayBuffers / megabyte, 2),
          String(r.nodes),
          String(r.listeners),
        ]),
      ),
    );
  }
  // Only the first line of each error is kept, so a stack trace does not break up the report. The
  // slowdown is left out when the failure has none.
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
  // The ratios first: absolute figures move by up to 2x between runs on a shared machine, the
  // ratios of pages measured side by side in one run much less.
  parts.unshift(
    "Targets (ratio first; the figures of every page below)",
    table(
      ["#", "what", "target", "ratio", "met", "ours", "echarts", "chart.js", "uplot", "floor"],
      checks.map((c) => [
        c.id,
        c.what,
        c.target,
        c.ratio === undefined ? "" : `${cell(c.ratio, 2)}x`,
        c.met === undefined ? "—" : c.met ? "yes" : "NO",
        cell(c.ours, 2),
        cell(c.echarts, 2),
        cell(c.chartjs, 2),
        cell(c.uplot, 2),
        cell(c.floor, 2),
      ]),
    ),
  );
  // A blank line between blocks; the tables themselves contain none, which keeps them apart.
  return parts.join("\n\n");
}

/** Rounds every number of a results tree for the JSON file. */
export function rounded(value: unknown): unknown {
  // Rounding happens on the way to the file only. Targets should be judged on the unrounded
  // figures, or a value just over a limit could pass.
  if (typeof value === "number") return round(value, 3);
  if (Array.isArray(value)) return value.map(rounded);
  // The null test is needed because typeof null is "object" and Object.entries would throw on it.
  if (value !== null && typeof value === "object") {
    // Builds a new object and leaves the input as it was. Only own enumerable properties are
    // copied, which suits plain data such as these results; a Date or a Map would come out empty.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  }
  return value;
}
