import type { Dashboard } from "../../models/dashboard.ts";
import type { VisibilityWatcher } from "../../platform/app-visibility.ts";
import type { Clock } from "../../platform/clock.ts";
import type { NetworkWatcher } from "../../platform/network-status.ts";
import type { ApiService } from "../../services/api-service.ts";
import { type LiveDataService, reconnectDelaySeconds } from "../../services/live-data-service.ts";
import { errorText } from "../../services/service-error.ts";
import type { ConnectionStatus } from "../connection-status.ts";
import type { FreshnessClock } from "./freshness-clock.ts";
import type { HistoryLoader } from "./history-loader.ts";
import type { KeptCopies } from "./kept-copies.ts";
import type { LiveValues } from "./live-values.ts";

/** Period of the history refresh of an open dashboard. */
export const refreshIntervalMs = 60_000;

/** How long the app may stay hidden before the open dashboard's socket and refresh rest. */
export const backgroundGraceMs = 30_000;

/** The live channel: the one created so far, or one created now. */
export interface LiveChannel {
  current(): LiveDataService | undefined;
  ensure(): LiveDataService;
}

/** What the open dashboard works with. */
export interface OpenDashboardOptions {
  api: Pick<ApiService, "getDashboard">;
  clock: Clock;
  live: LiveChannel;
  connection: ConnectionStatus;
  networkWatcher: NetworkWatcher;
  visibilityWatcher: VisibilityWatcher;
  history: HistoryLoader;
  kept: KeptCopies;
  values: LiveValues;
  freshness: FreshnessClock;
  /** Told on every change but a live sample. */
  changed: () => void;
  /** Told when a live sample has replaced a key's value. */
  liveSample: () => void;
}

/**
 * The dashboard the user has open: its definition (loaded, retried with back-off while the server
 * cannot be reached), its live subscription, the 60 s history refresh, its kept copy, and its rest
 * while the app is hidden. Every definition request has its own `AbortController`: a newer load and
 * the close cancel it.
 */
export class OpenDashboard {
  private readonly _options: OpenDashboardOptions;
  private _currentDashboard: Dashboard | undefined;
  private _isLoading = false;
  private _error: string | undefined;
  private _definitionLoad = new AbortController();
  private _liveSubscription: (() => void) | undefined;
  private _refreshTimer: (() => void) | undefined;
  // The dashboard the user has open (loaded or not); recovery works for it until it is closed.
  private _openId: string | undefined;
  private _recoveryRelease: (() => void) | undefined;
  // Pending repeat of a failed definition load, and how many failed in a row.
  private _definitionRetry: (() => void) | undefined;
  private _definitionFailures = 0;
  // When the open dashboard was opened, and whether its definition has come from the server since.
  private _openedAtMs = 0;
  private _definitionFromServer = false;
  // The grace period running while the app is hidden, and whether the dashboard rests after it.
  private _hiddenGrace: (() => void) | undefined;
  private _resting = false;
  private _ended = false;

  constructor(options: OpenDashboardOptions) {
    this._options = options;
  }

  get dashboard(): Dashboard | undefined {
    return this._currentDashboard;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | undefined {
    return this._error;
  }

  get isResting(): boolean {
    return this._resting;
  }

  /** Opens (or reloads) a dashboard: definition, live subscription, history and the 60 s refresh. */
  async load(id: string): Promise<void> {
    const { signal } = this._newDefinitionLoad();
    const isCurrent = () => !signal.aborted;
    this._isLoading = true;
    this._error = undefined;
    this._cancelDefinitionRetry();
    const opening = this._currentDashboard?.id !== id;
    this._startRecovery(id);
    if (opening) {
      this._openedAtMs = this._options.clock.now().toUtc().epochMillis;
      this._definitionFromServer = false;
      // What was last known of it shows while the server is asked (or when it cannot be reached).
      void this._options.kept.load(id, this._openedAtMs).then((snapshot) => {
        const wanted = this._openId === id && !this._definitionFromServer && !this._ended;
        if (snapshot === undefined || !wanted) return;
        this._currentDashboard = snapshot.dashboard;
        this._options.kept.show(snapshot);
        this._options.freshness.check();
        this._options.changed();
      });
    }
    this._options.changed();
    try {
      const dashboard = await this._options.api.getDashboard(id, signal);
      // A later load or a close has taken over: this answer is no longer wanted.
      if (!isCurrent()) return;
      this._definitionFailures = 0;
      this._definitionFromServer = true;
      const fromSnapshot = this._options.values.holdsKept && this._currentDashboard?.id === id;
      this._currentDashboard = dashboard;
      this._options.history.newEpoch();
      // Values from a snapshot stay (dimmed) until fetched or live ones replace them.
      if (!fromSnapshot) this._clearValues();
      this._subscribeLive(dashboard);
      await this._options.history.load(dashboard);
      if (!isCurrent()) return;
      this._startAutoRefresh();
      this.keep();
    } catch (error) {
      if (isCurrent()) {
        this._error = errorText(error);
        this._keepTrying();
      }
    } finally {
      if (isCurrent()) {
        this._isLoading = false;
        this._options.changed();
      }
    }
  }

  /** Closes the open dashboard: requests, timer, subscription and socket stop, its state is cleared. */
  close(): void {
    this.keep();
    this._stop();
    this._stopRecovery();
    this._options.live.current()?.disconnect();
    this._currentDashboard = undefined;
    this._clearValues();
    this._error = undefined;
    this._isLoading = false;
  }

  /** Forgets that the definition came from the server: nothing of it is kept any more (signing out). */
  forgetDefinition(): void {
    this._definitionFromServer = false;
  }

  /** Ends the object: every request, timer and watcher stops. */
  end(): void {
    this._ended = true;
    this._stop();
    this._stopRecovery();
  }

  /**
   * Keeps what the open dashboard shows (`immediate`: in this task). Only after the server has
   * answered: a copy shown again is not news.
   */
  keep(immediate = false): void {
    const dashboard = this._currentDashboard;
    if (dashboard === undefined || !this._definitionFromServer || this._ended) return;
    this._options.kept.save(
      {
        dashboard,
        openedAtMs: this._openedAtMs,
        timeWindow: this._options.history.timeWindow,
      },
      immediate,
    );
  }

  /** A new definition load: the one before it is cancelled. */
  private _newDefinitionLoad(): AbortController {
    this._definitionLoad.abort();
    this._definitionLoad = new AbortController();
    return this._definitionLoad;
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
    const liveData = this._options.live.ensure();
    this._options.connection.follow(liveData);
    const releaseReopen = liveData.onReopen(() => this._recover());
    const releaseNetwork = this._options.networkWatcher((online) => {
      this._options.connection.setDeviceOnline(online);
      if (!online) {
        liveData.networkLost();
        return;
      }
      liveData.retryNow();
      if (this._definitionRetry !== undefined) this._retryDefinition();
    });
    const releaseVisibility = this._options.visibilityWatcher((visible) => {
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
    // At once: a hidden app may be frozen or closed any moment, and nobody waits for the screen.
    // The latest values first: their write is handed to the store before this returns.
    if (this._currentDashboard !== undefined && this._definitionFromServer && !this._ended) {
      this._options.kept.keepLatest(this._currentDashboard);
    }
    this.keep(true);
    if (this._hiddenGrace !== undefined || this._resting) return;
    this._hiddenGrace = this._options.clock.setTimeout(() => {
      this._hiddenGrace = undefined;
      this._resting = true;
      this._refreshTimer?.();
      this._refreshTimer = undefined;
      this._cancelDefinitionRetry();
      this._options.live.current()?.suspend();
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
    this._options.live.current()?.resume();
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
    this._options.connection.reset();
  }

  /** After a failed definition load: the channel keeps trying, and so does the load, with back-off. */
  private _keepTrying(): void {
    // At rest nothing is tried; waking up tries again.
    if (this._resting) return;
    void this._options.live.ensure().connect();
    this._cancelDefinitionRetry();
    const delaySeconds = reconnectDelaySeconds(this._definitionFailures);
    this._definitionFailures++;
    this._definitionRetry = this._options.clock.setTimeout(() => {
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
    if (this._openId === undefined || this._ended || this._isLoading) return;
    const current = this._currentDashboard;
    if (this._definitionRetry !== undefined || current === undefined || current.id !== this._openId) {
      this._retryDefinition();
      return;
    }
    void this._options.history.load(current, true);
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
    if (this._isLoading) return;
    const { signal } = this._newDefinitionLoad();
    const isCurrent = () => !signal.aborted && this._openId === id;
    void (async () => {
      let dashboard: Dashboard;
      try {
        dashboard = await this._options.api.getDashboard(id, signal);
      } catch (error) {
        if (!isCurrent()) return;
        this._error = errorText(error);
        this._keepTrying();
        this._options.changed();
        return;
      }
      if (!isCurrent()) return;
      this._definitionFailures = 0;
      this._definitionFromServer = true;
      if (this._currentDashboard?.id !== dashboard.id) {
        this._options.history.newEpoch();
        this._clearValues();
      }
      this._currentDashboard = dashboard;
      this._error = undefined;
      this._subscribeLive(dashboard);
      this._options.changed();
      await this._options.history.load(dashboard, true);
      if (isCurrent()) this._startAutoRefresh();
    })();
  }

  /** Stops what keeps the open dashboard going: requests under way end, the timer and subscription too. */
  private _stop(): void {
    this._definitionLoad.abort();
    this._options.history.stop();
    this._refreshTimer?.();
    this._refreshTimer = undefined;
    this._liveSubscription?.();
    this._liveSubscription = undefined;
    this._options.kept.cancelLatest();
    this._options.freshness.stop();
  }

  private _clearValues(): void {
    if (this._options.values.clear()) this._options.freshness.check();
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
    const liveData = this._options.live.ensure();
    // Only what the dashboard shows is kept: a joined asset may stream any number of other properties.
    liveData.watchKeys(keys);
    this._liveSubscription?.();
    const { values, freshness } = this._options;
    const { kept } = this._options;
    const openNow = () => (this._definitionFromServer ? this._currentDashboard : undefined);
    this._liveSubscription = liveData.stream.listen((value) => {
      values.set(value);
      freshness.freshSample(value);
      kept.keepLatestSoon(openNow);
      this._options.liveSample();
    });
    // joinAssetRooms never fails (connecting reports nothing); the catch only keeps that promise quiet.
    liveData.joinAssetRooms(ids).catch(() => {});
  }

  private _startAutoRefresh(): void {
    this._refreshTimer?.();
    this._refreshTimer = this._options.clock.setInterval(() => {
      // Ticks do not wait for each other; each load swallows its own failures.
      const dashboard = this._currentDashboard;
      if (dashboard === undefined) return;
      void this._options.history.load(dashboard, true).then(() => {
        if (this._currentDashboard === dashboard) this.keep();
      });
    }, refreshIntervalMs);
  }
}
