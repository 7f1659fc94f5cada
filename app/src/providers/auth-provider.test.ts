/*
 * Drives `AuthProvider` through a real `ApiService` and HTTP transport against a local test
 * server, with both stores in memory. Every test gets a fresh set from `beforeEach`, and a
 * subscription made there records the visible state at each announcement in `seen`, so order and
 * number can be checked as well as the end state. `GatedSecureStorage` stalls deletions, which
 * opens a window between the start of a sign-out and the moment the token is gone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FetchHttpTransport } from "../platform/http.ts";
import { MemoryPreferencesStore } from "../platform/preferences.ts";
import { MemorySecureStorage } from "../platform/secure-storage.ts";
import { ApiService, serverUnreachableMessage, sessionExpiredMessage } from "../services/api-service.ts";
import { TestServer } from "../testing/test-server.ts";
import { AuthProvider } from "./auth-provider.ts";

/** Protected storage whose deletions wait until the test lets them finish (or fail). */
class GatedSecureStorage extends MemorySecureStorage {
  /**
   * Starts out resolved, so deletions pass until a test calls `hold`.
   */
  private _gate: Promise<void> = Promise.resolve();
  private _open: () => void = () => {};
  private _fail = false;

  /**
   * The promise executor runs synchronously, so `_open` already belongs to the new gate when this
   * returns. Only deletions wait: reads still work, which lets a test look at the token meanwhile.
   */
  hold(options: { fail?: boolean } = {}): void {
    this._fail = options.fail ?? false;
    this._gate = new Promise((resolve) => {
      this._open = resolve;
    });
  }

  release(): void {
    this._open();
  }

  override async delete(name: string): Promise<void> {
    await this._gate;
    // Thrown after the gate and before the real deletion, so a failing delete rejects only once
    // released and leaves the entry in place.
    if (this._fail) throw new Error("storage broken");
    await super.delete(name);
  }
}

let server: TestServer;
let preferences: MemoryPreferencesStore;
let secureStorage: GatedSecureStorage;
let api: ApiService;
let auth: AuthProvider;
/** What listeners saw at each announcement. */
let seen: { isAuthenticated: boolean; isLoading: boolean; error: string | undefined }[];

beforeEach(async () => {
  server = await TestServer.start();
  preferences = new MemoryPreferencesStore();
  secureStorage = new GatedSecureStorage();
  api = new ApiService({
    http: new FetchHttpTransport(),
    preferences,
    secureStorage,
    // Long enough for a busy machine; the time-out case below waits longer still.
    requestTimeoutMs: 1000,
  });
  auth = new AuthProvider(api);
  seen = [];
  auth.subscribe(() =>
    seen.push({ isAuthenticated: auth.isAuthenticated, isLoading: auth.isLoading, error: auth.error }),
  );
});
afterEach(() => server.close());

/**
 * Fills the stores directly instead of signing in, so the server has seen no request and `seen` is
 * still empty when the test starts.
 */
async function savedSession(): Promise<void> {
  await preferences.setString("server_url", server.baseUrl);
  await secureStorage.write("auth_token", "t1");
}

describe("checkAuth", () => {
  test("without a saved token it announces nothing and stays signed out", async () => {
    await preferences.setString("server_url", server.baseUrl);
    await auth.checkAuth();
    expect(auth.isAuthenticated).toBe(false);
    expect(seen).toEqual([]);
    expect(api.onAuthError).toBeDefined();
  });

  test("with a saved token it signs in without asking the server", async () => {
    await savedSession();
    await auth.checkAuth();
    expect(seen).toEqual([{ isAuthenticated: true, isLoading: false, error: undefined }]);
    // A saved token is taken at its word; whether the server still accepts it shows only at the
    // first real call, as in the next test.
    expect(server.requests).toHaveLength(0);
  });

  test("a later incurable 401 signs out with the session-expired message", async () => {
    await savedSession();
    server.route("GET", "/api/dashboards", { status: 401, json: {} });
    // Refusing the refresh too is what makes the first 401 incurable.
    server.route("POST", "/api/auth/refresh", { status: 401, json: {} });
    await auth.checkAuth();
    secureStorage.hold();
    await expect(api.getCompanyDashboards()).rejects.toThrow(sessionExpiredMessage);
    // Signed out on screen at once, while the stores are still being cleared.
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.error).toBe(sessionExpiredMessage);
    // The deletion still hangs at the gate, which proves that the signed-out state did not wait
    // for the store.
    expect(await secureStorage.read("auth_token")).toBe("t1");
    secureStorage.release();
    // The failed call hands out no promise for the clearing, so the test polls until the token is
    // gone.
    await vi.waitFor(async () => expect(await secureStorage.read("auth_token")).toBeUndefined());
    expect(api.hasToken).toBe(false);
  });
});

describe("login", () => {
  test("a successful sign-in announces the running and the signed-in state", async () => {
    server.route("POST", "/api/auth/login/acme", { json: { token: "t1" } });
    // Leaves an old error behind, so the running state has to show it emptied. This call announces
    // once itself, which is the entry `slice(1)` skips.
    auth.setError();
    await expect(auth.login(server.baseUrl, "acme", "anna", "pw")).resolves.toBe(true);
    expect(seen.slice(1)).toEqual([
      { isAuthenticated: false, isLoading: true, error: undefined },
      { isAuthenticated: true, isLoading: false, error: undefined },
    ]);
  });

  // Each failure must resolve to false, not reject. In the time-out row the answer takes 3000 ms
  // against a request limit of 1000 ms, so the client gives up first.
  test.each([
    ["a wrong password", { status: 401, json: {} }, "Ungueltige Zugangsdaten"],
    ["a time-out", { json: { token: "t" }, delayMs: 3000 }, serverUnreachableMessage],
    ["an answer without token", { json: {} }, "Kein Token in der Server-Antwort"],
  ])("%s completes with false and shows its message", async (_, answer, message) => {
    server.route("POST", "/api/auth/login/acme", answer);
    await expect(auth.login(server.baseUrl, "acme", "anna", "pw")).resolves.toBe(false);
    expect([auth.isAuthenticated, auth.isLoading, auth.error]).toEqual([false, false, message]);
  });

  test("a refused connection shows the transport's German description", async () => {
    const address = server.baseUrl;
    await server.close();
    await expect(auth.login(address, "acme", "anna", "pw")).resolves.toBe(false);
    expect(auth.error).toBe("Keine Verbindung zum Server. Bitte Serveradresse und Netzwerk pruefen.");
    // `afterEach` closes whatever `server` holds, so a running one is put back.
    server = await TestServer.start();
  });

  test("a failing sign-in overlapping a successful one leaves the user signed in", async () => {
    server.route("POST", "/api/auth/login/acme", { json: { token: "t1" } });
    // The 50 ms delay lets the refusal arrive after the other sign-in has succeeded; the late
    // failure must not undo it.
    server.route("POST", "/api/auth/login/other", { status: 401, json: {}, delayMs: 50 });
    const results = await Promise.all([
      auth.login(server.baseUrl, "acme", "anna", "pw"),
      auth.login(server.baseUrl, "other", "anna", "pw"),
    ]);
    expect(results).toEqual([true, false]);
    expect(auth.isAuthenticated).toBe(true);
  });
});

describe("signing out and errors", () => {
  test("logout announces only after the credentials are gone, with the error emptied", async () => {
    await savedSession();
    await auth.checkAuth();
    auth.setError();
    secureStorage.hold();
    const leaving = auth.logout();
    // Gives `logout` time to reach the held deletion. Still being signed in afterwards shows the
    // difference from an expired session, which signs out before the stores are cleared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(auth.isAuthenticated).toBe(true);
    secureStorage.release();
    await leaving;
    expect(await secureStorage.read("auth_token")).toBeUndefined();
    expect(seen.at(-1)).toEqual({ isAuthenticated: false, isLoading: false, error: undefined });
  });

  test.each([
    ["answers late", { status: 204, delayMs: 60_000 }],
    ["has no such route", undefined],
  ])(
    "logout asks the server to end the token, without waiting, also when the server %s",
    async (_name, answer) => {
      await savedSession();
      await auth.checkAuth();
      if (answer) server.route("POST", "/api/auth/logout", answer);
      await auth.logout();
      expect(auth.isAuthenticated).toBe(false);
      // `logout` may finish before its request has reached the server, hence the polling.
      await vi.waitFor(() =>
        expect(server.requests.map((r) => [r.method, r.path])).toEqual([["POST", "/api/auth/logout"]]),
      );
      // The request has to carry the old token although the sign-out removes it locally.
      expect(server.requests[0]?.headers.authorization).toBe("Bearer t1");
    },
  );

  test("a logout without an answer from the server signs out all the same", async () => {
    await preferences.setString("server_url", "http://127.0.0.1:9");
    await secureStorage.write("auth_token", "t1");
    await auth.checkAuth();
    await auth.logout();
    expect([auth.isAuthenticated, await secureStorage.read("auth_token")]).toEqual([false, undefined]);
  });

  test("the session-expired path gives the same end state however often it runs", async () => {
    await savedSession();
    await auth.checkAuth();
    auth.handleAuthError();
    // Runs again without waiting for the clearing the first call began.
    auth.handleAuthError();
    expect([auth.isAuthenticated, auth.error]).toEqual([false, sessionExpiredMessage]);
  });

  test("a store that fails while the expired session is cleared raises nothing", async () => {
    await savedSession();
    await auth.checkAuth();
    secureStorage.hold({ fail: true });
    auth.handleAuthError();
    secureStorage.release();
    // Leaves time for the rejected deletion to surface; left unhandled, the rejection would make
    // the test run fail.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(auth.error).toBe(sessionExpiredMessage);
  });

  test("setError and clearError set and empty the message, each announced", () => {
    auth.setError();
    expect(auth.error).toBe("Bitte alle Felder ausfuellen");
    auth.clearError();
    expect(seen.map((state) => state.error)).toEqual(["Bitte alle Felder ausfuellen", undefined]);
  });
});

describe("remember switch", () => {
  test("reports the new value at once and announces after it is stored", async () => {
    const storedAtAnnouncement: (string | undefined)[] = [];
    // Reads the store inside the listener, so the entry shows whether the write came before the
    // announcement.
    auth.subscribe(() => storedAtAnnouncement.push(preferences.snapshot().remember_credentials));
    const toggling = auth.setRememberCredentials(false);
    // Checked before awaiting: the getter must change within the call itself, while storing and
    // announcing come later.
    expect(auth.rememberCredentials).toBe(false);
    expect(storedAtAnnouncement).toEqual([]);
    await toggling;
    // A single entry also proves that the switch announces just once; the store keeps the boolean
    // as text.
    expect(storedAtAnnouncement).toEqual(["false"]);
  });
});
