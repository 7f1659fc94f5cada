/*
 * Runs the web secure storage against the browser's real IndexedDB and WebCrypto, then checks
 * which storage the factory picks for a given environment. Tests write through one instance and
 * often read through a second one on the same database, which has to fetch the key and the entry
 * again because nothing is cached in it yet. In between, raw requests inspect or damage the two
 * object stores without going through the class. Database names are collected as they are handed
 * out, so that the databases can be deleted after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createSecureStorage, MemorySecureStorage, WebSecureStorage } from "./secure-storage.ts";

/**
 * The letters outside ASCII make a round trip depend on correct UTF-8 coding, while the plain
 * "geheim" is the marker searched for in the stored bytes.
 */
const token = "eyJhbGciOiJIUzI1NiJ9.geheim-Ünïcødé";
const openedNames: string[] = [];

/**
 * Two instances given the same name stand for the app before and after a restart. The name is then
 * listed twice, which does no harm: deleting a database that no longer exists succeeds.
 */
function storageNamed(databaseName = `secure-test-${crypto.randomUUID()}`): WebSecureStorage {
  openedNames.push(databaseName);
  return new WebSecureStorage({ crypto, indexedDB, databaseName });
}

/**
 * Without a version the database opens as it stands. A missing one would be created without any
 * stores, so a write through the storage has to come first.
 */
function openRaw(databaseName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs one request against the raw database, the way another script on the page could. */
async function raw<T>(databaseName: string, store: string, action: (s: IDBObjectStore) => IDBRequest<T>) {
  const database = await openRaw(databaseName);
  try {
    return await new Promise<T>((resolve, reject) => {
      // A read-write transaction also serves the plain gets, so one helper covers get, put and
      // delete.
      const request = action(database.transaction(store, "readwrite").objectStore(store));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // Closed even after a failure, since a connection left open would block the deletion in the
    // cleanup.
    database.close();
  }
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its names, so the next test starts with none.
  for (const name of openedNames.splice(0)) {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      // A failed or blocked deletion also resolves, so cleanup cannot hang; the random names keep
      // a leftover database away from other tests.
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }
});

describe("web secure storage", () => {
  test("writes, reads back, overwrites and deletes", async () => {
    const storage = storageNamed();
    expect(await storage.read("auth_token")).toBeUndefined();
    await storage.write("auth_token", token);
    expect(await storage.read("auth_token")).toBe(token);
    await storage.write("auth_token", "second");
    expect(await storage.read("auth_token")).toBe("second");
    await storage.delete("auth_token");
    expect(await storage.read("auth_token")).toBeUndefined();
  });

  test("survives a new instance (a restart) on the same database", async () => {
    const name = `secure-test-${crypto.randomUUID()}`;
    await storageNamed(name).write("auth_token", token);
    expect(await storageNamed(name).read("auth_token")).toBe(token);
  });

  test("keeps neither the token nor the key readable", async () => {
    const name = `secure-test-${crypto.randomUUID()}`;
    await storageNamed(name).write("auth_token", token);
    const sealed = await raw(name, "secrets", (store) => store.get("auth_token"));
    const storedBytes = new Uint8Array((sealed as { data: ArrayBuffer }).data);
    // A decoder that is not fatal replaces invalid bytes instead of throwing, so arbitrary
    // ciphertext can be searched as text.
    expect(new TextDecoder().decode(storedBytes)).not.toContain("geheim");
    expect(JSON.stringify(localStorage)).not.toContain("geheim");
    const key = (await raw(name, "keys", (store) => store.get("master"))) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  test.each<[string, (name: string) => Promise<unknown>]>([
    [
      "a flipped ciphertext byte",
      async (name) => {
        const sealed = (await raw(name, "secrets", (s) => s.get("auth_token"))) as {
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        const data = new Uint8Array(sealed.data.slice(0));
        // XOR with 0xff inverts all eight bits (0x3c becomes 0xc3), so the byte is sure to differ
        // and the AES-GCM authentication fails.
        data[0] = (data[0] ?? 0) ^ 0xff;
        // The iv is kept and the data is still an ArrayBuffer, so the entry passes the shape check
        // and fails only in decryption.
        return raw(name, "secrets", (s) => s.put({ iv: sealed.iv, data: data.buffer }, "auth_token"));
      },
    ],
    ["an entry of the wrong shape", (name) => raw(name, "secrets", (s) => s.put("plain text", "auth_token"))],
    [
      "a ciphertext moved from another name",
      async (name) => {
        // Both entries are sealed under the same key and this one brings its own iv along, so only
        // the entry name bound in as associated data can make it fail.
        const other = await raw(name, "secrets", (s) => s.get("other"));
        return raw(name, "secrets", (s) => s.put(other, "auth_token"));
      },
    ],
    ["a lost key", (name) => raw(name, "keys", (s) => s.delete("master"))],
  ])("%s reads as no token and the entry is removed", async (_, corrupt) => {
    const name = `secure-test-${crypto.randomUUID()}`;
    const writer = storageNamed(name);
    await writer.write("auth_token", token);
    await writer.write("other", "another value");
    await corrupt(name);
    // A fresh instance is needed: the writer still holds the key in memory and would decrypt the
    // entry even after the stored key was deleted.
    const reader = storageNamed(name);
    expect(await reader.read("auth_token")).toBeUndefined();
    expect(await raw(name, "secrets", (s) => s.get("auth_token"))).toBeUndefined();
  });

  test.each<[string, (storage: WebSecureStorage) => Promise<void>, string | undefined]>([
    ["nothing in between", async () => {}, token],
    ["a write in between", (storage) => storage.write("auth_token", "second"), "second"],
    ["a delete in between", (storage) => storage.delete("auth_token"), undefined],
  ])("a prefetched read after %s gives the stored value", async (_, between, expected) => {
    const name = `secure-test-${crypto.randomUUID()}`;
    await storageNamed(name).write("auth_token", token);
    const restarted = storageNamed(name);
    // Not awaited, so the write or delete that follows can start while this read is still under
    // way; both discard the prefetched promise.
    restarted.prefetch("auth_token");
    await between(restarted);
    expect(await restarted.read("auth_token")).toBe(expected);
    // The prefetched answer is used once; a later read looks at the storage again.
    await raw(name, "secrets", (s) => s.delete("auth_token"));
    expect(await restarted.read("auth_token")).toBeUndefined();
  });

  test("a prefetch of a damaged entry reads as no token", async () => {
    const name = `secure-test-${crypto.randomUUID()}`;
    await storageNamed(name).write("auth_token", token);
    await raw(name, "keys", (s) => s.delete("master"));
    const restarted = storageNamed(name);
    // The prefetch itself meets the missing key and removes the entry; the read below only
    // receives its result.
    restarted.prefetch("auth_token");
    expect(await restarted.read("auth_token")).toBeUndefined();
    expect(await raw(name, "secrets", (s) => s.get("auth_token"))).toBeUndefined();
  });

  test("a database of a later version (a newer build of the app) is left alone; the token is kept for the session", async () => {
    const name = `secure-test-${crypto.randomUUID()}`;
    // Listed by hand because the open below bypasses the helper that records names.
    openedNames.push(name);
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const storage = storageNamed(name);
    await storage.write("auth_token", token);
    expect(await storage.read("auth_token")).toBe(token);
    // A second instance has a session map of its own, so finding nothing here shows that the token
    // never reached the database.
    expect(await storageNamed(name).read("auth_token")).toBeUndefined();
  });

  test("a page that refuses IndexedDB keeps the token for the session only", async () => {
    const refusing = {
      open: () => {
        // Throws from the call itself rather than through the request's error event.
        throw new DOMException("refused", "SecurityError");
      },
    } as unknown as IDBFactory;
    const storage = new WebSecureStorage({ crypto, indexedDB: refusing });
    await storage.write("auth_token", token);
    expect(await storage.read("auth_token")).toBe(token);
    expect(await new WebSecureStorage({ crypto, indexedDB: refusing }).read("auth_token")).toBeUndefined();
    // With no database to open, the delete has only the session map to clear.
    await storage.delete("auth_token");
    expect(await storage.read("auth_token")).toBeUndefined();
  });
});

describe("choosing the storage", () => {
  test("WebCrypto and IndexedDB give the encrypted storage", () => {
    // Nothing is opened by constructing the storage, so no database is left to clean up.
    expect(createSecureStorage({ crypto, indexedDB })).toBeInstanceOf(WebSecureStorage);
  });

  test.each([
    [
      "no crypto.subtle (not a secure context)",
      { crypto: { getRandomValues: crypto.getRandomValues } as Crypto, indexedDB },
    ],
    ["no IndexedDB", { crypto }],
  ])("%s keeps the token in memory", (_, environment) => {
    // A passed environment replaces the page's defaults as a whole, so an omitted `indexedDB` is
    // not filled in from the page.
    expect(createSecureStorage(environment)).toBeInstanceOf(MemorySecureStorage);
  });
});
