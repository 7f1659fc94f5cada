/*
 * Runs ApiService over the real fetch transport against a local test server, with in-memory stores
 * in place of the device's. A test registers the answers of its routes, takes a fresh service or
 * one restored from a saved session, and then checks the outcome, the service's fields, the stores
 * and the requests the server recorded. Server and stores are shared variables renewed before each
 * test, so the helpers work only inside a running test. The cases go from sign-in and stored
 * credentials to the handling of a 401, token renewal and the socket address.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FetchHttpTransport, HttpConnectionError } from "../platform/http.ts";
import { MemoryPreferencesStore } from "../platform/preferences.ts";
import { MemorySecureStorage } from "../platform/secure-storage.ts";
import { failureOf, type RouteHandler, TestServer } from "../testing/test-server.ts";
import {
  ApiService,
  type ApiServiceDependencies,
  answerTooLargeMessage,
  noServerAddressMessage,
  notMirelonServerMessage,
  serverUnreachableMessage,
  sessionExpiredMessage,
} from "./api-service.ts";
import { ServiceError } from "./service-error.ts";

/**
 * The helpers read these variables when called, not when defined. A test may also replace the
 * server itself, as the refused-connection case does.
 */
let server: TestServer;
let preferences: MemoryPreferencesStore;
let secureStorage: MemorySecureStorage;

beforeEach(async () => {
  server = await TestServer.start();
  preferences = new MemoryPreferencesStore();
  secureStorage = new MemorySecureStorage();
});
afterEach(() => server.close());

/**
 * The options are spread last, so a test can override a default, such as the time limit. Services
 * made in one test share the same two stores, and what one saves the next can load.
 */
function createService(options: Partial<ApiServiceDependencies> = {}): ApiService {
  return new ApiService({ http: new FetchHttpTransport(), preferences, secureStorage, ...options });
}

/** A service restored from the device as at a start with a saved session. */
async function restoredService(token = "t1", options: Partial<ApiServiceDependencies> = {}) {
  // Both entries must be stored before loadSavedCredentials runs, since that call is what brings
  // them into the service. Company slug, user name and role are not seeded and stay undefined.
  await preferences.setString("server_url", server.baseUrl);
  await secureStorage.write("auth_token", token);
  const service = createService(options);
  await service.loadSavedCredentials();
  return service;
}

async function expectServiceError(promise: Promise<unknown>, message: string): Promise<void> {
  // failureOf hands the rejection back as a value, so type and text can be checked separately. The
  // text is compared exactly because screens tell failures apart by it: the wall board compares a
  // ServiceError's message with dashboardNotFound.
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(ServiceError);
  expect((failure as ServiceError).message).toBe(message);
}

/**
 * The result is a route answer, so a test can spread it and add to it, for instance a delay.
 */
const loginOk = (token = "t1", user: unknown = { company_role: "operator" }) => ({
  json: { token, user },
});

describe("login", () => {
  test.each([
    ["  {base}/  ", "{base}"],
    ["{base}//", "{base}/"],
    ["\t{base}\n", "{base}"],
    ["127.0.0.1:1", "https://127.0.0.1:1"],
    ["HTTP://127.0.0.1:1", "https://HTTP://127.0.0.1:1"],
  ])("the address %j is kept as %j whatever the outcome", async (typed, expected) => {
    server.route("POST", "/api/auth/login/acme", loginOk());
    const service = createService({ requestTimeoutMs: 2000 });
    // Some of these addresses cannot be signed in to, so the failure is swallowed: the fields must
    // hold the cleaned values whether or not the sign-in succeeds.
    await service.login(typed.replace("{base}", server.baseUrl), " acme ", " anna ", "pw").catch(() => {});
    expect(service.serverUrl).toBe(expected.replace("{base}", server.baseUrl));
    expect(service.companySlug).toBe("acme");
    expect(service.username).toBe("anna");
  });

  test("sends the trimmed user name and the untrimmed password, never an Authorization", async () => {
    server.route("POST", "/api/auth/login/acme", loginOk("t2"));
    // The service starts with a saved token, so an absent Authorization header shows that login
    // leaves it out on purpose and not for want of a token.
    const service = await restoredService("old-token");
    await expect(service.login(server.baseUrl, "acme", " Jörg ", " pässwort ")).resolves.toBe(true);
    const [request] = server.requestsTo("/api/auth/login/acme");
    expect(request?.method).toBe("POST");
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The raw body is compared, which fixes the key order, the unescaped umlauts and the spaces
    // around the password. Trimming the password would lock out a user whose password begins or
    // ends with a space.
    expect(request?.body).toBe('{"username":"Jörg","password":" pässwort "}');
  });

  test("a successful sign-in saves everything in order and removes a legacy token", async () => {
    // An entry of this name in the plain preferences is the legacy place of the token. The
    // snapshot below compares the whole store, so the entry has to be gone after the sign-in.
    await preferences.setString("auth_token", "legacy");
    server.route("POST", "/api/auth/login/acme", loginOk("t2"));
    const service = createService();
    await service.login(`${server.baseUrl}/`, "acme", "anna", "pw");
    expect(service.token).toBe("t2");
    expect(service.hasToken).toBe(true);
    expect(await secureStorage.read("auth_token")).toBe("t2");
    expect(preferences.snapshot()).toEqual({
      server_url: server.baseUrl,
      company_slug: "acme",
      username: "anna",
      company_role: "operator",
    });
  });

  // A 401 here means wrong credentials, not an expired session. The restored token would make a
  // refresh possible, so the empty request list proves that login stays out of the refresh path.
  test.each([
    [401, "Ungueltige Zugangsdaten"],
    [403, "Login fehlgeschlagen (403)"],
    [500, "Login fehlgeschlagen (500)"],
  ])("status %i fails with %j and tries no refresh", async (status, message) => {
    server.route("POST", "/api/auth/login/acme", { status, json: {} });
    const service = await restoredService();
    await expectServiceError(service.login(server.baseUrl, "acme", "anna", "pw"), message);
    expect(server.requestsTo("/api/auth/refresh")).toHaveLength(0);
  });

  // Even a failed answer replaces the old token in memory: an empty text is kept as "", while an
  // absent or null token leaves undefined. hasToken is false for both, so callers should ask it
  // and not compare the token with undefined.
  test.each([
    ["an empty token", { token: "" }, ""],
    ["no token", { user: {} }, undefined],
    ["a null token", { token: null }, undefined],
  ])("an answer with %s fails with the no-token message", async (_, json, expectedToken) => {
    server.route("POST", "/api/auth/login/acme", { json });
    const service = await restoredService("old");
    await expectServiceError(
      service.login(server.baseUrl, "acme", "anna", "pw"),
      "Kein Token in der Server-Antwort",
    );
    expect(service.token).toBe(expectedToken);
    expect(service.hasToken).toBe(false);
  });

  // Without a usable role the service falls back to "viewer". A user of the wrong type counts as
  // no role, unlike a role of the wrong type, which fails in the next table.
  test.each([
    ["no user", undefined, "viewer"],
    ["a user without role", {}, "viewer"],
    ["a user that is text", "anna", "viewer"],
    ["a null role", { company_role: null }, "viewer"],
    ["a role", { company_role: "admin" }, "admin"],
  ])("an answer with %s gives the role %j", async (_, user, role) => {
    server.route("POST", "/api/auth/login/acme", {
      json: user === undefined ? { token: "t" } : { token: "t", user },
    });
    const service = createService();
    await service.login(server.baseUrl, "acme", "anna", "pw");
    expect(service.companyRole).toBe(role);
  });

  // Valid JSON of the wrong shape is kept apart from the failures that have a message of their
  // own: it surfaces as a TypeError.
  test.each([
    ["a token that is a number", { token: 5 }],
    ["a role that is a number", { token: "t", user: { company_role: 3 } }],
    ["an answer that is a list", [{ token: "t" }]],
  ])("%s is a plain type failure, not a ServiceError", async (_, json) => {
    server.route("POST", "/api/auth/login/acme", { json });
    const failure = await failureOf(createService().login(server.baseUrl, "acme", "anna", "pw"));
    expect(failure).toBeInstanceOf(TypeError);
  });

  // The second row has the right content type and still fails, so the header alone does not
  // decide: a body that cannot be parsed gives the same message as a web page.
  test.each([
    ["a web page", "text/html; charset=utf-8", "<!DOCTYPE html><html><body>Willkommen</body></html>"],
    ["broken JSON", "application/json", '{"token":'],
  ])("a 200 answer that is %s says the address is no Mirelon server", async (_, contentType, body) => {
    server.route("POST", "/api/auth/login/acme", { headers: { "Content-Type": contentType }, body });
    const service = createService();
    await expectServiceError(service.login(server.baseUrl, "acme", "anna", "pw"), notMirelonServerMessage);
    expect(service.hasToken).toBe(false);
  });

  test("an answer past 32 MB is refused with its German message", async () => {
    // The body opens a JSON string and then offers 400 chunks of 1 MiB, far more than the limit,
    // without ever closing it.
    server.route("POST", "/api/auth/login/acme", {
      headers: { "Content-Type": "application/json" },
      body: '{"token":"',
      repeat: { chunk: new Uint8Array(1024 * 1024).fill(0x61), times: 400 },
    });
    const service = createService();
    await expectServiceError(service.login(server.baseUrl, "acme", "anna", "pw"), answerTooLargeMessage);
    // This shows that reading stopped early and not after the whole body. The bound is twice the
    // limit because the server can send ahead into the socket buffers before the client breaks
    // off.
    expect(server.repeatedBytesSent).toBeLessThan(64 * 1024 * 1024);
    expect(service.hasToken).toBe(false);
  });

  test("the slug is one escaped path segment; a dot segment is refused without a request", async () => {
    // The slash, question mark, hash and space must arrive as %2F, %3F, %23 and %20. Left as they
    // are, they would split the path or start a query or fragment, and the request would go to
    // another route.
    server.route("POST", "/api/auth/login/a%2Fb%3Fc%23d%20e", loginOk());
    await createService().login(server.baseUrl, "a/b?c#d e", "anna", "pw");
    expect(server.requests.map((request) => request.rawUrl)).toEqual(["/api/auth/login/a%2Fb%3Fc%23d%20e"]);
    // Escaping does not help with "..", since dots stay as they are and URL parsing resolves the
    // segment, which changes the path. So it is refused up front with the wrong-credentials
    // message, and the request count stays at 1.
    await expectServiceError(
      createService().login(server.baseUrl, "..", "anna", "pw"),
      "Ungueltige Zugangsdaten",
    );
    expect(server.requests).toHaveLength(1);
  });

  test("no answer within the time limit fails with the unreachable message", async () => {
    server.route("POST", "/api/auth/login/acme", { ...loginOk(), delayMs: 2000 });
    const service = createService({ requestTimeoutMs: 50 });
    await expectServiceError(service.login(server.baseUrl, "acme", "anna", "pw"), serverUnreachableMessage);
  });

  test("a refused connection reaches the caller as the transport's failure, not a ServiceError", async () => {
    // Closing the server frees its port, so the connection is refused at once. That is a different
    // case from the timeout above, which does become a ServiceError.
    const address = server.baseUrl;
    await server.close();
    const failure = await failureOf(createService().login(address, "acme", "anna", "pw"));
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect(failure).not.toBeInstanceOf(ServiceError);
    // afterEach closes whatever the variable holds, so a running server is put back.
    server = await TestServer.start();
  });
});

/**
 * Stores that log every operation and pause before finishing it, so the log shows the order and
 * `overlapped` whether an operation began before the one before it had finished.
 */
function loggingStores() {
  const log: string[] = [];
  let busy = false;
  let overlapped = false;
  // The entry is logged and busy set before the first await. A caller that starts a second
  // operation without awaiting the first therefore gets here while busy is still true, and the
  // overlap is recorded.
  const step = async <T>(entry: string, run: () => Promise<T>): Promise<T> => {
    if (busy) overlapped = true;
    busy = true;
    log.push(entry);
    // Three microtask turns leave room for a call that was not awaited to begin meanwhile, without
    // slowing the test with a real timer.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    busy = false;
    return run();
  };
  // Only the changing operations are overridden. Reads go to the base class and leave no trace in
  // the log.
  class LoggingPreferences extends MemoryPreferencesStore {
    override setString(key: string, value: string) {
      return step(`set ${key}`, () => super.setString(key, value));
    }
    override setBool(key: string, value: boolean) {
      return step(`set ${key}`, () => super.setBool(key, value));
    }
    override remove(key: string) {
      return step(`remove ${key}`, () => super.remove(key));
    }
  }
  class LoggingSecureStorage extends MemorySecureStorage {
    override write(name: string, value: string) {
      return step(`protected write ${name}`, () => super.write(name, value));
    }
    override delete(name: string) {
      return step(`protected delete ${name}`, () => super.delete(name));
    }
  }
  return {
    log,
    // A function, because a plain property would hold the value at the time of the return, which
    // is false. The log needs none, being one array that is added to in place.
    overlapped: () => overlapped,
    stores: { preferences: new LoggingPreferences(), secureStorage: new LoggingSecureStorage() },
  };
}

describe("store order", () => {
  // The protected write comes before the removal of the plain entry, so the new token is stored
  // before the legacy one goes. The list is the same for both values of the remember flag: sign-in
  // saves address, slug and user name either way, and only sign-out treats them differently.
  const saved = [
    "protected write auth_token",
    "remove auth_token",
    "set server_url",
    "set company_slug",
    "set username",
    "set company_role",
  ];
  // The token entries and the role go at every sign-out. With the flag off, the server address,
  // slug and user name follow.
  test.each([
    [true, ["protected delete auth_token", "remove auth_token", "remove company_role"]],
    [
      false,
      [
        "protected delete auth_token",
        "remove auth_token",
        "remove company_role",
        "remove server_url",
        "remove company_slug",
        "remove username",
      ],
    ],
  ])(
    "remember %j: sign-in saves, sign-out clears, one store operation after the other",
    async (remember, cleared) => {
      server.route("POST", "/api/auth/login/acme", loginOk());
      const { log, overlapped, stores } = loggingStores();
      const service = new ApiService({ http: new FetchHttpTransport(), ...stores });
      await service.setRememberCredentials(remember);
      await service.login(server.baseUrl, "acme", "anna", "pw");
      await service.clearCredentials();
      expect(log).toEqual(["set remember_credentials", ...saved, ...cleared]);
      expect(overlapped()).toBe(false);
    },
  );
});

describe("saved credentials", () => {
  test("restoring reads every entry and overwrites what the fields held", async () => {
    server.route("POST", "/api/auth/login/acme", loginOk("t-login"));
    const service = createService();
    await service.login(server.baseUrl, "acme", "anna", "pw");
    // The second service shares the protected storage but has its own preferences. The token thus
    // comes from the sign-in above, the address and user name from this store, and the slug and
    // role, which it lacks, read as undefined.
    const stored = new MemoryPreferencesStore({ server_url: "https://plant.example", username: "bert" });
    const other = new ApiService({ http: new FetchHttpTransport(), preferences: stored, secureStorage });
    await other.loadSavedCredentials();
    expect([other.token, other.serverUrl, other.companySlug, other.username, other.companyRole]).toEqual([
      "t-login",
      "https://plant.example",
      undefined,
      "bert",
      undefined,
    ]);
    // No entry was stored for the flag, so this is its default.
    expect(other.rememberCredentials).toBe(true);
  });

  // A text that is neither "true" nor "false" reads as true, the same as an absent entry.
  test.each([
    ["true", true],
    ["false", false],
    ["garbage", true],
  ])('"remember_credentials" = %j reads as %j', async (stored, expected) => {
    await preferences.setString("remember_credentials", stored);
    const service = createService();
    await service.loadSavedCredentials();
    expect(service.rememberCredentials).toBe(expected);
  });

  test.each([
    [true, { server_url: "{base}", company_slug: "acme", username: "anna", remember_credentials: "true" }],
    [false, { remember_credentials: "false" }],
  ])("signing out with remember %j leaves %j behind", async (remember, expected) => {
    server.route("POST", "/api/auth/login/acme", loginOk());
    const service = createService();
    await service.setRememberCredentials(remember);
    await service.login(server.baseUrl, "acme", "anna", "pw");
    await service.clearCredentials();
    // The expected values carry a placeholder for the server address, which is known only once the
    // test runs.
    const withBase = Object.fromEntries(
      Object.entries(expected).map(([key, value]) => [key, value.replace("{base}", server.baseUrl)]),
    );
    // The whole store is compared, so a leftover role or token entry would fail the test too. The
    // flag itself survives the sign-out in both rows.
    expect(preferences.snapshot()).toEqual(withBase);
    expect(await secureStorage.read("auth_token")).toBeUndefined();
    expect(service.token).toBeUndefined();
    expect(service.companyRole).toBeUndefined();
    expect(service.serverUrl).toBe(remember ? server.baseUrl : undefined);
    expect(service.username).toBe(remember ? "anna" : undefined);
  });

  test("the remember flag changes at once and is stored as text", async () => {
    const service = createService();
    // The promise is held back on purpose: reading the flag before it settles shows that the field
    // changes synchronously and does not wait for the store.
    const writing = service.setRememberCredentials(false);
    expect(service.rememberCredentials).toBe(false);
    await writing;
    expect(preferences.snapshot()).toEqual({ remember_credentials: "false" });
  });

  // Loading is also the migration: after one start the token is in the protected storage only, and
  // later starts no longer depend on the plain entry.
  test("a legacy token in the preferences store is used and moved into the protected storage", async () => {
    await preferences.setString("auth_token", "legacy");
    const service = createService();
    await service.loadSavedCredentials();
    expect(service.token).toBe("legacy");
    expect(await secureStorage.read("auth_token")).toBe("legacy");
    expect(await preferences.getString("auth_token")).toBeUndefined();
  });

  // With a token in both places the protected one is used. Clearing has to empty both, or the next
  // start would pick up the legacy token and sign the user in again.
  test("the protected storage wins over a legacy token, and clearing removes both", async () => {
    await preferences.setString("auth_token", "legacy");
    await secureStorage.write("auth_token", "protected");
    const service = createService();
    await service.loadSavedCredentials();
    expect(service.token).toBe("protected");
    await service.clearCredentials();
    expect(await preferences.getString("auth_token")).toBeUndefined();
    expect(await secureStorage.read("auth_token")).toBeUndefined();
  });
});

describe("common request pattern", () => {
  test("requests carry JSON Content-Type and the bearer token; without a token no Authorization", async () => {
    server.route("GET", "/api/dashboards", { json: [] });
    const service = await restoredService("t1");
    await service.getCompanyDashboards();
    // The remember flag is on by default, so the server address outlives this call and the second
    // request can still be sent, now without a token.
    await service.clearCredentials();
    await service.getCompanyDashboards();
    const [withToken, withoutToken] = server.requestsTo("/api/dashboards");
    expect(withToken?.headers["content-type"]).toBe("application/json");
    expect(withToken?.headers.authorization).toBe("Bearer t1");
    expect(withoutToken?.headers.authorization).toBeUndefined();
  });

  test("a 401 cured by a refresh repeats the request with the new token and saves it", async () => {
    // The answer depends on the header, so the list can only come from a repeat that carries the
    // new token.
    const dashboards: RouteHandler = (request) =>
      request.headers.authorization === "Bearer t2" ? { json: [{ id: "d1" }] } : { status: 401, json: {} };
    server.route("GET", "/api/dashboards", dashboards);
    server.route("POST", "/api/auth/refresh", { json: { token: "t2" } });
    const service = await restoredService("t1");
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    const result = await service.getCompanyDashboards();
    expect(result.map((dashboard) => dashboard.id)).toEqual(["d1"]);
    expect(server.requestsTo("/api/auth/refresh")[0]?.headers.authorization).toBe("Bearer t1");
    expect(service.token).toBe("t2");
    expect(await secureStorage.read("auth_token")).toBe("t2");
    expect(onAuthError).not.toHaveBeenCalled();
  });

  test("a call cancelled while its 401 is cured is not sent again; it fails with the signal's reason", async () => {
    // The first request gets the 401 and a second would get the dashboard. If the call were sent
    // again, it would succeed and the test would fail.
    server.route("GET", "/api/dashboards/d1", { status: 401, json: {} }, { json: { id: "d1" } });
    const controller = new AbortController();
    // Aborting inside the refresh handler hits the moment between the refusal and the repeat.
    server.route("POST", "/api/auth/refresh", () => {
      controller.abort();
      return { json: { token: "t2" } };
    });
    const service = await restoredService("t1");
    const failure = await failureOf(service.getDashboard("d1", controller.signal));
    // Identity is checked: the caller gets the signal's own reason, not a ServiceError wrapped
    // around it.
    expect(failure).toBe(controller.signal.reason);
    expect(server.requestsTo("/api/dashboards/d1").length).toBe(1);
    // The refresh itself is no one call's: its token is kept.
    expect(service.token).toBe("t2");
  });

  test("a 401 without a token runs onAuthError and fails as expired, without a refresh request", async () => {
    // Only the address is stored, so the request goes out without a token and there is nothing to
    // refresh when the 401 comes back.
    await preferences.setString("server_url", server.baseUrl);
    server.route("GET", "/api/dashboards", { status: 401, json: {} });
    const service = createService();
    await service.loadSavedCredentials();
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    await expectServiceError(service.getCompanyDashboards(), sessionExpiredMessage);
    expect(onAuthError).toHaveBeenCalledTimes(1);
    expect(server.requestsTo("/api/auth/refresh")).toHaveLength(0);
  });

  // A refresh answered without a token clears the old one. The call is repeated once without
  // Authorization, and when that is refused too there is no token left to refresh, which ends the
  // loop.
  test("a refresh without token repeats once without Authorization, then gives up", async () => {
    server.route("GET", "/api/dashboards", { status: 401, json: {} });
    server.route("POST", "/api/auth/refresh", { json: { detail: "ok" } });
    const service = await restoredService("t1");
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    await expectServiceError(service.getCompanyDashboards(), sessionExpiredMessage);
    expect(server.requests.map((request) => [request.path, request.headers.authorization])).toEqual([
      ["/api/dashboards", "Bearer t1"],
      ["/api/auth/refresh", "Bearer t1"],
      ["/api/dashboards", undefined],
    ]);
    expect(service.hasToken).toBe(false);
    expect(onAuthError).toHaveBeenCalledTimes(1);
  });

  // For a waiting request each failed refresh ends the session, even a server error or a timeout.
  // renewToken is milder and reports those as "unreachable". The old token stays in memory here,
  // unlike after a refresh that succeeds without a token.
  test.each([
    ["a refused refresh", { status: 401, json: {} }],
    ["a failing refresh", { status: 500, json: {} }],
    ["a refresh answer that is not JSON", { body: "oops" }],
    ["a refresh token that is a number", { json: { token: 9 } }],
    ["a refresh that times out", { json: { token: "late" }, delayMs: 4000 }],
  ])("%s ends the call as expired and keeps the old token", async (_, refreshAnswer) => {
    server.route("GET", "/api/dashboards", { status: 401, json: {} });
    server.route("POST", "/api/auth/refresh", refreshAnswer);
    // Long enough for a busy machine to answer the other requests in time.
    const service = await restoredService("t1", { requestTimeoutMs: 1000 });
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    await expectServiceError(service.getCompanyDashboards(), sessionExpiredMessage);
    expect(onAuthError).toHaveBeenCalledTimes(1);
    expect(service.token).toBe("t1");
  });

  // The first request goes out with t0 and its repeats with t1, t2 and t3, which makes four
  // requests and three refreshes. The fourth refusal ends the call; without this cap it would go
  // on as long as the server grants tokens.
  test("a server that keeps refusing freshly granted tokens ends after three refreshes", async () => {
    let issued = 0;
    server.route("GET", "/api/dashboards", { status: 401, json: {} });
    server.route("POST", "/api/auth/refresh", () => ({ json: { token: `t${++issued}` } }));
    const service = await restoredService("t0");
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    await expectServiceError(service.getCompanyDashboards(), sessionExpiredMessage);
    expect(server.requestsTo("/api/dashboards")).toHaveLength(4);
    expect(server.requestsTo("/api/auth/refresh")).toHaveLength(3);
    expect(onAuthError).toHaveBeenCalledTimes(1);
  });

  // The answer to the repeat is judged like a first answer, so a 404 gives the message of
  // getDashboard and not a general failure.
  test("a repeated request goes through the status table of its operation", async () => {
    server.route("GET", "/api/dashboards/d1", { status: 401, json: {} }, { status: 404, json: {} });
    server.route("POST", "/api/auth/refresh", { json: { token: "t2" } });
    const service = await restoredService();
    await expectServiceError(service.getDashboard("d1"), "Dashboard nicht gefunden");
  });

  test("without a known server address a request fails before anything is sent", async () => {
    const service = createService();
    await expectServiceError(service.getCompanyDashboards(), noServerAddressMessage);
    // refreshToken reports the same lack of an address as false instead of throwing.
    expect(await service.refreshToken()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  test("no answer within the time limit fails with the unreachable message", async () => {
    server.route("GET", "/api/dashboards", { json: [], delayMs: 2000 });
    const service = await restoredService("t1", { requestTimeoutMs: 50 });
    await expectServiceError(service.getCompanyDashboards(), serverUnreachableMessage);
  });

  test("requests refused together share one refresh; one refused after a renewal repeats with the new token", async () => {
    let issued = 0;
    // Stays false during the first half, so that the repeats with t1 succeed there. The second
    // half turns it on to make the same token expire.
    let t1Expired = false;
    server.route("GET", "/api/dashboards", (request) => {
      if (request.headers.authorization === "Bearer t0") return { status: 401, json: {} };
      // The refusal of t1 arrives after the live socket has renewed it (or while it does).
      if (t1Expired && request.headers.authorization === "Bearer t1") {
        return { status: 401, json: {}, delayMs: 200 };
      }
      return { json: [] };
    });
    server.route("POST", "/api/auth/refresh", () => ({ json: { token: `t${++issued}` } }));
    const service = await restoredService("t0");
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    await Promise.all([service.getCompanyDashboards(), service.getCompanyDashboards()]);
    expect(server.requestsTo("/api/auth/refresh")).toHaveLength(1);
    expect(service.token).toBe("t1");

    t1Expired = true;
    const refused = service.getCompanyDashboards();
    // Two refused requests, their two repeats and the new one make five. Waiting for the fifth
    // makes sure it left with t1 before the renewal below replaces that token.
    await expect.poll(() => server.requestsTo("/api/dashboards").length).toBe(5);
    // The refusal is held back for 200 ms, so it normally arrives once t2 is in place. The service
    // then has a newer token than the one refused and repeats with it.
    expect(await service.renewToken()).toBe("renewed");
    await refused;
    // Two refreshes in all: a third, sent with t2, would mean that the late refusal had triggered
    // a renewal of its own.
    expect(server.requestsTo("/api/auth/refresh").map((request) => request.headers.authorization)).toEqual([
      "Bearer t0",
      "Bearer t1",
    ]);
    expect(server.requestsTo("/api/dashboards").at(-1)?.headers.authorization).toBe("Bearer t2");
    expect(onAuthError).not.toHaveBeenCalled();
  });
});

describe("renewToken", () => {
  // The last two columns are the token afterwards and the number of onAuthError calls. Only a
  // clear refusal (401, 403 or an answer without a token) ends the session. A server error, an
  // unreadable answer or a timeout leaves token and session alone, so a later attempt can still
  // succeed.
  test.each([
    ["a granted refresh", { json: { token: "t2" } }, "renewed", "t2", 0],
    ["a refused refresh", { status: 401, json: {} }, "ended", "t1", 1],
    ["a forbidden refresh", { status: 403, json: {} }, "ended", "t1", 1],
    ["a refresh without token", { json: {} }, "ended", undefined, 1],
    ["a server in trouble", { status: 503, json: {} }, "unreachable", "t1", 0],
    ["an answer that is not JSON", { body: "<html>" }, "unreachable", "t1", 0],
    ["no answer in time", { json: { token: "late" }, delayMs: 4000 }, "unreachable", "t1", 0],
  ] as const)("%s: %s", async (_, answer, outcome, token, sessionEnds) => {
    server.route("POST", "/api/auth/refresh", answer);
    const service = await restoredService("t1", { requestTimeoutMs: 1000 });
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    expect(await service.renewToken()).toBe(outcome);
    expect(service.token).toBe(token);
    expect(onAuthError).toHaveBeenCalledTimes(sessionEnds);
    // One attempt per call: renewToken does not retry by itself, whatever the outcome.
    expect(server.requestsTo("/api/auth/refresh")).toHaveLength(1);
  });

  test("a server that cannot be reached ends no session", async () => {
    // A server of its own, started and closed to get an address where nothing listens. The shared
    // one keeps running for afterEach.
    const gone = await TestServer.start();
    await gone.close();
    await preferences.setString("server_url", gone.baseUrl);
    await secureStorage.write("auth_token", "t1");
    const service = createService();
    await service.loadSavedCredentials();
    const onAuthError = vi.fn();
    service.onAuthError = onAuthError;
    expect(await service.renewToken()).toBe("unreachable");
    expect(service.token).toBe("t1");
    expect(onAuthError).not.toHaveBeenCalled();
  });
});

describe("webSocketUrl", () => {
  // https becomes wss and http becomes ws, while port and base path are kept in front of "/ws".
  // The token is escaped as a query value: in "a+b/c=" the plus, slash and equals sign become %2B,
  // %2F and %3D, as a bare plus could be read as a space. The marks in the last row stay
  // unescaped.
  test.each([
    ["https://plant.example:8443/twin", "abc", "wss://plant.example:8443/twin/ws?token=abc"],
    ["http://10.0.0.5:3000", "a+b/c=", "ws://10.0.0.5:3000/ws?token=a%2Bb%2Fc%3D"],
    ["http://10.0.0.5", "ü !*'()-_.~", "ws://10.0.0.5/ws?token=%C3%BC%20!*'()-_.~"],
  ])("%s with token %j gives %s", async (address, token, expected) => {
    await preferences.setString("server_url", address);
    await secureStorage.write("auth_token", token);
    const service = createService();
    await service.loadSavedCredentials();
    expect(service.webSocketUrl).toBe(expected);
  });

  test("there is no address without a token or without a server", async () => {
    await preferences.setString("server_url", "https://plant.example");
    const service = createService();
    await service.loadSavedCredentials();
    expect(service.webSocketUrl).toBeUndefined();
    // This service has loaded nothing, so it knows neither address nor token. The one above had an
    // address and lacked only the token.
    expect(createService().webSocketUrl).toBeUndefined();
  });
});
