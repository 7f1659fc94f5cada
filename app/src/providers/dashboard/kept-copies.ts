import type { Dashboard } from "../../models/dashboard.ts";
import {
  type DashboardSnapshot,
  type SnapshotSeries,
  snapshotPointsPerKey,
  thinSeries,
} from "../../models/dashboard-snapshot.ts";
import type { SampleHistory } from "../../models/sample-history.ts";
import { WidgetLiveValue } from "../../models/samples.ts";
import { Time } from "../../models/time.ts";
import type { Clock } from "../../platform/clock.ts";
import { noPause, type SlicePause } from "../../scheduling/work-slices.ts";
import type { DashboardSnapshots } from "../../services/dashboard-snapshots.ts";
import { planHistory, type TimeWindowCode, windowStart } from "../../services/history-plan.ts";
import type { LiveDataService } from "../../services/live-data-service.ts";
import type { LiveValues } from "./live-values.ts";

/** Most often the latest values of the open dashboard are written while samples arrive. */
export const latestKeepMs = 5_000;

/** What the kept copies work with. */
export interface KeptCopiesOptions {
  snapshots: DashboardSnapshots;
  /** The account (server, company, user) whose copies are read and written now. */
  owner: () => string;
  clock: Clock;
  values: LiveValues;
  /** The live channel whose buffers a shown copy fills; created on first need. */
  liveData: () => LiveDataService;
  /** The buffered history of a key as it stands now. */
  historyFor: (key: string) => SampleHistory;
  /** Paces a save that need not be done in this task. */
  workSlices: () => SlicePause;
  /** Runs a small piece of background work in a task of its own, away from the frame; returns its cancel. */
  backgroundTask: (work: () => void) => () => void;
}

/** The open dashboard as a save takes it. */
export interface KeptDashboard {
  readonly dashboard: Dashboard;
  /** When the user opened it (ms since the epoch). */
  readonly openedAtMs: number;
  readonly timeWindow: TimeWindowCode;
}

/**
 * The last known state of opened dashboards on the device, for a start without network: saving what
 * the open dashboard shows, showing a kept copy, clearing them all. A newer save, a clear or the end
 * of the provider cancels a save under way.
 */
export class KeptCopies {
  private readonly _options: KeptCopiesOptions;
  private _saving = new AbortController();
  private _saved: Promise<void> = Promise.resolve();
  // The planned write of the latest values (a timer, then a background task).
  private _latestPlanned: (() => void) | undefined;

  constructor(options: KeptCopiesOptions) {
    this._options = options;
  }

  /** The kept copy of dashboard `id` as opened at `openedAtMs`, if one is kept. */
  load(id: string, openedAtMs: number): Promise<DashboardSnapshot | undefined> {
    return this._options.snapshots.load(id, openedAtMs, this._options.owner());
  }

  /** Removes what other accounts kept on this device. */
  forgetOthers(): Promise<void> {
    return this._options.snapshots.forgetOthers(this._options.owner());
  }

  /**
   * A value of the open dashboard arrived: its latest values are written within `latestKeepMs`, in a
   * background task, unless a write is planned already. `open` says what is open by then.
   */
  keepLatestSoon(open: () => Dashboard | undefined): void {
    if (this._latestPlanned !== undefined) return;
    const { clock, backgroundTask } = this._options;
    let cancelTask: (() => void) | undefined;
    const cancelTimer = clock.setTimeout(() => {
      cancelTask = backgroundTask(() => {
        this._latestPlanned = undefined;
        const dashboard = open();
        if (dashboard !== undefined) this.keepLatest(dashboard);
      });
    }, latestKeepMs);
    this._latestPlanned = () => {
      cancelTimer();
      cancelTask?.();
    };
  }

  /** Writes the latest values of `dashboard` now, in this task (the page may be closing). */
  keepLatest(dashboard: Dashboard): void {
    this.cancelLatest();
    const { values } = this._options;
    const latest: WidgetLiveValue[] = [];
    for (const key of _keysOf(dashboard)) {
      const value = values.get(key);
      // A value from a kept copy is no news.
      if (value !== undefined && !values.isKept(key)) latest.push(value);
    }
    void this._options.snapshots.saveLatest(dashboard.id, this._options.owner(), latest);
  }

  /** Settles once the save under way (if any) has ended. */
  whenSaved(): Promise<void> {
    return this._saved;
  }

  /** Shows a kept copy: its last values (marked as kept) and its history in the live channel's buffers. */
  show(snapshot: DashboardSnapshot): void {
    const { values } = this._options;
    const liveData = this._options.liveData();
    for (const value of snapshot.latest) values.setKept(value);
    for (const [key, series] of snapshot.history) {
      const [assetId, propertyPath] = _splitKey(key);
      const samples = series.timesMs.map(
        (timeMs, index) =>
          new WidgetLiveValue({
            assetId,
            propertyPath,
            value: series.values[index],
            timestamp: Time.fromEpochMillis(timeMs, true),
          }),
      );
      liveData.seedHistory(key, samples);
    }
  }

  /**
   * Keeps what the open dashboard shows: its definition, each key's latest value and its history
   * within the open window, thinned. Runs in the background, a key at a time within a frame's budget
   * (`immediate` does it all in this task: the app is being hidden), and never fails.
   */
  save(open: KeptDashboard, immediate = false): void {
    // The snapshot takes the latest values as they stand: a planned write of them would repeat it.
    this.cancelLatest();
    this._saving.abort();
    const saving = new AbortController();
    this._saving = saving;
    const { dashboard, openedAtMs, timeWindow } = open;
    const { values, historyFor, snapshots } = this._options;
    const owner = this._options.owner();
    const latest: WidgetLiveValue[] = [];
    for (const key of _keysOf(dashboard)) {
      const value = values.get(key);
      if (value !== undefined) latest.push(value);
    }
    const now = this._options.clock.now();
    let plans: ReturnType<typeof planHistory>;
    try {
      plans = planHistory(dashboard.widgets, timeWindow);
    } catch {
      // A source that cannot be read has no history to keep either.
      plans = new Map();
    }
    // The histories as they stand now: closing the dashboard empties the buffers right after this.
    const held = [...plans].map(([key, plan]) => ({
      key,
      fromMicros: windowStart(plan, now).epochMicros,
      history: historyFor(key),
    }));
    const pause = immediate ? noPause : this._options.workSlices();
    const previous = this._saved;
    this._saved = (async () => {
      const history = new Map<string, SnapshotSeries>();
      for (const { key, fromMicros, history: taken } of held) {
        await pause();
        // A newer save, a sign-out or the end of the provider has taken over.
        if (saving.signal.aborted) return;
        if (taken.length === 0) continue;
        const times = taken.presentTimes;
        let first = 0;
        while (first < times.length && (times[first] as number) < fromMicros) first++;
        const kept = taken.presentValues.subarray(first);
        history.set(key, thinSeries(times.subarray(first), kept, snapshotPointsPerKey, 1000));
      }
      if (saving.signal.aborted) return;
      const snapshot = { dashboard, savedAtMs: now.toUtc().epochMillis, latest, history };
      await snapshots.save(snapshot, openedAtMs, pause, owner);
    })().then(
      () => previous,
      () => previous,
    );
  }

  /** Removes every kept copy; a save under way is cancelled first and never written. */
  async clear(): Promise<void> {
    this.stop();
    await this._options.snapshots.clear();
  }

  /** Cancels the save under way and the planned write of the latest values. */
  stop(): void {
    this._saving.abort();
    this.cancelLatest();
  }

  /** Cancels the planned write of the latest values. */
  cancelLatest(): void {
    this._latestPlanned?.();
    this._latestPlanned = undefined;
  }
}

/** The keys every source of the dashboard reads, once each. */
function _keysOf(dashboard: Dashboard): Set<string> {
  const keys = new Set<string>();
  for (const widget of dashboard.widgets) for (const source of widget.sources) keys.add(source.key);
  return keys;
}

/** Asset id and property path of a key ("asset:property"; the asset id holds no colon). */
function _splitKey(key: string): [string, string] {
  const colon = key.indexOf(":");
  return colon < 0 ? [key, ""] : [key.slice(0, colon), key.slice(colon + 1)];
}
