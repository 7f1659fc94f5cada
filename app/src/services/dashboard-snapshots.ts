import {
  type DashboardSnapshot,
  snapshotFromText,
  snapshotSeriesText,
  snapshotToText,
} from "../models/dashboard-snapshot.ts";
import { type SnapshotEntry, type SnapshotStore, storedBytes } from "../platform/snapshot-store.ts";

/** Most bytes all kept dashboards take together. */
export const snapshotCapBytes = 5 * 1024 * 1024;

/** A dashboard not opened for this long is no longer kept. */
export const snapshotMaxAgeMs = 7 * 24 * 60 * 60 * 1000;

// Services know nothing of the UI's scheduler: the caller hands in how to pause between keys.
const _noPause = (): Promise<void> => Promise.resolve();

/** Injectable limits of `DashboardSnapshots`. */
export interface DashboardSnapshotsOptions {
  capBytes?: number;
  maxAgeMs?: number;
}

/**
 * The last known state of recently opened dashboards, for a start without network. Within a total
 * cap, the least recently opened go first. Nothing here ever fails its caller: a store that cannot
 * be read counts as empty, and one that cannot be written (quota, a private window) is given up for
 * the session, so the app then works online only.
 */
export class DashboardSnapshots {
  private readonly _store: SnapshotStore;
  private readonly _capBytes: number;
  private readonly _maxAgeMs: number;
  private _givenUp = false;
  // Writes and removals one after the other, so that evictions see each other's outcome.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(store: SnapshotStore, options: DashboardSnapshotsOptions = {}) {
    this._store = store;
    this._capBytes = options.capBytes ?? snapshotCapBytes;
    this._maxAgeMs = options.maxAgeMs ?? snapshotMaxAgeMs;
  }

  /** Whether saving was given up after a failed write. */
  get isGivenUp(): boolean {
    return this._givenUp;
  }

  /** The kept snapshot of dashboard `id`, undefined when none is kept, it is too old or unreadable. */
  async load(id: string, nowMs: number): Promise<DashboardSnapshot | undefined> {
    try {
      const entry = (await this._store.entries()).find((candidate) => candidate.id === id);
      if (entry === undefined) return undefined;
      if (nowMs - entry.openedAtMs > this._maxAgeMs) {
        void this._enqueue(() => this._store.remove(id));
        return undefined;
      }
      const text = await this._store.read(id);
      return text === undefined ? undefined : snapshotFromText(text);
    } catch {
      // An unreadable store or snapshot is as good as none: the dashboard loads from the server.
      return undefined;
    }
  }

  /**
   * Keeps `snapshot` as its dashboard's, opened at `openedAtMs`, making room by dropping the least
   * recently opened others. Resolves to the bytes stored, 0 when nothing was stored. The text is
   * written a key at a time with `pause` between keys, so a long history need not block the screen.
   */
  save(
    snapshot: DashboardSnapshot,
    openedAtMs: number,
    pause: () => Promise<void> = _noPause,
  ): Promise<number> {
    if (this._givenUp) return Promise.resolve(0);
    return this._enqueue(async () => {
      if (this._givenUp) return 0;
      const seriesTexts = new Map<string, string>();
      for (const [key, series] of snapshot.history) {
        await pause();
        seriesTexts.set(key, snapshotSeriesText(series));
      }
      const text = snapshotToText(snapshot, seriesTexts);
      const entry: SnapshotEntry = { id: snapshot.dashboard.id, openedAtMs, bytes: storedBytes(text) };
      if (entry.bytes > this._capBytes) return 0;
      try {
        await this._makeRoom(entry, openedAtMs);
        await this._store.write(entry, text);
        return entry.bytes;
      } catch {
        // Full or broken: once more with every other dashboard dropped, then not again this session.
        try {
          for (const other of await this._store.entries()) {
            if (other.id !== entry.id) await this._store.remove(other.id);
          }
          await this._store.write(entry, text);
          return entry.bytes;
        } catch {
          this._givenUp = true;
          return 0;
        }
      }
    });
  }

  /** Removes every kept dashboard (signing out); a store that cannot be cleared is left as it is. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      try {
        await this._store.clear();
      } catch {
        // Nothing more can be done about a store that refuses; it holds no secrets.
      }
    });
  }

  private async _makeRoom(entry: SnapshotEntry, nowMs: number): Promise<void> {
    const others = (await this._store.entries())
      .filter((other) => other.id !== entry.id)
      .sort((a, b) => a.openedAtMs - b.openedAtMs);
    let used = entry.bytes + others.reduce((sum, other) => sum + other.bytes, 0);
    for (const other of others) {
      const expired = nowMs - other.openedAtMs > this._maxAgeMs;
      if (!expired && used <= this._capBytes) continue;
      await this._store.remove(other.id);
      used -= other.bytes;
    }
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }
}
