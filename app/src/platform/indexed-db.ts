import { type IDBPDatabase, wrap } from "idb";

/**
 * Opens database `name` (version 1) of `factory` with idb's promise API, creating the object stores
 * that `upgrade` adds when the database is new. Rejects when the page refuses IndexedDB or another
 * tab blocks the upgrade.
 */
export async function openDatabase(
  factory: IDBFactory,
  name: string,
  upgrade: (database: IDBDatabase) => void,
): Promise<IDBPDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => upgrade(request.result);
  const blocked = new Promise<never>((_, reject) => {
    request.onblocked = () => reject(new Error("IndexedDB upgrade blocked"));
  });
  // Settled here either way, so a blocked upgrade that opens later is no unhandled rejection.
  blocked.catch(() => {});
  const database = await Promise.race([wrap(request), blocked]);
  if (database === undefined) throw new Error("IndexedDB could not be opened");
  return database;
}

/** Adds each named object store that `database` lacks (out-of-line keys unless `keyPath` is given). */
export function ensureStores(
  database: IDBDatabase,
  stores: Readonly<Record<string, string | undefined>>,
): void {
  for (const [store, keyPath] of Object.entries(stores)) {
    if (database.objectStoreNames.contains(store)) continue;
    database.createObjectStore(store, keyPath === undefined ? undefined : { keyPath });
  }
}
