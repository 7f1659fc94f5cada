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

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function _done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
  });
}

/**
 * The WebView's IndexedDB (also inside the Android app): entries and texts in two stores, so that the
 * list of what is kept is read without the texts.
 */
export class IndexedDbSnapshotStore implements SnapshotStore {
  private _database: Promise<IDBDatabase> | undefined;

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === "undefined") {
        reject(new Error("no IndexedDB here"));
        return;
      }
      const request = indexedDB.open(_databaseName, 1);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(_entries))
          database.createObjectStore(_entries, { keyPath: "id" });
        if (!database.objectStoreNames.contains(_texts)) database.createObjectStore(_texts);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
    });
    // A failed open is tried again next time instead of failing every later call.
    this._database.catch(() => {
      this._database = undefined;
    });
    return this._database;
  }

  async entries(): Promise<SnapshotEntry[]> {
    const database = await this._open();
    const all = await _request(database.transaction(_entries, "readonly").objectStore(_entries).getAll());
    return (all as SnapshotEntry[]).filter(
      (entry) =>
        typeof entry.id === "string" &&
        typeof entry.openedAtMs === "number" &&
        typeof entry.bytes === "number",
    );
  }

  async read(id: string): Promise<string | undefined> {
    const database = await this._open();
    const text: unknown = await _request(
      database.transaction(_texts, "readonly").objectStore(_texts).get(id),
    );
    return typeof text === "string" ? text : undefined;
  }

  async write(entry: SnapshotEntry, text: string): Promise<void> {
    const database = await this._open();
    // One transaction: an entry never points at a text that was not written.
    const transaction = database.transaction([_entries, _texts], "readwrite");
    const done = _done(transaction);
    transaction.objectStore(_texts).put(text, entry.id);
    transaction.objectStore(_entries).put({ id: entry.id, openedAtMs: entry.openedAtMs, bytes: entry.bytes });
    await done;
  }

  async remove(id: string): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction([_entries, _texts], "readwrite");
    const done = _done(transaction);
    transaction.objectStore(_texts).delete(id);
    transaction.objectStore(_entries).delete(id);
    await done;
  }

  async clear(): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction([_entries, _texts], "readwrite");
    const done = _done(transaction);
    transaction.objectStore(_texts).clear();
    transaction.objectStore(_entries).clear();
    await done;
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
