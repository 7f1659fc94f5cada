/*
 * Checks the connection strip's texts, the rounding of its seconds and the order of its notices
 * without a socket. A fake source stands in for the live channel: `set` writes its fields and
 * calls the watchers, whereupon ConnectionStatus reads the source again and may change its notice.
 * Time moves only through the manual clock, so count-down steps fall on exact milliseconds. Some
 * tests read the text after a step; others collect it at each announcement, which would also
 * reveal a doubled or missing one.
 */
import { describe, expect, test } from "vitest";
import type { ConnectionState } from "../services/live-data-service.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import {
  type ConnectionSource,
  ConnectionStatus,
  connectionNoticeText,
  restoredNoticeMs,
  secondsToRetry,
} from "./connection-status.ts";

/** A live channel whose state the test sets by hand. */
class FakeSource implements ConnectionSource {
  connectionState: ConnectionState = "idle";
  retryAtMs: number | undefined;
  hasBeenLost = false;
  private readonly _listeners = new Set<() => void>();

  watchState(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The fields are written before the listeners run because ConnectionStatus reads them inside the
   * call. Leaving out `retryAtMs` clears the earlier one.
   */
  set(state: ConnectionState, retryAtMs?: number): void {
    this.connectionState = state;
    this.retryAtMs = retryAtMs;
    if (state === "waiting") this.hasBeenLost = true;
    if (state === "open" || state === "idle") this.hasBeenLost = false;
    for (const listener of this._listeners) listener();
  }
}

function setup() {
  const clock = new ManualClock();
  const source = new FakeSource();
  const status = new ConnectionStatus(clock);
  status.follow(source);
  const text = () => connectionNoticeText(status.notice);
  return { clock, source, status, text };
}

describe("connection strip texts", () => {
  // The rounding goes up: at 999 ms, 3001 ms are left, which still reads 4; at 1000 ms exactly
  // 3000 are left, which reads 3. A retry time already past would give -4 and is held at 1.
  test.each([
    [10_000, 0, 10],
    [4_000, 1, 4],
    [4_000, 999, 4],
    [4_000, 1_000, 3],
    [1_000, 999, 1],
    [1_000, 5_000, 1],
  ])("retry at %i ms, now %i ms: %i s", (retryAt, now, seconds) => {
    expect(secondsToRetry(retryAt, now)).toBe(seconds);
  });

  test.each([
    [{ kind: "down", secondsToRetry: 4 } as const, "Keine Verbindung – neuer Versuch in 4 s"],
    [{ kind: "offline" } as const, "Keine Verbindung"],
    [{ kind: "connecting" } as const, "Verbinde…"],
    [{ kind: "restored" } as const, "Wieder verbunden"],
    [undefined, undefined],
  ])("%j reads %j", (notice, text) => {
    expect(connectionNoticeText(notice)).toBe(text);
  });
});

describe("ConnectionStatus", () => {
  test("a first connection that works shows nothing", () => {
    const { source, text } = setup();
    source.set("connecting");
    expect(text()).toBeUndefined();
    source.set("open");
    expect(text()).toBeUndefined();
  });

  test("counts down with the back-off, says Verbinde… during the attempt and briefly Wieder verbunden", () => {
    const { clock, source, status, text } = setup();
    const seen: (string | undefined)[] = [];
    status.subscribe(() => seen.push(text()));
    source.set("connecting");
    source.set("waiting", clock.nowMs + 4000);
    clock.advance(999);
    expect(text()).toBe("Keine Verbindung – neuer Versuch in 4 s");
    clock.advance(1);
    expect(text()).toBe("Keine Verbindung – neuer Versuch in 3 s");
    // Steps to 2 and then 1. With 1000 ms left no further timer is planned, so "1 s" stands until
    // the source itself changes.
    clock.advance(3000);
    source.set("connecting");
    source.set("open");
    clock.advance(restoredNoticeMs - 1);
    expect(text()).toBe("Wieder verbunden");
    clock.advance(1);
    expect(seen).toEqual([
      "Keine Verbindung – neuer Versuch in 4 s",
      "Keine Verbindung – neuer Versuch in 3 s",
      "Keine Verbindung – neuer Versuch in 2 s",
      "Keine Verbindung – neuer Versuch in 1 s",
      "Verbinde…",
      "Wieder verbunden",
      undefined,
    ]);
    expect(clock.pendingCount).toBe(0);
  });

  test("while the device reports no network the strip says so without a count-down, at once", () => {
    const { clock, source, status, text } = setup();
    source.set("open");
    status.setDeviceOnline(false);
    // The channel still stands until the service ends it.
    expect(text()).toBeUndefined();
    source.set("waiting", clock.nowMs + 2000);
    expect(text()).toBe("Keine Verbindung");
    source.set("connecting");
    expect(text()).toBe("Keine Verbindung");
    source.set("waiting", clock.nowMs + 4000);
    // The offline notice needs no step timer, although a retry time is known.
    expect(clock.pendingCount).toBe(0);
    // Going online reads the source again, so the retry time set while offline now yields the
    // count-down.
    status.setDeviceOnline(true);
    expect(text()).toBe("Keine Verbindung – neuer Versuch in 4 s");
    source.set("connecting");
    source.set("open");
    expect(text()).toBe("Wieder verbunden");
  });

  test("a reconnect the user was shown no loss for (a token renewed) stays silent", () => {
    const { source, status, text } = setup();
    const seen: (string | undefined)[] = [];
    status.subscribe(() => seen.push(text()));
    source.set("open");
    // The status goes by what it has shown, not by this flag: no "waiting" came, so neither of the
    // next two states announces anything.
    source.hasBeenLost = true;
    source.set("connecting");
    source.set("open");
    expect(seen).toEqual([]);
  });

  test("reset (a dashboard closed) silences the strip and stops its timers", () => {
    const { clock, source, status, text } = setup();
    source.set("waiting", clock.nowMs + 8000);
    expect(text()).toBe("Keine Verbindung – neuer Versuch in 8 s");
    // The source is still followed after a reset; the "open" below stays silent because the shown
    // trouble was forgotten.
    status.reset();
    expect(text()).toBeUndefined();
    expect(clock.pendingCount).toBe(0);
    source.set("idle");
    source.set("connecting");
    source.set("open");
    expect(text()).toBeUndefined();
  });
});
