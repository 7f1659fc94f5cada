/**
 * Back-pressure between the MQTT thread and the thread that stores and relays: the MQTT thread
 * counts what it handed over, the other adds what it took into a shared counter, and while too
 * much is in between the MQTT thread holds the callbacks that let the broker (or client) read on,
 * so the sockets' own flow control slows the senders instead of memory growing.
 */
export class IngestGate {
  private readonly _taken: BigInt64Array;
  private _handedOver = 0;
  private _held: (() => void)[] = [];
  private _timer: NodeJS.Timeout | undefined;

  /** `taken` is the shared counter; at most `maxInFlight` samples may be handed over and not taken. */
  constructor(
    taken: SharedArrayBuffer,
    private readonly _maxInFlight: number,
  ) {
    this._taken = new BigInt64Array(taken);
  }

  /** A shared counter for `IngestGate` and `markTaken`. */
  static counter(): SharedArrayBuffer {
    return new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT);
  }

  /** Called by the taking thread once it has handled `count` samples. */
  static markTaken(taken: SharedArrayBuffer, count: number): void {
    Atomics.add(new BigInt64Array(taken), 0, BigInt(count));
  }

  /** Counts samples handed over. */
  handedOver(count: number): void {
    this._handedOver += count;
  }

  private get _inFlight(): number {
    return this._handedOver - Number(Atomics.load(this._taken, 0));
  }

  /** Calls `next` now, or once the other thread has caught up to half the bound. */
  pass(next: () => void): void {
    if (this._held.length === 0 && this._inFlight <= this._maxInFlight) {
      next();
      return;
    }
    this._held.push(next);
    this._timer ??= setInterval(() => {
      if (this._inFlight > this._maxInFlight / 2) return;
      clearInterval(this._timer);
      this._timer = undefined;
      const held = this._held;
      this._held = [];
      for (const release of held) release();
    }, 5);
  }
}
