import { Preferences } from "@capacitor/preferences";

/** The device's persistent key-value store for texts and booleans. */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Booleans are kept as text so that both back ends read each other's entries the same way.
function boolFromText(text: string | undefined): boolean | undefined {
  if (text === "true") return true;
  if (text === "false") return false;
  return undefined;
}

/** The real store: Capacitor Preferences (SharedPreferences on Android, localStorage on the web). */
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
    await this.setString(key, value ? "true" : "false");
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Creates the production preferences store. */
export function createPreferencesStore(): PreferencesStore {
  return new CapacitorPreferencesStore();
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
    this._entries.set(key, value ? "true" : "false");
  }

  async remove(key: string): Promise<void> {
    this._entries.delete(key);
  }
}
