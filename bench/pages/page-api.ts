// The contract between the benchmark harness (Node, Playwright) and its pages (Chromium).

/** Scenario a page is opened for (the "scenario" query parameter). */
export type BenchScenario = "stream" | "stream40" | "cold" | "history" | "memory";

/**
 * How a stream page paces its updates (the "mode" query parameter): "paced" on the shared 500 ms
 * clock, drawing only the widgets in view; "free" in the next frame after new data, as fast as it goes.
 */
export type BenchMode = "paced" | "free";

/** Data-to-pixel lags collected in the page, by widget kind. */
export interface LagSamples {
  /** Sample arrival on the main thread to the paint of the frame that shows it, ms, by widget type. */
  lags: Record<string, number[]>;
  /** Cards in view at the end, by widget type. */
  inView: Record<string, number>;
}

/** What the harness hands the page before its scripts run (window.mirelonBenchConfig). */
export interface BenchPageConfig {
  company: string;
  username: string;
  password: string;
  /** Samples each charted key is expected to hold once the history is in. */
  expectedPerKey: number;
}

/** Name of the user-timing measure a page sets over a history load, start to paint (read in the trace). */
export const historyLoadMeasure = "bench:history-load";

/** Time from a start to the first paint that shows the result, with the main-thread blocking in between. */
export interface PaintTiming {
  /** Start to paint, ms. */
  ms: number;
  /** Long tasks (> 50 ms) between start and paint. */
  longTasks: number;
  /** Sum of the parts of those tasks beyond 50 ms, ms. */
  totalBlockingMs: number;
  /** The longest of them, ms (0 when none). */
  longestTaskMs: number;
}

/** One user interaction as the Event Timing API saw it. */
export interface InteractionTiming {
  interactionId: number;
  /** Input to next paint after the handlers ran, ms (rounded to 8 ms by the browser). */
  latencyMs: number;
  /** Names of the events that took part, e.g. pointerdown, click. */
  events: string[];
}

/** What every benchmark page offers as window.mirelonBench. */
export interface BenchPageApi {
  /** "booting", "ready" or "failed". */
  phase: string;
  /** Why the page failed, when it did. */
  error: string | undefined;
  /** Live frames received over the socket. */
  framesReceived(): number;
  /** Fewest samples held by any charted key of the open dashboard. */
  fewestBuffered(): number;
  /** Scrolls the widget list to its end and back, so every widget has been built and drawn. */
  scrollThrough(): Promise<void>;
  /** Asks for an animation frame on every vsync until stopped, so that frames are well defined. */
  startFrameLoop(): void;
  /** Stops the frame loop; returns the number of frames it saw. */
  stopFrameLoop(): number;
  /** Cold scenario: builds the one line chart afresh and resolves at its first paint. */
  coldRender(): Promise<PaintTiming>;
  /** History scenario: opens the dashboard and resolves at the paint that shows all of its series. */
  historyLoad(): Promise<PaintTiming>;
  /** Long tasks and blocking between two moments of performance.now(). */
  longTasksBetween(from: number, to: number): PaintTiming;
  /** Interactions recorded so far (Event Timing, at least 16 ms; faster ones are not reported). */
  interactions(): InteractionTiming[];
  /** Closes the time-window chooser if it is open and resolves once it has gone. */
  closeChooser(): Promise<void>;
  /** Starts collecting data-to-pixel lags of the cards in view. */
  startLag(): void;
  /** Stops collecting and hands over the lags. */
  takeLag(): LagSamples;
  /** Resolves in the task that next changes something on screen. */
  nextUpdate(): Promise<void>;
  /** Ours only: each history load of the open dashboard, start and end (performance.now), oldest first. */
  historyLoads?(): HistoryLoadSpan[];
}

/** One history load (the first one, or a refresh tick) as the page saw it. */
export interface HistoryLoadSpan {
  start: number;
  /** Undefined while it runs. */
  end: number | undefined;
}

declare global {
  interface Window {
    mirelonBench?: BenchPageApi;
    mirelonBenchConfig?: BenchPageConfig;
  }
}
