import type { IDBPDatabase, IDBPObjectStore } from "idb";
import { ensureStores, openDatabase } from "./indexed-db.ts";

/** What the store knows of one kept dashboard without reading its text. */
export interface SnapshotEntry {
  readonly id: string;
  /** When the dashboard was last opened (ms since the epoch). */
  readonly openedAtMs: number;
  /** Length of its text in bytes (UTF-16 code units count as two, as browsers count storage). */
  readonly bytes: number;
  /** The account it was kept for; "" for one kept before accounts were told apart. */
  readonly owner: string;
}

/**
 * A keyed store of dashboard snapshot texts, and beside each a small text of its latest values that
 * is written more often; every call may reject (quota, a private window, a broken store).
 */
export interface SnapshotStore {
  entries(): Promise<SnapshotEntry[]>;
  read(id: string): Promise<string | undefined>;
  write(entry: SnapshotEntry, text: string): Promise<void>;
  /** Writes the latest values' text of `id`, handed to the storage before this returns: the page may be closing. */
  writeLatest(id: string, text: string): Promise<void>;
  readLatest(id: string): Promise<string | undefined>;
  /** Removes the latest-values texts of every dashboard but those of `ids` (also those without a snapshot). */
  keepLatestOnly(ids: ReadonlySet<string>): Promise<void>;
  /** Removes the snapshot of `id` and its latest values. */
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

/** Bytes a text takes in storage. */
export function storedBytes(text: string): number {
  return text.length * 2;
}

const _databaseName = "mirelon-offline";
const _entries = "entries";
const _texts = "texts";

// The latest values live in the page's synchronous storage: an IndexedDB transaction started while a
// page is being closed or reloaded is dropped with it, a localStorage write is not.
const _latestPrefix = "mirelon-latest:";

function _latestStorage(): Storage {
  if (typeof localStorage === "undefined") throw new Error("no localStorage here");
  return localStorage;
}

/**
 * Removes the kept latest-values text of `id`, or every one but those of `keep`; without a localStorage
 * there are none.
 */
function _removeLatest(id?: string, keep: ReadonlySet<string> = new Set()): void {
  if (typeof localStorage === "undefined") return;
  const storage = localStorage;
  if (id !== undefined) {
    storage.removeItem(_latestPrefix + id);
    return;
  }
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key?.startsWith(_latestPrefix) && !keep.has(key.slice(_latestPrefix.length))) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}

/** Runs `act` on both stores in one read-write transaction; resolves once it is committed. */
async function _inBoth(
  database: IDBPDatabase,
  act: (texts: _WriteStore, entries: _WriteStore) => Promise<unknown>[],
): Promise<void> {
  const transaction = database.transaction([_entries, _texts], "readwrite");
  const store = (name: string): _WriteStore => transaction.objectStore(name);
  // Every request's promise is awaited with the commit, so a failed one is no unhandled rejection.
  await Promise.all([...act(store(_texts), store(_entries)), transaction.done]);
}

type _WriteStore = IDBPObjectStore<unknown, string[], string, "readwrite">;

/**
 * The WebView's IndexedDB (also inside the Android app): entries and texts in two stores, so that the
 * list of what is kept is read without the texts; the small latest-values texts in its localStorage.
 */
export class IndexedDbSnapshotStore implements SnapshotStore {
  private _database: Promise<IDBPDatabase> | undefined;

  private _open(): Promise<IDBPDatabase> {
    this._database ??=
      typeof indexedDB === "undefined"
        ? Promise.reject(new Error("no IndexedDB here"))
        : openDatabase(indexedDB, _databaseName, (database) =>
            ensureStores(database, { [_entries]: "id", [_texts]: undefined }),
          );
    // A failed open is tried again next time instead of failing every later call.
    this._database.catch(() => {
      this._database = undefined;
    });
    return this._database;
  }

  async entries(): Promise<SnapshotEntry[]> {
    const database = await this._open();
    const all: Record<string, unknown>[] = await database.getAll(_entries);
    const kept: SnapshotEntry[] = [];
    for (const entry of all) {
      const { id, openedAtMs, bytes, owner } = entry;
      if (typeof id !== "string" || typeof openedAtMs !== "number" || typeof bytes !== "number") continue;
      kept.push({ id, openedAtMs, bytes, owner: typeof owner === "string" ? owner : "" });
    }
    return kept;
  }

  async read(id: string): Promise<string | undefined> {
    const database = await this._open();
    const text: unknown = await database.get(_texts, id);
    return typeof text === "string" ? text : undefined;
  }

  async write(entry: SnapshotEntry, text: string): Promise<void> {
    const database = await this._open();
    // One transaction: an entry never points at a text that was not written.
    const { id, openedAtMs, bytes, owner } = entry;
    await _inBoth(database, (texts, entries) => [
      texts.put(text, id),
      entries.put({ id, openedAtMs, bytes, owner }),
    ]);
  }

  async writeLatest(id: string, text: string): Promise<void> {
    // In the caller's task, before any await: the page may be closing.
    _latestStorage().setItem(_latestPrefix + id, text);
  }

  async readLatest(id: string): Promise<string | undefined> {
    return _latestStorage().getItem(_latestPrefix + id) ?? undefined;
  }

  async keepLatestOnly(ids: ReadonlySet<string>): Promise<void> {
    _removeLatest(undefined, ids);
  }

  async remove(id: string): Promise<void> {
    _removeLatest(id);
    await _inBoth(await this._open(), (texts, entries) => [texts.delete(id), entries.delete(id)]);
  }

  async clear(): Promise<void> {
    // First: a database that cannot be opened must not keep the values of a signed-out user.
    _removeLatest();
    await _inBoth(await this._open(), (texts, entries) => [texts.clear(), entries.clear()]);
  }
}

/** A store in memory, for tests; `quotaBytes` makes writes beyond it fail as a full device would. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly texts = new Map<string, string>();
  readonly latestTexts = new Map<string, string>();
  private readonly _entries = new Map<string, SnapshotEntry>();

  constructor(private readonly _quotaBytes = Number.POSITIVE_INFINITY) {}

  async entries(): Promise<SnapshotEntry[]> {
    return [...this._entries.values()];
  }

  async read(id: string): Promise<string | undefined> {
    return this.texts.get(id);
  }

  async write(entry: SnapshotEntry, text: string): Promise<void> {
    let used = storedBytes(text);
    for (const [id, kept] of this._entries) if (id !== entry.id) used += kept.bytes;
    if (used > this._quotaBytes) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.texts.set(entry.id, text);
    this._entries.set(entry.id, { ...entry });
  }

  async writeLatest(id: string, text: string): Promise<void> {
    this.latestTexts.set(id, text);
  }

  async readLatest(id: string): Promise<string | undefined> {
    return this.latestTexts.get(id);
  }

  async keepLatestOnly(ids: ReadonlySet<string>): Promise<void> {
    for (const id of [...this.latestTexts.keys()]) if (!ids.has(id)) this.latestTexts.delete(id);
  }

  async remove(id: string): Promise<void> {
    this.texts.delete(id);
    this.latestTexts.delete(id);
    this._entries.delete(id);
  }

  async clear(): Promise<void> {
    this.texts.clear();
    this.latestTexts.clear();
    this._entries.clear();
  }
}
