/*
 * Runs the browser preferences store against the page's localStorage and checks which store the
 * factory picks. Compatibility is tested in both directions: Capacitor's web implementation writes
 * and WebPreferencesStore reads, then the roles swap, so entry names and stored texts must agree
 * exactly. Other cases plant raw entries or pass in a storage that throws. The tests share one
 * localStorage and rely on it being emptied between them.
 */
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web.js";
import { afterEach, describe, expect, test } from "vitest";
import {
  CapacitorPreferencesStore,
  createPreferencesStore,
  type PreferencesStore,
  WebPreferencesStore,
} from "./preferences.ts";

// The write test compares the complete key list, so an entry left by an earlier test would fail
// it.
afterEach(() => localStorage.clear());

/** Capacitor's own web implementation, as earlier builds of the app wrote through it. */
function capacitorWeb(): PreferencesWeb {
  return new PreferencesWeb();
}

describe("web preferences on localStorage", () => {
  test("reads what Capacitor's web Preferences wrote, texts and booleans alike", async () => {
    const plugin = capacitorWeb();
    await plugin.set({ key: "server_url", value: "https://twin.werk.example" });
    // Kept as the text "false", which getBool must turn into the boolean, not into undefined or a
    // truthy string.
    await plugin.set({ key: "remember_credentials", value: "false" });
    await plugin.set({ key: "cached_company_dashboards", value: '[{"id":"d1","name":"Linie 1"}]' });
    const store = new WebPreferencesStore(localStorage);
    expect(await store.getString("server_url")).toBe("https://twin.werk.example");
    expect(await store.getBool("remember_credentials")).toBe(false);
    expect(await store.getString("cached_company_dashboards")).toBe('[{"id":"d1","name":"Linie 1"}]');
    expect(await store.getString("username")).toBeUndefined();
  });

  test("writes and removes so that Capacitor's web Preferences reads the same", async () => {
    const store = new WebPreferencesStore(localStorage);
    await store.setString("company_slug", "werk-nord");
    await store.setBool("remember_credentials", true);
    await store.setString("username", "anna");
    // Written first and then removed, so the null read below shows that remove reached the
    // prefixed entry.
    await store.remove("username");
    const plugin = capacitorWeb();
    expect(await plugin.get({ key: "company_slug" })).toEqual({ value: "werk-nord" });
    expect(await plugin.get({ key: "remember_credentials" })).toEqual({ value: "true" });
    expect(await plugin.get({ key: "username" })).toEqual({ value: null });
    // Sorted because localStorage promises no key order; the exact list also catches a name
    // written without the prefix.
    expect(Object.keys(localStorage).sort()).toEqual([
      "CapacitorStorage.company_slug",
      "CapacitorStorage.remember_credentials",
    ]);
  });

  test("leaves entries of other owners alone and reads only its own names", async () => {
    // Same name but no prefix: the store looks for "CapacitorStorage.server_url", so it must
    // neither find nor remove this entry.
    localStorage.setItem("server_url", "fremd");
    localStorage.setItem("ionic-persist-config", "{}");
    const store = new WebPreferencesStore(localStorage);
    expect(await store.getString("server_url")).toBeUndefined();
    await store.remove("server_url");
    expect(localStorage.getItem("server_url")).toBe("fremd");
  });

  // Matching is exact and case-sensitive: "TRUE" and "1" count as unset, not as true or false.
  test.each([
    ["true", true],
    ["false", false],
    ["TRUE", undefined],
    ["1", undefined],
    ["", undefined],
  ])("the stored text %j reads as the boolean %s", async (text, expected) => {
    localStorage.setItem("CapacitorStorage.remember_credentials", text);
    expect(await new WebPreferencesStore(localStorage).getBool("remember_credentials")).toBe(expected);
  });

  test("a storage that refuses a write rejects instead of claiming success", async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        // Thrown synchronously; setString is async, which turns it into a rejected promise.
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {},
    } as unknown as Storage;
    await expect(new WebPreferencesStore(full).setString("server_url", "x")).rejects.toThrow("full");
  });
});

describe("choosing the preferences store", () => {
  test.each<[string, boolean, () => Storage, (store: PreferencesStore) => boolean]>([
    [
      "the phone app uses the plugin",
      true,
      () => localStorage,
      (s) => s instanceof CapacitorPreferencesStore,
    ],
    ["a browser uses localStorage", false, () => localStorage, (s) => s instanceof WebPreferencesStore],
  ])("%s", (_, native, storage, isExpected) => {
    expect(isExpected(createPreferencesStore({ native, localStorage: storage }))).toBe(true);
  });

  test("a page with blocked storage fails to create the store, so the caller can fall back", () => {
    // Throws when the factory calls it. createPreferencesStore is not async, so the error escapes
    // directly and the assertion needs a wrapping function, not `rejects`.
    const blocked = () => {
      throw new DOMException("blocked", "SecurityError");
    };
    expect(() => createPreferencesStore({ native: false, localStorage: blocked })).toThrow("blocked");
  });
});
