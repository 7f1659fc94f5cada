import { isStaleAt, minimumFreshnessMs } from "../../models/freshness.ts";
import type { WidgetLiveValue } from "../../models/samples.ts";
import type { Clock } from "../../platform/clock.ts";
import type { LiveValues } from "./live-values.ts";

const noKeys: ReadonlySet<string> = Object.freeze(new Set<string>());

/** What the freshness clock needs: the time it judges by, a timer, the values and each key's limit. */
export interface FreshnessClockOptions {
  /** The current time (ms since the epoch) the values' stamps are compared with. */
  now: () => number;
  /** Plans the next check; the returned function cancels it. */
  setTimeout: Clock["setTimeout"];
  values: LiveValues;
  /** The age (ms) from which the latest value of a key counts as stale. */
  limitOf: (key: string) => number;
  /** Told when the set of stale keys changed by itself (a planned check). */
  changed: () => void;
}

/**
 * Which latest values are stale, kept up to date with one timer for the next value to age: a value
 * past its key's limit, or one from a kept copy, is stale.
 */
export class FreshnessClock {
  private readonly _options: FreshnessClockOptions;
  private _staleKeys: ReadonlySet<string> = noKeys;
  private _cancelCheck: (() => void) | undefined;
  private _checkDueMs = Number.POSITIVE_INFINITY;

  constructor(options: FreshnessClockOptions) {
    this._options = options;
  }

  /** The stale keys; the same set until one ages or comes back. */
  get staleKeys(): ReadonlySet<string> {
    return this._staleKeys;
  }

  /**
   * Works out which values are stale now and plans the check for the first fresh one to age; returns
   * whether the set changed (the caller announces it).
   */
  check(): boolean {
    this.stop();
    const { values, limitOf } = this._options;
    const nowMs = this._options.now();
    const stale = new Set<string>();
    let dueMs = Number.POSITIVE_INFINITY;
    for (const [key, value] of values.entries()) {
      const stampMs = value.timestamp.epochMillis;
      const limitMs = limitOf(key);
      if (values.isKept(key) || isStaleAt(stampMs, nowMs, limitMs)) stale.add(key);
      else dueMs = Math.min(dueMs, stampMs + limitMs + 1);
    }
    if (Number.isFinite(dueMs)) this._plan(dueMs, nowMs);
    const changed =
      stale.size !== this._staleKeys.size || [...stale].some((key) => !this._staleKeys.has(key));
    if (changed) this._staleKeys = stale.size === 0 ? noKeys : Object.freeze(stale);
    return changed;
  }

  /** A live sample came: it is fresh, and it ages no sooner than the check already planned. */
  freshSample(value: WidgetLiveValue): void {
    if (this._staleKeys.has(value.key)) {
      const rest = new Set(this._staleKeys);
      rest.delete(value.key);
      this._staleKeys = rest.size === 0 ? noKeys : Object.freeze(rest);
    }
    const stampMs = value.timestamp.epochMillis;
    // Most samples are for keys that report often; the limit is worked out only when it may matter.
    if (this._checkDueMs <= stampMs + minimumFreshnessMs) return;
    const dueMs = stampMs + this._options.limitOf(value.key) + 1;
    if (dueMs < this._checkDueMs) this._plan(dueMs, this._options.now());
  }

  /** Cancels the planned check; the stale set stays until the next `check`. */
  stop(): void {
    this._cancelCheck?.();
    this._cancelCheck = undefined;
    this._checkDueMs = Number.POSITIVE_INFINITY;
  }

  private _plan(dueMs: number, nowMs: number): void {
    this._cancelCheck?.();
    this._checkDueMs = dueMs;
    this._cancelCheck = this._options.setTimeout(
      () => {
        this._cancelCheck = undefined;
        if (this.check()) this._options.changed();
      },
      Math.max(0, dueMs - nowMs),
    );
  }
}
