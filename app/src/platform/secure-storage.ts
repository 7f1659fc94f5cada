import type { IDBPDatabase } from "idb";
import { ensureStores, openDatabase } from "./indexed-db.ts";
import { NativeSecureStorage } from "./secure-storage-native.ts";

/** The device's protected storage for credentials: one text under a name. */
export interface SecureStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /**
   * Starts reading `name` now, ahead of the `read` that will ask for it, so slow storage overlaps
   * with other start-up work; a write or delete in between makes that read look again.
   */
  prefetch?(name: string): void;
}

/** Keeps values for the life of the object only; for tests and for pages without WebCrypto. */
export class MemorySecureStorage implements SecureStorage {
  private readonly _values = new Map<string, string>();

  async read(name: string): Promise<string | undefined> {
    return this._values.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this._values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this._values.delete(name);
  }
}

/** What the web implementation needs from the page. */
export interface WebSecureStorageEnvironment {
  crypto: Crypto;
  indexedDB: IDBFactory;
  /** Defaults to "mirelon-secure-storage"; tests use their own. */
  databaseName?: string;
}

const keyStoreName = "keys";
const secretStoreName = "secrets";
const masterKeyName = "master";
const ivLength = 12;

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Web and WebView storage: each value is sealed with AES-GCM under one non-extractable key that
 * lives in IndexedDB beside the ciphertexts, so script can use the key but never read it out.
 * The entry name is bound in as associated data, so a ciphertext moved to another name fails.
 * When IndexedDB cannot be opened or written, values are kept for this session only.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly _crypto: Crypto;
  private readonly _indexedDB: IDBFactory;
  private readonly _databaseName: string;
  private readonly _sessionOnly = new Map<string, string>();
  private _database: Promise<IDBPDatabase | undefined> | undefined;
  private _key: CryptoKey | undefined;
  private readonly _prefetched = new Map<string, Promise<string | undefined>>();

  constructor(environment: WebSecureStorageEnvironment) {
    this._crypto = environment.crypto;
    this._indexedDB = environment.indexedDB;
    this._databaseName = environment.databaseName ?? "mirelon-secure-storage";
  }

  prefetch(name: string): void {
    if (this._prefetched.has(name)) return;
    const reading = this._readStored(name);
    // Whoever reads it later sees the failure; until then it must not count as unhandled.
    reading.catch(() => {});
    this._prefetched.set(name, reading);
  }

  async read(name: string): Promise<string | undefined> {
    const inSession = this._sessionOnly.get(name);
    if (inSession !== undefined) return inSession;
    const prefetched = this._prefetched.get(name);
    if (prefetched !== undefined) {
      // Used once: later reads look at the storage again.
      this._prefetched.delete(name);
      return prefetched;
    }
    return this._readStored(name);
  }

  private async _readStored(name: string): Promise<string | undefined> {
    const database = await this._openDatabase();
    if (database === undefined) return undefined;
    // The entry and the key are fetched together: two waits on IndexedDB in series cost a start-up.
    const [sealed, key] = await Promise.all([
      database.get(secretStoreName, name),
      // A key that cannot be read counts as gone, as below.
      this._loadKey(database, false).catch(() => undefined),
    ]);
    if (sealed === undefined) return undefined;
    try {
      if (!isSealedSecret(sealed)) throw new Error("malformed entry");
      if (key === undefined) throw new Error("key is gone");
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: nameBytes(name) },
        key,
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      // An entry that cannot be opened is worth nothing; drop it so the next sign-in starts clean.
      await database.delete(secretStoreName, name).catch(() => {});
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    this._prefetched.delete(name);
    const database = await this._openDatabase();
    if (database !== undefined) {
      try {
        const key = await this._loadKey(database, true);
        if (key === undefined) throw new Error("no key");
        const iv = this._crypto.getRandomValues(new Uint8Array(ivLength));
        const data = await this._crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: nameBytes(name) },
          key,
          new TextEncoder().encode(value),
        );
        const sealed: SealedSecret = { iv, data };
        await database.put(secretStoreName, sealed, name);
        this._sessionOnly.delete(name);
        return;
      } catch {
        // Storage full or broken: keep the value for this session rather than lose the sign-in.
      }
    }
    this._sessionOnly.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this._prefetched.delete(name);
    this._sessionOnly.delete(name);
    const database = await this._openDatabase();
    if (database !== undefined) await database.delete(secretStoreName, name);
  }

  private _openDatabase(): Promise<IDBPDatabase | undefined> {
    this._database ??= _open(this._indexedDB, this._databaseName).then(
      (database) => {
        const forget = () => {
          this._database = undefined;
          this._key = undefined;
        };
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
        return database;
      },
      // Private browsing modes and blocked storage refuse IndexedDB; fall back to the session.
      () => undefined,
    );
    return this._database;
  }

  private async _loadKey(database: IDBPDatabase, create: boolean): Promise<CryptoKey | undefined> {
    if (this._key !== undefined) return this._key;
    const stored: unknown = await database.get(keyStoreName, masterKeyName);
    if (isAesKey(stored)) {
      this._key = stored;
      return stored;
    }
    if (!create) return undefined;
    const generated = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      // "add" fails when another tab stored its key first; then everyone must use that one.
      if (stored === undefined) await database.add(keyStoreName, generated, masterKeyName);
      else await database.put(keyStoreName, generated, masterKeyName);
      this._key = generated;
    } catch {
      const winner: unknown = await database.get(keyStoreName, masterKeyName);
      if (!isAesKey(winner)) throw new Error("No encryption key could be stored");
      this._key = winner;
    }
    return this._key;
  }
}

/** Where the protected storage may live; the defaults are the running page's. */
export interface SecureStorageEnvironment {
  /** The phone's keystore is usable (the Capacitor plugin's native side is present). */
  nativeKeystore?: boolean;
  crypto?: Crypto;
  indexedDB?: IDBFactory;
}

/**
 * Picks the best protected storage available: the phone's keystore, else WebCrypto + IndexedDB,
 * else memory for this session only.
 */
export function createSecureStorage(
  environment: SecureStorageEnvironment = {
    nativeKeystore: NativeSecureStorage.isAvailable,
    crypto: globalThis.crypto,
    indexedDB: globalThis.indexedDB,
  },
): SecureStorage {
  if (environment.nativeKeystore === true) return new NativeSecureStorage();
  // crypto.subtle is missing outside secure contexts (plain http to a LAN address).
  const { crypto, indexedDB } = environment;
  if (crypto?.subtle !== undefined && indexedDB !== undefined) {
    return new WebSecureStorage({ crypto, indexedDB });
  }
  return new MemorySecureStorage();
}

function nameBytes(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedSecret>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof ArrayBuffer;
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === "undefined" || !(value instanceof CryptoKey)) return false;
  return value.algorithm.name === "AES-GCM" && value.usages.includes("decrypt");
}

/** The database of keys and sealed secrets, its two stores created on first use. */
function _open(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  return openDatabase(factory, name, (database) =>
    ensureStores(database, { [keyStoreName]: undefined, [secretStoreName]: undefined }),
  );
}
