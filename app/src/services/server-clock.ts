import type { Time } from "../models/time.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http.ts";

/**
 * What one answer tells about the server's clock: offset = server time − device time lies in
 * [`lowMs`, `highMs`]. The `Date` header counts whole seconds and was written at some instant between
 * sending and receiving, so the interval is (D − received, D + 1000 − sent).
 */
export interface OffsetBounds {
  readonly lowMs: number;
  readonly highMs: number;
}

/** Answers the estimate is made from: enough for a median that one slow or odd answer cannot move. */
export const offsetAnswersKept = 9;

/** The bounds one answer gives, or undefined when its `Date` header cannot be read. */
export function offsetBounds(
  dateHeader: string | undefined,
  sentAtMs: number,
  receivedAtMs: number,
): OffsetBounds | undefined {
  if (dateHeader === undefined) return undefined;
  const serverMs = Date.parse(dateHeader);
  if (!Number.isFinite(serverMs) || !(receivedAtMs >= sentAtMs)) return undefined;
  return { lowMs: serverMs - receivedAtMs, highMs: serverMs + 1000 - sentAtMs };
}

/**
 * The offset (ms) the bounds agree on, keeping `currentMs` while they allow it (so a clock in step stays
 * at exactly 0 and the estimate does not jitter); undefined without bounds.
 *
 * The median of the intervals' centres is the robust guess: an answer that took long gives a wide
 * interval around it, one from a clock that jumped gives a narrow one far from it. The intervals that
 * hold the median all hold the true offset too, so their intersection (which holds the median) is as
 * tight as the fastest answers make it; a new estimate is its centre.
 */
export function agreedOffsetMs(bounds: readonly OffsetBounds[], currentMs: number): number | undefined {
  if (bounds.length === 0) return undefined;
  const centres = bounds.map((b) => (b.lowMs + b.highMs) / 2).sort((a, b) => a - b);
  const middle = centres.length >> 1;
  const median =
    centres.length % 2 === 1
      ? (centres[middle] as number)
      : ((centres[middle - 1] as number) + (centres[middle] as number)) / 2;
  let lowMs = Number.NEGATIVE_INFINITY;
  let highMs = Number.POSITIVE_INFINITY;
  for (const b of bounds) {
    if (b.lowMs > median || b.highMs < median) continue;
    lowMs = Math.max(lowMs, b.lowMs);
    highMs = Math.min(highMs, b.highMs);
  }
  // An even count's median may fall between two disjoint intervals: then it is the best guess itself.
  if (lowMs > highMs || !Number.isFinite(lowMs) || !Number.isFinite(highMs)) {
    return currentMs === median ? currentMs : Math.round(median);
  }
  if (currentMs >= lowMs && currentMs <= highMs) return currentMs;
  return Math.round((lowMs + highMs) / 2);
}

/**
 * The server's time, as far as the answers tell it: the device clock moved by the offset the latest
 * answers agree on. Everything that judges an age against a sample stamp, or asks the server for a time
 * range, reads `now` here, so a phone whose clock is off shows what a phone in step would. Timers are
 * the device's (only lengths matter to them).
 */
export class ServerClock implements Clock {
  private readonly _device: Clock;
  private readonly _bounds: OffsetBounds[] = [];
  private _offsetMs = 0;
  private readonly _reachedListeners = new Set<() => void>();

  constructor(device: Clock = systemClock) {
    this._device = device;
  }

  /** Server time − device time (ms), 0 until an answer has told otherwise. */
  get offsetMs(): number {
    return this._offsetMs;
  }

  now(): Time {
    const device = this._device.now();
    return this._offsetMs === 0 ? device : device.addMicros(this._offsetMs * 1000);
  }

  setTimeout(fn: () => void, ms: number): () => void {
    return this._device.setTimeout(fn, ms);
  }

  setInterval(fn: () => void, ms: number): () => void {
    return this._device.setInterval(fn, ms);
  }

  /** Takes one answer's `Date` header, with the device times the request was sent and its answer read. */
  observe(dateHeader: string | undefined, sentAtMs: number, receivedAtMs: number): void {
    const bounds = offsetBounds(dateHeader, sentAtMs, receivedAtMs);
    if (bounds === undefined) return;
    this._bounds.push(bounds);
    if (this._bounds.length > offsetAnswersKept) this._bounds.shift();
    this._offsetMs = agreedOffsetMs(this._bounds, this._offsetMs) ?? this._offsetMs;
  }

  /**
   * Calls `listener` after every answer that says the server is back and takes the token (any status
   * but a gateway's for a server that is away, and but a refused token); returns the release.
   */
  onServerReached(listener: () => void): () => void {
    this._reachedListeners.add(listener);
    return () => this._reachedListeners.delete(listener);
  }

  /** `transport` with every answer's `Date` header read into this clock. */
  watch(transport: HttpTransport): HttpTransport {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const sentAtMs = this._device.now().epochMillis;
        const response = await transport.send(request);
        this.observe(response.headers.date, sentAtMs, this._device.now().epochMillis);
        if (_saysServerIsBack(response.status)) {
          for (const listener of [...this._reachedListeners]) {
            try {
              listener();
            } catch (error) {
              // One listener's fault must not cost the answer its caller.
              queueMicrotask(() => {
                throw error;
              });
            }
          }
        }
        return response;
      },
    };
  }
}

// 502, 503 and 504 are what a proxy answers (or the server while it is being taken down) while the
// server itself cannot serve: no sign that it is back. A refused token (401, 403) is cured by its own
// request's renewal, or ends the session; a socket tried with it now would be refused alike.
function _saysServerIsBack(status: number): boolean {
  return status !== 401 && status !== 403 && status !== 502 && status !== 503 && status !== 504;
}
