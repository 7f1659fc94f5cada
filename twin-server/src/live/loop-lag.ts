import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";
import type { LagSignal } from "./live-hub.ts";

/** Whether this thread's event loop has lately been late; read by the live relay to shed frames. */
export class LoopLag implements LagSignal {
  private readonly _histogram: IntervalHistogram;
  private readonly _timer: NodeJS.Timeout;
  private _lagging = false;

  /** Lagging while the longest delay of the last `windowMs` exceeds `thresholdMs`. */
  constructor(
    private readonly _thresholdMs = 50,
    windowMs = 200,
  ) {
    this._histogram = monitorEventLoopDelay({ resolution: 10 });
    this._histogram.enable();
    this._timer = setInterval(() => this._sample(), windowMs);
    this._timer.unref();
  }

  private _sample(): void {
    // the histogram counts in nanoseconds
    this._lagging = this._histogram.max / 1e6 > this._thresholdMs;
    this._histogram.reset();
  }

  /** True when the last window had a delay past the threshold. */
  get lagging(): boolean {
    return this._lagging;
  }

  /** Stops measuring. */
  close(): void {
    clearInterval(this._timer);
    this._histogram.disable();
  }
}
