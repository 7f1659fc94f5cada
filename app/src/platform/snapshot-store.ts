import type { IDBPDatabase, IDBPObjectStore } from "idb";
import { ensureStores, openDatabase } from "./indexed-db.ts";

/** What the store knows of one kept dashboard without reading its text. */
export interface SnapshotEntry {
  readonly id: string;
  /** When the dashboard was last opened (ms since the epoch). */
  readonly openedAtMs: number;
  /** Length of its text in bytes (UTF-16 code units count as two, as browsers count storage). */
  readonly bytes: number;
}

/** A keyed store of dashboard snapshot texts; every call may reject (quota, a private window, a broken store). */
export interface SnapshotStore {
  entries(): Promise<SnapshotEntry[]>;
  read(id: string): Promise<string | undefined>;
  write(entry: SnapshotEntry, text: string): Promise<void>;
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
 * list of what is kept is read without the texts.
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
    const all: SnapshotEntry[] = await database.getAll(_entries);
    return all.filter(
      (entry) =>
        typeof entry.id === "string" &&
        typeof entry.openedAtMs === "number" &&
        typeof entry.bytes === "number",
    );
  }

  async read(id: string): Promise<string | undefined> {
    const database = await this._open();
    const text: unknown = await database.get(_texts, id);
    return typeof text === "string" ? text : undefined;
  }

  async write(entry: SnapshotEntry, text: string): Promise<void> {
    const database = await this._open();
    // One transaction: an entry never points at a text that was not written.
    await _inBoth(database, (texts, entries) => [
      texts.put(text, entry.id),
      entries.put({ id: entry.id, openedAtMs: entry.openedAtMs, bytes: entry.bytes }),
    ]);
  }

  async remove(id: string): Promise<void> {
    await _inBoth(await this._open(), (texts, entries) => [texts.delete(id), entries.delete(id)]);
  }

  async clear(): Promise<void> {
    await _inBoth(await this._open(), (texts, entries) => [texts.clear(), entries.clear()]);
  }
}

/** A store in memory, for tests; `quotaBytes` makes writes beyond it fail as a full device would. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly texts = new Map<string, string>();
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

  async remove(id: string): Promise<void> {
    this.texts.delete(id);
    this._entries.delete(id);
  }

  async clear(): Promise<void> {
    this.texts.clear();
    this._entries.clear();
  }
}
