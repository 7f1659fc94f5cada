/** Raised when a key already has as many requests waiting as it may. */
export class SlotsFullError extends Error {
  override name = "SlotsFullError";
}

/**
 * At most `perKey` requests of one key run at a time; later ones wait in arrival order, at most
 * `maxWaiting` of them. One user's many heavy reads then delay only that user.
 */
export class RequestSlots {
  private readonly _running = new Map<string, number>();
  private readonly _waiting = new Map<string, (() => void)[]>();

  /** `perKey` running and `maxWaiting` queued requests per key. */
  constructor(
    private readonly _perKey: number,
    private readonly _maxWaiting: number,
  ) {}

  /** Requests of `key` running now. */
  running(key: string): number {
    return this._running.get(key) ?? 0;
  }

  /** Runs `work` once a slot of `key` is free; fails with `SlotsFullError` when too many wait. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.running(key) >= this._perKey) {
      const queue = this._waiting.get(key) ?? [];
      if (queue.length >= this._maxWaiting) throw new SlotsFullError("too many history requests at once");
      this._waiting.set(key, queue);
      // the slot is handed over by the one finishing, so none is taken in between
      await new Promise<void>((resolve) => queue.push(resolve));
    } else this._running.set(key, this.running(key) + 1);
    try {
      return await work();
    } finally {
      this._release(key);
    }
  }

  private _release(key: string): void {
    const queue = this._waiting.get(key);
    const next = queue?.shift();
    if (queue?.length === 0) this._waiting.delete(key);
    if (next) {
      next();
      return;
    }
    const left = this.running(key) - 1;
    if (left > 0) this._running.set(key, left);
    else this._running.delete(key);
  }
}
