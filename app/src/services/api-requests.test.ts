/*
 * Runs `ApiService` against a scripted test server through the fetch transport, so the tests see
 * the requests as they are sent and the answers as the service reads them. A test scripts a route,
 * signs a service in, makes the call and then checks either the result or the server's record of
 * requests. The `calls` table lets the shared failure tests run over every method listed in it.
 * Two kinds of failure are kept apart throughout: a `ServiceError` with a fixed message for bad
 * statuses, timeouts and foreign servers, and other errors for data of the wrong type.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { jsonObject } from "../models/json.ts";
import { Time } from "../models/time.ts";
import { FetchHttpTransport, type HttpRequest, type HttpTransport } from "../platform/http.ts";
import { MemoryPreferencesStore } from "../platform/preferences.ts";
import { MemorySecureStorage } from "../platform/secure-storage.ts";
import { failureOf, type ScriptedResponse, TestServer } from "../testing/test-server.ts";
import {
  ApiService,
  type ApiServiceDependencies,
  notMirelonServerMessage,
  serverUnreachableMessage,
} from "./api-service.ts";
import { ServiceError } from "./service-error.ts";

let server: TestServer;

// A new server for each test keeps `server.requests` down to that test's own calls, which the
// checks on its first entry and its length rely on.
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(() => server.close());

/** A service signed in to the test server with token "t1". */
async function signedInService(options: Partial<ApiServiceDependencies> = {}): Promise<ApiService> {
  // The address and the token have to be stored before `loadSavedCredentials` runs, because that
  // call is what hands them to the service.
  const preferences = new MemoryPreferencesStore({ server_url: server.baseUrl });
  const secureStorage = new MemorySecureStorage();
  await secureStorage.write("auth_token", "t1");
  // `options` is spread last, so a test can replace the transport or shorten the time limits.
  const service = new ApiService({ http: new FetchHttpTransport(), preferences, secureStorage, ...options });
  await service.loadSavedCredentials();
  return service;
}

/**
 * `Date.UTC` counts months from zero, so 2 is March.
 */
const since = Time.fromEpochMillis(Date.UTC(2024, 2, 1, 8, 0, 0), true);
const until = Time.fromEpochMillis(Date.UTC(2024, 2, 1, 9, 30, 0, 250), true);

type Call = (service: ApiService) => Promise<unknown>;
/**
 * Keyed by the service's method names, which the tables below use to pick a call. Each path
 * already contains the ids that its `call` passes, and leaves out the query. The plain and the
 * column variants of a history call share one path and differ only in how the answer is read.
 */
const calls: Record<string, { method: string; path: string; call: Call }> = {
  getCompanyDashboards: { method: "GET", path: "/api/dashboards", call: (s) => s.getCompanyDashboards() },
  getDashboard: { method: "GET", path: "/api/dashboards/d1", call: (s) => s.getDashboard("d1") },
  getAssetDashboard: {
    method: "GET",
    path: "/api/assets/a1/dashboard",
    call: (s) => s.getAssetDashboard("a1"),
  },
  verifyPin: { method: "POST", path: "/api/mobile/verify-pin", call: (s) => s.verifyPin("123456") },
  getHistory: {
    method: "GET",
    path: "/api/mqtt-history",
    call: (s) => s.getHistory("a1", "temp", 10, since),
  },
  getHistoryExport: {
    method: "GET",
    path: "/api/mqtt-history/export",
    call: (s) => s.getHistoryExport("a1", "temp", since, until),
  },
  getHistoryColumns: {
    method: "GET",
    path: "/api/mqtt-history",
    call: (s) => s.getHistoryColumns("a1", "temp", 10, since),
  },
  getHistoryExportColumns: {
    method: "GET",
    path: "/api/mqtt-history/export",
    call: (s) => s.getHistoryExportColumns("a1", "temp", since, until),
  },
};

describe("status messages", () => {
  // Only the single dashboards and the PIN check have a text of their own for 404; the lists and
  // the history show the number. The 201 row shows that a success status other than 200 is a
  // failure too. Its empty object would otherwise pass unnoticed as a history without points.
  test.each([
    ["getCompanyDashboards", 404, "Dashboards konnten nicht geladen werden (404)"],
    ["getCompanyDashboards", 500, "Dashboards konnten nicht geladen werden (500)"],
    ["getDashboard", 404, "Dashboard nicht gefunden"],
    ["getDashboard", 403, "Dashboard konnte nicht geladen werden (403)"],
    ["getAssetDashboard", 404, "Dashboard nicht gefunden"],
    ["getAssetDashboard", 502, "Dashboard konnte nicht geladen werden (502)"],
    ["verifyPin", 404, "Ungueltiger PIN"],
    ["verifyPin", 429, "PIN-Pruefung fehlgeschlagen (429)"],
    ["getHistory", 404, "Historie konnte nicht geladen werden (404)"],
    ["getHistoryExport", 201, "Historie konnte nicht geladen werden (201)"],
    ["getHistoryColumns", 500, "Historie konnte nicht geladen werden (500)"],
    ["getHistoryExportColumns", 404, "Historie konnte nicht geladen werden (404)"],
  ])("%s answered with %i fails with %j", async (name, status, message) => {
    // `expect.unreachable()` throws, so a misspelt name fails at once, and the type checker knows
    // the entry exists afterwards.
    const { method, path, call } = calls[name] ?? expect.unreachable();
    server.route(method, path, { status, json: {} });
    const failure = await failureOf(call(await signedInService()));
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).message).toBe(message);
  });

  test.each(Object.keys(calls))(
    "%s uses the right time limit and fails with the unreachable message",
    async (name) => {
      const { method, path, call } = calls[name] ?? expect.unreachable();
      // The answer comes after 400 ms, well past the 50 ms that the recording transport really
      // allows, so every call times out.
      server.route(method, path, { json: [], delayMs: 400 });
      const limits: number[] = [];
      const fetchTransport = new FetchHttpTransport();
      // Records the limit the service asks for, then applies a short one so the test need not wait 10 s.
      const recording: HttpTransport = {
        // The limit is noted before it is replaced; the rest of the request goes through
        // unchanged.
        send: (request: HttpRequest) => {
          limits.push(request.timeoutMs);
          return fetchTransport.send({ ...request, timeoutMs: 50 });
        },
      };
      const failure = await failureOf(call(await signedInService({ http: recording })));
      expect((failure as ServiceError).message).toBe(serverUnreachableMessage);
      // The prefix matches both export methods. Comparing the whole list also proves that a
      // timed-out call is sent once and not repeated.
      expect(limits).toEqual([name.startsWith("getHistoryExport") ? 30_000 : 10_000]);
    },
  );

  test("the export waits past the plain history's limit", async () => {
    // 1500 ms lies between the two limits set below, 500 and 5000, so the same delay must fail the
    // plain history and let the export through.
    server.route("GET", "/api/mqtt-history", { json: [], delayMs: 1500 });
    server.route("GET", "/api/mqtt-history/export", { json: [], delayMs: 1500 });
    const service = await signedInService({ requestTimeoutMs: 500, exportTimeoutMs: 5000 });
    await expect(service.getHistoryExport("a1", "temp", since, until)).resolves.toEqual([]);
    expect(((await failureOf(service.getHistory("a1", "temp", 5, since))) as Error).message).toBe(
      serverUnreachableMessage,
    );
  });

  test.each(Object.keys(calls))(
    "%s answered by a web page says the address is no Mirelon server",
    async (name) => {
      const { method, path, call } = calls[name] ?? expect.unreachable();
      // The answer scripts no error status, so the call has to recognise the page itself as
      // foreign.
      server.route(method, path, {
        headers: { "Content-Type": "text/html" },
        body: "<html><p>Anmeldung</p>",
      });
      const failure = await failureOf(call(await signedInService()));
      expect(failure).toBeInstanceOf(ServiceError);
      expect((failure as ServiceError).message).toBe(notMirelonServerMessage);
    },
  );
});

describe("catalogue", () => {
  // The second id is a number and is expected back as the text "2"; a null `assetId` counts as
  // having no asset.
  const company = [
    { id: "d1", name: "Halle 1" },
    { id: 2, name: "Halle 2", assetId: null },
  ];

  test.each<[string, unknown]>([
    ["a bare list", company],
    ["an object with items", { items: company, total: 2 }],
  ])("%s gives the same dashboards in the server's order", async (_, json) => {
    server.route("GET", "/api/dashboards", { json });
    const dashboards = await (await signedInService()).getCompanyDashboards();
    expect(dashboards.map((dashboard) => [dashboard.id, dashboard.name])).toEqual([
      ["d1", "Halle 1"],
      ["2", "Halle 2"],
    ]);
  });

  // All four are valid JSON, so the server passes as a Mirelon one and the catalogue is merely
  // empty. A single dashboard is stricter and fails on an answer of the wrong shape.
  test.each<[string, unknown]>([
    ["an object without items", { dashboards: company }],
    ["items that are not a list", { items: { id: "d1" } }],
    ["a text", "nothing"],
    ["null", null],
  ])("%s gives an empty catalogue", async (_, json) => {
    server.route("GET", "/api/dashboards", { json });
    await expect((await signedInService()).getCompanyDashboards()).resolves.toEqual([]);
  });

  // Either spelling, `assetId` or `asset_id`, marks a dashboard as belonging to an asset, and a
  // number does so as well as a text. Members that are not objects are passed over, and a list
  // inside the list is not searched. A missing name is no obstacle, as c1 and c2 show.
  test("only the company's own dashboards are kept; other members are skipped", async () => {
    server.route("GET", "/api/dashboards", {
      json: [
        { id: "c1" },
        { id: "a1", assetId: "pump-7" },
        { id: "a2", assetId: "" },
        { id: "a3", asset_id: 7 },
        { id: "c2", assetId: null },
        42,
        "text",
        [{ id: "nested" }],
      ],
    });
    const dashboards = await (await signedInService()).getCompanyDashboards();
    expect(dashboards.map((dashboard) => dashboard.id)).toEqual(["c1", "c2"]);
  });

  test("one member that cannot be read fails the whole call with its own failure", async () => {
    // A name of the wrong type is not skipped the way a stray number or text is: c1 is readable,
    // yet the caller gets no list at all.
    server.route("GET", "/api/dashboards", { json: [{ id: "c1" }, { id: "c2", name: 5 }] });
    const failure = await failureOf((await signedInService()).getCompanyDashboards());
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ServiceError);
  });
});

describe("single dashboards", () => {
  test("an asset's dashboard is returned unfiltered", async () => {
    // The catalogue would drop this dashboard because of its `assetId`; fetched by id, it has to
    // come back with that field intact.
    server.route("GET", "/api/dashboards/d1", {
      json: { id: "d1", name: "Pumpe 7", assetId: "pump-7", widgets: [{ id: "w1", widgetType: "value" }] },
    });
    const dashboard = await (await signedInService()).getDashboard("d1");
    expect([dashboard.id, dashboard.assetId, dashboard.widgets.length]).toEqual(["d1", "pump-7", 1]);
  });

  test.each([
    ["getDashboard", "/api/dashboards/d1"],
    ["getAssetDashboard", "/api/assets/a1/dashboard"],
  ])("%s answered with a list fails with the unexpected-format message", async (name, path) => {
    server.route("GET", path, { json: [{ id: "d1" }] });
    const failure = await failureOf(calls[name]?.call(await signedInService()) ?? expect.unreachable());
    expect(failure).toEqual(new ServiceError("Unerwartetes Antwortformat"));
  });

  // Unescaped, the slash would make two segments, the question mark would start a query and
  // everything from the hash on would never be sent. Three dots are an ordinary name and go out as
  // they are.
  test.each([
    ["a/b", "/api/dashboards/a%2Fb"],
    ["x?y=1#z", "/api/dashboards/x%3Fy%3D1%23z"],
    ["Prüf stand", "/api/dashboards/Pr%C3%BCf%20stand"],
    ["...", "/api/dashboards/..."],
  ])("the id %j goes into the path as one segment: %s", async (id, rawUrl) => {
    server.route("GET", rawUrl, { json: { id } });
    const dashboard = await (await signedInService()).getDashboard(id);
    expect(dashboard.id).toBe(id);
    // Checks the address as it arrived, and that there was exactly one request.
    expect(server.requests.map((request) => request.rawUrl)).toEqual([rawUrl]);
  });

  // URL parsing resolves a segment of one or two dots even when it is percent-encoded:
  // `/api/dashboards/..` becomes `/api/`. Escaping therefore cannot help, and the service has to
  // refuse these ids before it sends anything.
  test.each([".", ".."])("the id %j cannot be addressed and is not found, without a request", async (id) => {
    const service = await signedInService();
    await expect(service.getDashboard(id)).rejects.toEqual(new ServiceError("Dashboard nicht gefunden"));
    await expect(service.getAssetDashboard(id)).rejects.toEqual(new ServiceError("Dashboard nicht gefunden"));
    expect(server.requests).toHaveLength(0);
  });

  test("an asset's dashboard is fetched under the escaped asset id", async () => {
    server.route("GET", "/api/assets/line%2F3/dashboard", { json: { id: "d9", assetId: "line/3" } });
    const dashboard = await (await signedInService()).getAssetDashboard("line/3");
    expect(dashboard.id).toBe("d9");
  });
});

describe("PIN check", () => {
  test("the PIN goes out as text, so leading zeros survive, and the answer comes back whole", async () => {
    server.route("POST", "/api/mobile/verify-pin", {
      json: { assetKind: "machine", id: 17, extra: { nested: [1, 2.5] } },
    });
    const answer = await (await signedInService()).verifyPin("007123");
    const [request] = server.requests;
    // The body is compared as raw text, because a PIN sent as a number would arrive as 7123.
    expect(request?.body).toBe('{"pin":"007123"}');
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.headers.authorization).toBe("Bearer t1");
    // Whole numbers come back as bigints at every depth, 17 as 17n and 1 as 1n, while 2.5 stays a
    // number. Code that reads the answer has to expect both.
    expect(answer).toEqual(
      jsonObject({ assetKind: "machine", id: 17n, extra: jsonObject({ nested: [1n, 2.5] }) }),
    );
  });

  // The list is valid JSON, so this is not the message about a foreign server; callers that only
  // handle `ServiceError` will not catch it.
  test("an answer that is not an object is a plain type failure", async () => {
    server.route("POST", "/api/mobile/verify-pin", { json: ["machine", 17] });
    const failure = await failureOf((await signedInService()).verifyPin("123456"));
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe("history", () => {
  // The expected text matches neither built-in encoder. `encodeURIComponent` would write the space
  // as %20 and leave !*'() alone, and `URLSearchParams` would leave the asterisk and escape the
  // tilde. Swapping in either one changes the query.
  test("the query lists its parameters in order, form-encoded, times in UTC", async () => {
    server.route("GET", "/api/mqtt-history", { json: [] });
    // The same instant as `since` but with the flag false; the query must still end in Z and show
    // 08:00.
    const localSince = Time.fromEpochMillis(Date.UTC(2024, 2, 1, 8, 0, 0), false);
    await (await signedInService()).getHistory("pump 7", "motor/temp ü!*'()-_.~", 500, localSince);
    expect(server.requests[0]?.rawQuery).toBe(
      "assetId=pump+7&propertyPath=motor%2Ftemp+%C3%BC%21%2A%27%28%29-_.~&limit=500&since=2024-03-01T08%3A00%3A00.000Z",
    );
  });

  test("the export query carries the format and both ends; an empty value is a bare name", async () => {
    server.route("GET", "/api/mqtt-history/export", { json: [] });
    // Milliseconds times 1000 plus 123 microseconds, so the fraction becomes .000123. The other
    // end has whole milliseconds and keeps three digits, .250.
    const from = Time.fromEpochMicros(Date.UTC(2024, 2, 1, 8) * 1000 + 123, true);
    await (await signedInService()).getHistoryExport("a1", "", from, until);
    expect(server.requests[0]?.rawQuery).toBe(
      "assetId=a1&propertyPath&format=json&from=2024-03-01T08%3A00%3A00.000123Z&to=2024-03-01T09%3A30%3A00.250Z",
    );
    expect(server.requests[0]?.headers.authorization).toBe("Bearer t1");
  });

  // Each item names its time differently, and all three names must be understood. The text "21,5"
  // has a decimal comma and reads as 21.5. The last item has no value and gives 0; its min and max
  // do not fill in for it.
  const items = [
    { value: 3, recordedAt: "2024-03-01T08:02:00Z", unit: "°C" },
    { value: "21,5", recorded_at: "2024-03-01T08:01:00Z" },
    { timestamp: "2024-03-01T08:00:00Z", min: 1, max: 2, count: 3 },
  ];

  test.each<[string, unknown]>([
    ["a bare list", items],
    ["an object with items", { items }],
    ["a list with numbers and texts between", [7, items[0], "x", items[1], null, items[2]]],
  ])("%s gives the points in the server's order", async (_, json) => {
    server.route("GET", "/api/mqtt-history", { json });
    const points = await (await signedInService()).getHistory("a1", "temp", 10, since);
    expect(points.map((point) => [point.value, point.recordedAt.toIsoString(), point.unit])).toEqual([
      [3, "2024-03-01T08:02:00.000Z", "°C"],
      [21.5, "2024-03-01T08:01:00.000Z", undefined],
      [0, "2024-03-01T08:00:00.000Z", undefined],
    ]);
  });

  // `getHistory` serves as the reference: the column variant reads the same answer on its own path
  // through the code, and every point rebuilt from the columns must equal its counterpart.
  test("the columns read every item as the points do, units in runs", async () => {
    // Every seventh value is a text with a decimal comma, so 7 becomes "7,5" and reads as 7.5.
    // Only items 1000 to 1999 carry a unit, which puts changes of unit in the middle of the data.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      value: i % 7 === 0 ? `${i},5` : i,
      recordedAt: new Date(Date.UTC(2024, 2, 1, 8) + i * 1000).toISOString(),
      ...(i >= 1000 && i < 2000 ? { unit: "bar" } : {}),
    }));
    server.route("GET", "/api/mqtt-history", { json: [...items, ...many] });
    const service = await signedInService();
    const points = await service.getHistory("a1", "temp", 5000, since);
    const columns = await service.getHistoryColumns("a1", "temp", 5000, since);
    expect(columns.length).toBe(points.length);
    expect(Array.from({ length: columns.length }, (_, i) => columns.pointAt(i))).toEqual(points);
    // One entry per run, not per point: the 3003 items start with "°C", then two without a unit
    // join the first 1000 generated ones, then come 1000 in bar and 1000 without. That makes four
    // runs.
    expect(columns.units).toEqual(["°C", undefined, "bar", undefined]);
  });

  test.each<[string, ScriptedResponse]>([
    ["an object without items", { json: { data: items } }],
    ["a number", { json: 5 }],
  ])("%s gives no points", async (_, answer) => {
    server.route("GET", "/api/mqtt-history/export", answer);
    await expect((await signedInService()).getHistoryExport("a1", "temp", since, until)).resolves.toEqual([]);
  });

  // A value may be a number or a text, but a unit has to be a text; one bad item fails the whole
  // call instead of being skipped.
  test("an item whose unit is not text fails the call with its own failure", async () => {
    server.route("GET", "/api/mqtt-history", { json: [{ value: 1, unit: 5 }] });
    const failure = await failureOf((await signedInService()).getHistory("a1", "temp", 10, since));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ServiceError);
  });

  // The header claims JSON each time, so the body itself has to give it away. The second body
  // breaks off, and the third is a complete list with text after it, so reading must go on to the
  // very end.
  test.each(["<html>", '[{"value":1},', "[1] x"])(
    "a body %j that is not JSON says the address is no Mirelon server",
    async (body) => {
      server.route("GET", "/api/mqtt-history/export", {
        headers: { "Content-Type": "application/json" },
        body,
      });
      const failure = await failureOf((await signedInService()).getHistoryExport("a1", "temp", since, until));
      expect(failure).toBeInstanceOf(ServiceError);
      expect((failure as ServiceError).message).toBe(notMirelonServerMessage);
    },
  );

  test("a limit that is not an integer is refused before any request", async () => {
    const service = await signedInService();
    // The call must return a rejected promise; an error thrown directly would escape before
    // `rejects` could see it.
    await expect(service.getHistory("a1", "temp", 2.5, since)).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});
