// The simulated plant of one company: publishes its machines' properties live and fills the history
// store with the days before the first start, both from the same machine models.

import type { PlantProperty } from "./models/asset-model.ts";
import { mulberry32, type Random } from "./models/dice.ts";
import { createPlant, type Plant } from "./models/plant.ts";
import type { HistoryWriter, Publish, Sample, SimulatorClock } from "./plant-types.ts";

export type { PlantProperty } from "./models/asset-model.ts";
export { mulberry32, type Random } from "./models/dice.ts";

/** Options of a plant simulator; everything but publish has a default. */
export interface PlantSimulatorOptions {
  publish: Publish;
  /** Total messages per second over all properties; default: each property once a second. */
  ratePerSecond?: number;
  /** Clock for time stamps (ms since the epoch); default Date.now. */
  now?: () => number;
  /** Uniform [0, 1) generator; pass a seeded one (mulberry32) for reproducible runs. */
  random?: () => number;
  /** Clock and timers together; overrides now. Tests pass a fake one. */
  clock?: SimulatorClock;
  /** Which company's plant to simulate; default "demo". A company without a plant publishes nothing. */
  companySlug?: string;
  /**
   * How far the machines' calendar (shifts, weekdays) stands ahead of the time stamps, ms; default 0.
   * Lets a plant run as on another day or hour while its samples carry the real time.
   */
  calendarOffsetMs?: number;
  /** Told when publishing fails; the simulator keeps running. Default: one console line per outage. */
  onError?: (error: unknown) => void;
}

/** Options of a back-fill; steps and end default to the server's first-start choice. */
export interface BackfillOptions {
  /** Sample step inside the recent span, ms; default 2000 (about 1.7 million rows for the demo week). */
  recentStepMs?: number;
  /** Sample step before the recent span, ms; default 60000. */
  olderStepMs?: number;
  /** Length of the recent, finely sampled span before the end, ms; default 24 h. */
  recentSpanMs?: number;
  /** Last moment to fill (inclusive), ms since the epoch; default now. */
  endMs?: number;
  /** Samples per writeBatch call; default 5000. */
  batchSize?: number;
}

const DAY_MS = 86_400_000;
const MAX_RATE = 100_000;
// Above one message per property and second the timer runs ten times a second to keep batches small.
const FAST_TICK_MS = 100;
const SLOW_TICK_MS = 1000;
// After a stalled event loop (or a suspended machine) only this much is caught up, not a burst.
const MAX_CATCH_UP_MS = 2000;
// At high rates the machines need not move for every message; a 10 ms resolution is plenty.
const MIN_ADVANCE_MS = 10;

const systemTimers = {
  setInterval(fn: () => void, ms: number): () => void {
    const handle = setInterval(fn, ms);
    // The server's sockets keep the process alive; a forgotten simulator must not.
    handle.unref();
    return () => clearInterval(handle);
  },
};

function checkRate(messagesPerSecond: number): number {
  if (!Number.isFinite(messagesPerSecond) || messagesPerSecond < 0 || messagesPerSecond > MAX_RATE) {
    throw new RangeError(
      `message rate must be between 0 and ${MAX_RATE} per second, got ${messagesPerSecond}`,
    );
  }
  return messagesPerSecond;
}

function checkStep(name: string, value: number, minimum: number): number {
  if (!Number.isFinite(value) || value < minimum) {
    throw new RangeError(`${name} must be a number of at least ${minimum}, got ${value}`);
  }
  return value;
}

/** Publishes a company's simulated machines live, at a controllable total message rate. */
export class PlantSimulator {
  private readonly _publish: Publish;
  private readonly _now: () => number;
  private readonly _timers: Pick<SimulatorClock, "setInterval">;
  private readonly _random: Random;
  private readonly _companySlug: string;
  private readonly _onError: (error: unknown) => void;
  private readonly _plant: Plant;
  private readonly _calendarOffsetMs: number;
  private _rate: number;
  private _cancelTimer: (() => void) | undefined;
  private _tickMs = SLOW_TICK_MS;
  private _lastTickMs = 0;
  private _owed = 0;
  private _cursor = 0;
  private _paused = false;
  private _failing = false;

  constructor(options: PlantSimulatorOptions) {
    this._publish = options.publish;
    const clock = options.clock;
    this._now = clock ? () => clock.now() : (options.now ?? Date.now);
    this._timers = clock ?? systemTimers;
    this._random = options.random ?? Math.random;
    this._companySlug = options.companySlug ?? "demo";
    this._onError =
      options.onError ??
      ((error) => console.error(`Simulator ${this._companySlug}: publishing failed:`, error));
    this._calendarOffsetMs = options.calendarOffsetMs ?? 0;
    if (!Number.isFinite(this._calendarOffsetMs)) {
      throw new RangeError(`calendar offset must be a finite number of ms, got ${this._calendarOffsetMs}`);
    }
    this._plant = createPlant(this._companySlug, this._random, this._calendarOffsetMs);
    this._rate = checkRate(options.ratePerSecond ?? this._plant.properties.length);
  }

  /** Every property the plant publishes, in publishing order. */
  get properties(): readonly PlantProperty[] {
    return this._plant.properties;
  }

  /** Total messages per second currently asked for. */
  get ratePerSecond(): number {
    return this._rate;
  }

  /** True between start and stop. */
  get isRunning(): boolean {
    return this._cancelTimer !== undefined;
  }

  /** True while paused. */
  get isPaused(): boolean {
    return this._paused;
  }

  /**
   * Writes `days` days of history up to the end time for every property, oldest first, in batches.
   * Runs on the live models when they have not yet passed the start, so live values continue the
   * history; returns the number of samples written.
   */
  backfill(writer: HistoryWriter, companySlug: string, days: number, options: BackfillOptions = {}): number {
    checkStep("days", days, 0);
    const recentStep = checkStep("recentStepMs", options.recentStepMs ?? 2000, 100);
    const olderStep = checkStep("olderStepMs", options.olderStepMs ?? 60_000, 100);
    const recentSpan = checkStep("recentSpanMs", options.recentSpanMs ?? DAY_MS, 0);
    const batchSize = Math.floor(checkStep("batchSize", options.batchSize ?? 5000, 1));
    const endMs = checkStep("endMs", options.endMs ?? this._now(), 0);
    const startMs = endMs - days * DAY_MS;
    const recentFromMs = Math.max(startMs, endMs - recentSpan);

    // A plant that already runs past the start cannot go back; a twin of it fills the history instead.
    const liveTime = this._plant.timeMs;
    const plant =
      liveTime === undefined || liveTime <= startMs
        ? this._plant
        : createPlant(
            this._companySlug,
            mulberry32(Math.floor(this._random() * 2 ** 32)),
            this._calendarOffsetMs,
          );
    const properties = plant.properties;
    let batch: Sample[] = [];
    let written = 0;
    const flush = () => {
      if (batch.length === 0) return;
      writer.writeBatch(companySlug, batch);
      written += batch.length;
      batch = [];
    };
    const sampleAt = (timeMs: number) => {
      plant.advanceTo(timeMs);
      for (const p of properties) {
        const sample: Sample = {
          assetId: p.assetId,
          propertyPath: p.propertyPath,
          value: p.read(),
          timestamp: timeMs,
        };
        if (p.unit !== undefined) sample.unit = p.unit;
        batch.push(sample);
        if (batch.length >= batchSize) flush();
      }
    };

    // Round step times keep the stored history tidy; the recent span starts on its own grid.
    for (let t = Math.ceil(startMs / olderStep) * olderStep; t < recentFromMs; t += olderStep) sampleAt(t);
    for (let t = Math.ceil(recentFromMs / recentStep) * recentStep; t <= endMs; t += recentStep) sampleAt(t);
    flush();
    if (plant === this._plant) {
      plant.advanceTo(endMs);
      if (this.isRunning) this._lastTickMs = Math.max(this._lastTickMs, endMs);
    }
    return written;
  }

  /** Starts publishing; a second call does nothing. */
  start(): void {
    if (this._cancelTimer) return;
    this._lastTickMs = this._now();
    this._plant.advanceTo(this._lastTickMs);
    this._owed = 0;
    this._schedule();
  }

  /** Stops publishing and the timer; start again at will. */
  stop(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  /** Stops publishing while the timer keeps running; the plant moves on in the meantime. */
  pause(): void {
    this._paused = true;
  }

  /** Publishes again after pause, without catching up on the paused time. */
  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._lastTickMs = this._now();
    this._owed = 0;
  }

  /** Sets the total message rate (0 to 100000 per second) over all properties. */
  setRate(messagesPerSecond: number): void {
    this._rate = checkRate(messagesPerSecond);
    if (this._cancelTimer && this._tickFor(this._rate) !== this._tickMs) {
      this._cancelTimer();
      this._schedule();
    }
  }

  private _tickFor(rate: number): number {
    return rate > this._plant.properties.length ? FAST_TICK_MS : SLOW_TICK_MS;
  }

  private _schedule(): void {
    this._tickMs = this._tickFor(this._rate);
    this._cancelTimer = this._timers.setInterval(() => this._tick(), this._tickMs);
  }

  private _tick(): void {
    const now = this._now();
    const elapsed = now - this._lastTickMs;
    if (this._paused || elapsed <= 0) {
      // A clock that went backwards restarts the count instead of publishing into the past.
      if (elapsed < 0) this._lastTickMs = now;
      return;
    }
    const span = Math.min(elapsed, MAX_CATCH_UP_MS);
    const from = now - span;
    this._lastTickMs = now;
    const properties = this._plant.properties;
    if (properties.length === 0) return;
    // The small epsilon keeps 29 × 1000 / 1000 from landing at 28.999….
    this._owed += (this._rate * span) / 1000 + 1e-9;
    const count = Math.floor(this._owed);
    this._owed -= count;
    try {
      for (let i = 0; i < count; i++) {
        // Messages of one tick are spread over its span so no property repeats a time stamp.
        const timestamp = Math.round(from + ((i + 1) * span) / count);
        if (timestamp - (this._plant.timeMs ?? 0) >= MIN_ADVANCE_MS) this._plant.advanceTo(timestamp);
        const property = properties[this._cursor] as PlantProperty;
        this._cursor = (this._cursor + 1) % properties.length;
        this._publish(property.assetId, property.propertyPath, property.read(), property.unit, timestamp);
      }
      this._failing = false;
    } catch (error) {
      // Told once per outage; the rest of this tick is dropped and the next tick tries again.
      if (!this._failing) this._onError(error);
      this._failing = true;
    }
  }
}
