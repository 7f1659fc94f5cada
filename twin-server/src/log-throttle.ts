/**
 * Lets one log line of a kind through per interval and counts the ones held back, so a peer that
 * repeats a fault, or a fault that repeats per message, cannot fill the log.
 */
export class LogThrottle {
  private readonly _kinds = new Map<string, { at: number; held: number }>();

  /** One line per kind and `intervalMs`. */
  constructor(
    private readonly _intervalMs = 60_000,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Calls `write` with how many lines of this kind were held back since the last one, or holds it back. */
  pass(kind: string, write: (held: number) => void): void {
    const now = this._now();
    const entry = this._kinds.get(kind);
    if (entry && now - entry.at < this._intervalMs) {
      entry.held++;
      return;
    }
    this._kinds.set(kind, { at: now, held: 0 });
    write(entry?.held ?? 0);
  }
}
