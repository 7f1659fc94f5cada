import type { HistoryColumns } from "../models/history-columns.ts";
import { isJsonObject, parseJson } from "../models/json.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import { detachedText, WidgetLiveValue } from "../models/samples.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import type { SocketConnection, SocketFactory, SocketMessage } from "../platform/socket.ts";
import type { TokenRenewal } from "./api-service.ts";
import { emptySampleHistory, maxHistorySamples, SampleBuffer } from "./sample-buffer.ts";

/** What the service needs of `ApiService`: the socket address (none without server address or token). */
export interface WebSocketAddressSource {
  readonly webSocketUrl: string | undefined;
  /**
   * Renews the token with one request, as a request's 401 is cured: `renewed` once a new token is held,
   * `ended` when the server refused it (the session has ended), `unreachable` when no verdict came.
   * Without it the socket only reconnects.
   */
  renewToken?(): Promise<TokenRenewal>;
  /** When the token held ends (ms since the epoch, server time), where the server said so. */
  readonly tokenExpiresAtMs?: number | undefined;
}

/** A broadcast of accepted live values. */
export interface LiveValueStream {
  /**
   * Receives every value accepted after this call, each in a microtask of its own, in order; `onDone` runs
   * once when the service is disposed. Returns the cancel; a cancelled listener gets nothing more.
   */
  listen(onValue: (value: WidgetLiveValue) => void, onDone?: () => void): () => void;
}

/**
 * Where the live channel stands: `idle` (nothing wanted), `connecting` (a handshake is under way, or the
 * token the server refused is being renewed), `open`, or `waiting` for the next attempt after a failure
 * (`retryAtMs` on the service's clock).
 */
export type ConnectionState = "idle" | "connecting" | "open" | "waiting";

/** Injectable parts of `LiveDataService`. */
export interface LiveDataServiceOptions {
  socketFactory: SocketFactory;
  /** The server's time where the app has one: token ends are judged by it. */
  clock?: Clock;
  /**
   * Tells each time a request got an answer from the server; a wait for the next attempt then ends at
   * once, since the server is back. Returns the release.
   */
  serverReached?: (listener: () => void) => () => void;
}

/** Keep-alive ping period of the socket. */
export const pingIntervalMs = 30_000;

/**
 * Longest wait for any frame after a keep-alive ping: a link that died without a word (no close, no
 * offline report) is found within one ping period and this.
 */
export const pongTimeoutMs = 10_000;

/** Frame the app sends as its keep-alive; the server answers it, and any frame counts as the answer. */
export const pingFrame = JSON.stringify({ type: "ping" });

/** A token this close to its end is renewed before a socket is opened with it. */
export const tokenRenewalMarginMs = 30_000;

/** Longest wait for the opening handshake; a stalled one is given up and retried with back-off. */
export const handshakeTimeoutMs = 15_000;

/** Close code with which the server ends a socket whose token has expired or was revoked. */
export const tokenRefusedCloseCode = 4401;

/** Longest text frame read; a sample takes a few hundred characters, and parsing blocks the page. */
export const maxFrameLength = 1024 * 1024;

// Texts read from a frame may be views on the whole frame; from a large one they are copied out.
const detachFromFrameLength = 4096;

/** Most keys buffered while no key list is given (`watchKeys`); samples of further keys are dropped. */
export const maxUnwatchedKeys = 1000;

// A server that refuses every renewed token at once would otherwise have the app refresh in a loop.
const maxQuickRenewals = 3;

/**
 * Failed handshakes in a row after which each further one also renews the token. A browser shows an
 * upgrade refused for its token (401) as any failed connection, without a close code; one failure is
 * most often the network, so only the second in a row suspects the token.
 */
export const renewAfterFailedHandshakes = 2;

/** Delay before reconnect attempt n (0-based count since the last success): 1, 2, 4, 8, 16, 30, 30 … s. */
export function reconnectDelaySeconds(reconnectAttempts: number): number {
  const n = Math.min(6, Math.max(0, reconnectAttempts));
  return n === 0 ? 1 : Math.min(30, Math.max(1, 2 ** n));
}

/** Room name of an asset's live data. */
export function roomName(assetId: string): string {
  return `asset:${assetId}`;
}

interface _Subscriber {
  readonly onValue: (value: WidgetLiveValue) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

/** Delivers each value in a microtask to the listeners present when it was accepted. */
class _Broadcast implements LiveValueStream {
  private readonly _subscribers = new Set<_Subscriber>();
  private _closed = false;

  listen(onValue: (value: WidgetLiveValue) => void, onDone?: () => void): () => void {
    const subscriber: _Subscriber = { onValue, onDone, active: true };
    if (this._closed) {
      queueMicrotask(() => _guard(() => onDone?.()));
      return () => {};
    }
    this._subscribers.add(subscriber);
    return () => {
      subscriber.active = false;
      this._subscribers.delete(subscriber);
    };
  }

  add(value: WidgetLiveValue): void {
    if (this._closed || this._subscribers.size === 0) return;
    const targets = [...this._subscribers];
    queueMicrotask(() => {
      for (const target of targets) if (target.active) _guard(() => target.onValue(value));
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._subscribers];
    this._subscribers.clear();
    // Queued after the values still on their way, so those arrive first.
    queueMicrotask(() => {
      for (const target of targets) {
        if (!target.active) continue;
        target.active = false;
        _guard(() => target.onDone?.());
      }
    });
  }
}

/** The sample with its texts in memory of their own, so that keeping it does not keep its frame. */
function detachedSample(sample: WidgetLiveValue): WidgetLiveValue {
  return new WidgetLiveValue({
    assetId: detachedText(sample.assetId),
    propertyPath: detachedText(sample.propertyPath),
    value: sample.value,
    unit: sample.unit === undefined ? undefined : detachedText(sample.unit),
    timestamp: sample.timestamp,
  });
}

/** Runs a listener; one that throws must not stop the others, so its error is rethrown on its own. */
function _guard(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The live data channel: one WebSocket to the server, one room per asset, a bounded sample buffer per
 * key, reconnect with back-off. Owned by `DashboardProvider`.
 */
export class LiveDataService {
  /** Most samples kept per key. */
  static readonly maxHistorySamples = maxHistorySamples;

  private readonly _api: WebSocketAddressSource;
  private readonly _socketFactory: SocketFactory;
  private readonly _clock: Clock;
  private _channel: SocketConnection | undefined;
  private _channelSubscription: (() => void) | undefined;
  private readonly _valueBroadcast = new _Broadcast();
  private readonly _rooms = new Set<string>();
  private readonly _history = new Map<string, SampleBuffer>();
  private _watchedKeys: ReadonlySet<string> | undefined;
  private _disposed = false;
  private _connecting = false;
  private _reconnectAttempts = 0;
  private _reconnectTimer: (() => void) | undefined;
  // Identifies the attempt under way; `disconnect` moves it on so a late handshake is abandoned.
  private _attempt = 0;
  private _handshakeAbort: AbortController | undefined;
  private _attemptUrl: string | undefined;
  private _retryAtMs: number | undefined;
  // Set once a connection was lost or an attempt failed; the next open is then a return, not a start.
  private _lost = false;
  private readonly _stateListeners = new Set<() => void>();
  private readonly _reopenListeners = new Set<() => void>();
  // Resting while the app is hidden: nothing connects until `resume`, which counts as a return.
  private _suspended = false;
  private _resumed = false;
  // A token renewal under way; while it holds connects (the token was refused outright), nothing
  // connects before it ends. `_closeChannel` moves the epoch on so a late outcome is ignored.
  private _renewing = false;
  private _renewalHoldsConnects = false;
  private _renewalEpoch = 0;
  // Handshakes failed in a row without a word from the server, since the last open or granted renewal.
  private _failedHandshakes = 0;
  // Renewals since a connection last stood for a keep-alive period, and when and where it opened.
  private _quickRenewals = 0;
  private _openedAtMs = 0;
  private _openUrl: string | undefined;
  // The keep-alive of the open connection: its period, and the deadline for an answer to a ping.
  private _stopPings: (() => void) | undefined;
  private _pongDeadline: (() => void) | undefined;
  private readonly _releaseServerReached: (() => void) | undefined;
  // When a token was last renewed before an attempt: a server granting only short tokens must not
  // have the app renew before every attempt.
  private _renewedAheadAtMs: number | undefined;

  constructor(api: WebSocketAddressSource, options: LiveDataServiceOptions) {
    this._api = api;
    this._socketFactory = options.socketFactory;
    this._clock = options.clock ?? systemClock;
    this._releaseServerReached = options.serverReached?.(() => this._onServerReached());
  }

  /** The broadcast of accepted live values. */
  get stream(): LiveValueStream {
    return this._valueBroadcast;
  }

  /** Whether a connection stands. */
  get isConnected(): boolean {
    return this._channel !== undefined;
  }

  /** Where the channel stands now. */
  get connectionState(): ConnectionState {
    if (this._channel !== undefined) return "open";
    // A renewal for a refused token is the first step of the next connection.
    if (this._connecting || this._renewalHoldsConnects) return "connecting";
    if (this._reconnectTimer !== undefined) return "waiting";
    return "idle";
  }

  /** When the next attempt is due (ms since the epoch on the service's clock), while `waiting`. */
  get retryAtMs(): number | undefined {
    return this._reconnectTimer !== undefined ? this._retryAtMs : undefined;
  }

  /** Whether the channel has failed since it was last open (an attempt failed or the connection was lost). */
  get hasBeenLost(): boolean {
    return this._lost;
  }

  /** Calls `listener` after every change of `connectionState` or `retryAtMs`; returns the release. */
  watchState(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /**
   * Calls `listener` each time a connection stands again after a loss or failed attempts (its rooms
   * are joined by then); what was missed in between is for the listener to fetch. Returns the release.
   */
  onReopen(listener: () => void): () => void {
    this._reopenListeners.add(listener);
    return () => this._reopenListeners.delete(listener);
  }

  /** Cuts a back-off wait short: the attempt planned for later starts now. Does nothing otherwise. */
  retryNow(): void {
    if (this._reconnectTimer === undefined || this._disposed) return;
    this._reconnectTimer();
    this._reconnectTimer = undefined;
    void this.connect();
  }

  /**
   * The device reported its network gone: the connection cannot carry anything now, and would only be
   * found dead at the next ping, so it is ended at once and retried with back-off.
   */
  networkLost(): void {
    if (this._disposed || this._channel === undefined) return;
    this._onDisconnect();
  }

  /** Whether the channel rests (see `suspend`). */
  get isSuspended(): boolean {
    return this._suspended;
  }

  /**
   * Rests the channel while the app is hidden: the connection closes and nothing reconnects, but the
   * rooms and buffers stay for `resume`.
   */
  suspend(): void {
    if (this._disposed || this._suspended) return;
    this._suspended = true;
    this._closeChannel();
    this._lost = false;
    this._announceState();
  }

  /** Ends a rest: connects at once, and the connection that stands is reported as a return. */
  resume(): void {
    if (!this._suspended) return;
    this._suspended = false;
    this._resumed = true;
    this._reconnectAttempts = 0;
    void this.connect();
  }

  /** Reconnects planned since the last successful connection. */
  get reconnectAttempts(): number {
    return this._reconnectAttempts;
  }

  /** The rooms joined on every connection, in insertion order. */
  get rooms(): readonly string[] {
    return [...this._rooms];
  }

  /** Opens the connection unless one stands or is being opened; never fails. */
  async connect(): Promise<void> {
    // While a refused token is being renewed, the renewal reconnects with the new one.
    if (
      this._disposed ||
      this._suspended ||
      this._connecting ||
      this._renewalHoldsConnects ||
      this._channel !== undefined
    ) {
      return;
    }
    const url = this._api.webSocketUrl;
    // Signed out or no server known: nothing to connect to, and nothing to retry.
    if (!url) return;
    if (this._tokenEnding()) {
      // The server would refuse the upgrade with a 401 that a browser does not show: renew first.
      this._renewedAheadAtMs = this._clock.now().epochMillis;
      this._renewToken(true);
      return;
    }
    this._connecting = true;
    this._announceState();
    const attempt = ++this._attempt;
    const abort = new AbortController();
    this._handshakeAbort = abort;
    this._attemptUrl = url;
    // A handshake that never completes would otherwise hold the channel for good.
    const stopHandshakeTimer = this._clock.setTimeout(() => abort.abort(), handshakeTimeoutMs);
    let connection: SocketConnection;
    try {
      connection = await this._socketFactory(url, { pingIntervalMs, signal: abort.signal });
    } catch {
      stopHandshakeTimer();
      // A failed handshake is not reported; it is retried with back-off unless it was abandoned.
      if (attempt === this._attempt) {
        this._endAttempt();
        this._scheduleReconnect();
        this._afterFailedHandshake(url);
      }
      return;
    }
    stopHandshakeTimer();
    if (attempt !== this._attempt) {
      // `disconnect` or `dispose` ran during the handshake: nobody wants this connection any more.
      connection.close();
      return;
    }
    this._endAttempt();
    this._openedAtMs = this._clock.now().epochMillis;
    this._openUrl = url;
    this._failedHandshakes = 0;
    try {
      this._channel = connection;
      let live = true;
      const release = connection.listen({
        onMessage: (message) => {
          if (!live) return;
          this._heard();
          this._onMessage(message);
        },
        onError: () => {
          if (!live) return;
          live = false;
          if (this._channel === connection) this._onDisconnect();
        },
        onClose: (code) => {
          if (!live) return;
          live = false;
          if (this._channel === connection) this._onDisconnect(code);
        },
      });
      this._channelSubscription = () => {
        live = false;
        release();
      };
      if (this._channel !== connection) return;
      this._startPings(connection);
      this._reconnectAttempts = 0;
      for (const room of this._rooms) this._sendJoin(room);
      const returned = this._lost || this._resumed;
      this._lost = false;
      this._resumed = false;
      this._announceState();
      if (returned) for (const listener of [...this._reopenListeners]) _guard(listener);
    } catch {
      // Attaching failed: treat it like a lost connection.
      if (this._channel === connection) this._onDisconnect();
      else this._scheduleReconnect();
    }
  }

  /** Joins the room of every given asset (opening the connection when needed). */
  async joinAssetRooms(assetIds: Iterable<string>): Promise<void> {
    const ids = [...new Set(assetIds)].filter((id) => id !== "");
    if (ids.length === 0) return;
    if (this._channel === undefined) {
      for (const id of ids) this._rooms.add(roomName(id));
      // A connection under way joins them once it stands.
      await this.connect();
      return;
    }
    for (const id of ids) {
      const room = roomName(id);
      if (this._rooms.has(room)) continue;
      this._rooms.add(room);
      this._sendJoin(room);
    }
  }

  /**
   * Keeps only samples of these keys (the open dashboard's sources) from now on, and drops the buffers
   * of every other key: the server sends every property of a joined asset, wanted or not.
   */
  watchKeys(keys: Iterable<string>): void {
    this._watchedKeys = new Set(keys);
    for (const key of [...this._history.keys()]) if (!this._watchedKeys.has(key)) this._history.delete(key);
  }

  /** Leaves every room, empties every buffer and closes the connection; a later join connects again. */
  disconnect(): void {
    this._reconnectTimer?.();
    this._reconnectTimer = undefined;
    for (const room of [...this._rooms]) this._sendLeave(room);
    this._rooms.clear();
    this._history.clear();
    this._watchedKeys = undefined;
    this._closeChannel();
    this._suspended = false;
    this._resumed = false;
    this._lost = false;
    this._announceState();
  }

  /** Closes the connection and abandons any attempt or renewal under way; plans nothing. */
  private _closeChannel(): void {
    this._reconnectTimer?.();
    this._reconnectTimer = undefined;
    this._stopKeepAlive();
    this._channelSubscription?.();
    this._channelSubscription = undefined;
    if (this._channel !== undefined) {
      this._channel.close();
      this._channel = undefined;
    }
    // A renewal under way must not reconnect afterwards.
    if (this._renewing) {
      this._renewalEpoch++;
      this._renewing = false;
      this._renewalHoldsConnects = false;
    }
    this._failedHandshakes = 0;
    this._abandonAttempt();
  }

  /** Abandons the handshake under way, if any; its late success is closed, not kept. */
  private _abandonAttempt(): void {
    if (!this._connecting) return;
    this._attempt++;
    this._handshakeAbort?.abort();
    this._endAttempt();
  }

  /** Ends the service for good: disconnects and tells the listeners of `stream` that it has ended. */
  dispose(): void {
    this._disposed = true;
    this._releaseServerReached?.();
    this.disconnect();
    this._valueBroadcast.close();
  }

  /** Replaces the buffer of `key` with fetched history (oldest first), keeping newer live samples. */
  seedHistory(key: string, samples: readonly WidgetLiveValue[]): void {
    if (samples.length === 0) return;
    this._bufferFor(key).seed(samples);
  }

  /** `seedHistory` for fetched history in columns, every item a sample of `assetId` and `propertyPath`. */
  seedHistoryColumns(key: string, history: HistoryColumns, assetId: string, propertyPath: string): void {
    if (history.length === 0) return;
    this._bufferFor(key).seedColumns(history, assetId, propertyPath);
  }

  /**
   * Merges history fetched since the key's last fetch into its buffer (see `SampleBuffer.merge`): older
   * held samples stay unless stamped before `keepFromMicros`, live samples after the newest fetched one
   * stay. Returns whether the key's content changed.
   */
  mergeHistory(key: string, samples: readonly WidgetLiveValue[], keepFromMicros?: number): boolean {
    if (samples.length === 0) return false;
    return this._bufferFor(key).merge(samples, keepFromMicros);
  }

  /**
   * The samples of `key`, oldest first, as an immutable snapshot (the same object until the key changes).
   */
  historyFor(key: string): SampleHistory {
    return this._history.get(key)?.snapshot() ?? emptySampleHistory;
  }

  /** Empties every buffer; rooms and connection stay. */
  clearHistory(): void {
    this._history.clear();
  }

  /** The buffer of `key`, created empty when the key is new. */
  private _bufferFor(key: string): SampleBuffer {
    let buffer = this._history.get(key);
    if (buffer === undefined) {
      buffer = new SampleBuffer();
      this._history.set(key, buffer);
    }
    return buffer;
  }

  private _announceState(): void {
    for (const listener of [...this._stateListeners]) _guard(listener);
  }

  private _endAttempt(): void {
    this._connecting = false;
    this._handshakeAbort = undefined;
  }

  private _sendJoin(room: string): void {
    this._send(JSON.stringify({ type: "join", room }));
  }

  private _sendLeave(room: string): void {
    this._send(JSON.stringify({ type: "leave", room }));
  }

  private _send(text: string): void {
    if (this._channel === undefined) return;
    try {
      this._channel.send(text);
    } catch {
      // A failed send is dropped; a lost connection shows up as its end and is reconnected.
    }
  }

  private _onMessage(message: SocketMessage): void {
    if (typeof message !== "string" || message.length > maxFrameLength) return;
    let sample: WidgetLiveValue;
    try {
      const frame = parseJson(message);
      if (!isJsonObject(frame) || frame.get("type") !== "mqtt:data") return;
      const payload = frame.get("payload");
      if (!isJsonObject(payload)) return;
      sample = WidgetLiveValue.fromPayload(payload, () => this._clock.now());
      if (message.length > detachFromFrameLength) sample = detachedSample(sample);
    } catch {
      // Text that is not JSON or a payload that cannot be read: the frame is dropped.
      return;
    }
    // Without asset or property the key would be ":", which addresses nothing.
    if (sample.assetId === "" || sample.propertyPath === "") return;
    if (!this._wants(sample)) return;
    this._bufferFor(sample.key).append(sample);
    this._valueBroadcast.add(sample);
  }

  /** Whether a sample is kept: its asset's room is joined and its key watched (or room left for it). */
  private _wants(sample: WidgetLiveValue): boolean {
    if (!this._rooms.has(roomName(sample.assetId))) return false;
    const key = sample.key;
    if (this._watchedKeys !== undefined) return this._watchedKeys.has(key);
    return this._history.has(key) || this._history.size < maxUnwatchedKeys;
  }

  private _onDisconnect(code?: number): void {
    this._stopKeepAlive();
    this._channelSubscription?.();
    this._channelSubscription = undefined;
    if (this._channel !== undefined) {
      this._channel.close();
      this._channel = undefined;
    }
    if (this._disposed) return;
    // Whatever comes next, the connection that stands after it is a return: what was missed is fetched.
    this._lost = true;
    if (code === tokenRefusedCloseCode && this._api.renewToken !== undefined) this._onTokenRefused();
    else this._scheduleReconnect();
  }

  /** After the server refused the token: one refresh, then reconnect; a refused refresh ends the session. */
  private _onTokenRefused(): void {
    if (this._clock.now().epochMillis - this._openedAtMs >= pingIntervalMs) this._quickRenewals = 0;
    if (this._quickRenewals >= maxQuickRenewals) {
      // New tokens are granted but refused at once: keep retrying at the back-off pace only.
      this._scheduleReconnect();
      return;
    }
    this._quickRenewals++;
    if (this._api.webSocketUrl !== this._openUrl) {
      // A request met the same refusal and renewed the token already: reconnect with it.
      void this.connect();
      return;
    }
    this._renewToken(true);
  }

  /** After a handshake that failed without a word from the server (see `renewAfterFailedHandshakes`). */
  private _afterFailedHandshake(url: string): void {
    if (this._api.renewToken === undefined) return;
    this._failedHandshakes++;
    if (this._failedHandshakes < renewAfterFailedHandshakes) return;
    // Renewed meanwhile (a request met the expiry too): the next attempt tries that token first.
    if (this._api.webSocketUrl !== url) {
      this._failedHandshakes = 0;
      return;
    }
    // The renewal runs beside the back-off wait, which it cuts short once a new token is held; an
    // unreachable server leaves the wait as it was. One failed handshake per step: one renewal at most.
    this._renewToken(false);
  }

  /**
   * Starts one token renewal unless one is under way. `holdConnects`: the server refused the token, so
   * nothing connects with it until the renewal has ended.
   */
  private _renewToken(holdConnects: boolean): void {
    if (holdConnects) this._renewalHoldsConnects = true;
    if (!this._renewing) {
      this._renewing = true;
      void this._renew(this._renewalEpoch);
    }
    this._announceState();
  }

  private async _renew(epoch: number): Promise<void> {
    let outcome: TokenRenewal = "unreachable";
    try {
      outcome = (await this._api.renewToken?.()) ?? "unreachable";
    } catch {
      // A renewal that fails in any way gives no verdict on the token.
    }
    // `disconnect`, `suspend` or `dispose` ran meanwhile: nobody wants this connection any more.
    if (this._disposed || epoch !== this._renewalEpoch) return;
    const held = this._renewalHoldsConnects;
    this._renewing = false;
    this._renewalHoldsConnects = false;
    if (outcome === "renewed") {
      this._failedHandshakes = 0;
      // A wait for an attempt with the old token would be a wait for nothing: try the new one now. An
      // attempt started meanwhile (the renewal's own answer told that the server is back) carries the
      // old token and would be refused.
      this._cancelReconnectTimer();
      if (this._attemptUrl !== this._api.webSocketUrl) this._abandonAttempt();
      const connecting = this.connect();
      this._announceState();
      await connecting;
    } else if (outcome === "ended") {
      // The session has ended (the address source signs out): nothing to reconnect with.
      this._cancelReconnectTimer();
      this._announceState();
    } else if (held) {
      // No verdict on a refused token: back off, and renew again after the next failed attempt.
      this._failedHandshakes = renewAfterFailedHandshakes - 1;
      this._scheduleReconnect();
    }
  }

  /**
   * A request reached the server: a back-off wait ends now. An attempt under way with a token replaced
   * meanwhile (a request's refused token was just renewed) would be refused: it starts over.
   */
  private _onServerReached(): void {
    if (this._disposed || this._renewalHoldsConnects) return;
    if (this._connecting && this._attemptUrl !== this._api.webSocketUrl) {
      this._abandonAttempt();
      void this.connect();
      return;
    }
    this.retryNow();
  }

  /** Whether the token held ends so soon that it is to be renewed before a connection is tried. */
  private _tokenEnding(): boolean {
    const endsAtMs = this._api.tokenExpiresAtMs;
    if (this._api.renewToken === undefined || endsAtMs === undefined) return false;
    const nowMs = this._clock.now().epochMillis;
    if (this._renewedAheadAtMs !== undefined && nowMs - this._renewedAheadAtMs < tokenRenewalMarginMs) {
      return false;
    }
    return endsAtMs - nowMs < tokenRenewalMarginMs;
  }

  /** Pings the open connection every period; no frame within `pongTimeoutMs` of a ping ends it. */
  private _startPings(connection: SocketConnection): void {
    this._stopKeepAlive();
    this._stopPings = this._clock.setInterval(() => {
      if (this._channel !== connection || this._pongDeadline !== undefined) return;
      this._pongDeadline = this._clock.setTimeout(() => {
        this._pongDeadline = undefined;
        // Nothing came back: the link is dead although nobody said so.
        if (this._channel === connection) this._onDisconnect();
      }, pongTimeoutMs);
      this._send(pingFrame);
    }, pingIntervalMs);
  }

  /** A frame arrived: the link lives. */
  private _heard(): void {
    this._pongDeadline?.();
    this._pongDeadline = undefined;
  }

  private _stopKeepAlive(): void {
    this._stopPings?.();
    this._stopPings = undefined;
    this._heard();
  }

  private _cancelReconnectTimer(): void {
    this._reconnectTimer?.();
    this._reconnectTimer = undefined;
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._suspended) return;
    this._reconnectTimer?.();
    this._lost = true;
    const delaySeconds = reconnectDelaySeconds(this._reconnectAttempts);
    this._reconnectAttempts++;
    this._retryAtMs = this._clock.now().toUtc().epochMillis + delaySeconds * 1000;
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      void this.connect();
    }, delaySeconds * 1000);
    this._announceState();
  }
}
