import { type Clock, systemClock } from "../platform/clock.ts";
import type { ConnectionState } from "../services/live-data-service.ts";
import { ChangeNotifier } from "./change-notifier.ts";

/** How long "Wieder verbunden" stays after the channel is back. */
export const restoredNoticeMs = 3000;

/** What the connection strip says; undefined while all is well. */
export type ConnectionNotice =
  | { readonly kind: "down"; readonly secondsToRetry: number }
  | { readonly kind: "offline" }
  | { readonly kind: "connecting" }
  | { readonly kind: "restored" }
  | undefined;

/** The strip's German text for a notice. */
export function connectionNoticeText(notice: ConnectionNotice): string | undefined {
  if (notice === undefined) return undefined;
  switch (notice.kind) {
    case "down":
      return `Keine Verbindung – neuer Versuch in ${notice.secondsToRetry} s`;
    case "offline":
      return "Keine Verbindung";
    case "connecting":
      return "Verbinde…";
    case "restored":
      return "Wieder verbunden";
  }
}

/** Whole seconds left until `retryAtMs`, never below 1 while the wait lasts. */
export function secondsToRetry(retryAtMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((retryAtMs - nowMs) / 1000));
}

/** What the status reads of the live channel. */
export interface ConnectionSource {
  readonly connectionState: ConnectionState;
  readonly retryAtMs: number | undefined;
  readonly hasBeenLost: boolean;
  watchState(listener: () => void): () => void;
}

/**
 * The connection strip's state: silent while the channel is fine or starting for the first time; once it
 * has failed, a count-down to the next attempt ("Keine Verbindung" alone while the device reports no
 * network), "Verbinde…" during it, and briefly "Wieder verbunden". A reconnect the user was not shown a
 * loss for (a token renewed) stays silent.
 */
export class ConnectionStatus extends ChangeNotifier {
  private readonly _clock: Clock;
  private _notice: ConnectionNotice;
  private _source: ConnectionSource | undefined;
  private _release: (() => void) | undefined;
  private _timer: (() => void) | undefined;
  // Set while the strip shows trouble; the next open then says "Wieder verbunden".
  private _wasDown = false;
  private _deviceOnline = true;

  constructor(clock: Clock = systemClock) {
    super();
    this._clock = clock;
  }

  /** The notice to show now. */
  get notice(): ConnectionNotice {
    return this._notice;
  }

  /** Follows `source` from now on (instead of any earlier one). */
  follow(source: ConnectionSource): void {
    this._release?.();
    this._source = source;
    this._release = source.watchState(() => this._update());
    this._update();
  }

  /** What the device reports of its network; without it, retries are not counted down. */
  setDeviceOnline(online: boolean): void {
    if (online === this._deviceOnline) return;
    this._deviceOnline = online;
    this._update();
  }

  /** Forgets the trouble shown so far and goes silent (a dashboard closed, the user signed out). */
  reset(): void {
    this._wasDown = false;
    // Nobody follows the device's network while no dashboard is open; the next one reports afresh.
    this._deviceOnline = true;
    this._stopTimer();
    this._set(undefined);
  }

  override dispose(): void {
    this._release?.();
    this._stopTimer();
    super.dispose();
  }

  private _update(): void {
    const source = this._source;
    if (source === undefined) return;
    this._stopTimer();
    switch (source.connectionState) {
      case "waiting": {
        this._wasDown = true;
        if (!this._deviceOnline) {
          this._set({ kind: "offline" });
          return;
        }
        const retryAtMs = source.retryAtMs ?? this._clock.now().toUtc().epochMillis;
        this._countDown(retryAtMs);
        return;
      }
      case "connecting":
        // Only a loss the strip has shown is followed by "Verbinde…".
        if (this._wasDown) this._set(this._deviceOnline ? { kind: "connecting" } : { kind: "offline" });
        return;
      case "open":
        if (!this._wasDown) {
          this._set(undefined);
          return;
        }
        this._wasDown = false;
        this._set({ kind: "restored" });
        this._timer = this._clock.setTimeout(() => {
          this._timer = undefined;
          this._set(undefined);
        }, restoredNoticeMs);
        return;
      case "idle":
        this._wasDown = false;
        this._set(undefined);
        return;
    }
  }

  /** Shows the seconds left and steps them down on each whole second before `retryAtMs`. */
  private _countDown(retryAtMs: number): void {
    const nowMs = this._clock.now().toUtc().epochMillis;
    const seconds = secondsToRetry(retryAtMs, nowMs);
    this._set({ kind: "down", secondsToRetry: seconds });
    const left = retryAtMs - nowMs;
    if (left <= 1000) return;
    // The next step is when the rounded-up count drops, so the numbers match the real wait.
    const step = left % 1000 === 0 ? 1000 : left % 1000;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._countDown(retryAtMs);
    }, step);
  }

  private _stopTimer(): void {
    this._timer?.();
    this._timer = undefined;
  }

  private _set(notice: ConnectionNotice): void {
    const same =
      notice === this._notice ||
      (notice !== undefined &&
        this._notice !== undefined &&
        connectionNoticeText(notice) === connectionNoticeText(this._notice));
    if (same) return;
    this._notice = notice;
    this.notifyListeners();
  }
}
