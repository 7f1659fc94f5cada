import type { Dashboard } from "../../models/dashboard.ts";
import type { HistoryColumns } from "../../models/history-columns.ts";
import type { SampleHistory } from "../../models/sample-history.ts";
import { sampleHistoryFrom } from "../../models/sample-history-array.ts";
import type { WidgetLiveValue } from "../../models/samples.ts";
import { Time } from "../../models/time.ts";
import type { SlicePause } from "../../scheduling/work-slices.ts";
import type { ApiService } from "../../services/api-service.ts";
import {
  type _KeyWindow,
  historyRequest,
  planHistory,
  planWeekProfiles,
  type TimeWindowCode,
  type WeekProfilePlan,
  weekProfileBucketMs,
  weekProfileMs,
  windowStart,
} from "../../services/history-plan.ts";
import type { LiveDataService } from "../../services/live-data-service.ts";

/** How old a held week profile may grow before a refresh fetches it again. */
export const weekProfileRefreshMs = 15 * 60_000;

/** The history requests the loader makes. */
export type HistoryApi = Pick<ApiService, "getHistoryColumns" | "getHistoryExportColumns">;

/** What the history loader works with. */
export interface HistoryLoaderOptions {
  api: HistoryApi;
  /** The current time the windows end at. */
  now: () => Time;
  /** The live channel whose buffers the history fills; created on first need. */
  liveData: () => LiveDataService;
  /** Paces the start of the requests. */
  workSlices: () => SlicePause;
  /**
   * Holds a fetched value as the key's latest unless a live one is held; returns whether it did so.
   * Called with a function so the value is only built when it is used.
   */
  holdLatest: (key: string, latest: () => WidgetLiveValue | undefined) => boolean;
  /** Told when something a view shows changed: a series, a profile, the loading flag. */
  changed: () => void;
}

/** What the last successful fetch of a key left behind in an epoch: its plan and its newest sample. */
interface _FetchedKey {
  readonly plan: _KeyWindow;
  readonly newest: Time;
}

function samePlan(a: _KeyWindow, b: _KeyWindow): boolean {
  return a.windowMs === b.windowMs && a.limit === b.limit && a.useExport === b.useExport;
}

/**
 * The time window and the history behind the charts: plans the requests of a dashboard, fetches each
 * key (a refresh only what is new since its last fetch), seeds the live channel's buffers and holds
 * the heatmaps' week profiles. Each epoch (an open dashboard in one window with its buffers) has its
 * own `AbortController`: a new epoch cancels every request of the old one.
 */
export class HistoryLoader {
  private readonly _options: HistoryLoaderOptions;
  private _timeWindow: TimeWindowCode = "1h";
  private _epoch = new AbortController();
  // Keys whose buffer a fetch of the current epoch filled; refresh ticks fetch only what came after.
  private readonly _fetchedKeys = new Map<string, _FetchedKey>();
  /** Week profiles of the open dashboard's heatmaps, by week profile key, with when they were fetched. */
  private readonly _weekProfiles = new Map<string, { history: SampleHistory; fetchedAtMs: number }>();
  // Loads under way; the flag stays up until the last of them has ended.
  private readonly _loads = new Set<symbol>();

  constructor(options: HistoryLoaderOptions) {
    this._options = options;
  }

  /** The global time-window code. */
  get timeWindow(): TimeWindowCode {
    return this._timeWindow;
  }

  set timeWindow(code: TimeWindowCode) {
    this._timeWindow = code;
  }

  /** A load is under way. */
  get isLoading(): boolean {
    return this._loads.size > 0;
  }

  /** The week profile held under a week profile key. */
  weekProfile(key: string): SampleHistory | undefined {
    return this._weekProfiles.get(key)?.history;
  }

  /** Cancels every request under way and forgets which keys were fetched: the buffers start anew. */
  newEpoch(): void {
    this._epoch.abort();
    this._epoch = new AbortController();
    this._fetchedKeys.clear();
  }

  /** The dashboard went: a new epoch, no profiles, and no load counts as under way any more. */
  stop(): void {
    this.newEpoch();
    this._weekProfiles.clear();
    this._loads.clear();
  }

  /**
   * Fetches and seeds the history of every key that a series widget of `dashboard` reads; never fails.
   * A `refresh` fetches, for each key already filled in this epoch, only what is newer than its last fetch.
   */
  async load(dashboard: Dashboard, refresh = false): Promise<void> {
    if (dashboard.widgets.length === 0) return;
    const load = Symbol("history load");
    this._loads.add(load);
    this._options.changed();
    try {
      const plans = planHistory(dashboard.widgets, this._timeWindow);
      const weekPlans = planWeekProfiles(dashboard.widgets);
      if (plans.size > 0 || weekPlans.size > 0) {
        const signal = this._epoch.signal;
        const now = this._options.now();
        // Starting a request costs the page a millisecond or two, tens of keys a long task on a phone:
        // they are started within a frame's budget at a time, and all run at the same time.
        const pause = this._options.workSlices();
        const fetches: Promise<void>[] = [];
        for (const [key, plan] of weekPlans) {
          await pause();
          if (signal.aborted) break;
          fetches.push(this._fetchWeekProfile(key, plan, now, signal));
        }
        for (const [key, plan] of plans) {
          await pause();
          // The window changed or the dashboard went meanwhile: what is left belongs to the past.
          if (signal.aborted) break;
          const since = windowStart(plan, now);
          const fetched = refresh ? this._fetchedKeys.get(key) : undefined;
          // Reloading the whole window every minute would freeze a phone: only the new stretch is asked for.
          // A newest sample ahead of this clock would make an empty or refused range, one before the
          // window start (after a long pause) a range wider than the window: then load the window.
          fetches.push(
            fetched !== undefined &&
              samePlan(fetched.plan, plan) &&
              fetched.newest.compareTo(now) <= 0 &&
              fetched.newest.compareTo(since) >= 0
              ? this._fetchNewer(key, plan, since, fetched, signal)
              : this._fetchAndSeed(key, plan, since, signal),
          );
        }
        await Promise.all(fetches);
      }
    } catch {
      // Only planning can throw here (a source whose "label" is not text); history is never an error.
    } finally {
      // A close in between has already forgotten this load (and so put the flag down).
      if (this._loads.delete(load)) this._options.changed();
    }
  }

  /**
   * Fetches the hourly averages of the last 7 days for a heatmap's source, unless the held ones are
   * recent enough; failures are swallowed like those of the history (the heatmap shows what it has).
   */
  private async _fetchWeekProfile(
    key: string,
    plan: WeekProfilePlan,
    now: Time,
    signal: AbortSignal,
  ): Promise<void> {
    const nowMs = now.toUtc().epochMicros / 1000;
    const held = this._weekProfiles.get(key);
    if (held !== undefined && nowMs - held.fetchedAtMs < weekProfileRefreshMs) return;
    try {
      const to = now.toUtc();
      const from = Time.fromEpochMicros(to.epochMicros - weekProfileMs * 1000, true);
      const columns = await this._options.api.getHistoryExportColumns(
        plan.assetId,
        plan.propertyPath,
        from,
        to,
        weekProfileBucketMs,
        signal,
      );
      if (signal.aborted) return;
      const history = sampleHistoryFrom(columns.toLiveValues(plan.assetId, plan.propertyPath));
      this._weekProfiles.set(key, { history, fetchedAtMs: nowMs });
      this._options.changed();
    } catch {
      // Never an error on screen: the heatmap keeps its last profile, or the plain history, until the next try.
    }
  }

  /** Fetches one key and seeds its buffer; failures are swallowed (history is never shown as an error). */
  private async _fetchAndSeed(
    key: string,
    plan: _KeyWindow,
    since: Time,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      const history = await this._request(plan, since, signal);
      if (history.length === 0) return;
      // The dashboard was closed or replaced, or the window changed (while the answer was decoded).
      if (signal.aborted) return;
      this._options.liveData().seedHistoryColumns(key, history, plan.assetId, plan.propertyPath);
      this._remember(key, plan, history.newestTime(), undefined);
      this._options.holdLatest(key, () =>
        history.pointAt(history.length - 1).toLiveValue(plan.assetId, plan.propertyPath),
      );
      // Show each series as soon as it is there instead of waiting for the slowest key.
      this._options.changed();
    } catch {
      // History failures never reach the user: the key keeps what it had until the next refresh.
    }
  }

  /**
   * Fetches what is new since the key's last fetch and merges it into the buffer. An answer as long as
   * the limit may have been cut, leaving a gap before it, so the whole window is then loaded again.
   * Failures are swallowed like those of `_fetchAndSeed`; the key keeps its buffer and its last fetch.
   */
  private async _fetchNewer(
    key: string,
    plan: _KeyWindow,
    windowFrom: Time,
    fetched: _FetchedKey,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      const history = await this._request(plan, fetched.newest, signal);
      if (signal.aborted) return;
      if (!plan.useExport && history.length >= plan.limit) {
        await this._fetchAndSeed(key, plan, windowFrom, signal);
        return;
      }
      if (history.length === 0) return;
      const values = history.toLiveValues(plan.assetId, plan.propertyPath);
      const changed = this._options.liveData().mergeHistory(key, values, windowFrom.toUtc().epochMicros);
      this._remember(key, plan, history.newestTime(), fetched.newest);
      // Usually the answer repeats the live samples already held: then nothing changed and nothing is drawn.
      if (this._options.holdLatest(key, () => values[values.length - 1]) || changed) this._options.changed();
    } catch {
      // As for a full load: nothing is shown, the next tick asks again from the same point.
    }
  }

  /** One history request for `plan` from `since`: the export up to now for long windows, else the plain one. */
  private _request(plan: _KeyWindow, since: Time, signal: AbortSignal): Promise<HistoryColumns> {
    const request = historyRequest(plan, since, this._options.now());
    const { api } = this._options;
    return request.kind === "export"
      ? api.getHistoryExportColumns(
          request.assetId,
          request.propertyPath,
          request.from,
          request.to,
          undefined,
          signal,
        )
      : api.getHistoryColumns(request.assetId, request.propertyPath, request.limit, request.since, signal);
  }

  /** Notes that a fetch up to `newest` filled the key in this epoch; the next refresh asks from there on. */
  private _remember(
    key: string,
    plan: _KeyWindow,
    newest: Time | undefined,
    previous: Time | undefined,
  ): void {
    if (newest === undefined) return;
    if (previous !== undefined && previous.compareTo(newest) > 0) newest = previous;
    this._fetchedKeys.set(key, { plan, newest });
  }
}
