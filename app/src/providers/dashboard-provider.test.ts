/*
 * Runs DashboardProvider against a local HTTP server and a local WebSocket server, with storage in
 * memory and a manual clock that starts at noon UTC on 15 January 2024. `setup` joins these around
 * an ApiService whose transport records its requests, and returns handles for network and
 * visibility events. A test routes its answers, calls the provider and reads its public state. Two
 * kinds of time are in play: network effects take real time and are awaited with `waitFor`, while
 * refreshes, retries and expiry happen when the test advances the clock. Expected query times are
 * therefore exact.
 */
import { afterEach, describe, expect, test } from "vitest";
import { weekProfileKey } from "../models/dashboard.ts";
import { snapshotFromText } from "../models/dashboard-snapshot.ts";
import { FetchHttpTransport } from "../platform/http.ts";
import { MemoryPreferencesStore, type PreferencesStore } from "../platform/preferences.ts";
import { MemorySecureStorage } from "../platform/secure-storage.ts";
import { IndexedDbSnapshotStore, MemorySnapshotStore } from "../platform/snapshot-store.ts";
import type { SocketFactory } from "../platform/socket.ts";
import { wsSocketFactory } from "../platform/ws-socket.ts";
import type { SlicePause } from "../scheduling/work-slices.ts";
import { ApiService } from "../services/api-service.ts";
import { DashboardSnapshots } from "../services/dashboard-snapshots.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { type RecordedRequest, type ScriptedResponse, TestServer } from "../testing/test-server.ts";
import {
  type ServerConnection,
  startSocketServer,
  type TestSocketServer,
  waitFor,
} from "../testing/test-socket-server.ts";
import {
  cachedDashboardsKey,
  DashboardProvider,
  type DashboardProviderOptions,
  latestKeepMs,
} from "./dashboard-provider.ts";

/**
 * Kept at module level so that `afterEach` can end them even when a test fails halfway. Providers
 * are a list because some tests start a second one to imitate a restart.
 */
let http: TestServer | undefined;
let sockets: TestSocketServer | undefined;
const providers: DashboardProvider[] = [];

// Providers go first, so that no live channel is still reconnecting while its server shuts down.
// `splice(0)` empties the list as it hands the providers over, leaving nothing to dispose twice in
// the next test.
afterEach(async () => {
  for (const provider of providers.splice(0)) provider.dispose();
  await http?.close();
  await sockets?.close();
  http = undefined;
  sockets = undefined;
});

/**
 * The record is pushed before the request is sent and its outcome is filled in later, so a list of
 * records stays in sending order however the answers arrive.
 */
interface SentRequest {
  readonly url: string;
  outcome: "pending" | "answered" | "cancelled" | "failed";
}

interface Setup {
  api: ApiService;
  http: TestServer;
  sockets: TestSocketServer;
  provider: DashboardProvider;
  preferences: PreferencesStore;
  clock: ManualClock;
  /** Addresses the provider's live channel asked for. */
  socketUrls: string[];
  /** Every request the service sent, and how it ended ("pending" while under way). */
  sent: SentRequest[];
  /** Announcements so far. */
  announcements: () => number;
  /** Tells the provider that the device went online. */
  goOnline: () => void;
  /** Tells the provider that the app was shown or hidden. */
  setVisible: (visible: boolean) => void;
}

/** Kept copies as a Node test has them: there is no IndexedDB, so nothing is kept. */
const noKeptCopies = () => new DashboardSnapshots(new IndexedDbSnapshotStore());

async function setup(
  preferences: PreferencesStore = new MemoryPreferencesStore(),
  snapshots?: DashboardSnapshots,
  workSlices?: () => SlicePause,
  /** The servers of an earlier setup, for a new start against the same server. */
  servers?: Pick<Setup, "http" | "sockets">,
  more: Partial<DashboardProviderOptions> = {},
): Promise<Setup> {
  // A test that calls `setup` twice passes the first one's servers. Starting new ones would
  // overwrite the module variables, and `afterEach` would then have no hold on the earlier pair.
  // Reusing them also keeps the base address the same across the imitated restart.
  http = servers?.http ?? (await TestServer.start());
  sockets = servers?.sockets ?? (await startSocketServer());
  // The session is restored rather than signed in: the token lies in secure storage and the
  // address in the API's own preferences before `loadSavedCredentials` reads them. Those
  // preferences are a separate store from the one given to the provider, so a test can break the
  // provider's store without touching the session.
  const secureStorage = new MemorySecureStorage();
  await secureStorage.write("auth_token", "tok");
  const sent: SentRequest[] = [];
  const transport = new FetchHttpTransport();
  const api = new ApiService({
    http: {
      send: (request) => {
        const record: SentRequest = { url: request.url, outcome: "pending" };
        sent.push(record);
        return transport.send(request).then(
          (response) => {
            record.outcome = "answered";
            return response;
          },
          (error: unknown) => {
            // The signal is looked at when the promise rejects: an aborted one means that the
            // caller gave the request up, anything else is a real failure. The error is thrown on,
            // so the service still sees the failure it would see without the recording.
            record.outcome = request.signal?.aborted ? "cancelled" : "failed";
            throw error;
          },
        );
      },
    },
    preferences: new MemoryPreferencesStore({ server_url: http.baseUrl }),
    secureStorage,
  });
  await api.loadSavedCredentials();
  const socketUrls: string[] = [];
  // A constant for the closure below: TypeScript does not keep the narrowing of a reassignable
  // module variable inside a function that runs later, and `afterEach` does set that variable back
  // to undefined.
  const socketServer = sockets;
  // The socket address points at the HTTP server's port; the WebSocket server listens on its own.
  const socketFactory: SocketFactory = (url, options) => {
    // The address is recorded as it was asked for, before the host is swapped, so a test can check
    // the scheme, path and token. Path and query are carried over to the real socket server
    // unchanged.
    socketUrls.push(url);
    const { pathname, search } = new URL(url);
    return wsSocketFactory(`${socketServer.url}${pathname}${search}`, options);
  };
  // The fixed start makes the query times computable: a one-hour window opened at once begins at
  // 11:00:00.000Z, and after one 60 s tick it begins at 11:01.
  const clock = new ManualClock(Date.UTC(2024, 0, 15, 12, 0, 0));
  const networkListeners = new Set<(online: boolean) => void>();
  const networkWatcher = (onChange: (online: boolean) => void) => {
    networkListeners.add(onChange);
    return () => networkListeners.delete(onChange);
  };
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const visibilityWatcher = (onChange: (visible: boolean) => void) => {
    visibilityListeners.add(onChange);
    return () => visibilityListeners.delete(onChange);
  };
  const provider = new DashboardProvider(api, {
    preferences,
    clock,
    socketFactory,
    networkWatcher,
    visibilityWatcher,
    snapshots: snapshots ?? noKeptCopies(),
    ...(workSlices ? { workSlices } : {}),
    ...more,
  });
  providers.push(provider);
  let count = 0;
  // Counting starts after construction, so the numbers in the tests cover what happened from this
  // subscription on.
  provider.subscribe(() => count++);
  const goOnline = () => {
    for (const listener of networkListeners) listener(true);
  };
  return {
    api,
    http,
    sockets,
    provider,
    preferences,
    clock,
    socketUrls,
    sent,
    // Handed out as a function because the returned object would otherwise hold the number as it
    // was at this moment, which is 0.
    announcements: () => count,
    goOnline,
    setVisible: (visible: boolean) => {
      for (const listener of visibilityListeners) listener(visible);
    },
  };
}

const source = (assetId: string, propertyPath: string) => ({ assetId, propertyPath });

/**
 * Three keys on two assets: a1:temp is shown by two widgets, a2:load by the sparkline and a2:rpm
 * by the value widget alone. Opening this board is expected to send two history requests, since
 * the shared key is asked for once and a value widget needs no history. Two rooms are joined, one
 * for each asset.
 */
const hall = {
  id: "d1",
  name: "Halle 3",
  widgets: [
    { id: "w1", widgetType: "line_chart", config: { sources: [source("a1", "temp")], timeWindow: "15m" } },
    { id: "w2", widgetType: "value", config: { sources: [source("a2", "rpm")] } },
    { id: "w3", widgetType: "sparkline", config: { sources: [source("a1", "temp"), source("a2", "load")] } },
  ],
};

const point = (iso: string, value: number) => ({ value, recordedAt: iso, unit: "°C" });

/** History answers by property path; unknown paths get an empty list. */
function historyByPath(answers: Record<string, unknown[]>, delayMs?: number) {
  // The answer is chosen when the request arrives, from its own query. Requests for several keys
  // run at the same time, so a fixed list of answers could hand the samples of one key to another.
  return (request: RecordedRequest): ScriptedResponse => {
    const path = new URLSearchParams(request.rawQuery).get("propertyPath") ?? "";
    return { json: answers[path] ?? [], ...(delayMs === undefined ? {} : { delayMs }) };
  };
}

function liveFrame(assetId: string, propertyPath: string, value: number, timestamp: string): string {
  // There is no unit in this frame, while `point` gives history samples one. A test that needs
  // live and fetched samples to agree in their unit builds its own frame.
  return JSON.stringify({ type: "mqtt:data", payload: { assetId, propertyPath, value, timestamp } });
}

function queryOf(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.rawQuery));
}

/** Queries of the requests to `path`, by property path (concurrent requests arrive in any order). */
function queriesTo(server: TestServer, path: string, from = 0): Record<string, string>[] {
  // The slice comes before the sort, because `from` counts requests in order of arrival. The sort
  // is stable, so several requests for the same property keep their arrival order, which the tests
  // with more than one request for a key rely on.
  return server
    .requestsTo(path)
    .slice(from)
    .map(queryOf)
    .sort((a, b) => (a.propertyPath ?? "").localeCompare(b.propertyPath ?? ""));
}

describe("catalogue and cache", () => {
  test("loaded dashboards are stored and come back at the next start", async () => {
    const { api, http, provider, preferences, announcements } = await setup();
    http.route("GET", "/api/dashboards", {
      json: [hall, { id: "d2", name: "Asset", assetId: "a9" }, { id: 3, name: "Lager" }],
    });
    await provider.loadDashboards();
    // Of the three entries, d2 belongs to an asset and is left out of the catalogue. The numeric
    // id 3 is turned into the text "3".
    expect(provider.dashboards.map((dashboard) => dashboard.id)).toEqual(["d1", "3"]);
    // One announcement as loading starts and one as it ends; storing the catalogue adds none.
    expect(announcements()).toBe(2);
    const stored = await preferences.getString(cachedDashboardsKey);
    // The stored text is the provider's own form, not the server's answer: `assetId` is written as
    // null although the answer for d1 had no such field. The pattern covers just the start of the
    // text.
    expect(stored).toMatch(/^\[\{"id":"d1","name":"Halle 3","assetId":null,"widgets":\[/);

    // A second provider on the same preferences plays the next app start. It makes no request, so
    // what it shows can come from the stored text alone. The maps are compared because the two
    // providers hold different objects.
    const restarted = new DashboardProvider(api, {
      preferences,
      socketFactory: wsSocketFactory,
      snapshots: noKeptCopies(),
    });
    providers.push(restarted);
    await restarted.loadCached();
    expect(restarted.dashboards.map((dashboard) => dashboard.toMap())).toEqual(
      provider.dashboards.map((dashboard) => dashboard.toMap()),
    );
  });

  // Two kinds of bad entry are told apart. Entries that are not objects, such as 5 and "x", are
  // skipped and the rest is kept. An object that cannot be read as a dashboard, here for its
  // numeric name, discards the whole list, including the readable d1. Nothing is announced when
  // nothing is restored.
  test.each([
    ["an empty text", "", [], 0],
    ["a JSON object", '{"id":"d1"}', [], 0],
    ["text that is not JSON", "[{", [], 0],
    ["a list with a dashboard, a number and a text", '[{"id":"d1","name":"A"},5,"x"]', ["d1"], 1],
    ["a list with a dashboard that cannot be read", '[{"id":"d1","name":"A"},{"name":5}]', [], 0],
  ])("a stored catalogue that is %s", async (_name, text, ids, announced) => {
    const { provider, announcements } = await setup(
      new MemoryPreferencesStore({ [cachedDashboardsKey]: text }),
    );
    await provider.loadCached();
    expect(provider.dashboards.map((dashboard) => dashboard.id)).toEqual(ids);
    expect(announcements()).toBe(announced);
  });

  test("a store that cannot be read is ignored", async () => {
    const broken = new MemoryPreferencesStore();
    broken.getString = () => Promise.reject(new Error("store gone"));
    const { provider, announcements } = await setup(broken);
    await expect(provider.loadCached()).resolves.toBeUndefined();
    expect(announcements()).toBe(0);
  });

  test("a failed refresh after a cached start keeps the cached dashboards and sets the error", async () => {
    const cached = JSON.stringify([{ id: "d1", name: "Halle 3", widgets: [] }]);
    const { http, provider } = await setup(new MemoryPreferencesStore({ [cachedDashboardsKey]: cached }));
    http.route("GET", "/api/dashboards", { status: 500, json: {} });
    await provider.loadCached();
    // Holds the list object itself, so that the check below can show that the failed refresh left
    // the very same list in place and did not replace it with an equal one.
    const before = provider.dashboards;
    await provider.loadDashboards();
    expect(provider.error).toBe("Dashboards konnten nicht geladen werden (500)");
    expect(provider.isLoading).toBe(false);
    expect(provider.dashboards).toBe(before);
    // A new request clears the error at its start.
    http.route("GET", "/api/dashboards", { json: [{ id: "d5", name: "Neu" }] });
    // Not awaited yet: the flag rises and the old error goes within the call itself, before the
    // answer can arrive, so a screen sees both changes at once.
    const loading = provider.loadDashboards();
    expect([provider.isLoading, provider.error]).toEqual([true, undefined]);
    await loading;
    expect(provider.dashboards.map((dashboard) => dashboard.id)).toEqual(["d5"]);
    // The earlier copy is neither changed nor changeable.
    expect(before.map((dashboard) => dashboard.id)).toEqual(["d1"]);
    expect(Object.isFrozen(before)).toBe(true);
  });

  test("a store that cannot be written still shows the loaded catalogue", async () => {
    const readOnly = new MemoryPreferencesStore();
    // The write is what fails here, after the answer has been read. The catalogue still shows and
    // no error is set, so a full disk costs the next start its cached list and nothing more.
    readOnly.setString = () => Promise.reject(new Error("disk full"));
    const { http, provider } = await setup(readOnly);
    http.route("GET", "/api/dashboards", { json: [{ id: "d1" }] });
    await provider.loadDashboards();
    expect([provider.hasData, provider.error]).toEqual([true, undefined]);
  });

  test("clearCache removes the stored catalogue, empties the held one and closes the dashboard", async () => {
    const { http, sockets, provider, preferences } = await setup();
    http.route("GET", "/api/dashboards", { json: [hall] });
    http.route("GET", "/api/dashboards/d1", { json: hall });
    await provider.loadDashboards();
    await provider.loadDashboard("d1");
    // Waits until the channel is connected, so that clearing really has an open dashboard with a
    // live socket to close.
    await sockets.nextConnection();
    await provider.clearCache();
    expect(await preferences.getString(cachedDashboardsKey)).toBeUndefined();
    expect([provider.hasData, provider.currentDashboard, provider.liveValues.size]).toEqual([
      false,
      undefined,
      0,
    ]);
  });

  test("clearCache that cannot remove the stored text changes nothing", async () => {
    const stuck = new MemoryPreferencesStore();
    // The removal fails before anything else has changed: the rejection reaches the caller and the
    // held catalogue stays. This fixes the order, with the stored text removed first and the
    // memory emptied after it. The other way round, a failed sign-out would show an empty list
    // that comes back at the next start.
    stuck.remove = () => Promise.reject(new Error("locked"));
    const { http, provider } = await setup(stuck);
    http.route("GET", "/api/dashboards", { json: [{ id: "d1" }] });
    await provider.loadDashboards();
    await expect(provider.clearCache()).rejects.toThrow("locked");
    expect(provider.hasData).toBe(true);
  });

  test("a catalogue answer that arrives after clearCache does not refill it", async () => {
    const { http, provider, preferences } = await setup();
    // The delay keeps the answer under way until `clearCache` is done. The late catalogue must
    // then reach neither the memory nor the store, while the loading flag still has to fall, or
    // the screen would stay busy.
    http.route("GET", "/api/dashboards", { json: [{ id: "d1" }], delayMs: 100 });
    const loading = provider.loadDashboards();
    await provider.clearCache();
    await loading;
    expect([provider.hasData, provider.isLoading]).toEqual([false, false]);
    expect(await preferences.getString(cachedDashboardsKey)).toBeUndefined();
  });
});

describe("open dashboard", () => {
  // `loadDashboard` resolves after the history has been merged, so tests that use this helper may
  // read the buffers straight away. The socket runs on its own and still has to be awaited.
  async function openHall(setupResult: Setup, answers: Record<string, unknown[]> = {}) {
    setupResult.http.route("GET", "/api/dashboards/d1", { json: hall });
    setupResult.http.route("GET", "/api/mqtt-history", historyByPath(answers));
    await setupResult.provider.loadDashboard("d1");
  }

  test("loading joins the asset rooms, seeds history and keeps the latest live value per key", async () => {
    const context = await setup();
    const { http, sockets, provider, socketUrls } = context;
    await openHall(context, {
      temp: [point("2024-01-15T11:10:00Z", 20), point("2024-01-15T11:50:00Z", 21)],
      load: [point("2024-01-15T11:55:00Z", 0.5)],
    });
    expect(provider.currentDashboard?.name).toBe("Halle 3");
    expect([provider.isDashboardLoading, provider.isHistoryLoading, provider.dashboardError]).toEqual([
      false,
      false,
      undefined,
    ]);
    const peer = await sockets.nextConnection();
    expect(socketUrls).toEqual([`${http.baseUrl.replace("http://", "ws://")}/ws?token=tok`]);
    // The joins follow the connection, so they are waited for. The three keys belong to two
    // assets, hence two frames.
    await waitFor(() => peer.received.length === 2, "joins");
    expect(peer.received).toEqual(['{"type":"join","room":"asset:a1"}', '{"type":"join","room":"asset:a2"}']);

    // One request per key, with the longest window (the 15m widget rises to the global 1h).
    expect(queriesTo(http, "/api/mqtt-history")).toEqual([
      { assetId: "a2", propertyPath: "load", limit: "5000", since: "2024-01-15T11:00:00.000Z" },
      { assetId: "a1", propertyPath: "temp", limit: "5000", since: "2024-01-15T11:00:00.000Z" },
    ]);
    expect([...provider.historyFor("a1:temp").values]).toEqual([20, 21]);
    // No live frame has been sent yet: the latest value comes from the newest history sample, 21
    // at 11:50, and not from the 20 before it.
    expect(provider.liveValues.get("a1:temp")?.value).toBe(21);
    expect(provider.historyFor("a2:rpm").length).toBe(0);

    // The same object is returned as long as nothing has changed, so a view can compare by
    // identity. After the next sample the old copy still says 21, and it offers no `set` by which
    // a reader could alter the state.
    const copy = provider.liveValues;
    expect(provider.liveValues).toBe(copy);
    // A property of a joined asset that no widget shows is neither kept nor published.
    sockets.broadcast(liveFrame("a2", "hidden", 7, "2024-01-15T12:00:01Z"));
    // Sent after the hidden property on the same socket, and frames arrive in order. Once 22 is
    // visible the hidden frame has been handled too, so its absence below is a result and not a
    // matter of timing.
    sockets.broadcast(liveFrame("a1", "temp", 22, "2024-01-15T12:00:01Z"));
    await waitFor(() => provider.liveValues.get("a1:temp")?.value === 22, "live samples");
    expect(provider.liveValues.has("a2:hidden")).toBe(false);
    expect(provider.historyFor("a2:hidden").length).toBe(0);
    expect(copy.get("a1:temp")?.value).toBe(21);
    expect("set" in copy).toBe(false);
    expect([...provider.historyFor("a1:temp").values]).toEqual([20, 21, 22]);
  });

  // Loading starts, history starts, one per seeded key, history ends, loading ends.
  test.each<[string, ScriptedResponse, Record<string, unknown[]>, number]>([
    [
      "two keys seeded",
      { json: hall },
      { temp: [point("2024-01-15T11:50:00Z", 21)], load: [point("2024-01-15T11:55:00Z", 1)] },
      6,
    ],
    ["no history in the answers", { json: hall }, {}, 4],
    // No widgets: no history load, so neither its start nor its end.
    ["no widgets at all", { json: { id: "d1", widgets: [] } }, {}, 2],
    ["the request refused", { status: 404, json: {} }, {}, 2],
  ])("opening with %s announces a fixed number of changes", async (_name, answer, history, expected) => {
    const context = await setup();
    context.http.route("GET", "/api/dashboards/d1", answer);
    context.http.route("GET", "/api/mqtt-history", historyByPath(history));
    await context.provider.loadDashboard("d1");
    expect(context.announcements()).toBe(expected);
  });

  test("each live sample, a window change and clearing the cache announce as they change the state", async () => {
    const context = await setup();
    const { http, sockets, provider, announcements } = context;
    await openHall(context, { temp: [point("2024-01-15T11:50:00Z", 21)] });
    const peer = await sockets.nextConnection();
    await waitFor(() => peer.received.length === 2, "joins");
    let before = announcements();
    sockets.broadcast(liveFrame("a1", "temp", 22, "2024-01-15T12:00:01Z"));
    sockets.broadcast(liveFrame("a1", "temp", 23, "2024-01-15T12:00:02Z"));
    await waitFor(() => provider.liveValues.get("a1:temp")?.value === 23, "live samples");
    // Two samples for the same key arrive close together and still give two announcements; the
    // provider does not merge them into one.
    expect(announcements() - before).toBe(2);

    // The window itself, history starts, the one key seeded, history ends.
    before = announcements();
    http.route("GET", "/api/mqtt-history", historyByPath({ temp: [point("2024-01-15T11:58:00Z", 30)] }));
    await provider.setTimeWindow("5m");
    expect(announcements() - before).toBe(4);

    before = announcements();
    // Clearing also closes the open dashboard. Closing by itself is silent, so the whole operation
    // announces once.
    await provider.clearCache();
    expect(announcements() - before).toBe(1);
  });

  test("a dashboard whose sources name no asset opens without a socket", async () => {
    const { http, sockets, provider } = await setup();
    http.route("GET", "/api/dashboards/d9", {
      json: { id: "d9", widgets: [{ id: "w", widgetType: "text", config: { content: "Hallo" } }] },
    });
    await provider.loadDashboard("d9");
    expect(provider.currentDashboard?.id).toBe("d9");
    // The only widget is a text without sources, so there is no asset room to join and no
    // handshake takes place.
    expect(sockets.handshakes).toBe(0);
  });

  test("only value and gauge widgets: the history flag rises and falls, nothing is requested", async () => {
    const { http, provider } = await setup();
    http.route("GET", "/api/dashboards/d2", {
      json: {
        id: "d2",
        widgets: [
          { id: "v", widgetType: "value", config: { sources: [source("a1", "temp")] } },
          { id: "g", widgetType: "gauge", config: { sources: [source("a1", "rpm")] } },
        ],
      },
    });
    const flags: boolean[] = [];
    // Records the flag at each announcement. The list therefore checks the number and order of
    // announcements as well as the value that a view would have read at each one.
    provider.subscribe(() => flags.push(provider.isHistoryLoading));
    await provider.loadDashboard("d2");
    // Dashboard loading starts, history load starts and ends, dashboard loading ends.
    expect(flags).toEqual([false, true, false, false]);
    expect(http.requestsTo("/api/mqtt-history")).toEqual([]);
  });

  test.each([
    [404, "Dashboard nicht gefunden"],
    [503, "Dashboard konnte nicht geladen werden (503)"],
  ])("a first open answered %i fails with %j", async (status, message) => {
    const { http, provider } = await setup();
    http.route("GET", "/api/dashboards/d1", { status, json: {} });
    await provider.loadDashboard("d1");
    expect([provider.currentDashboard, provider.dashboardError, provider.isDashboardLoading]).toEqual([
      undefined,
      message,
      false,
    ]);
  });

  test("a failed reload keeps the open dashboard and its live values", async () => {
    const context = await setup();
    // A value has to be on screen before the reload fails, otherwise the check that it survives
    // would prove nothing.
    await openHall(context, { temp: [point("2024-01-15T11:50:00Z", 21)] });
    context.http.route("GET", "/api/dashboards/d1", { status: 500, json: {} });
    await context.provider.loadDashboard("d1");
    expect(context.provider.currentDashboard?.id).toBe("d1");
    expect(context.provider.liveValues.get("a1:temp")?.value).toBe(21);
    expect(context.provider.dashboardError).toBe("Dashboard konnte nicht geladen werden (500)");
  });

  test("a reload empties the live values; history seeding brings them back", async () => {
    const context = await setup();
    const { http, sockets, provider } = context;
    await openHall(context, { temp: [point("2024-01-15T11:50:00Z", 21)] });
    await sockets.nextConnection();
    sockets.broadcast(liveFrame("a2", "rpm", 900, "2024-01-15T12:00:00Z"));
    await waitFor(() => provider.liveValues.has("a2:rpm"), "live sample");
    http.route("GET", "/api/dashboards/d1", { json: hall, delayMs: 50 });
    await provider.loadDashboard("d1");
    // The 900 for a2:rpm came over the socket alone, and no history is asked for a value widget,
    // so nothing brings it back after the reload. a1:temp returns from the newest history sample.
    expect([...provider.liveValues.keys()]).toEqual(["a1:temp"]);
    // A reload of the same dashboard keeps the existing channel; a second handshake would mean it
    // had been torn down and built again.
    expect(sockets.handshakes).toBe(1);
  });

  test("closing stops the timer, leaves the rooms and clears the state without an announcement", async () => {
    const context = await setup();
    const { sockets, provider, clock, announcements } = context;
    await openHall(context, { temp: [point("2024-01-15T11:50:00Z", 21)] });
    const peer: ServerConnection = await sockets.nextConnection();
    await waitFor(() => peer.received.length === 2, "joins");
    const before = announcements();
    provider.closeDashboard();
    // Closing twice must do no more than closing once. The frames checked below would otherwise
    // hold each "leave" a second time.
    provider.closeDashboard();
    expect(announcements()).toBe(before);
    // The leave frames are sent before the socket closes, so waiting for the close makes sure that
    // they have arrived before they are counted.
    await peer.closed;
    expect(peer.received.slice(2)).toEqual([
      '{"type":"leave","room":"asset:a1"}',
      '{"type":"leave","room":"asset:a2"}',
    ]);
    expect([
      provider.currentDashboard,
      provider.liveValues.size,
      provider.historyFor("a1:temp").length,
    ]).toEqual([undefined, 0, 0]);
    expect(clock.pendingCount).toBe(0);
  });

  test("closing cancels a load under way; nothing of it follows", async () => {
    const { http, sockets, provider, clock, sent } = await setup();
    // The delay leaves the definition request unanswered when the close comes right after it. The
    // exact list of outcomes also shows that no repeat of the load was sent.
    http.route("GET", "/api/dashboards/d1", { json: hall, delayMs: 80 });
    const loading = provider.loadDashboard("d1");
    provider.closeDashboard();
    await loading;
    // The load has ended: whatever it would have started (history, socket, timer) it starts before that.
    expect(sent.map((request) => request.outcome)).toEqual(["cancelled"]);
    expect([provider.currentDashboard, provider.isDashboardLoading]).toEqual([undefined, false]);
    expect(http.requestsTo("/api/mqtt-history")).toEqual([]);
    expect([sockets.handshakes, clock.pendingCount]).toEqual([0, 0]);
  });

  test("closing while the history loads cancels its requests", async () => {
    const { http, provider, sent } = await setup();
    http.route("GET", "/api/dashboards/d1", { json: hall });
    // A delay this long means that the requests end by being cancelled and not by being answered
    // while the test looks on.
    http.route("GET", "/api/mqtt-history", { json: [], delayMs: 5_000 });
    const loading = provider.loadDashboard("d1");
    await waitFor(() => http.requestsTo("/api/mqtt-history").length === 2, "history requested");
    provider.closeDashboard();
    await loading;
    const history = () => sent.filter((request) => request.url.includes("/api/mqtt-history"));
    // The recording transport notes the outcome when its promise rejects, which may be a moment
    // after the load itself has ended; hence the wait before comparing.
    await waitFor(() => history().every((request) => request.outcome !== "pending"), "requests ended");
    expect(history().map((request) => request.outcome)).toEqual(["cancelled", "cancelled"]);
    expect(provider.isHistoryLoading).toBe(false);
  });

  test("of two overlapping loads only the later one applies", async () => {
    const { http, provider } = await setup();
    http.route("GET", "/api/dashboards/slow", { json: { ...hall, id: "slow" }, delayMs: 120 });
    http.route("GET", "/api/dashboards/fast", { json: { id: "fast", widgets: [] } });
    const slow = provider.loadDashboard("slow");
    await provider.loadDashboard("fast");
    // The slow load has to settle as well before the state is read, otherwise the test could end
    // before a late answer had its chance to replace the newer dashboard.
    await slow;
    expect(provider.currentDashboard?.id).toBe("fast");
    expect(provider.isDashboardLoading).toBe(false);
  });

  test("history is refreshed every 60 s after loading, not at once, and not after closing", async () => {
    const context = await setup();
    const { http, provider, clock } = context;
    await openHall(context, { temp: [point("2024-01-15T11:50:00Z", 21)] });
    const requests = () => http.requestsTo("/api/mqtt-history").length;
    expect(requests()).toBe(2);
    // One millisecond short of the tick. The two halves together pin the interval to 60,000 ms.
    clock.advance(59_999);
    // A tick starts its load (and raises the flag) in the timer's own call.
    expect([provider.isHistoryLoading, requests()]).toEqual([false, 2]);
    clock.advance(1);
    expect(provider.isHistoryLoading).toBe(true);
    await waitFor(() => requests() === 4 && !provider.isHistoryLoading, "first refresh");
    // The key filled before asks for what came after its newest sample; the empty one for its whole window.
    expect(queriesTo(http, "/api/mqtt-history", 2).map((query) => [query.propertyPath, query.since])).toEqual(
      [
        ["load", "2024-01-15T11:01:00.000Z"],
        ["temp", "2024-01-15T11:50:00.000Z"],
      ],
    );
    // The tick refreshes the samples and leaves the definition alone: it was requested once, at
    // the opening.
    expect(http.requestsTo("/api/dashboards/d1").length).toBe(1);
    clock.advance(60_000);
    await waitFor(() => requests() === 6, "second refresh");
    provider.closeDashboard();
    expect(clock.pendingCount).toBe(0);
    // Long enough for two more ticks if the timer were still running.
    clock.advance(120_000);
    expect([provider.isHistoryLoading, requests()]).toEqual([false, 6]);
  });

  test("history failures are never shown and leave the buffers as they were", async () => {
    const context = await setup();
    const { http, provider, clock } = context;
    await openHall(context, { temp: [point("2024-01-15T11:50:00Z", 21)] });
    http.route("GET", "/api/mqtt-history", { status: 500, json: {} });
    // Kept for an identity check: a failed refresh must leave the same buffer object in place, so
    // that a chart sees no change to draw.
    const before = provider.historyFor("a1:temp");
    clock.advance(60_000);
    await waitFor(
      () => http.requestsTo("/api/mqtt-history").length === 4 && !provider.isHistoryLoading,
      "refresh",
    );
    expect(provider.historyFor("a1:temp")).toBe(before);
    expect(provider.dashboardError).toBeUndefined();
  });
});

describe("time window and history", () => {
  test("a new window empties the buffers, keeps the live values and reloads with the new plan", async () => {
    const { http, provider } = await setup();
    http.route("GET", "/api/dashboards/d1", { json: hall });
    // Answers are used up in order and the last one repeats. The first two serve the two requests
    // of the opening, the third serves both requests of the 5m window. The delay on the third
    // keeps the time between the change and its answer open for the checks.
    http.route(
      "GET",
      "/api/mqtt-history",
      historyByPath({ temp: [point("2024-01-15T11:50:00Z", 21)] }),
      historyByPath({ temp: [point("2024-01-15T11:50:00Z", 21)] }),
      historyByPath({ temp: [point("2024-01-15T11:58:00Z", 30)] }, 60),
    );
    await provider.loadDashboard("d1");
    // Left running so that the state in between can be read: the new window is set, the chart
    // buffer is empty and the load has started, while the latest value 21 stays for the tiles that
    // show a single number.
    const changing = provider.setTimeWindow("5m");
    expect(provider.timeWindow).toBe("5m");
    expect(provider.historyFor("a1:temp").length).toBe(0);
    expect(provider.liveValues.get("a1:temp")?.value).toBe(21);
    expect(provider.isHistoryLoading).toBe(true);
    await changing;
    expect(provider.isHistoryLoading).toBe(false);
    expect([...provider.historyFor("a1:temp").values]).toEqual([30]);
    // The line chart's own 15m now outlasts the global 5m.
    expect(queriesTo(http, "/api/mqtt-history", 2)).toEqual([
      { assetId: "a2", propertyPath: "load", limit: "500", since: "2024-01-15T11:55:00.000Z" },
      { assetId: "a1", propertyPath: "temp", limit: "1500", since: "2024-01-15T11:45:00.000Z" },
    ]);
  });

  // "1h" is the window already set, "2h" is not accepted as a code and the empty text is refused
  // likewise. None of the three announces anything or sends a request.
  test.each(["1h", "2h", ""])("setTimeWindow(%j) changes and requests nothing", async (code) => {
    const { http, provider, announcements } = await setup();
    await provider.setTimeWindow(code);
    expect([provider.timeWindow, announcements(), http.requests.length]).toEqual(["1h", 0, 0]);
  });

  test("a source that cannot be read fails the open, but a later window change still ends quietly", async () => {
    const { http, provider } = await setup();
    http.route("GET", "/api/dashboards/d4", {
      json: {
        id: "d4",
        widgets: [{ id: "l", widgetType: "line_chart", config: { sources: [{ assetId: "a1", label: 5 }] } }],
      },
    });
    await provider.loadDashboard("d4");
    expect(provider.dashboardError).toMatch(/^TypeError: "label"/);
    // The definition is kept although its source is unreadable: the failure comes up after the
    // dashboard has been taken over. This leaves a board open on which the window can still be
    // changed, which is the case tested next.
    expect(provider.currentDashboard?.id).toBe("d4");
    await expect(provider.setTimeWindow("5m")).resolves.toBeUndefined();
    expect([provider.isHistoryLoading, http.requestsTo("/api/mqtt-history").length]).toEqual([false, 0]);
  });

  test("long windows use one export request per key", async () => {
    const { http, provider } = await setup();
    // a1:temp is shown over 1h and over 6h, and its single request takes the longer one, from
    // 06:00 to 12:00. a1:flow asks for a whole day, so its start falls on the day before. Both go
    // to the export route instead of the limited one.
    http.route("GET", "/api/dashboards/d3", {
      json: {
        id: "d3",
        widgets: [
          { id: "s", widgetType: "sparkline", config: { sources: [source("a1", "temp")], timeWindow: "1h" } },
          { id: "b", widgetType: "bar_chart", config: { sources: [source("a1", "temp")], timeWindow: "6h" } },
          {
            id: "l",
            widgetType: "line_chart",
            config: { sources: [source("a1", "flow")], timeWindow: "24h" },
          },
        ],
      },
    });
    http.route("GET", "/api/mqtt-history/export", { json: [point("2024-01-15T09:00:00Z", 1)] });
    await provider.loadDashboard("d3");
    expect(http.requestsTo("/api/mqtt-history")).toEqual([]);
    expect(queriesTo(http, "/api/mqtt-history/export")).toEqual([
      {
        assetId: "a1",
        propertyPath: "flow",
        format: "json",
        from: "2024-01-14T12:00:00.000Z",
        to: "2024-01-15T12:00:00.000Z",
      },
      {
        assetId: "a1",
        propertyPath: "temp",
        format: "json",
        from: "2024-01-15T06:00:00.000Z",
        to: "2024-01-15T12:00:00.000Z",
      },
    ]);
  });

  test("a heatmap gets its own 7-day export in hourly buckets, held and fetched again only after 15 minutes", async () => {
    const { http, provider, clock } = await setup();
    http.route("GET", "/api/dashboards/d4", {
      json: {
        id: "d4",
        widgets: [
          {
            id: "h",
            widgetType: "heatmap",
            config: { sources: [source("a1", "temp"), source("a2", "load")] },
          },
          { id: "g", widgetType: "heatmap", config: { sources: [source("a1", "temp")] } },
        ],
      },
    });
    // Seven days of 24 hours make 168 buckets. They run from 12:00 on 8 January to 11:00 on 15
    // January, the last full hour before the clock's noon.
    const buckets = Array.from({ length: 168 }, (_, hour) =>
      point(new Date(Date.UTC(2024, 0, 8, 12) + hour * 3_600_000).toISOString(), hour),
    );
    http.route("GET", "/api/mqtt-history/export", { json: buckets });
    http.route("GET", "/api/mqtt-history", { json: [point("2024-01-15T11:59:00Z", 5)] });
    await provider.loadDashboard("d4");
    await waitFor(() => !provider.isHistoryLoading, "history loaded");
    // Both routes can serve history for the same key. The bucket size in the query is what marks a
    // request as one for the weekly profile.
    const weekly = queriesTo(http, "/api/mqtt-history/export").filter(
      (query) => query.bucketMs !== undefined,
    );
    // A single request is expected although there are two heatmaps and three sources: both start
    // with a1:temp and share its profile, and the second source of the first heatmap, a2:load,
    // gets none.
    expect(weekly).toEqual([
      {
        assetId: "a1",
        propertyPath: "temp",
        format: "json",
        from: "2024-01-08T12:00:00.000Z",
        to: "2024-01-15T12:00:00.000Z",
        bucketMs: "3600000",
      },
    ]);
    // The profile lives under a key of its own. The hourly values thus stay apart from the recent
    // samples of the same source, where one sample is held against 168 here.
    const profile = provider.historyFor(weekProfileKey("a1:temp"));
    expect(profile.length).toBe(168);
    expect(provider.historyFor("a1:temp").length).toBe(1);
    const weeklyRequests = () =>
      queriesTo(http, "/api/mqtt-history/export").filter((query) => query.bucketMs !== undefined).length;
    // Goes minute by minute and lets each refresh end before the next begins. The ordinary refresh
    // runs at these ticks, while the weekly requests reach two in total: the one at the opening
    // and one when the profile is 15 minutes old.
    for (let minute = 1; minute <= 15; minute++) {
      clock.advance(60_000);
      await waitFor(() => !provider.isHistoryLoading, `refresh ${minute}`);
    }
    await waitFor(() => weeklyRequests() === 2, "a fetch after 15 minutes");
    expect(provider.historyFor(weekProfileKey("a1:temp")).length).toBe(168);
    provider.closeDashboard();
    expect(provider.historyFor(weekProfileKey("a1:temp")).length).toBe(0);
  });

  test("live samples that arrive while history loads are merged after it, without doubles", async () => {
    const { http, sockets, provider } = await setup();
    http.route("GET", "/api/dashboards/d1", { json: hall });
    http.route(
      "GET",
      "/api/mqtt-history",
      historyByPath(
        { temp: [point("2024-01-15T11:59:58Z", 1), point("2024-01-15T12:00:00Z", 2)] },
        // Slow enough for live samples to arrive first.
        150,
      ),
    );
    const loading = provider.loadDashboard("d1");
    const peer = await sockets.nextConnection();
    await waitFor(() => peer.received.length === 2, "joins");
    sockets.broadcast(liveFrame("a1", "temp", 2, "2024-01-15T12:00:00Z"));
    sockets.broadcast(liveFrame("a1", "temp", 3, "2024-01-15T12:00:01Z"));
    // Both live samples must be in the buffer before the delayed history answers, otherwise the
    // merge in this order would not be tested.
    await waitFor(() => provider.historyFor("a1:temp").length === 2, "live samples first");
    await loading;
    // History brings 1 and 2, the live channel brought 2 and 3. The 2 has the same time in both
    // and is kept once; the older 1 is placed before the live samples although it arrived after
    // them.
    expect([...provider.historyFor("a1:temp").values]).toEqual([1, 2, 3]);
    // The live sample held is newer than the fetched one and stays.
    expect(provider.liveValues.get("a1:temp")?.value).toBe(3);
  });

  test("a window changed again cancels the requests of the one before; their answers are dropped", async () => {
    const { http, provider, sent } = await setup();
    http.route("GET", "/api/dashboards/d1", { json: hall });
    // Used in order: two empty answers for the opening, two slow ones for the 15m window and the
    // last for both requests of the 5m window. The slow ones carry the value 15 and the quick ones
    // 5, so the buffer tells whose answer was applied.
    http.route(
      "GET",
      "/api/mqtt-history",
      historyByPath({}),
      historyByPath({}),
      historyByPath({ temp: [point("2024-01-15T11:50:00Z", 15)] }, 150),
      historyByPath({ temp: [point("2024-01-15T11:50:00Z", 15)] }, 150),
      historyByPath({ temp: [point("2024-01-15T11:59:00Z", 5)] }),
    );
    await provider.loadDashboard("d1");
    const slow = provider.setTimeWindow("15m");
    // The slow requests must have reached the server before the window changes again; otherwise
    // nothing would be under way that could be cancelled.
    await waitFor(() => http.requestsTo("/api/mqtt-history").length === 4, "slow requests sent");
    await provider.setTimeWindow("5m");
    // The 15m requests (the third and fourth) were cancelled, not left to run beside the 5m ones.
    expect(sent.filter((request) => request.url.includes("/api/mqtt-history")).map((r) => r.outcome)).toEqual(
      ["answered", "answered", "cancelled", "cancelled", "answered", "answered"],
    );
    // The overtaken change has to resolve too and must not reject. The flag is read after it, to
    // show that its late end neither leaves the flag raised nor alters the buffer.
    await slow;
    expect(provider.isHistoryLoading).toBe(false);
    expect([...provider.historyFor("a1:temp").values]).toEqual([5]);
  });
});

describe("history refresh", () => {
  /** History answers computed from each request's query (by property path). */
  function historyFrom(answer: (query: Record<string, string>) => unknown[]) {
    // Passes on the whole query and not just the property path, because these tests answer
    // differently depending on the start time that was asked for.
    return (request: RecordedRequest): ScriptedResponse => ({ json: answer(queryOf(request)) });
  }

  // One key and no window of its own: a plain refresh sends a single request, and its range
  // follows the global window that the test chooses.
  const tempChart = {
    id: "d5",
    widgets: [{ id: "l", widgetType: "line_chart", config: { sources: [source("a1", "temp")] } }],
  };

  async function openTempChart(context: Setup, answer: (query: Record<string, string>) => unknown[]) {
    context.http.route("GET", "/api/dashboards/d5", { json: tempChart });
    // Both history routes give the same answers, because the chosen window decides which one the
    // provider asks.
    context.http.route("GET", "/api/mqtt-history", historyFrom(answer));
    context.http.route("GET", "/api/mqtt-history/export", historyFrom(answer));
    await context.provider.loadDashboard("d5");
  }

  async function tick(context: Setup, path = "/api/mqtt-history"): Promise<Record<string, string>[]> {
    // The count before the tick marks where the new requests begin. Waiting for the flag to fall
    // as well as for a new request means that a load which asks twice is returned complete, as the
    // test with the full answer needs.
    const before = context.http.requestsTo(path).length;
    context.clock.advance(60_000);
    await waitFor(
      () => context.http.requestsTo(path).length > before && !context.provider.isHistoryLoading,
      "refresh",
    );
    return queriesTo(context.http, path, before);
  }

  // The newest sample lies at 11:50, so a refresh that continues from what is held asks from
  // exactly that time. Several routes below recognise a refresh by it.
  const full = [point("2024-01-15T11:10:00Z", 1), point("2024-01-15T11:50:00Z", 2)];

  test("a tick asks only for what is new and adds it behind the held samples", async () => {
    const context = await setup();
    const { provider, sockets, announcements } = context;
    // The requested start is inclusive, so the answer repeats the held sample of 11:50 and adds
    // one from 12:00:30. The buffer must end as 1, 2, 3 and not hold the 2 twice.
    await openTempChart(context, (query) =>
      query.since === "2024-01-15T11:50:00.000Z"
        ? [point("2024-01-15T11:50:00Z", 2), point("2024-01-15T12:00:30Z", 3)]
        : full,
    );
    const opened = provider.historyFor("a1:temp");
    expect([...opened.values]).toEqual([1, 2]);
    await sockets.nextConnection();
    expect(await tick(context)).toEqual([
      { assetId: "a1", propertyPath: "temp", limit: "5000", since: "2024-01-15T11:50:00.000Z" },
    ]);
    const refreshed = provider.historyFor("a1:temp");
    expect([...refreshed.values]).toEqual([1, 2, 3]);
    // Only added at the end: charts carry on from what they drew.
    expect(refreshed.lineage).toBe(opened.lineage);

    // The next tick starts from the newest sample so far; an answer with nothing new changes nothing.
    const before = announcements();
    // For this start time the route falls back to `full`, whose samples are older than asked for
    // and already held. The buffer therefore remains the same object.
    expect((await tick(context))[0]?.since).toBe("2024-01-15T12:00:30.000Z");
    expect(provider.historyFor("a1:temp")).toBe(refreshed);
    // Only the flag of the load rises and falls.
    expect(announcements() - before).toBe(2);
  });

  test("live samples that the fetch repeats are not doubled, newer ones stay behind it", async () => {
    const context = await setup();
    const { provider, sockets } = context;
    await openTempChart(context, (query) =>
      query.since === "2024-01-15T11:50:00.000Z"
        ? [point("2024-01-15T11:50:00Z", 2), point("2024-01-15T12:00:10Z", 3)]
        : full,
    );
    await sockets.nextConnection();
    // As the server relays them: the same value, unit and time as it records.
    const relayed = (value: number, timestamp: string) =>
      JSON.stringify({
        type: "mqtt:data",
        payload: { assetId: "a1", propertyPath: "temp", value, unit: "°C", timestamp },
      });
    sockets.broadcast(relayed(3, "2024-01-15T12:00:10.000Z"));
    sockets.broadcast(relayed(4, "2024-01-15T12:00:59.000Z"));
    await waitFor(() => provider.historyFor("a1:temp").length === 4, "live samples");
    const live = provider.historyFor("a1:temp");
    await tick(context);
    expect([...provider.historyFor("a1:temp").values]).toEqual([1, 2, 3, 4]);
    // What the fetch brings is held already, so the buffer must stay the same object. Equal values
    // in a new buffer would make charts draw again for nothing.
    expect(provider.historyFor("a1:temp")).toBe(live);
  });

  test("an answer as long as the limit may hide a gap, so the whole window is loaded again", async () => {
    const context = await setup();
    const { http, provider } = context;
    // Set before the dashboard is opened, so that the opening itself uses the short window with
    // its limit of 500.
    await provider.setTimeWindow("5m");
    // The newest 500 since 11:59, a second apart: as many as the 5m limit allows.
    const cut = Array.from({ length: 500 }, (_, i) =>
      point(new Date(Date.UTC(2024, 0, 15, 11, 59, 40 + i)).toISOString(), i),
    );
    await openTempChart(context, (query) =>
      query.since === "2024-01-15T11:55:00.000Z"
        ? [point("2024-01-15T11:56:00Z", 7), point("2024-01-15T11:58:00Z", 8)]
        : query.since === "2024-01-15T11:58:00.000Z"
          ? cut
          : [point("2024-01-15T11:59:00Z", 9), ...cut],
    );
    expect([...provider.historyFor("a1:temp").values]).toEqual([7, 8]);
    const opened = provider.historyFor("a1:temp");
    // Two requests within one tick. The first continues from the newest held sample at 11:58 and
    // gets 500 samples, exactly the limit, so samples before 11:59:40 may have been cut off. The
    // second then asks from 11:56, the start of the 5m window at 12:01.
    expect((await tick(context)).map((query) => query.since)).toEqual([
      "2024-01-15T11:58:00.000Z",
      "2024-01-15T11:56:00.000Z",
    ]);
    const reloaded = provider.historyFor("a1:temp");
    // The 500 samples of `cut` and the 9 before them make 501. The values 7 and 8 are gone
    // although their times still lie within the window, so the reload replaces the buffer instead
    // of merging into it. The changed lineage tells charts to start afresh.
    expect([reloaded.length, reloaded.values[0]]).toEqual([501, 9]);
    expect(reloaded.lineage).not.toBe(opened.lineage);
    expect(http.requestsTo("/api/mqtt-history").every((request) => queryOf(request).limit === "500")).toBe(
      true,
    );
  });

  test("long windows ask the export from the newest sample up to now", async () => {
    const context = await setup();
    await context.provider.setTimeWindow("6h");
    await openTempChart(context, (query) =>
      query.from === "2024-01-15T11:50:00.000Z" ? [point("2024-01-15T12:00:20Z", 3)] : full,
    );
    // The export takes an end as well as a start: from the newest held sample at 11:50 to the
    // clock's present, 12:01 after the tick.
    expect(await tick(context, "/api/mqtt-history/export")).toEqual([
      {
        assetId: "a1",
        propertyPath: "temp",
        format: "json",
        from: "2024-01-15T11:50:00.000Z",
        to: "2024-01-15T12:01:00.000Z",
      },
    ]);
    expect([...context.provider.historyFor("a1:temp").values]).toEqual([1, 2, 3]);
  });

  test("samples that the window has left are dropped at a refresh", async () => {
    const context = await setup();
    const { provider } = context;
    await openTempChart(context, (query) =>
      query.since === "2024-01-15T11:50:00.000Z" ? [point("2024-01-15T12:30:00Z", 3)] : full,
    );
    // 11:10 lies before the window of a tick at 12:11 (from 11:11 on), 11:50 still within it.
    context.clock.advance(10 * 60_000);
    await tick(context);
    expect([...provider.historyFor("a1:temp").values]).toEqual([2, 3]);
  });

  test("a window change and a reopen load the whole window; the tick after asks for the new stretch", async () => {
    const context = await setup();
    const { http, provider } = context;
    await openTempChart(context, () => full);
    await tick(context);
    await provider.setTimeWindow("15m");
    await provider.loadDashboard("d5");
    provider.closeDashboard();
    await provider.loadDashboard("d5");
    // The clock stands at 12:01 after the tick, so a 15m window begins at 11:46. The window
    // change, the reload and the reopening each ask from there and do not continue from 11:50,
    // although the reload still has samples in hand.
    expect(queriesTo(http, "/api/mqtt-history", 2).map((query) => query.since)).toEqual([
      "2024-01-15T11:46:00.000Z",
      "2024-01-15T11:46:00.000Z",
      "2024-01-15T11:46:00.000Z",
    ]);
    expect((await tick(context))[0]?.since).toBe("2024-01-15T11:50:00.000Z");
  });

  // The server's clock may differ, or the app may have slept through the window.
  test.each([
    ["ahead of the device clock", "2024-01-15T12:05:00Z"],
    ["before the window start", "2024-01-15T10:30:00Z"],
  ])("a newest sample %s gets the whole window at a tick", async (_name, newest) => {
    const context = await setup();
    await openTempChart(context, () => [point(newest, 1)]);
    // Continuing from such a sample would go wrong: from 12:05, ahead of the clock at 12:01, newer
    // samples with earlier times would be missed, and from 10:30 more than the window would be
    // fetched. Both cases ask from 11:01, an hour before the tick's hour begins to count.
    expect((await tick(context))[0]?.since).toBe("2024-01-15T11:01:00.000Z");
  });

  test("a failed refresh keeps the buffer; the next tick asks again from the same sample", async () => {
    const context = await setup();
    const { http, provider } = context;
    await openTempChart(context, () => full);
    const opened = provider.historyFor("a1:temp");
    http.route(
      "GET",
      "/api/mqtt-history",
      { status: 500, json: {} },
      { body: "<html>" },
      historyFrom(() => full),
    );
    // One tick for each bad answer: first a refusal with status 500, then a body that is not JSON.
    // Both must count as failures and leave the buffer untouched.
    for (let i = 0; i < 2; i++) await tick(context);
    expect(provider.historyFor("a1:temp")).toBe(opened);
    // The failed attempts have not moved the starting point, so the stretch they missed is asked
    // for again. The answer holds nothing new, which is why the buffer is still the same object
    // afterwards.
    expect((await tick(context))[0]?.since).toBe("2024-01-15T11:50:00.000Z");
    expect(provider.historyFor("a1:temp")).toBe(opened);
    expect(provider.dashboardError).toBeUndefined();
  });
});

describe("recovery", () => {
  // Two assets give two rooms, but just the line chart needs history. A refresh of this board
  // therefore sends one request, for a1:temp.
  const tempBoard = {
    id: "d7",
    widgets: [
      { id: "l", widgetType: "line_chart", config: { sources: [source("a1", "temp")] } },
      { id: "v", widgetType: "value", config: { sources: [source("a2", "rpm")] } },
    ],
  };
  const held = [point("2024-01-15T11:10:00Z", 1), point("2024-01-15T11:59:00Z", 2)];

  test("a dashboard opened while the server is down heals without a tap once the channel stands", async () => {
    const context = await setup();
    const { http, sockets, provider, clock } = context;
    http.route("GET", "/api/dashboards/d7", { status: 503, json: { error: "down" } });
    http.route("GET", "/api/mqtt-history", { json: held });
    sockets.gate = () => false;
    await provider.loadDashboard("d7");
    expect(provider.dashboardError).toBe("Dashboard konnte nicht geladen werden (503)");
    // The channel keeps trying although nothing is known of the dashboard's rooms.
    await waitFor(() => sockets.handshakes === 1, "first attempt");
    // One delay of 1000 ms belongs to the socket and one to the definition. A strip with one
    // second left has no further step to plan and adds no timer, so both retries are known to be
    // waiting when the count is two.
    await waitFor(
      () => clock.pendingDelays.filter((delay) => delay === 1000).length === 2,
      "socket and definition retries planned",
    );
    expect(provider.connection.notice).toEqual({ kind: "down", secondsToRetry: 1 });

    // The server is back: the next socket attempt (1 s) also repeats the definition load at once.
    http.route("GET", "/api/dashboards/d7", { json: tempBoard });
    sockets.gate = () => true;
    const definitionsBefore = http.requestsTo("/api/dashboards/d7").length;
    clock.advance(1000);
    const peer = await sockets.nextConnection();
    await waitFor(() => provider.currentDashboard?.id === "d7", "definition loaded");
    await waitFor(() => peer.received.length === 2, "rooms joined");
    await waitFor(() => provider.historyFor("a1:temp").length === 2, "history loaded");
    expect(peer.received).toEqual(['{"type":"join","room":"asset:a1"}', '{"type":"join","room":"asset:a2"}']);
    expect(provider.dashboardError).toBeUndefined();
    // Two are allowed because the definition's own retry and the opening of the channel fall in
    // the same second, and either may ask. More would mean that the two causes multiply the
    // requests.
    expect(http.requestsTo("/api/dashboards/d7").length - definitionsBefore).toBeLessThanOrEqual(2);
    // The clock has not moved since the channel came back, so the three seconds of this notice
    // have not begun to run out.
    expect(provider.connection.notice).toEqual({ kind: "restored" });
  });

  test("after a lost connection the gap is filled at once for every key, only from its newest sample", async () => {
    const context = await setup();
    const { http, sockets, provider, clock } = context;
    http.route("GET", "/api/dashboards/d7", { json: tempBoard });
    // The start time in the query tells the cases apart: a request from the newest held sample
    // gets the one sample that was missed, and the full window gets the two old ones.
    http.route("GET", "/api/mqtt-history", (request) => ({
      json: queryOf(request).since === "2024-01-15T11:59:00.000Z" ? [point("2024-01-15T12:00:20Z", 3)] : held,
    }));
    await provider.loadDashboard("d7");
    const peer = await sockets.nextConnection();
    await waitFor(() => peer.received.length === 2, "joins");
    const before = http.requestsTo("/api/mqtt-history").length;

    // Breaks the connection without a closing handshake, the way a lost network does.
    peer.socket.terminate();
    await waitFor(() => provider.connection.notice?.kind === "down", "strip shows the loss");
    // The first retry is due after one second. That is far less than the 60 s of the refresh, so
    // the history request seen below is caused by the new connection.
    clock.advance(1000);
    const again = await sockets.nextConnection();
    await waitFor(() => again.received.length === 2, "rooms joined again");
    await waitFor(() => provider.historyFor("a1:temp").length === 3, "gap filled");
    // Without waiting for the 60 s tick, and only the missing stretch.
    expect(queriesTo(http, "/api/mqtt-history", before)).toEqual([
      { assetId: "a1", propertyPath: "temp", limit: "5000", since: "2024-01-15T11:59:00.000Z" },
    ]);
    expect([...provider.historyFor("a1:temp").values]).toEqual([1, 2, 3]);
  });

  test("a failed pull's banner clears by itself once a repeated load succeeds; going online cuts the wait", async () => {
    const context = await setup();
    const { http, sockets, provider, clock, goOnline } = context;
    http.route("GET", "/api/dashboards/d7", { json: tempBoard });
    http.route("GET", "/api/mqtt-history", { json: held });
    await provider.loadDashboard("d7");
    const peer = await sockets.nextConnection();
    http.route("GET", "/api/dashboards/d7", { status: 502, json: {} });
    // The gate is shut before the socket is cut, so that no reconnect can slip through in between.
    sockets.gate = () => false;
    peer.socket.terminate();
    await provider.loadDashboard("d7");
    expect(provider.dashboardError).toBe("Dashboard konnte nicht geladen werden (502)");
    expect(provider.currentDashboard?.id).toBe("d7");
    await waitFor(() => provider.connection.notice?.kind === "down", "waiting");
    clock.advance(1000);
    // Handshakes are counted from the start of the test: the connection that worked and two
    // attempts that were turned away.
    await waitFor(() => sockets.handshakes === 3, "second socket attempt");
    await waitFor(() => provider.connection.notice?.kind === "down", "waiting again");
    expect(provider.dashboardError).toBe("Dashboard konnte nicht geladen werden (502)");

    // Back online: neither the socket nor the definition waits out its back-off.
    http.route("GET", "/api/dashboards/d7", { json: tempBoard });
    sockets.gate = () => true;
    // The clock is not advanced after this call. Whatever reconnects and reloads from here on has
    // not waited for its planned delay.
    goOnline();
    await sockets.nextConnection();
    await waitFor(() => provider.dashboardError === undefined, "banner cleared");
    expect(provider.liveValues.get("a1:temp")?.value).toBe(2);
  });

  test("closing the dashboard ends every retry", async () => {
    const context = await setup();
    const { http, sockets, provider, clock } = context;
    http.route("GET", "/api/dashboards/d7", { status: 503, json: {} });
    sockets.gate = () => false;
    await provider.loadDashboard("d7");
    // Both retries have to be planned before the close, otherwise an empty timer list afterwards
    // would say nothing.
    await waitFor(
      () => clock.pendingDelays.filter((delay) => delay === 1000).length === 2,
      "retries planned",
    );
    provider.closeDashboard();
    expect(clock.pendingCount).toBe(0);
    expect(provider.connection.notice).toBeUndefined();
  });
});

describe("staleness", () => {
  // One asset with two keys that report at different speeds, so that each must be judged by its
  // own interval and not by one shared by the asset.
  const board = {
    id: "d8",
    widgets: [
      { id: "s", widgetType: "sparkline", config: { sources: [source("a1", "temp"), source("a1", "slow")] } },
    ],
  };
  const everySecond = [57, 58, 59].map((second) => point(`2024-01-15T11:59:${second}Z`, second));
  const everyMinute = [57, 58, 59].map((minute) => point(`2024-01-15T11:${minute}:30Z`, minute));

  test("a value past 3 × its key's usual interval (at least 10 s) turns stale on time; a live sample freshens it", async () => {
    const context = await setup();
    const { http, sockets, provider, clock } = context;
    http.route("GET", "/api/dashboards/d8", { json: board });
    http.route("GET", "/api/mqtt-history", historyByPath({ temp: everySecond, slow: everyMinute }));
    await provider.loadDashboard("d8");
    await sockets.nextConnection();
    expect([...provider.staleKeys]).toEqual([]);

    // temp reports each second: stale 10 s after 11:59:59; slow each minute: 3 min after 11:59:30.
    clock.advance(9_000);
    // The clock is at 12:00:09, exactly 10 s after the newest temp sample. At the limit the value
    // still counts as fresh; it has to be past it. Three times the one-second interval would be 3
    // s, so the minimum of 10 s applies here.
    expect([...provider.staleKeys]).toEqual([]);
    const before = context.announcements();
    clock.advance(1_001);
    expect([...provider.staleKeys]).toEqual(["a1:temp"]);
    // Turning stale is announced without any new data, so that a tile can dim itself while nothing
    // arrives.
    expect(context.announcements()).toBe(before + 1);

    sockets.broadcast(liveFrame("a1", "temp", 60, "2024-01-15T12:00:10Z"));
    await waitFor(() => provider.staleKeys.size === 0, "fresh again");
    // The clock now stands just past 12:02:40. The slow key's limit, three minutes after 11:59:30,
    // passed at 12:02:30, and temp has had no sample since 12:00:10.
    clock.advance(150_000);
    expect([...provider.staleKeys].sort()).toEqual(["a1:slow", "a1:temp"]);

    provider.closeDashboard();
    expect(provider.staleKeys.size).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});

describe("last known values offline", () => {
  const board = {
    id: "d9",
    name: "Presse",
    widgets: [
      { id: "l", widgetType: "line_chart", config: { sources: [source("a1", "temp")] } },
      { id: "v", widgetType: "value", config: { sources: [source("a2", "rpm")] } },
    ],
  };
  const held = [point("2024-01-15T11:30:00Z", 1), point("2024-01-15T11:59:00Z", 2)];

  test("a dashboard opened before comes back without network, dimmed, and live data replaces it", async () => {
    // The store outlives the first provider and plays the device's storage across a restart. The
    // preferences are new each time, so what the second start shows cannot come from a cached
    // catalogue.
    const store = new MemorySnapshotStore();
    const first = await setup(new MemoryPreferencesStore(), new DashboardSnapshots(store));
    first.http.route("GET", "/api/dashboards/d9", { json: board });
    first.http.route("GET", "/api/mqtt-history", { json: held });
    await first.provider.loadDashboard("d9");
    const peer = await first.sockets.nextConnection();
    await waitFor(() => peer.received.length === 2, "joins");
    // History is not asked for the value widget, so 1450 is known from the live channel alone. If
    // it appears after the restart, the snapshot must have held it.
    first.sockets.broadcast(liveFrame("a2", "rpm", 1450, "2024-01-15T12:00:00Z"));
    await waitFor(() => first.provider.liveValues.has("a2:rpm"), "live value");
    first.provider.closeDashboard();
    await waitFor(() => store.texts.has("d9"), "snapshot kept");
    first.provider.dispose();

    // A new start: the server cannot be reached.
    const second = await setup(new MemoryPreferencesStore(), new DashboardSnapshots(store), undefined, first);
    const { http, sockets, provider } = second;
    http.route("GET", "/api/dashboards/d9", { status: 503, json: {} });
    http.route("GET", "/api/mqtt-history", { status: 503, json: {} });
    sockets.gate = () => false;
    await provider.loadDashboard("d9");
    await waitFor(() => provider.currentDashboard?.name === "Presse", "snapshot shown");
    expect(provider.liveValues.get("a2:rpm")?.value).toBe(1450);
    expect([...provider.historyFor("a1:temp").values]).toEqual([1, 2]);
    // Kept values count as stale whatever their age: the second clock starts at 12:00 again, so
    // the 1450 taken at 12:00:00 is not a moment old and is dimmed all the same.
    expect([...provider.staleKeys].sort()).toEqual(["a1:temp", "a2:rpm"]);
    // The error stays beside the kept dashboard, so the user can tell that the screen does not
    // show the present state.
    expect(provider.dashboardError).toBe("Dashboard konnte nicht geladen werden (503)");

    // The server is back: fetched history and live samples replace what was kept.
    http.route("GET", "/api/dashboards/d9", { json: board });
    http.route("GET", "/api/mqtt-history", { json: [point("2024-01-15T11:59:58Z", 3)] });
    sockets.gate = () => true;
    second.goOnline();
    const live = await sockets.nextConnection();
    await waitFor(() => provider.liveValues.get("a1:temp")?.value === 3, "fetched value");
    expect(provider.staleKeys.has("a1:temp")).toBe(false);
    await waitFor(() => live.received.length === 2, "joins");
    // This has the same time as the kept 1450. A live sample thus replaces a kept value even when
    // it is not newer by its timestamp.
    sockets.broadcast(liveFrame("a2", "rpm", 1500, "2024-01-15T12:00:00Z"));
    await waitFor(() => provider.liveValues.get("a2:rpm")?.value === 1500, "live value");
    expect(provider.staleKeys.size).toBe(0);
  });

  /** Background work that goes on at once until `hold`, then stands at its next pause until `release`. */
  function heldSlices() {
    const waiting: (() => void)[] = [];
    let holding = false;
    return {
      workSlices: (): SlicePause => () =>
        holding ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve(),
      hold: () => {
        holding = true;
      },
      release: () => {
        // Lowered before the waiting work is resumed. The work looks at this flag at its next
        // pause, and would stop there again if it were still raised.
        holding = false;
        for (const resume of waiting.splice(0)) resume();
      },
      waiting: () => waiting.length,
    };
  }

  /** Opens d9 with held slices; resolves once the snapshot after the load is kept. */
  async function openKept() {
    const store = new MemorySnapshotStore();
    const slices = heldSlices();
    const { http, provider } = await setup(
      new MemoryPreferencesStore(),
      new DashboardSnapshots(store),
      slices.workSlices,
    );
    http.route("GET", "/api/dashboards/d9", { json: board });
    http.route("GET", "/api/mqtt-history", { json: held });
    await provider.loadDashboard("d9");
    // The snapshot is written in the background after the load has resolved, so the test waits for
    // it. Later steps then start with no save of the opening under way.
    await waitFor(() => store.texts.has("d9"), "snapshot kept after the load");
    return { store, slices, provider };
  }

  test("closing while the snapshot is being kept keeps the history shown at the close", async () => {
    const { store, slices, provider } = await openKept();
    // Emptied so that the text found later must come from the save at the close and not from the
    // one after the load.
    store.texts.clear();

    slices.hold();
    provider.closeDashboard();
    // The buffers are gone at once; the save under way still has what was shown.
    expect(provider.historyFor("a1:temp").length).toBe(0);
    // The save has begun and stands at its first pause, while the provider's buffers are already
    // empty. It must therefore have taken hold of the history before the close emptied them.
    expect(slices.waiting()).toBe(1);
    slices.release();
    await waitFor(() => store.texts.has("d9"), "snapshot kept after the close");
    expect(snapshotFromText(store.texts.get("d9") as string).history.get("a1:temp")?.values).toEqual([1, 2]);
  });

  test("a snapshot still being kept when the user signs out is never written", async () => {
    const { store, slices, provider } = await openKept();

    slices.hold();
    provider.closeDashboard();
    // Signing out overtakes the save that still stands at its pause. Released afterwards, the save
    // has to notice this and write nothing, or the data of a signed-out user would return to the
    // device.
    await provider.clearCache();
    slices.release();
    await provider.whenKept();
    expect(store.texts.size).toBe(0);
  });

  test("signing out removes every kept dashboard and keeps none of the open one", async () => {
    const store = new MemorySnapshotStore();
    const context = await setup(new MemoryPreferencesStore(), new DashboardSnapshots(store));
    context.http.route("GET", "/api/dashboards/d9", { json: board });
    context.http.route("GET", "/api/mqtt-history", { json: held });
    await context.provider.loadDashboard("d9");
    await waitFor(() => store.texts.has("d9"), "snapshot kept after the load");
    await context.provider.clearCache();
    // Waits for background saving to come to rest. Checked earlier, the store could look empty
    // just because a save had not yet reached its write.
    await context.provider.whenKept();
    expect(store.texts.size).toBe(0);
  });
});

describe("latest values kept as they arrive", () => {
  const board = {
    id: "d11",
    name: "Linie 2",
    widgets: [
      { id: "l", widgetType: "line_chart", config: { sources: [source("a1", "temp")] } },
      { id: "v", widgetType: "value", config: { sources: [source("a2", "rpm")] } },
    ],
  };

  /** Background tasks held until the test runs them. */
  function heldTasks() {
    const tasks: (() => void)[] = [];
    return {
      backgroundTask: (work: () => void) => {
        tasks.push(work);
        // A task that has already run is no longer in the list, and `indexOf` gives -1. The
        // unsigned shift turns that into 4294967295, which lies beyond the end, so nothing is
        // removed; a plain -1 would take out the last task, which belongs to someone else.
        return () => tasks.splice(tasks.indexOf(work) >>> 0, 1);
      },
      runAll: () => {
        // The list is emptied before the first task runs, so a task that is planned meanwhile
        // waits for the next call instead of running in this one.
        for (const work of tasks.splice(0)) work();
      },
      count: () => tasks.length,
    };
  }

  const rpmOf = (store: MemorySnapshotStore) => {
    // The latest values are stored apart from the full snapshots, as a small text of their own.
    // Undefined means that none has been written yet. The list is returned whole, so an unexpected
    // second entry would show.
    const text = store.latestTexts.get("d11");
    return text === undefined
      ? undefined
      : (JSON.parse(text) as { latest: { p: string; v: number }[] }).latest;
  };

  test("written within a few seconds in a background task, at once when hidden, and shown dimmed after a restart", async () => {
    const store = new MemorySnapshotStore();
    const tasks = heldTasks();
    const first = await setup(
      new MemoryPreferencesStore(),
      new DashboardSnapshots(store),
      undefined,
      undefined,
      {
        backgroundTask: tasks.backgroundTask,
      },
    );
    first.http.route("GET", "/api/dashboards/d11", { json: board });
    // Empty history keeps a1:temp without a value, so the stored list should hold the one entry
    // for a2:rpm.
    first.http.route("GET", "/api/mqtt-history", { json: [] });
    await first.provider.loadDashboard("d11");
    const peer = await first.sockets.nextConnection();
    await waitFor(() => peer.received.length === 2, "joins");

    first.sockets.broadcast(liveFrame("a2", "rpm", 1450, "2024-01-15T12:00:00Z"));
    await waitFor(() => first.provider.liveValues.has("a2:rpm"), "live value");
    first.clock.advance(latestKeepMs - 1);
    // One millisecond before the delay is over there is neither a task nor a text.
    expect([tasks.count(), rpmOf(store)]).toEqual([0, undefined]);
    first.clock.advance(1);
    // Due, but written in a task of its own, not in the frame that took the sample.
    expect([tasks.count(), rpmOf(store)]).toEqual([1, undefined]);
    tasks.runAll();
    // The frame carried no unit, which is stored as null, and its time is stored in milliseconds
    // since the epoch.
    expect(rpmOf(store)).toEqual([{ a: "a2", p: "rpm", v: 1450, u: null, t: Date.UTC(2024, 0, 15, 12) }]);

    // Hidden (a reload, a closing tab, the app put away): written before the event is over.
    first.sockets.broadcast(liveFrame("a2", "rpm", 1460, "2024-01-15T12:00:01Z"));
    await waitFor(() => first.provider.liveValues.get("a2:rpm")?.value === 1460, "next live value");
    first.setVisible(false);
    // Read without any wait: the write has to happen inside the visibility event, since a page
    // being closed may not get another turn. No task may be left over that would write the same
    // values again.
    expect(rpmOf(store)?.map((item) => item.v)).toEqual([1460]);
    expect(tasks.count()).toBe(0);
    first.provider.dispose();

    // A new start while the server is down: the values are there, and stale.
    const second = await setup(new MemoryPreferencesStore(), new DashboardSnapshots(store), undefined, first);
    second.http.route("GET", "/api/dashboards/d11", { status: 503, json: {} });
    second.sockets.gate = () => false;
    await second.provider.loadDashboard("d11");
    await waitFor(() => second.provider.currentDashboard?.name === "Linie 2", "kept copy shown");
    // 1460 was written at the hiding and not by the timed task, so this shows that the last value
    // before the app went away is the one that survives.
    expect(second.provider.liveValues.get("a2:rpm")?.value).toBe(1460);
    expect(second.provider.staleKeys.has("a2:rpm")).toBe(true);
  });
});

describe("kept copies belong to one account", () => {
  const board = {
    id: "d12",
    name: "Presse",
    widgets: [{ id: "v", widgetType: "value", config: { sources: [source("a2", "rpm")] } }],
  };

  async function signIn(context: Setup, username: string) {
    // Both accounts sign in at the same server and under the same company in the path. They differ
    // in user name and token, so the copies must be told apart by the account and not by the
    // server address.
    context.http.route("POST", "/api/auth/login/acme", { json: { token: `token-${username}` } });
    await context.api.login(context.http.baseUrl, "acme", username, "pw");
  }

  test("another account signing in on the device sees none of them, and they are removed", async () => {
    const store = new MemorySnapshotStore();
    const preferences = new MemoryPreferencesStore();
    const context = await setup(preferences, new DashboardSnapshots(store));
    const { http, provider, api } = context;
    await signIn(context, "anna");
    http.route("GET", "/api/dashboards", { json: [board] });
    http.route("GET", "/api/dashboards/d12", { json: board });
    await provider.loadDashboards();
    await provider.loadDashboard("d12");
    await waitFor(() => store.texts.has("d12"), "kept");
    provider.closeDashboard();

    // The session ends without a sign-out (a refused renewal keeps the remembered names), then bert signs in.
    await api.clearCredentials();
    await signIn(context, "bert");
    // No provider method has been called since the sign-in. The held catalogue already counts as
    // empty for the new account, so the old list cannot be shown even for a moment.
    expect([provider.hasData, provider.dashboards.length]).toEqual([false, 0]);
    // A new start as bert does not show anna's catalogue either, and drops it.
    const restarted = new DashboardProvider(api, {
      preferences,
      socketFactory: wsSocketFactory,
      snapshots: new DashboardSnapshots(store),
    });
    providers.push(restarted);
    await restarted.loadCached();
    expect(restarted.dashboards).toEqual([]);
    // The foreign catalogue is removed from the store and not merely ignored, so it cannot come
    // back if the first account signs in again.
    expect(await preferences.getString(cachedDashboardsKey)).toBeUndefined();

    // Bert's list loads (his company has a dashboard of the same id) and anna's copies go.
    http.route("GET", "/api/dashboards", { status: 503, json: {} });
    // The request is refused, and the copies of the other account still have to go: their removal
    // does not depend on a successful answer.
    await provider.loadDashboards();
    await provider.whenKept();
    await waitFor(() => store.texts.size === 0, "anna's copies removed");
    http.route("GET", "/api/dashboards/d12", { status: 503, json: {} });
    // With the server refusing, a kept copy would be the one thing to show under this id. Nothing
    // appears, so the first account's copy is not taken for the second account's dashboard.
    await provider.loadDashboard("d12");
    expect([provider.currentDashboard, provider.liveValues.size]).toEqual([undefined, 0]);

    // Anna again: her catalogue was removed with the switch; nothing of bert's shows for her.
    await api.clearCredentials();
    await signIn(context, "anna");
    expect(provider.dashboards).toEqual([]);
  });
});

describe("rest in the background", () => {
  const board = {
    id: "d10",
    widgets: [{ id: "l", widgetType: "line_chart", config: { sources: [source("a1", "temp")] } }],
  };
  const held = [point("2024-01-15T11:30:00Z", 1), point("2024-01-15T11:59:00Z", 2)];

  test("hidden past the grace the socket and refresh rest; shown again, it reconnects at once and fills the gap", async () => {
    const context = await setup();
    const { http, sockets, provider, clock, setVisible } = context;
    http.route("GET", "/api/dashboards/d10", { json: board });
    http.route("GET", "/api/mqtt-history", (request) => ({
      json: queryOf(request).since === "2024-01-15T11:59:00.000Z" ? [point("2024-01-15T12:02:35Z", 3)] : held,
    }));
    await provider.loadDashboard("d10");
    const peer = await sockets.nextConnection();
    await waitFor(() => peer.received.length === 1, "join");

    // A glance away shorter than the grace changes nothing.
    setVisible(false);
    // One second less than the grace of 30 s used below. Returning in time must also stop the
    // countdown, since the next hiding starts from zero again.
    clock.advance(29_000);
    setVisible(true);
    expect(peer.isClosed).toBe(false);

    setVisible(false);
    clock.advance(30_000);
    expect(provider.isResting).toBe(true);
    await peer.closed;
    // The clock is now 59 s past the opening, one second short of the first refresh, so the
    // opening's own request is the only one counted so far.
    const before = http.requestsTo("/api/mqtt-history").length;
    // Nothing runs at rest: no refresh tick, no reconnect.
    clock.advance(120_000);
    expect(http.requestsTo("/api/mqtt-history").length).toBe(before);
    expect(sockets.handshakes).toBe(1);
    // The socket was closed on purpose, so the strip must not report a loss, nor count down to a
    // retry that nobody has planned.
    expect(provider.connection.notice).toBeUndefined();

    // The clock stands still from here on, so the reconnect and the request for the gap follow
    // from the app being shown and not from a timer.
    setVisible(true);
    const again = await sockets.nextConnection();
    await waitFor(() => again.received.length === 1, "rejoined");
    await waitFor(() => provider.historyFor("a1:temp").length === 3, "gap filled");
    // The request starts at the newest held sample, 11:59, although the clock has reached
    // 12:02:59. The rest thus leaves no hole, and the samples held before it are not fetched
    // again.
    expect(queriesTo(http, "/api/mqtt-history", before)).toEqual([
      { assetId: "a1", propertyPath: "temp", limit: "5000", since: "2024-01-15T11:59:00.000Z" },
    ]);
    expect(provider.connection.notice).toBeUndefined();
    expect(provider.isResting).toBe(false);
  });
});
