import { type Dashboard, dashboardsFromCacheText, dashboardsToCacheText } from "../models/dashboard.ts";
import {
  type DashboardSnapshot,
  type SnapshotSeries,
  snapshotPointsPerKey,
  thinSeries,
} from "../models/dashboard-snapshot.ts";
import { freshnessLimitMs, isStaleAt, minimumFreshnessMs, usualIntervalMs } from "../models/freshness.ts";
import type { HistoryColumns } from "../models/history-columns.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import { sampleHistoryFrom } from "../models/sample-history-array.ts";
import { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { deviceVisibilityWatcher, type VisibilityWatcher } from "../platform/app-visibility.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { deviceNetworkWatcher, type NetworkWatcher } from "../platform/network-status.ts";
import { createPreferencesStore, type PreferencesStore } from "../platform/preferences.ts";
import { IndexedDbSnapshotStore } from "../platform/snapshot-store.ts";
import type { SocketFactory } from "../platform/socket.ts";
import { noPause, type SlicePause, startSlices } from "../scheduling/work-slices.ts";
import type { ApiService } from "../services/api-service.ts";
import { DashboardSnapshots } from "../services/dashboard-snapshots.ts";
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
import { LiveDataService, reconnectDelaySeconds } from "../services/live-data-service.ts";
import { emptySampleHistory } from "../services/sample-buffer.ts";
import { errorText } from "../services/service-error.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import { ConnectionStatus } from "./connection-status.ts";

/** Preferences key of the stored catalogue. */
export const cachedDashboardsKey = "cached_company_dashboards";

/** Period of the history refresh of an open dashboard. */
export const refreshIntervalMs = 60_000;

/** How old a held week profile may grow before a refresh fetches it again. */
export const weekProfileRefreshMs = 15 * 60_000;

/** How long the app may stay hidden before the open dashboard's socket and refresh rest. */
export const backgroundGraceMs = 30_000;

/** What the provider uses of `ApiService`. */
export type DashboardApi = Pick<
  ApiService,
  "getCompanyDashboards" | "getDashboard" | "getHistoryColumns" | "getHistoryExportColumns" | "webSocketUrl"
> &
  Partial<Pick<ApiService, "renewToken" | "tokenExpiresAtMs">>;

/** Injectable parts of `DashboardProvider`; the defaults are the device's. */
export interface DashboardProviderOptions {
  /** The preferences store; opened on first use when not given. */
  preferences?: PreferencesStore;
  /** The server's time where the app has one (ages, stale values and history ranges are judged by it). */
  clock?: Clock;
  /** Tells each time a request reached the server (see `LiveDataServiceOptions.serverReached`). */
  serverReached?: (listener: () => void) => () => void;
  /** Socket factory handed to the `LiveDataService` the provider creates. */
  socketFactory?: SocketFactory;
  /** Reports the device going online or offline; the device's own by default. */
  networkWatcher?: NetworkWatcher;
  /** Where the last known state of opened dashboards is kept; the WebView's IndexedDB by default. */
  snapshots?: DashboardSnapshots;
  /** Reports the app being hidden or shown; the device's own by default. */
  visibilityWatcher?: VisibilityWatcher;
  /** Paces long background work (keeping a snapshot, starting requests); the UI scheduler's slices by default. */
  workSlices?: () => SlicePause;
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
const noKeys: ReadonlySet<string> = Object.freeze(new Set<string>());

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
  private readonly _networkWatcher: NetworkWatcher;
  private readonly _serverReached: DashboardProviderOptions["serverReached"];
  private readonly _connection: ConnectionStatus;
  // The dashboard the user has open (loaded or not); recovery works for it until it is closed.
  private _openId: string | undefined;
  private _recoveryRelease: (() => void) | undefined;
  // Pending repeat of a failed definition load, and how many failed in a row.
  private _definitionRetry: (() => void) | undefined;
  private _definitionFailures = 0;
  // Keys whose latest value is past its freshness limit, and the check planned for the next one to age.
  private _staleKeys: ReadonlySet<string> = noKeys;
  private _staleCheck: (() => void) | undefined;
  private _staleCheckDueMs = Number.POSITIVE_INFINITY;
  private readonly _snapshots: DashboardSnapshots;
  // Keys whose latest value came from a snapshot: stale by definition, replaced by anything fetched.
  private readonly _cachedKeys = new Set<string>();
  // When the open dashboard was opened, and whether its definition has come from the server since.
  private _openedAtMs = 0;
  private _definitionFromServer = false;
  private readonly _visibilityWatcher: VisibilityWatcher;
  // The grace period running while the app is hidden, and whether the dashboard rests after it.
  private _hiddenGrace: (() => void) | undefined;
  private _resting = false;
  // Moves on with every snapshot save and at sign-out; a save still thinning its history then stops.
  private _snapshotSave = 0;
  private readonly _workSlices: () => SlicePause;

  constructor(api: DashboardApi, options: DashboardProviderOptions = {}) {
    super();
    this._api = api;
    this._clock = options.clock ?? systemClock;
    this._socketFactory = options.socketFactory;
    this._preferences = options.preferences;
    this._networkWatcher = options.networkWatcher ?? deviceNetworkWatcher;
    this._serverReached = options.serverReached;
    this._connection = new ConnectionStatus(this._clock);
    this._snapshots = options.snapshots ?? new DashboardSnapshots(new IndexedDbSnapshotStore());
    this._visibilityWatcher = options.visibilityWatcher ?? deviceVisibilityWatcher;
    this._workSlices = options.workSlices ?? (() => startSlices());
  }

  /** Whether the open dashboard rests because the app has been hidden for a while. */
  get isResting(): boolean {
    return this._resting;
  }

  /** The state of the live channel as the connection strip shows it. */
  get connection(): ConnectionStatus {
    return this._connection;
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
   * Keys whose latest value is older than its freshness limit (3 × the key's usual reporting interval,
   * at least 10 s); the same set until one ages or comes back.
   */
  get staleKeys(): ReadonlySet<string> {
    return this._staleKeys;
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
    // Nothing of the open dashboard is kept on the way out, not even a save under way.
    this._definitionFromServer = false;
    this._snapshotSave++;
    await this._snapshots.clear();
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
    this._cancelDefinitionRetry();
    const opening = this._currentDashboard?.id !== id;
    this._startRecovery(id);
    if (opening) {
      this._openedAtMs = this._clock.now().toUtc().epochMillis;
      this._definitionFromServer = false;
      // What was last known of it shows while the server is asked (or when it cannot be reached).
      void this._snapshots.load(id, this._openedAtMs).then((snapshot) => {
        const wanted = this._openId === id && !this._definitionFromServer && !this._disposedProvider;
        if (snapshot !== undefined && wanted) this._showSnapshot(snapshot);
      });
    }
    this.notifyListeners();
    try {
      const dashboard = await this._api.getDashboard(id);
      // A later load or a close has taken over: this answer is no longer wanted.
      if (!isCurrent()) return;
      this._definitionFailures = 0;
      this._definitionFromServer = true;
      const fromSnapshot = this._cachedKeys.size > 0 && this._currentDashboard?.id === id;
      this._currentDashboard = dashboard;
      this._newHistoryEpoch();
      // Values from a snapshot stay (dimmed) until fetched or live ones replace them.
      if (!fromSnapshot) this._clearLiveValues();
      this._subscribeLive(dashboard);
      await this._loadInitialHistory(dashboard);
      if (!isCurrent()) return;
      this._startAutoRefresh();
      this._saveSnapshot();
    } catch (error) {
      if (isCurrent()) {
        this._dashboardError = errorText(error);
        this._keepTrying();
      }
    } finally {
      if (isCurrent()) {
        this._isDashboardLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Closes the open dashboard: timer, subscription and socket stop, its state is cleared. Announces nothing. */
  closeDashboard(): void {
    this._saveSnapshot();
    this._stopOpenDashboard();
    this._stopRecovery();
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
    this._stopRecovery();
    this._liveData?.dispose();
    this._connection.dispose();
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

  /**
   * Keeps the dashboard `id` healing itself while it is open: a channel that stands again rejoins its
   * rooms (the service does that) and fills the gap, or repeats a failed definition load; the device
   * coming online cuts every wait short.
   */
  private _startRecovery(id: string): void {
    if (this._openId === id && this._recoveryRelease !== undefined) return;
    this._stopRecovery();
    this._openId = id;
    const liveData = this._ensureLiveData();
    this._connection.follow(liveData);
    const releaseReopen = liveData.onReopen(() => this._recover());
    const releaseNetwork = this._networkWatcher((online) => {
      this._connection.setDeviceOnline(online);
      if (!online) {
        liveData.networkLost();
        return;
      }
      liveData.retryNow();
      if (this._definitionRetry !== undefined) this._retryDefinition();
    });
    const releaseVisibility = this._visibilityWatcher((visible) => {
      if (visible) this._wake();
      else this._goingAway();
    });
    this._recoveryRelease = () => {
      releaseReopen();
      releaseNetwork();
      releaseVisibility();
    };
  }

  /** The app was hidden: what is shown is kept at once; after a grace the socket and refresh rest. */
  private _goingAway(): void {
    // At once: a hidden app may be frozen any moment, and nobody waits for the screen.
    this._saveSnapshot(true);
    if (this._hiddenGrace !== undefined || this._resting) return;
    this._hiddenGrace = this._clock.setTimeout(() => {
      this._hiddenGrace = undefined;
      this._resting = true;
      this._refreshTimer?.();
      this._refreshTimer = undefined;
      this._cancelDefinitionRetry();
      this._liveData?.suspend();
    }, backgroundGraceMs);
  }

  /**
   * The app is shown again: within the grace nothing had stopped; after a rest the socket connects at
   * once, and once it stands (rooms joined) every key's gap is fetched like after an outage.
   */
  private _wake(): void {
    this._hiddenGrace?.();
    this._hiddenGrace = undefined;
    if (!this._resting) return;
    this._resting = false;
    this._liveData?.resume();
    if (this._currentDashboard !== undefined && this._definitionFromServer) this._startAutoRefresh();
    else this._retryDefinition();
  }

  private _stopRecovery(): void {
    this._recoveryRelease?.();
    this._recoveryRelease = undefined;
    this._hiddenGrace?.();
    this._hiddenGrace = undefined;
    this._resting = false;
    this._openId = undefined;
    this._cancelDefinitionRetry();
    this._definitionFailures = 0;
    this._connection.reset();
  }

  /** After a failed definition load: the channel keeps trying, and so does the load, with back-off. */
  private _keepTrying(): void {
    // At rest nothing is tried; waking up tries again.
    if (this._resting) return;
    const liveData = this._ensureLiveData();
    void liveData.connect();
    this._cancelDefinitionRetry();
    const delaySeconds = reconnectDelaySeconds(this._definitionFailures);
    this._definitionFailures++;
    this._definitionRetry = this._clock.setTimeout(() => {
      this._definitionRetry = undefined;
      this._retryDefinition();
    }, delaySeconds * 1000);
  }

  private _cancelDefinitionRetry(): void {
    this._definitionRetry?.();
    this._definitionRetry = undefined;
  }

  /** The channel stands again: repeat a failed definition load, else fetch what each key missed. */
  private _recover(): void {
    // A load under way (a pull, a first open) fetches everything itself.
    if (this._openId === undefined || this._disposedProvider || this._isDashboardLoading) return;
    const current = this._currentDashboard;
    if (this._definitionRetry !== undefined || current === undefined || current.id !== this._openId) {
      this._retryDefinition();
      return;
    }
    void this._loadInitialHistory(current, true);
  }

  /**
   * Repeats the definition load of the open dashboard without the loading state: what is shown stays
   * until the answer is there. Success clears the error and fills the history gap (only the missing
   * span of the keys already held); failure plans the next try.
   */
  private _retryDefinition(): void {
    const id = this._openId;
    if (id === undefined) return;
    this._cancelDefinitionRetry();
    // A load started by the user is under way and reports for itself.
    if (this._isDashboardLoading) return;
    const load = ++this._dashboardLoad;
    const isCurrent = () => load === this._dashboardLoad && !this._disposedProvider && this._openId === id;
    void (async () => {
      let dashboard: Dashboard;
      try {
        dashboard = await this._api.getDashboard(id);
      } catch (error) {
        if (!isCurrent()) return;
        this._dashboardError = errorText(error);
        this._keepTrying();
        this.notifyListeners();
        return;
      }
      if (!isCurrent()) return;
      this._definitionFailures = 0;
      this._definitionFromServer = true;
      if (this._currentDashboard?.id !== dashboard.id) {
        this._newHistoryEpoch();
        this._clearLiveValues();
      }
      this._currentDashboard = dashboard;
      this._dashboardError = undefined;
      this._subscribeLive(dashboard);
      this.notifyListeners();
      await this._loadInitialHistory(dashboard, true);
      if (isCurrent()) this._startAutoRefresh();
    })();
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
    this._cancelStalenessCheck();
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
    this._cachedKeys.clear();
    if (this._liveValues.size === 0) return;
    this._liveValues.clear();
    this._liveValuesCopy = undefined;
    this._checkStaleness();
  }

  /** Shows a kept snapshot of the dashboard being opened: its definition, last values and history. */
  private _showSnapshot(snapshot: DashboardSnapshot): void {
    this._currentDashboard = snapshot.dashboard;
    const liveData = this._ensureLiveData();
    for (const value of snapshot.latest) {
      this._liveValues.set(value.key, value);
      this._cachedKeys.add(value.key);
    }
    this._liveValuesCopy = undefined;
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
    this._checkStaleness();
    this.notifyListeners();
  }

  /**
   * Keeps what the open dashboard shows for a start without network: its definition, each key's latest
   * value and its history within the open window, thinned. Only after the server has answered: a
   * snapshot shown again is not news. Runs in the background, a key at a time within a frame's budget
   * (`immediate` does it all in this task: the app is being hidden), and never fails.
   */
  private _saveSnapshot(immediate = false): void {
    const dashboard = this._currentDashboard;
    if (dashboard === undefined || !this._definitionFromServer || this._disposedProvider) return;
    const save = ++this._snapshotSave;
    const keys = new Set<string>();
    for (const widget of dashboard.widgets) for (const source of widget.sources) keys.add(source.key);
    const latest: WidgetLiveValue[] = [];
    for (const key of keys) {
      const value = this._liveValues.get(key);
      if (value !== undefined) latest.push(value);
    }
    const now = this._clock.now();
    let plans: ReturnType<typeof planHistory>;
    try {
      plans = planHistory(dashboard.widgets, this._timeWindow);
    } catch {
      // A source that cannot be read has no history to keep either.
      plans = new Map();
    }
    // The histories as they stand now: closing the dashboard empties the buffers right after this.
    const held = [...plans].map(([key, plan]) => ({
      key,
      fromMicros: windowStart(plan, now).epochMicros,
      history: this.historyFor(key),
    }));
    const pause = immediate ? noPause : this._workSlices();
    const openedAtMs = this._openedAtMs;
    void (async () => {
      const history = new Map<string, SnapshotSeries>();
      for (const { key, fromMicros, history: taken } of held) {
        await pause();
        // A newer save, a sign-out or the end of the provider has taken over.
        if (save !== this._snapshotSave || this._disposedProvider) return;
        // A buffer that has reorganised since lets go of the taken snapshot; its newest one stands in.
        const buffered =
          taken.readable || this._currentDashboard !== dashboard ? taken : this.historyFor(key);
        if (buffered.length === 0) continue;
        const times = buffered.presentTimes;
        let first = 0;
        while (first < times.length && (times[first] as number) < fromMicros) first++;
        const values = buffered.presentValues.subarray(first);
        history.set(key, thinSeries(times.subarray(first), values, snapshotPointsPerKey, 1000));
      }
      if (save !== this._snapshotSave || this._disposedProvider) return;
      const snapshot = { dashboard, savedAtMs: now.toUtc().epochMillis, latest, history };
      await this._snapshots.save(snapshot, openedAtMs, pause);
    })();
  }

  /** The age from which the latest value of `key` counts as stale. */
  private _freshnessLimitOf(key: string): number {
    const history = this._liveData?.historyFor(key);
    return freshnessLimitMs(history && history.length > 1 ? usualIntervalMs(history.times) : undefined);
  }

  /**
   * Works out which latest values are stale now and plans the next check for the first fresh one to
   * age; returns whether the set changed (the caller announces it).
   */
  private _checkStaleness(): boolean {
    this._cancelStalenessCheck();
    const nowMs = this._clock.now().toUtc().epochMillis;
    const stale = new Set<string>();
    let dueMs = Number.POSITIVE_INFINITY;
    for (const [key, value] of this._liveValues) {
      const stampMs = value.timestamp.epochMillis;
      const limitMs = this._freshnessLimitOf(key);
      if (this._cachedKeys.has(key) || isStaleAt(stampMs, nowMs, limitMs)) stale.add(key);
      else dueMs = Math.min(dueMs, stampMs + limitMs + 1);
    }
    if (Number.isFinite(dueMs)) this._planStalenessCheck(dueMs, nowMs);
    const changed =
      stale.size !== this._staleKeys.size || [...stale].some((key) => !this._staleKeys.has(key));
    if (changed) this._staleKeys = stale.size === 0 ? noKeys : Object.freeze(stale);
    return changed;
  }

  private _cancelStalenessCheck(): void {
    this._staleCheck?.();
    this._staleCheck = undefined;
    this._staleCheckDueMs = Number.POSITIVE_INFINITY;
  }

  private _planStalenessCheck(dueMs: number, nowMs: number): void {
    this._staleCheck?.();
    this._staleCheckDueMs = dueMs;
    this._staleCheck = this._clock.setTimeout(
      () => {
        this._staleCheck = undefined;
        if (this._checkStaleness()) this.notifyListeners();
      },
      Math.max(0, dueMs - nowMs),
    );
  }

  /** A live sample for `key` came: it is fresh, and it ages no sooner than the check already planned. */
  private _freshSample(value: WidgetLiveValue): void {
    if (this._staleKeys.has(value.key)) {
      const rest = new Set(this._staleKeys);
      rest.delete(value.key);
      this._staleKeys = rest.size === 0 ? noKeys : Object.freeze(rest);
    }
    const stampMs = value.timestamp.epochMillis;
    // Most samples are for keys that report often; the limit is worked out only when it may matter.
    if (this._staleCheckDueMs <= stampMs + minimumFreshnessMs) return;
    const dueMs = stampMs + this._freshnessLimitOf(value.key) + 1;
    if (dueMs < this._staleCheckDueMs) this._planStalenessCheck(dueMs, this._clock.now().toUtc().epochMillis);
  }

  private _ensureLiveData(): LiveDataService {
    this._liveData ??= new LiveDataService(this._api, {
      clock: this._clock,
      ...(this._serverReached ? { serverReached: this._serverReached } : {}),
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
      this._cachedKeys.delete(value.key);
      this._freshSample(value);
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
      const dashboard = this._currentDashboard;
      if (dashboard === undefined) return;
      void this._loadInitialHistory(dashboard, true).then(() => {
        if (this._currentDashboard === dashboard) this._saveSnapshot();
      });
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
        // Starting a request costs the page a millisecond or two, tens of keys a long task on a phone:
        // they are started within a frame's budget at a time, and all run at the same time.
        const pause = this._workSlices();
        const fetches: Promise<void>[] = [];
        for (const [key, plan] of weekPlans) {
          await pause();
          if (epoch !== this._historyEpoch || this._disposedProvider) break;
          fetches.push(this._fetchWeekProfile(key, plan, now, epoch));
        }
        for (const [key, plan] of plans) {
          await pause();
          // The window changed or the dashboard went meanwhile: what is left belongs to the past.
          if (epoch !== this._historyEpoch || this._disposedProvider) break;
          const since = windowStart(plan, now);
          const fetched = refresh ? this._fetchedKeys.get(key) : undefined;
          // Reloading the whole window every minute would freeze a phone: only the new stretch is asked for.
          // A newest sample ahead of this clock would make an empty or refused range, one before the
          // window start (after a long pause) a range wider than the window: then load the window.
          fetches.push(
            fetched !== undefined &&
              fetched.epoch === epoch &&
              samePlan(fetched.plan, plan) &&
              fetched.newest.compareTo(now) <= 0 &&
              fetched.newest.compareTo(since) >= 0
              ? this._fetchNewer(key, plan, since, fetched, epoch)
              : this._fetchAndSeed(key, plan, since, epoch),
          );
        }
        await Promise.all(fetches);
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
    if (this._liveValues.has(key) && !this._cachedKeys.has(key)) return false;
    const latest = latestFetched();
    if (latest === undefined) return false;
    this._cachedKeys.delete(key);
    this._liveValues.set(key, latest);
    this._liveValuesCopy = undefined;
    this._checkStaleness();
    return true;
  }
}

/** Asset id and property path of a key ("asset:property"; the asset id holds no colon). */
function _splitKey(key: string): [string, string] {
  const colon = key.indexOf(":");
  return colon < 0 ? [key, ""] : [key.slice(0, colon), key.slice(colon + 1)];
}
