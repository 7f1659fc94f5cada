import { type Dashboard, dashboardsFromCacheText, dashboardsToCacheText } from "../models/dashboard.ts";
import type { HistoryColumns } from "../models/history-columns.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import { sampleHistoryFrom } from "../models/sample-history-array.ts";
import type { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { createPreferencesStore, type PreferencesStore } from "../platform/preferences.ts";
import type { SocketFactory } from "../platform/socket.ts";
import type { ApiService } from "../services/api-service.ts";
import {
  type _KeyWindow,
  historyRequest,
  isTimeWindowCode,
  planHistory,
  planWeekProfiles,
  type TimeWindowCode,
  type WeekProfilePlan,
  weekProfileBucketMs,
  weekProfileMs,
  windowStart,
} from "../services/history-plan.ts";
import { LiveDataService } from "../services/live-data-service.ts";
import { emptySampleHistory } from "../services/sample-buffer.ts";
import { errorText } from "../services/service-error.ts";
import { ChangeNotifier } from "./change-notifier.ts";

/** Preferences key of the stored catalogue. */
export const cachedDashboardsKey = "cached_company_dashboards";

/** Period of the history refresh of an open dashboard. */
export const refreshIntervalMs = 60_000;

/** How old a held week profile may grow before a refresh fetches it again. */
export const weekProfileRefreshMs = 15 * 60_000;

/** What the provider uses of `ApiService`. */
export type DashboardApi = Pick<
  ApiService,
  "getCompanyDashboards" | "getDashboard" | "getHistoryColumns" | "getHistoryExportColumns" | "webSocketUrl"
> &
  Partial<Pick<ApiService, "renewToken">>;

/** Injectable parts of `DashboardProvider`; the defaults are the device's. */
export interface DashboardProviderOptions {
  /** The preferences store; opened on first use when not given. */
  preferences?: PreferencesStore;
  clock?: Clock;
  /** Socket factory handed to the `LiveDataService` the provider creates. */
  socketFactory?: SocketFactory;
}

/** Read-only view of a map copy: no `set`, `delete` or `clear` at run time either. */
class _FrozenMap<K, V> implements ReadonlyMap<K, V> {
  private readonly _entries: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this._entries = new Map(entries);
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: K): V | undefined {
    return this._entries.get(key);
  }

  has(key: K): boolean {
    return this._entries.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this._entries) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[K, V]> {
    return this._entries.entries();
  }

  keys(): MapIterator<K> {
    return this._entries.keys();
  }

  values(): MapIterator<V> {
    return this._entries.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this._entries[Symbol.iterator]();
  }
}

const noDashboards: readonly Dashboard[] = Object.freeze([]);

/** What the last successful fetch of a key left behind: its load's epoch, its plan and its newest sample. */
interface _FetchedKey {
  readonly epoch: number;
  readonly plan: _KeyWindow;
  readonly newest: Time;
}

function samePlan(a: _KeyWindow, b: _KeyWindow): boolean {
  return a.windowMs === b.windowMs && a.limit === b.limit && a.useExport === b.useExport;
}

/**
 * The observable state behind the dashboard screens: the catalogue and its cache, the open dashboard
 * with its latest live values and 60 s history refresh, the time window and the history loading.
 */
export class DashboardProvider extends ChangeNotifier {
  private readonly _api: DashboardApi;
  private readonly _clock: Clock;
  private readonly _socketFactory: SocketFactory | undefined;
  private _preferences: PreferencesStore | undefined;
  private _liveData: LiveDataService | undefined;
  private _dashboards: readonly Dashboard[] = noDashboards;
  private _isLoading = false;
  private _error: string | undefined;
  private _currentDashboard: Dashboard | undefined;
  private _isDashboardLoading = false;
  private _dashboardError: string | undefined;
  private readonly _liveValues = new Map<string, WidgetLiveValue>();
  private _liveValuesCopy: ReadonlyMap<string, WidgetLiveValue> | undefined;
  private _liveAnnouncements = 0;
  private _liveSubscription: (() => void) | undefined;
  private _timeWindow: TimeWindowCode = "1h";
  private _refreshTimer: (() => void) | undefined;
  // Moves on with every clearCache; a catalogue request from before it must not refill the catalogue.
  private _catalogueEpoch = 0;
  // Moves on with every loadDashboard and closeDashboard; only the latest load may apply its outcome.
  private _dashboardLoad = 0;
  // Moves on when the open dashboard, its window or its buffers change; older history answers are dropped.
  private _historyEpoch = 0;
  // Keys whose buffer a fetch of the current epoch filled; refresh ticks fetch only what came after.
  private readonly _fetchedKeys = new Map<string, _FetchedKey>();
  /** Week profiles of the open dashboard's heatmaps, by week profile key, with when they were fetched. */
  private readonly _weekProfiles = new Map<string, { history: SampleHistory; fetchedAtMs: number }>();
  // History loads under way; `isHistoryLoading` stays true until the last of them has ended.
  private readonly _historyLoads = new Set<symbol>();
  private _disposedProvider = false;

  constructor(api: DashboardApi, options: DashboardProviderOptions = {}) {
    super();
    this._api = api;
    this._clock = options.clock ?? systemClock;
    this._socketFactory = options.socketFactory;
    this._preferences = options.preferences;
  }

  /** The catalogue in server order; a frozen copy that later changes do not touch. */
  get dashboards(): readonly Dashboard[] {
    return this._dashboards;
  }

  /** The catalogue holds at least one dashboard. */
  get hasData(): boolean {
    return this._dashboards.length > 0;
  }

  /** A catalogue request is under way. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Text of the last failed catalogue request. */
  get error(): string | undefined {
    return this._error;
  }

  /** The open dashboard as last loaded. */
  get currentDashboard(): Dashboard | undefined {
    return this._currentDashboard;
  }

  /** A dashboard request (with its history load) is under way. */
  get isDashboardLoading(): boolean {
    return this._isDashboardLoading;
  }

  /** A history load is under way. */
  get isHistoryLoading(): boolean {
    return this._historyLoads.size > 0;
  }

  /** Text of the last failed dashboard request. */
  get dashboardError(): string | undefined {
    return this._dashboardError;
  }

  /** The global time-window code. */
  get timeWindow(): TimeWindowCode {
    return this._timeWindow;
  }

  /**
   * How many of the announcements (`version`) were for a live sample alone; a view may follow
   * those at its own pace and everything else at once.
   */
  get liveAnnouncements(): number {
    return this._liveAnnouncements;
  }

  /** Latest sample per key: a read-only copy, the same object until a sample arrives or the map is emptied. */
  get liveValues(): ReadonlyMap<string, WidgetLiveValue> {
    this._liveValuesCopy ??= new _FrozenMap(this._liveValues);
    return this._liveValuesCopy;
  }

  /**
   * Buffered history of `key`, oldest first; the same snapshot until that key changes, empty when none.
   * A week profile key (`weekProfileKey`) gives the hourly averages of its source's last 7 days.
   * Read it now: a snapshot kept past later samples may read as empty (`readable` false) once its
   * buffer reorganises; see `LiveDataService.historyFor`.
   */
  historyFor(key: string): SampleHistory {
    return this._weekProfiles.get(key)?.history ?? this._liveData?.historyFor(key) ?? emptySampleHistory;
  }

  /** Restores the stored catalogue; an unreadable store or text is ignored. */
  async loadCached(): Promise<void> {
    try {
      const text = await this._openPreferences().getString(cachedDashboardsKey);
      if (text === undefined || text === "") return;
      // Throws for text that is not a JSON list or holds an unreadable dashboard.
      this._dashboards = Object.freeze(dashboardsFromCacheText(text));
      this.notifyListeners();
    } catch {
      // A damaged or foreign cache is as good as none: the list screen loads from the server.
    }
  }

  /** Loads the company's catalogue and stores it; a failure ends in `error`. */
  async loadDashboards(): Promise<void> {
    const epoch = this._catalogueEpoch;
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const dashboards = await this._api.getCompanyDashboards();
      if (epoch === this._catalogueEpoch) {
        this._dashboards = Object.freeze([...dashboards]);
        await this._saveCache();
      }
    } catch (error) {
      if (epoch === this._catalogueEpoch) this._error = errorText(error);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Removes the stored catalogue, empties the held one and closes the open dashboard. */
  async clearCache(): Promise<void> {
    await this._openPreferences().remove(cachedDashboardsKey);
    this._catalogueEpoch++;
    this._dashboards = noDashboards;
    this.closeDashboard();
    this.notifyListeners();
  }

  /** Opens (or reloads) a dashboard: definition, live subscription, history and the 60 s refresh. */
  async loadDashboard(id: string): Promise<void> {
    const load = ++this._dashboardLoad;
    const isCurrent = () => load === this._dashboardLoad && !this._disposedProvider;
    this._isDashboardLoading = true;
    this._dashboardError = undefined;
    this.notifyListeners();
    try {
      const dashboard = await this._api.getDashboard(id);
      // A later load or a close has taken over: this answer is no longer wanted.
      if (!isCurrent()) return;
      this._currentDashboard = dashboard;
      this._newHistoryEpoch();
      this._clearLiveValues();
      this._subscribeLive(dashboard);
      await this._loadInitialHistory(dashboard);
      if (!isCurrent()) return;
      this._startAutoRefresh();
    } catch (error) {
      if (isCurrent()) this._dashboardError = errorText(error);
    } finally {
      if (isCurrent()) {
        this._isDashboardLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Closes the open dashboard: timer, subscription and socket stop, its state is cleared. Announces nothing. */
  closeDashboard(): void {
    this._stopOpenDashboard();
    this._liveData?.disconnect();
    this._currentDashboard = undefined;
    this._clearLiveValues();
    this._dashboardError = undefined;
    this._isDashboardLoading = false;
    this._historyLoads.clear();
  }

  /** Ends the object: the live channel is disposed of, observers dropped, nothing announced any more. */
  override dispose(): void {
    this._disposedProvider = true;
    this._stopOpenDashboard();
    this._liveData?.dispose();
    super.dispose();
  }

  /** Selects the global window; empties the buffers and reloads the open dashboard's history. */
  async setTimeWindow(code: string): Promise<void> {
    if (!isTimeWindowCode(code) || code === this._timeWindow) return;
    this._timeWindow = code;
    this._newHistoryEpoch();
    this._liveData?.clearHistory();
    this.notifyListeners();
    if (this._currentDashboard !== undefined) await this._loadInitialHistory(this._currentDashboard);
  }

  /** Stops what keeps the open dashboard going: pending loads are outdated, the timer and subscription end. */
  private _stopOpenDashboard(): void {
    this._dashboardLoad++;
    this._newHistoryEpoch();
    this._refreshTimer?.();
    this._refreshTimer = undefined;
    this._liveSubscription?.();
    this._liveSubscription = undefined;
    this._weekProfiles.clear();
  }

  /** Outdates every history answer under way and forgets which keys were fetched. */
  private _newHistoryEpoch(): void {
    this._historyEpoch++;
    this._fetchedKeys.clear();
  }

  private _openPreferences(): PreferencesStore {
    this._preferences ??= createPreferencesStore();
    return this._preferences;
  }

  private async _saveCache(): Promise<void> {
    try {
      await this._openPreferences().setString(cachedDashboardsKey, dashboardsToCacheText(this._dashboards));
    } catch {
      // Not being able to store the catalogue costs only the quick start; the held catalogue is shown.
    }
  }

  private _clearLiveValues(): void {
    if (this._liveValues.size === 0) return;
    this._liveValues.clear();
    this._liveValuesCopy = undefined;
  }

  private _ensureLiveData(): LiveDataService {
    this._liveData ??= new LiveDataService(this._api, {
      clock: this._clock,
      ...(this._socketFactory ? { socketFactory: this._socketFactory } : {}),
    });
    return this._liveData;
  }

  private _subscribeLive(dashboard: Dashboard): void {
    const ids = new Set<string>();
    const keys = new Set<string>();
    for (const widget of dashboard.widgets) {
      for (const source of widget.sources) {
        if (source.assetId === "") continue;
        ids.add(source.assetId);
        keys.add(source.key);
      }
    }
    if (ids.size === 0) return;
    const liveData = this._ensureLiveData();
    // Only what the dashboard shows is kept: a joined asset may stream any number of other properties.
    liveData.watchKeys(keys);
    this._liveSubscription?.();
    this._liveSubscription = liveData.stream.listen((value) => {
      this._liveValues.set(value.key, value);
      this._liveValuesCopy = undefined;
      this._liveAnnouncements++;
      this.notifyListeners();
    });
    // joinAssetRooms never fails (connecting reports nothing); the catch only keeps that promise quiet.
    liveData.joinAssetRooms(ids).catch(() => {});
  }

  private _startAutoRefresh(): void {
    this._refreshTimer?.();
    this._refreshTimer = this._clock.setInterval(() => {
      // Ticks do not wait for each other; each load swallows its own failures.
      if (this._currentDashboard !== undefined) void this._loadInitialHistory(this._currentDashboard, true);
    }, refreshIntervalMs);
  }

  /**
   * Fetches and seeds the history of every key that a series widget of `dashboard` reads; never fails.
   * A `refresh` fetches, for each key already filled in this epoch, only what is newer than its last fetch.
   */
  private async _loadInitialHistory(dashboard: Dashboard, refresh = false): Promise<void> {
    if (dashboard.widgets.length === 0) return;
    const load = Symbol("history load");
    this._historyLoads.add(load);
    this.notifyListeners();
    try {
      const plans = planHistory(dashboard.widgets, this._timeWindow);
      const weekPlans = planWeekProfiles(dashboard.widgets);
      if (plans.size > 0 || weekPlans.size > 0) {
        const epoch = this._historyEpoch;
        const now = this._clock.now();
        await Promise.all([
          ...[...weekPlans].map(([key, plan]) => this._fetchWeekProfile(key, plan, now, epoch)),
          ...[...plans].map(([key, plan]) => {
            const since = windowStart(plan, now);
            const fetched = refresh ? this._fetchedKeys.get(key) : undefined;
            // Reloading the whole window every minute would freeze a phone: only the new stretch is asked for.
            // A newest sample ahead of this clock would make an empty or refused range, one before the
            // window start (after a long pause) a range wider than the window: then load the window.
            return fetched !== undefined &&
              fetched.epoch === epoch &&
              samePlan(fetched.plan, plan) &&
              fetched.newest.compareTo(now) <= 0 &&
              fetched.newest.compareTo(since) >= 0
              ? this._fetchNewer(key, plan, since, fetched, epoch)
              : this._fetchAndSeed(key, plan, since, epoch);
          }),
        ]);
      }
    } catch {
      // Only planning can throw here (a source whose "label" is not text); history is never an error.
    } finally {
      // A close in between has already forgotten this load (and so put the flag down).
      if (this._historyLoads.delete(load)) {
        this.notifyListeners();
      }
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
    epoch: number,
  ): Promise<void> {
    const nowMs = now.toUtc().epochMicros / 1000;
    const held = this._weekProfiles.get(key);
    if (held !== undefined && nowMs - held.fetchedAtMs < weekProfileRefreshMs) return;
    try {
      const to = now.toUtc();
      const from = Time.fromEpochMicros(to.epochMicros - weekProfileMs * 1000, true);
      const columns = await this._api.getHistoryExportColumns(
        plan.assetId,
        plan.propertyPath,
        from,
        to,
        weekProfileBucketMs,
      );
      if (epoch !== this._historyEpoch || this._disposedProvider) return;
      const history = sampleHistoryFrom(columns.toLiveValues(plan.assetId, plan.propertyPath));
      this._weekProfiles.set(key, { history, fetchedAtMs: nowMs });
      this.notifyListeners();
    } catch {
      // Never an error on screen: the heatmap keeps its last profile, or the plain history, until the next try.
    }
  }

  /** Fetches one key and seeds its buffer; failures are swallowed (history is never shown as an error). */
  private async _fetchAndSeed(key: string, plan: _KeyWindow, since: Time, epoch: number): Promise<void> {
    try {
      const history = await this._requestHistory(plan, since);
      if (history.length === 0) return;
      // The dashboard was closed or replaced, or the window changed: this answer belongs to the past.
      if (epoch !== this._historyEpoch || this._disposedProvider) return;
      this._ensureLiveData().seedHistoryColumns(key, history, plan.assetId, plan.propertyPath);
      this._rememberFetch(key, plan, history.newestTime(), epoch, undefined);
      this._holdLatest(key, () =>
        history.pointAt(history.length - 1).toLiveValue(plan.assetId, plan.propertyPath),
      );
      // Show each series as soon as it is there instead of waiting for the slowest key.
      this.notifyListeners();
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
    epoch: number,
  ): Promise<void> {
    try {
      const history = await this._requestHistory(plan, fetched.newest);
      if (epoch !== this._historyEpoch || this._disposedProvider) return;
      if (!plan.useExport && history.length >= plan.limit) {
        await this._fetchAndSeed(key, plan, windowFrom, epoch);
        return;
      }
      if (history.length === 0) return;
      const values = history.toLiveValues(plan.assetId, plan.propertyPath);
      const changed = this._ensureLiveData().mergeHistory(key, values, windowFrom.toUtc().epochMicros);
      this._rememberFetch(key, plan, history.newestTime(), epoch, fetched.newest);
      // Usually the answer repeats the live samples already held: then nothing changed and nothing is drawn.
      if (this._holdLatest(key, () => values[values.length - 1]) || changed) this.notifyListeners();
    } catch {
      // As for a full load: nothing is shown, the next tick asks again from the same point.
    }
  }

  /** One history request for `plan` from `since`: the export up to now for long windows, else the plain one. */
  private _requestHistory(plan: _KeyWindow, since: Time): Promise<HistoryColumns> {
    const request = historyRequest(plan, since, this._clock.now());
    return request.kind === "export"
      ? this._api.getHistoryExportColumns(request.assetId, request.propertyPath, request.from, request.to)
      : this._api.getHistoryColumns(request.assetId, request.propertyPath, request.limit, request.since);
  }

  /** Notes that a fetch up to `newest` filled the key in `epoch`; the next refresh asks from there on. */
  private _rememberFetch(
    key: string,
    plan: _KeyWindow,
    newest: Time | undefined,
    epoch: number,
    previous: Time | undefined,
  ): void {
    if (newest === undefined) return;
    if (previous !== undefined && previous.compareTo(newest) > 0) newest = previous;
    this._fetchedKeys.set(key, { epoch, plan, newest });
  }

  /** Holds the last fetched value as the key's latest until a live sample comes; true when it did so. */
  private _holdLatest(key: string, latestFetched: () => WidgetLiveValue | undefined): boolean {
    if (this._liveValues.has(key)) return false;
    const latest = latestFetched();
    if (latest === undefined) return false;
    this._liveValues.set(key, latest);
    this._liveValuesCopy = undefined;
    return true;
  }
}
