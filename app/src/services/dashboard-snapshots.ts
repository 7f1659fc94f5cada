import {
  type DashboardSnapshot,
  keptLatestFromText,
  keptLatestToText,
  snapshotFromText,
  snapshotSeriesText,
  snapshotToText,
  withKeptLatest,
} from "../models/dashboard-snapshot.ts";
import type { WidgetLiveValue } from "../models/samples.ts";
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
 * cap, the least recently opened go first. Each is kept for one account (`owner`: server, company and
 * user): another account never reads it, and what it finds of others is removed. Nothing here ever
 * fails its caller: a store that cannot be read counts as empty, and one that cannot be written
 * (quota, a private window) is given up for the session, so the app then works online only.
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

  /**
   * The kept snapshot of dashboard `id` for `owner`, with the latest values kept since laid over it;
   * undefined when none is kept, it is too old or unreadable. Other accounts' dashboards are removed.
   */
  async load(id: string, nowMs: number, owner = ""): Promise<DashboardSnapshot | undefined> {
    try {
      const entries = await this._store.entries();
      if (entries.some((other) => other.owner !== owner)) void this.forgetOthers(owner);
      const entry = entries.find((candidate) => candidate.id === id && candidate.owner === owner);
      if (entry === undefined) return undefined;
      if (nowMs - entry.openedAtMs > this._maxAgeMs) {
        void this._enqueue(() => this._store.remove(id));
        return undefined;
      }
      const text = await this._store.read(id);
      if (text === undefined) return undefined;
      const snapshot = snapshotFromText(text);
      return withKeptLatest(snapshot, await this._readLatest(id, owner));
    } catch {
      // An unreadable store or snapshot is as good as none: the dashboard loads from the server.
      return undefined;
    }
  }

  /**
   * Keeps the latest values of dashboard `id` beside its snapshot, which is written far less often.
   * Handed to the store at once, not behind other work: it may be the last thing a closing page does.
   */
  saveLatest(id: string, owner: string, latest: readonly WidgetLiveValue[]): Promise<void> {
    if (this._givenUp || latest.length === 0) return Promise.resolve();
    return this._store.writeLatest(id, keptLatestToText({ owner, latest })).catch(() => {
      // Only the newest values are lost; the snapshot of the last refresh still shows.
    });
  }

  /**
   * Removes every kept dashboard that does not belong to `owner`, and latest values kept beside no
   * snapshot of its (written before a first snapshot, or left by another account).
   */
  forgetOthers(owner: string): Promise<void> {
    return this._enqueue(async () => {
      try {
        const own = new Set<string>();
        for (const entry of await this._store.entries()) {
          if (entry.owner === owner) own.add(entry.id);
          else await this._store.remove(entry.id);
        }
        await this._store.keepLatestOnly(own);
      } catch {
        // A store that refuses is read by nobody either: load and save check the owner themselves.
      }
    });
  }

  /**
   * Keeps `snapshot` as its dashboard's for `owner`, opened at `openedAtMs`, making room by dropping the
   * least recently opened others (and any of another account). Resolves to the bytes stored, 0 when nothing was stored. The text is
   * written a key at a time with `pause` between keys, so a long history need not block the screen.
   */
  save(
    snapshot: DashboardSnapshot,
    openedAtMs: number,
    pause: () => Promise<void> = _noPause,
    owner = "",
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
      const entry: SnapshotEntry = { id: snapshot.dashboard.id, openedAtMs, bytes: storedBytes(text), owner };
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
      if (!expired && used <= this._capBytes && other.owner === entry.owner) continue;
      await this._store.remove(other.id);
      used -= other.bytes;
    }
  }

  private async _readLatest(id: string, owner: string): Promise<readonly WidgetLiveValue[]> {
    try {
      const text = await this._store.readLatest(id);
      if (text === undefined) return [];
      const kept = keptLatestFromText(text);
      return kept.owner === owner ? kept.latest : [];
    } catch {
      // Unreadable latest values leave the snapshot's own.
      return [];
    }
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }
}
