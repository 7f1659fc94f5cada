import type { Dashboard } from "../models/dashboard.ts";
import { freshnessLimitMs, usualIntervalMs } from "../models/freshness.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import type { WidgetLiveValue } from "../models/samples.ts";
import type { Time } from "../models/time.ts";
import { deviceVisibilityWatcher, type VisibilityWatcher } from "../platform/app-visibility.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { deviceNetworkWatcher, type NetworkWatcher } from "../platform/network-status.ts";
import type { PreferencesStore } from "../platform/preferences.ts";
import type { SocketFactory } from "../platform/socket.ts";
import { uiScheduler } from "../scheduling/ui-scheduler.ts";
import { type SlicePause, startSlices } from "../scheduling/work-slices.ts";
import type { ApiService } from "../services/api-service.ts";
import type { DashboardSnapshots } from "../services/dashboard-snapshots.ts";
import { isTimeWindowCode, type TimeWindowCode } from "../services/history-plan.ts";
import { LiveDataService } from "../services/live-data-service.ts";
import { emptySampleHistory } from "../services/sample-buffer.ts";
import { ChangeNotifier } from "./change-notifier.ts";
import { ConnectionStatus } from "./connection-status.ts";
import { Catalogue } from "./dashboard/catalogue.ts";
import { FreshnessClock } from "./dashboard/freshness-clock.ts";
import { HistoryLoader } from "./dashboard/history-loader.ts";
import { KeptCopies } from "./dashboard/kept-copies.ts";
import { LiveValues } from "./dashboard/live-values.ts";
import { OpenDashboard } from "./dashboard/open-dashboard.ts";

export { cachedDashboardsKey, cachedDashboardsOwnerKey } from "./dashboard/catalogue.ts";
export { weekProfileRefreshMs } from "./dashboard/history-loader.ts";
export { latestKeepMs } from "./dashboard/kept-copies.ts";
export { backgroundGraceMs, refreshIntervalMs } from "./dashboard/open-dashboard.ts";

/** What the provider uses of `ApiService`; the account's names bind what is kept on the device to it. */
export type DashboardApi = Pick<
  ApiService,
  "getCompanyDashboards" | "getDashboard" | "getHistoryColumns" | "getHistoryExportColumns" | "webSocketUrl"
> &
  Partial<Pick<ApiService, "renewToken" | "tokenExpiresAtMs" | "serverUrl" | "companySlug" | "username">>;

/**
 * What `DashboardProvider` is built with: the stores and the socket come from the composition root
 * (main.tsx) or the test; the defaults of the others are the device's.
 */
export interface DashboardProviderOptions {
  /** The preferences store the catalogue is kept in. */
  preferences: PreferencesStore;
  /** Timers, and the time where `now` is not given (the server's, where the app knows it). */
  clock?: Clock;
  /** Tells each time a request reached the server (see `LiveDataServiceOptions.serverReached`). */
  serverReached?: (listener: () => void) => () => void;
  /**
   * The current time that freshness and history windows are judged by (the server's, where the app
   * knows it); the clock's by default.
   */
  now?: () => Time;
  /** Socket factory handed to the `LiveDataService` the provider creates. */
  socketFactory: SocketFactory;
  /** Reports the device going online or offline; the device's own by default. */
  networkWatcher?: NetworkWatcher;
  /** Where the last known state of opened dashboards is kept (the WebView's IndexedDB in the app). */
  snapshots: DashboardSnapshots;
  /** Reports the app being hidden or shown; the device's own by default. */
  visibilityWatcher?: VisibilityWatcher;
  /** Paces long background work (keeping a snapshot, starting requests); the UI scheduler's slices by default. */
  workSlices?: () => SlicePause;
  /** Runs small background work (writing the latest values) in a task of its own; the UI scheduler's by default. */
  backgroundTask?: (work: () => void) => () => void;
}

/**
 * The observable state behind the dashboard screens: the catalogue and its cache, the open dashboard
 * with its latest live values and 60 s history refresh, the time window and the history loading.
 * Each job is a part of its own (`./dashboard/`); the provider composes them and announces changes.
 */
export class DashboardProvider extends ChangeNotifier {
  private readonly _api: DashboardApi;
  private readonly _clock: Clock;
  private readonly _socketFactory: SocketFactory;
  private readonly _serverReached: DashboardProviderOptions["serverReached"];
  private _liveData: LiveDataService | undefined;
  private _liveAnnouncements = 0;
  private readonly _connection: ConnectionStatus;
  private readonly _catalogue: Catalogue;
  private readonly _values = new LiveValues();
  private readonly _freshness: FreshnessClock;
  private readonly _history: HistoryLoader;
  private readonly _kept: KeptCopies;
  private readonly _open: OpenDashboard;

  constructor(api: DashboardApi, options: DashboardProviderOptions) {
    super();
    this._api = api;
    const clock = options.clock ?? systemClock;
    this._clock = clock;
    this._socketFactory = options.socketFactory;
    this._serverReached = options.serverReached;
    this._connection = new ConnectionStatus(clock);
    const now = options.now ?? (() => clock.now());
    const changed = () => this.notifyListeners();
    const workSlices = options.workSlices ?? (() => startSlices());
    const live = { current: () => this._liveData, ensure: () => this._ensureLiveData() };
    const owner = () => accountOf(api);
    this._catalogue = new Catalogue({ api, owner, preferences: options.preferences, changed });
    this._freshness = new FreshnessClock({
      now: () => now().toUtc().epochMillis,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      values: this._values,
      limitOf: (key) => this._freshnessLimitOf(key),
      changed,
    });
    this._history = new HistoryLoader({
      api,
      now,
      liveData: live.ensure,
      workSlices,
      holdLatest: (key, latest) => this._holdLatest(key, latest),
      changed,
    });
    this._kept = new KeptCopies({
      snapshots: options.snapshots,
      owner,
      clock,
      values: this._values,
      liveData: live.ensure,
      historyFor: (key) => this.historyFor(key),
      workSlices,
      backgroundTask: options.backgroundTask ?? ((work) => uiScheduler.task(work)),
    });
    this._open = new OpenDashboard({
      api,
      clock,
      live,
      connection: this._connection,
      networkWatcher: options.networkWatcher ?? deviceNetworkWatcher,
      visibilityWatcher: options.visibilityWatcher ?? deviceVisibilityWatcher,
      history: this._history,
      kept: this._kept,
      values: this._values,
      freshness: this._freshness,
      changed,
      liveSample: () => {
        this._liveAnnouncements++;
        this.notifyListeners();
      },
    });
  }

  /** Whether the open dashboard rests because the app has been hidden for a while. */
  get isResting(): boolean {
    return this._open.isResting;
  }

  /** The state of the live channel as the connection strip shows it. */
  get connection(): ConnectionStatus {
    return this._connection;
  }

  /** The catalogue in server order; a frozen copy that later changes do not touch. */
  get dashboards(): readonly Dashboard[] {
    return this._catalogue.dashboards;
  }

  /** The catalogue holds at least one dashboard. */
  get hasData(): boolean {
    return this._catalogue.dashboards.length > 0;
  }

  /** A catalogue request is under way. */
  get isLoading(): boolean {
    return this._catalogue.isLoading;
  }

  /** Text of the last failed catalogue request. */
  get error(): string | undefined {
    return this._catalogue.error;
  }

  /** The open dashboard as last loaded. */
  get currentDashboard(): Dashboard | undefined {
    return this._open.dashboard;
  }

  /** A dashboard request (with its history load) is under way. */
  get isDashboardLoading(): boolean {
    return this._open.isLoading;
  }

  /** A history load is under way. */
  get isHistoryLoading(): boolean {
    return this._history.isLoading;
  }

  /** Text of the last failed dashboard request. */
  get dashboardError(): string | undefined {
    return this._open.error;
  }

  /** The global time-window code. */
  get timeWindow(): TimeWindowCode {
    return this._history.timeWindow;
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
    return this._values.copy;
  }

  /**
   * Keys whose latest value is older than its freshness limit (3 × the key's usual reporting interval,
   * at least 10 s); the same set until one ages or comes back.
   */
  get staleKeys(): ReadonlySet<string> {
    return this._freshness.staleKeys;
  }

  /**
   * Buffered history of `key`, oldest first; the same snapshot until that key changes, empty when none.
   * A week profile key (`weekProfileKey`) gives the hourly averages of its source's last 7 days.
   */
  historyFor(key: string): SampleHistory {
    return this._history.weekProfile(key) ?? this._liveData?.historyFor(key) ?? emptySampleHistory;
  }

  /** Restores the stored catalogue; an unreadable store or text is ignored. */
  loadCached(): Promise<void> {
    return this._catalogue.loadCached();
  }

  /** Loads the company's catalogue and stores it; a failure ends in `error`. What other accounts kept goes. */
  loadDashboards(): Promise<void> {
    void this._kept.forgetOthers();
    return this._catalogue.load();
  }

  /** Removes the stored catalogue and the kept dashboards, empties the held catalogue and closes the open dashboard. */
  async clearCache(): Promise<void> {
    await this._catalogue.clear();
    // Nothing of the open dashboard is kept on the way out, not even a save under way.
    this._open.forgetDefinition();
    await this._kept.clear();
    this.closeDashboard();
    this.notifyListeners();
  }

  /** Opens (or reloads) a dashboard: definition, live subscription, history and the 60 s refresh. */
  loadDashboard(id: string): Promise<void> {
    return this._open.load(id);
  }

  /** Closes the open dashboard: requests, timer, subscription and socket stop, its state is cleared. Announces nothing. */
  closeDashboard(): void {
    this._open.close();
  }

  /** Ends the object: the live channel is disposed of, observers dropped, nothing announced any more. */
  override dispose(): void {
    this._open.end();
    this._kept.stop();
    this._liveData?.dispose();
    this._connection.dispose();
    super.dispose();
  }

  /** Selects the global window; cancels the old window's requests, empties the buffers and reloads. */
  async setTimeWindow(code: string): Promise<void> {
    if (!isTimeWindowCode(code) || code === this._history.timeWindow) return;
    this._history.timeWindow = code;
    this._history.newEpoch();
    this._liveData?.clearHistory();
    this.notifyListeners();
    const dashboard = this._open.dashboard;
    if (dashboard !== undefined) await this._history.load(dashboard);
  }

  /** Settles once the kept copy being written (if any) is stored or given up. */
  whenKept(): Promise<void> {
    return this._kept.whenSaved();
  }

  /** The age from which the latest value of `key` counts as stale. */
  private _freshnessLimitOf(key: string): number {
    const history = this._liveData?.historyFor(key);
    return freshnessLimitMs(history && history.length > 1 ? usualIntervalMs(history.times) : undefined);
  }

  private _ensureLiveData(): LiveDataService {
    this._liveData ??= new LiveDataService(this._api, {
      clock: this._clock,
      socketFactory: this._socketFactory,
      ...(this._serverReached ? { serverReached: this._serverReached } : {}),
    });
    return this._liveData;
  }

  /** Holds the last fetched value as the key's latest until a live sample comes; true when it did so. */
  private _holdLatest(key: string, latestFetched: () => WidgetLiveValue | undefined): boolean {
    if (this._values.get(key) !== undefined && !this._values.isKept(key)) return false;
    const latest = latestFetched();
    if (latest === undefined) return false;
    this._values.set(latest);
    this._freshness.check();
    return true;
  }
}

/** The account signed in (server, company, user) as one text; what is kept on the device is bound to it. */
function accountOf(api: DashboardApi): string {
  return [api.serverUrl ?? "", api.companySlug ?? "", api.username ?? ""].join("\n");
}
