import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

/** The device's persistent key-value store for texts and booleans. */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Booleans are kept as text so that every back end reads the others' entries the same way.
function boolFromText(text: string | undefined): boolean | undefined {
  if (text === "true") return true;
  if (text === "false") return false;
  return undefined;
}

function boolToText(value: boolean): string {
  return value ? "true" : "false";
}

/** The phone's store: Capacitor Preferences (SharedPreferences on Android). */
export class CapacitorPreferencesStore implements PreferencesStore {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return boolFromText(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, boolToText(value));
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The group Capacitor's web Preferences files its entries under ("CapacitorStorage.<key>"). */
export const capacitorWebGroup = "CapacitorStorage";

/**
 * The browser's store: localStorage, under exactly the names Capacitor's web Preferences uses, so
 * entries an earlier build wrote through the plugin read on. Straight on localStorage because the
 * plugin fetches its web half with a dynamic import on first use, a round trip in series at start-up.
 */
export class WebPreferencesStore implements PreferencesStore {
  private readonly _storage: Storage;
  private readonly _prefix: string;

  constructor(storage: Storage) {
    this._storage = storage;
    this._prefix = `${capacitorWebGroup}.`;
  }

  async getString(key: string): Promise<string | undefined> {
    return this._storage.getItem(this._prefix + key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    // A full or blocked storage throws here; the caller gets that failure as a rejection.
    this._storage.setItem(this._prefix + key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return boolFromText(await this.getString(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, boolToText(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}

/** Where the preferences store may live; the defaults are the running page's. */
export interface PreferencesEnvironment {
  /** Running inside the phone app, where the Capacitor plugin has its native side. */
  native: boolean;
  /** The page's localStorage; reading it may throw where storage is blocked. */
  localStorage: () => Storage;
}

const runningPage: PreferencesEnvironment = {
  native: Capacitor.isNativePlatform(),
  localStorage: () => globalThis.localStorage,
};

/**
 * Creates the production preferences store: the plugin on the phone, localStorage in a browser.
 * Throws when the page has no usable localStorage, so the caller can log it and fall back.
 */
export function createPreferencesStore(environment: PreferencesEnvironment = runningPage): PreferencesStore {
  if (environment.native) return new CapacitorPreferencesStore();
  const storage = environment.localStorage();
  if (storage === undefined || storage === null) throw new Error("localStorage is not available");
  return new WebPreferencesStore(storage);
}

/** An in-memory store with the same text semantics, for tests and as a stand-in. */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly _entries: Map<string, string>;

  constructor(initial?: Record<string, string>) {
    this._entries = new Map(Object.entries(initial ?? {}));
  }

  /** A copy of every entry, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._entries);
  }

  async getString(key: string): Promise<string | undefined> {
    return this._entries.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return boolFromText(this._entries.get(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._entries.set(key, boolToText(value));
  }

  async remove(key: string): Promise<void> {
    this._entries.delete(key);
  }
}
