/*
 * Runs `LiveDataService` against a real local socket server, while its timers run on a
 * `ManualClock`. Time therefore moves just where a test advances it, but frames and handshakes
 * take real time and must be awaited with `waitFor` or `settle`. `setup` gives a service with a
 * fixed address; `signedIn` adds an `ApiService` and an HTTP server, so that token renewal runs
 * end to end. The server's `gate` decides which handshakes succeed. Each service and server is
 * registered for the hooks that tear it down after the test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { FetchHttpTransport } from "../platform/http.ts";
import { MemoryPreferencesStore } from "../platform/preferences.ts";
import { MemorySecureStorage } from "../platform/secure-storage.ts";
import type { SocketFactory } from "../platform/socket.ts";
import { wsSocketFactory } from "../platform/ws-socket.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { type ScriptedResponse, TestServer } from "../testing/test-server.ts";
import { startSocketServer, type TestSocketServer, waitFor } from "../testing/test-socket-server.ts";
import { ApiService, type TokenRenewal } from "./api-service.ts";
import {
  handshakeTimeoutMs,
  LiveDataService,
  maxFrameLength,
  maxUnwatchedKeys,
  pingFrame,
  pingIntervalMs,
  pongTimeoutMs,
  reconnectDelaySeconds,
  renewAfterFailedHandshakes,
} from "./live-data-service.ts";
import { ServerClock } from "./server-clock.ts";

/**
 * Held at module level so that the hook below can close the server even when a test fails halfway.
 */
let server: TestSocketServer | undefined;
const services: LiveDataService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so a later test does not dispose
  // them again. Services go before the server, since a live one would take the closing server for
  // a lost connection and plan a retry.
  for (const service of services.splice(0)) service.dispose();
  await server?.close();
  server = undefined;
});

/**
 * `api` is exposed as a mutable object so that a test can withdraw the address after the service
 * was built.
 */
interface Setup {
  server: TestSocketServer;
  service: LiveDataService;
  clock: ManualClock;
  api: { webSocketUrl: string | undefined };
  received: WidgetLiveValue[];
}

/**
 * Nothing connects here; the first `joinAssetRooms` or `connect` does that. A test can therefore
 * still set the gate or the watched keys first.
 */
async function setup(
  socketFactory: SocketFactory = wsSocketFactory,
  serverReached?: (listener: () => void) => () => void,
): Promise<Setup> {
  server = await startSocketServer();
  const clock = new ManualClock();
  // The cast widens the type, so that a test may later set the address to undefined.
  const api = { webSocketUrl: `${server.url}/ws?token=abc` as string | undefined };
  const service = new LiveDataService(api, {
    socketFactory,
    clock,
    ...(serverReached ? { serverReached } : {}),
  });
  services.push(service);
  const received: WidgetLiveValue[] = [];
  // Listening starts before there is a connection, so `received` holds the published samples from
  // the first one on.
  service.stream.listen((value) => received.push(value));
  return { server, service, clock, api, received };
}

/**
 * The frames are compared as text, so the order of the fields is part of what the tests expect.
 */
const join = (room: string) => `{"type":"join","room":"${room}"}`;
const leave = (room: string) => `{"type":"leave","room":"${room}"}`;

function liveFrame(assetId: string, propertyPath: string, value: number, timestamp: string): string {
  return JSON.stringify({
    type: "mqtt:data",
    payload: { assetId, propertyPath, value, unit: "°C", timestamp },
  });
}

/** Lets queued deliveries and socket events run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("LiveDataService rooms", () => {
  test("joins every room once the connection stands, and only new rooms afterwards", async () => {
    const { server, service } = await setup();
    // The empty id gives no room and the repeated a1 gives one, which leaves two join frames from
    // four ids.
    await service.joinAssetRooms(["a1", "", "a2", "a1"]);
    const peer = await server.nextConnection();
    expect(peer.url).toBe("/ws?token=abc");
    await waitFor(() => peer.received.length === 2, "join frames");
    await service.joinAssetRooms(["a2", "a3"]);
    await waitFor(() => peer.received.length === 3, "third join");
    // The pause gives an unwanted extra frame, such as a second join of a2, time to arrive before
    // the list is compared.
    await settle();
    expect(peer.received).toEqual([join("asset:a1"), join("asset:a2"), join("asset:a3")]);
    expect(service.rooms).toEqual(["asset:a1", "asset:a2", "asset:a3"]);
  });

  test("rooms added while an attempt is under way are joined when it succeeds", async () => {
    const { server, service } = await setup();
    let release: (accept: boolean) => void = () => {};
    // The handshake stays open until the test calls `release`, which makes "an attempt under way"
    // a state that lasts as long as needed.
    server.gate = () => new Promise<boolean>((resolve) => (release = resolve));
    const first = service.joinAssetRooms(["a1"]);
    await waitFor(() => server.handshakes === 1, "handshake");
    // Awaiting this call works only if it returns while the first attempt is still held; if it
    // waited for the handshake, the test would hang before `release`.
    await service.joinAssetRooms(["a2"]);
    release(true);
    await first;
    const peer = await server.nextConnection();
    await waitFor(() => peer.received.length === 2, "joins");
    expect(peer.received).toEqual([join("asset:a1"), join("asset:a2")]);
    // Both calls share a single handshake; the second did not open its own connection.
    expect(server.handshakes).toBe(1);
  });

  test("disconnect leaves the rooms, empties the buffers and plans no reconnect; a later join connects again", async () => {
    const { server, service, clock } = await setup();
    await service.joinAssetRooms(["a1", "a2"]);
    const peer = await server.nextConnection();
    server.broadcast(liveFrame("a1", "temp", 1, "2024-01-01T00:00:00Z"));
    // A sample has to be in the buffer first, otherwise the check for an empty buffer after
    // `disconnect` would prove nothing.
    await waitFor(() => service.historyFor("a1:temp").length === 1, "sample");
    service.disconnect();
    await peer.closed;
    // The first two frames are the joins; what follows must be exactly the leaves, sent before the
    // socket closes.
    expect(peer.received.slice(2)).toEqual([leave("asset:a1"), leave("asset:a2")]);
    expect(service.historyFor("a1:temp").length).toBe(0);
    expect(service.isConnected).toBe(false);
    // `pendingCount` is used where nothing at all may be left on the clock. `pendingDelays` would
    // not show that, since other tests expect it to be empty while the keep-alive still runs.
    expect(clock.pendingCount).toBe(0);
    await service.joinAssetRooms(["a3"]);
    const next = await server.nextConnection();
    await waitFor(() => next.received.length === 1, "join after reconnect");
    // Just a3 is joined: the rooms from before `disconnect` are forgotten, unlike after a lost
    // connection, where they are joined anew.
    expect(next.received).toEqual([join("asset:a3")]);
  });

  test("without an address nothing connects and nothing is retried", async () => {
    const { server, service, clock, api } = await setup();
    // The address is withdrawn after construction, so the service has to read it when it connects,
    // not when it is built.
    api.webSocketUrl = undefined;
    await service.joinAssetRooms(["a1"]);
    await service.connect();
    expect(server.handshakes).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});

describe("LiveDataService messages", () => {
  test("live samples reach the buffers and, queued, the listeners; unreadable frames are ignored", async () => {
    const { server, service, received } = await setup();
    await service.joinAssetRooms(["a1", "7"]);
    await server.nextConnection();
    // Unreadable frames come first and readable ones last. Frames keep their order, so once the
    // last sample has arrived the earlier ones have been handled too. Each rejected frame breaks
    // one thing, for example the type, the payload's form, an id or the length.
    const frames: (string | Uint8Array)[] = [
      new Uint8Array([123, 125]),
      "not json",
      "[1,2]",
      '"mqtt:data"',
      JSON.stringify({ payload: { assetId: "a1", propertyPath: "temp", value: 1 } }),
      JSON.stringify({ type: "mqtt:other", payload: { assetId: "a1", propertyPath: "temp", value: 1 } }),
      JSON.stringify({ type: "mqtt:data", payload: "a1:temp" }),
      JSON.stringify({ type: "mqtt:data", payload: { propertyPath: "temp", value: 1 } }),
      JSON.stringify({ type: "mqtt:data", payload: { assetId: "a1", value: 1 } }),
      JSON.stringify({ type: "mqtt:data", payload: { assetId: "a1", propertyPath: "temp", unit: 5 } }),
      JSON.stringify({
        type: "mqtt:data",
        payload: { assetId: "a1", propertyPath: "temp", value: 1, unit: "m".repeat(maxFrameLength) },
      }),
      liveFrame("a1", "temp", 21.5, "2024-01-01T10:00:00Z"),
      JSON.stringify({ type: "mqtt:data", payload: { asset_id: 7, property_path: "rpm", value: "1e3" } }),
      // Of a room not joined.
      liveFrame("zz", "temp", 3, "2024-01-01T10:00:01Z"),
      liveFrame("a1", "temp", 22, "2024-01-01T10:00:02Z"),
    ];
    for (const frame of frames) server.broadcast(frame);
    await waitFor(() => received.length === 3, "three samples");
    await settle();
    // Of the fifteen frames three count. Payload names in snake case are accepted as well, the
    // numeric id 7 becomes the text key "7:rpm", and the text "1e3" is read as 1000.
    expect(received.map((value) => [value.key, value.value])).toEqual([
      ["a1:temp", 21.5],
      ["7:rpm", 1000],
      ["a1:temp", 22],
    ]);
    expect(service.historyFor("zz:temp").length).toBe(0);
    expect(service.historyFor("a1:temp").at(0).timestamp.toIsoString()).toBe("2024-01-01T10:00:00.000Z");
    expect(service.historyFor("7:rpm").length).toBe(1);
    // ":" is the key that a payload with neither id nor path would produce; nothing may be stored
    // under it.
    expect(service.historyFor(":").length).toBe(0);
  });

  test("only samples of joined rooms and of the watched keys are kept and published", async () => {
    const { server, service, received } = await setup();
    service.watchKeys(["a1:temp", "a2:temp"]);
    await service.joinAssetRooms(["a1"]);
    await server.nextConnection();
    // These frames belong to a joined room but to unwatched keys, so the filter on keys alone has
    // to hold them back.
    for (let i = 0; i < 3000; i++)
      server.broadcast(liveFrame("a1", `invented.${i}`, i, "2024-01-01T00:00:00Z"));
    server.broadcast(liveFrame("a2", "temp", 2, "2024-01-01T00:00:00Z"));
    // Sent last, so that its arrival shows the 3000 frames before it, and the one for a2, have
    // been handled.
    server.broadcast(liveFrame("a1", "temp", 1, "2024-01-01T00:00:01Z"));
    await waitFor(() => service.historyFor("a1:temp").length === 1, "the watched sample");
    await settle();
    expect(received.map((value) => value.key)).toEqual(["a1:temp"]);
    expect(service.historyFor("a1:invented.0").length).toBe(0);
    // a2 is watched, but its room was never joined.
    expect(service.historyFor("a2:temp").length).toBe(0);
  });

  test("watching other keys drops the buffers of the keys no longer watched", async () => {
    const { server, service } = await setup();
    await service.joinAssetRooms(["a1"]);
    await server.nextConnection();
    server.broadcast(liveFrame("a1", "temp", 1, "2024-01-01T00:00:00Z"));
    server.broadcast(liveFrame("a1", "rpm", 1, "2024-01-01T00:00:00Z"));
    await waitFor(() => service.historyFor("a1:rpm").length === 1, "samples");
    // The buffers must change within the call itself; the checks follow without waiting. The key
    // that stays watched keeps its sample.
    service.watchKeys(["a1:rpm"]);
    expect(service.historyFor("a1:temp").length).toBe(0);
    expect(service.historyFor("a1:rpm").length).toBe(1);
  });

  test("with no keys watched, at most a bounded number of keys is buffered", async () => {
    const { server, service } = await setup();
    await service.joinAssetRooms(["a1"]);
    await server.nextConnection();
    // Going 500 past the limit shows that the limit holds for more than the first surplus key.
    const keys = maxUnwatchedKeys + 500;
    for (let i = 0; i < keys; i++) server.broadcast(liveFrame("a1", `p${i}`, i, "2024-01-01T00:00:00Z"));
    // p0 already has a buffer, so it still takes samples although the limit has been reached. As
    // the last frame it also signals that the others were handled.
    server.broadcast(liveFrame("a1", "p0", -1, "2024-01-01T00:00:01Z"));
    await waitFor(() => service.historyFor("a1:p0").length === 2, "the last frame");
    // Counting starts at p0, so the last key to get a buffer is the limit less one, and the key
    // numbered with the limit itself is the first to get none.
    expect(service.historyFor(`a1:p${maxUnwatchedKeys - 1}`).length).toBe(1);
    expect(service.historyFor(`a1:p${maxUnwatchedKeys}`).length).toBe(0);
  });

  test("a listener gets values only after the handler that accepted them has returned", async () => {
    const { service } = await setup();
    await service.joinAssetRooms(["a1"]);
    const seen: number[] = [];
    // A sample without a value would show up as NaN instead of silently passing as a number.
    service.stream.listen((value) => seen.push(value.value ?? Number.NaN));
    // Drive the handler directly, as the socket would.
    (service as unknown as { _onMessage(m: string): void })._onMessage(
      liveFrame("a1", "temp", 1, "2024-01-01T10:00:00Z"),
    );
    // The handler has returned, so the buffer already holds the sample, but the listener has not
    // run. One microtask turn later it has.
    expect(seen).toEqual([]);
    expect(service.historyFor("a1:temp").length).toBe(1);
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });

  test("with 20000 samples buffered, one more live sample drops exactly the oldest", async () => {
    const { server, service } = await setup();
    // Epoch time is in microseconds here, so milliseconds are multiplied by 1000. The step of 1000
    // puts the samples 1 ms apart, 20 s in total.
    const start = Date.UTC(2024, 0, 1) * 1000;
    const fetched = Array.from(
      { length: 20000 },
      (_, i) =>
        new WidgetLiveValue({
          assetId: "a1",
          propertyPath: "temp",
          value: i,
          timestamp: Time.fromEpochMicros(start + i * 1000, true),
        }),
    );
    service.seedHistory("a1:temp", fetched);
    await service.joinAssetRooms(["a1"]);
    await server.nextConnection();
    const before = service.historyFor("a1:temp");
    server.broadcast(liveFrame("a1", "temp", -1, "2024-02-01T00:00:00Z"));
    // The wait compares object identity, because the length stays at 20000 when one sample comes
    // in and another goes out.
    await waitFor(() => service.historyFor("a1:temp") !== before, "live sample");
    const history = service.historyFor("a1:temp");
    expect(history.length).toBe(20000);
    // Value 0 was the oldest and is gone, so the buffer now starts at 1 and ends with the live -1.
    expect(history.values[0]).toBe(1);
    expect(history.values[19999]).toBe(-1);
    // The history handed out earlier still starts with 0: a reader that keeps it does not see it
    // change underneath.
    expect(before.values[0]).toBe(0);
  });

  test("seeding keeps the live samples newer than the last fetched one", async () => {
    const { server, service } = await setup();
    await service.joinAssetRooms(["a1"]);
    await server.nextConnection();
    server.broadcast(liveFrame("a1", "temp", 1, "2024-01-01T09:59:59Z"));
    server.broadcast(liveFrame("a1", "temp", 2, "2024-01-01T10:00:01Z"));
    await waitFor(() => service.historyFor("a1:temp").length === 2, "live samples");
    const at = (iso: string, value: number) =>
      new WidgetLiveValue({
        assetId: "a1",
        propertyPath: "temp",
        value,
        timestamp: Time.parseIso(iso) as Time,
      });
    // The last fetched sample is from 10:00:00. The live one from 09:59:59 is older and gives way
    // to the fetched data; the one from 10:00:01 is newer and stays behind it, hence 10, 11, 2.
    service.seedHistory("a1:temp", [at("2024-01-01T09:59:00Z", 10), at("2024-01-01T10:00:00Z", 11)]);
    expect([...service.historyFor("a1:temp").values]).toEqual([10, 11, 2]);
    service.clearHistory();
    expect(service.historyFor("a1:temp").length).toBe(0);
    // Clearing the history leaves the connection alone, in contrast to `disconnect`, which ends
    // both.
    expect(service.isConnected).toBe(true);
  });
});

describe("LiveDataService reconnect", () => {
  // The wait doubles from 1 s and is capped: attempt 4 gives 16, attempt 5 would give 32 and gets
  // 30. A large count such as 40 stays at the cap, and a negative one counts like 0.
  test.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, 30],
    [6, 30],
    [40, 30],
    [-3, 1],
  ])("attempt %i waits %i s", (attempts, seconds) => {
    expect(reconnectDelaySeconds(attempts)).toBe(seconds);
  });

  test("failed attempts back off 1, 2, 4, 8, 16, 30, 30 s; a success resets to 1 s and rejoins", async () => {
    const { server, service, clock } = await setup();
    server.gate = () => false;
    // The call resolves although the server refuses the handshake; failure shows in the planned
    // retry, not as an error to the caller.
    await service.joinAssetRooms(["a1", "a2"]);
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      // The refusal arrives over the network in real time, so the clock may be moved only after
      // the counter shows that the next wait has been planned.
      await waitFor(() => service.reconnectAttempts === attempt, `retry ${attempt} planned`);
      const delay = clock.pendingDelays[0] as number;
      delays.push(delay / 1000);
      // The gate opens before the seventh wait ends, so the eighth handshake is the first to
      // succeed.
      if (attempt === 7) server.gate = () => true;
      // Stopping 1 ms short and then adding it pins the wait to the millisecond.
      clock.advance(delay - 1);
      expect(server.handshakes).toBe(attempt);
      clock.advance(1);
      await waitFor(() => server.handshakes === attempt + 1, `attempt ${attempt + 1}`);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30]);
    const peer = await server.nextConnection();
    await waitFor(() => peer.received.length === 2, "rejoin");
    expect(service.reconnectAttempts).toBe(0);
    expect(clock.pendingDelays).toEqual([]); // no reconnect planned: only the keep-alive runs

    // The server goes away: the next attempt waits 1 s again and joins every room anew.
    peer.socket.terminate();
    // The counter went back to 0 with the success, so this loss counts as 1 and waits 1 s, not 30.
    await waitFor(() => service.reconnectAttempts === 1, "reconnect planned");
    expect(clock.pendingDelays).toEqual([1000]);
    clock.advance(1000);
    const again = await server.nextConnection();
    await waitFor(() => again.received.length === 2, "rooms joined again");
    expect(again.received).toEqual([join("asset:a1"), join("asset:a2")]);
  });

  test("a stalled handshake is given up after 15 s and retried with the back-off", async () => {
    const { server, service, clock } = await setup();
    let release: (accept: boolean) => void = () => {};
    server.gate = () => new Promise<boolean>((resolve) => (release = resolve));
    // Not awaited here: the promise settles only when the held handshake is given up, and that
    // needs the clock moved further down.
    const joining = service.joinAssetRooms(["a1"]);
    await waitFor(() => server.handshakes === 1, "handshake");
    // One millisecond before the limit the attempt must still be running, with no retry counted.
    clock.advance(handshakeTimeoutMs - 1);
    await settle();
    expect(service.reconnectAttempts).toBe(0);
    clock.advance(1);
    await joining;
    expect(service.reconnectAttempts).toBe(1);
    expect(clock.pendingDelays).toEqual([1000]);
    // Answers the handshake still held by the server. The service gave it up already, so the
    // refusal must not count as another failure.
    release(false);
    server.gate = () => true;
    clock.advance(1000);
    const peer = await server.nextConnection();
    await waitFor(() => peer.received.length === 1, "join");
    expect(peer.received).toEqual([join("asset:a1")]);
    expect(clock.pendingDelays).toEqual([]); // no reconnect planned: only the keep-alive runs
  });

  test("disconnect during the handshake abandons that attempt", async () => {
    const { server, service, clock } = await setup();
    let release: (accept: boolean) => void = () => {};
    server.gate = () => new Promise<boolean>((resolve) => (release = resolve));
    const joining = service.joinAssetRooms(["a1"]);
    await waitFor(() => server.handshakes === 1, "handshake");
    // The service gives up first, and only then does the server accept. A late success must not
    // bring the connection back.
    service.disconnect();
    release(true);
    await joining;
    await settle();
    expect(service.isConnected).toBe(false);
    expect(clock.pendingCount).toBe(0);
    // Either no connection came about or the one that did was closed; the check holds for an empty
    // list too.
    await waitFor(() => server.connections.every((connection) => connection.isClosed), "connections closed");
    // Not stuck in "connecting": the next dashboard connects at once.
    server.gate = () => true;
    await service.joinAssetRooms(["a2"]);
    // The abandoned attempt may have left a closed connection behind, so an open one is looked for
    // first; otherwise the next to arrive is taken.
    const peer =
      server.connections.find((connection) => !connection.isClosed) ?? (await server.nextConnection());
    await waitFor(() => peer.received.length === 1, "join");
    expect(peer.received).toEqual([join("asset:a2")]);
  });

  test("a connection that opens only after dispose is closed, not kept", async () => {
    let finish: () => void = () => {};
    // A platform socket that ignores the abort and completes anyway.
    const lateFactory: SocketFactory = (url, options) =>
      new Promise((resolve, reject) => {
        // Only the ping interval is passed on, so the abort never reaches the real socket.
        // Connecting starts when `finish` is called, which is after `dispose`.
        finish = () => wsSocketFactory(url, { pingIntervalMs: options.pingIntervalMs }).then(resolve, reject);
      });
    const { server, service, clock } = await setup(lateFactory);
    const joining = service.joinAssetRooms(["a1"]);
    service.dispose();
    finish();
    await joining;
    const peer = await server.nextConnection();
    await peer.closed;
    // The late connection is closed before a join frame is sent on it.
    expect(peer.received).toEqual([]);
    expect(service.isConnected).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  test("after dispose nothing connects and listeners are told the stream has ended", async () => {
    const { server, service } = await setup();
    let ended = 0;
    // The second callback is the one called when the stream ends; it must run once.
    service.stream.listen(
      () => {},
      () => ended++,
    );
    service.dispose();
    // Connecting or joining after `dispose` resolves quietly instead of throwing, so a caller that
    // comes too late needs no guard of its own.
    await service.connect();
    await service.joinAssetRooms(["a1"]);
    await settle();
    expect(server.handshakes).toBe(0);
    expect(ended).toBe(1);
  });

  test("the state walks connecting, waiting with its due time, open; a return after a loss is reported", async () => {
    const { server, service, clock } = await setup();
    const states: string[] = [];
    service.watchState(() => states.push(service.connectionState));
    let reopened = 0;
    service.onReopen(() => reopened++);
    expect(service.connectionState).toBe("idle");

    server.gate = () => false;
    await service.joinAssetRooms(["a1"]);
    await waitFor(() => service.connectionState === "waiting", "first wait");
    // `retryAtMs` is a point in time on the service's clock, not a length: the current reading
    // plus the first wait of 1000 ms.
    expect(service.retryAtMs).toBe(clock.nowMs + 1000);
    // The connection never stood, yet a failed first attempt already counts as a loss. That is why
    // the first success below is reported as a return.
    expect(service.hasBeenLost).toBe(true);

    // Going online cuts the 1 s wait short; the attempt starts at once, on the same clock reading.
    server.gate = () => true;
    // The clock is not advanced, so the new attempt can come only from this call and not from the
    // timer.
    service.retryNow();
    const peer = await server.nextConnection();
    await waitFor(() => service.connectionState === "open", "open");
    await waitFor(() => peer.received.length === 1, "rejoin");
    expect(reopened).toBe(1);
    expect(service.retryAtMs).toBeUndefined();
    expect(clock.pendingDelays).toEqual([]); // only the keep-alive runs

    peer.socket.terminate();
    await waitFor(() => service.connectionState === "waiting", "wait after loss");
    clock.advance(1000);
    await waitFor(() => service.connectionState === "open", "open again");
    expect(reopened).toBe(2);
    // A watcher may be told more than once of the same state; neighbouring repeats are folded so
    // that just the changes are compared.
    expect(states.filter((state, index) => state !== states[index - 1])).toEqual([
      "connecting",
      "waiting",
      "connecting",
      "open",
      "waiting",
      "connecting",
      "open",
    ]);
  });

  test("a first connection that succeeds is no return, and retryNow without a wait does nothing", async () => {
    const { server, service } = await setup();
    let reopened = 0;
    service.onReopen(() => reopened++);
    // Still idle: there is no wait to cut short, so no handshake may follow. The call further down
    // repeats this with an open connection.
    service.retryNow();
    expect(server.handshakes).toBe(0);
    await service.joinAssetRooms(["a1"]);
    await server.nextConnection();
    await waitFor(() => service.connectionState === "open", "open");
    service.retryNow();
    await settle();
    expect(server.handshakes).toBe(1);
    expect(reopened).toBe(0);
    expect(service.hasBeenLost).toBe(false);
  });
});

/**
 * Only tests that go through `signedIn` set this; for the others the hook below finds nothing to
 * close.
 */
let http: TestServer | undefined;
afterEach(async () => {
  await http?.close();
  http = undefined;
});

/**
 * A test changes these fields while the service runs. The gate and the refresh answers read them
 * at each request, so a change takes effect from the next one on.
 */
interface Plant {
  down: boolean;
  accepted: string | undefined;
}

/**
 * A signed-in channel: a real socket server, and an `ApiService` whose token refreshes go to a real
 * HTTP server. While `plant.down`, every handshake fails (503); with `plant.accepted` set, the socket
 * takes only that token, as a server whose tokens expired refuses an old one's upgrade without a code.
 */
async function signedIn(refresh: ScriptedResponse | ((plant: Plant) => ScriptedResponse)) {
  const plant: Plant = { down: false, accepted: undefined };
  const refreshes = await TestServer.start();
  http = refreshes;
  // The function form is evaluated for each request, so the answer can follow `plant.down`; a
  // fixed answer stays the same throughout the test.
  refreshes.route(
    "POST",
    "/api/auth/refresh",
    typeof refresh === "function" ? () => refresh(plant) : refresh,
  );
  const preferences = new MemoryPreferencesStore();
  const secureStorage = new MemorySecureStorage();
  // The server address and token t1 must be stored before `loadSavedCredentials` below, which
  // takes them from there.
  await preferences.setString("server_url", refreshes.baseUrl);
  await secureStorage.write("auth_token", "t1");
  // As in the app: every answer that reaches the server cuts a back-off wait short.
  const serverClock = new ServerClock();
  const api = new ApiService({
    http: serverClock.watch(new FetchHttpTransport()),
    preferences,
    secureStorage,
  });
  await api.loadSavedCredentials();
  let sessionEnded = 0;
  api.onAuthError = () => sessionEnded++;
  const renewals: TokenRenewal[] = [];
  const socketServer = await startSocketServer();
  server = socketServer;
  // The whole path is compared, token included, so a handshake that carries an older token is
  // refused while the server is up.
  socketServer.gate = (url) =>
    !plant.down && (plant.accepted === undefined || url === `/ws?token=${plant.accepted}`);
  const clock = new ManualClock();
  // Getters, because the token changes during a test: each attempt must see the current one. An
  // address copied at this point would carry t1 for good.
  const address = {
    get webSocketUrl() {
      return api.token === undefined ? undefined : `${socketServer.url}/ws?token=${api.token}`;
    },
    get tokenExpiresAtMs() {
      return api.tokenExpiresAtMs;
    },
    // Passes the renewal through and records its outcome. Refreshes that a test or a request
    // starts on `api` directly are not recorded here, only counted by the HTTP server.
    renewToken: async () => {
      const outcome = await api.renewToken();
      renewals.push(outcome);
      return outcome;
    },
  };
  const service = new LiveDataService(address, {
    socketFactory: wsSocketFactory,
    clock,
    serverReached: (listener) => serverClock.onServerReached(listener),
  });
  services.push(service);
  // The helper returns once the first connection stands, so each of its tests begins with one
  // handshake made with t1.
  await service.joinAssetRooms(["a1"]);
  const peer = await socketServer.nextConnection();
  return {
    plant,
    http: refreshes,
    api,
    server: socketServer,
    clock,
    service,
    peer,
    renewals,
    // A function rather than a number, since the count keeps rising after the helper has returned;
    // the same goes for `ended`.
    refreshes: () => refreshes.requestsTo("/api/auth/refresh").length,
    ended: () => sessionEnded,
  };
}

describe("LiveDataService token refused by the socket", () => {
  test("4401 refreshes the token once and reconnects with the new one at once", async () => {
    const { http, api, server, clock, service, peer } = await signedIn({ json: { token: "t2" } });
    // The server closes a standing connection with code 4401. The service must take this as a
    // refused token and renew it, without a back-off wait: the clock is not moved here.
    peer.socket.close(4401, "token expired");
    const next = await server.nextConnection();
    expect(next.url).toBe("/ws?token=t2");
    await waitFor(() => next.received.length === 1, "rejoin");
    expect(next.received).toEqual([join("asset:a1")]);
    // One refresh, sent with the old token, which is the one being exchanged.
    expect(http.requestsTo("/api/auth/refresh").map((request) => request.headers.authorization)).toEqual([
      "Bearer t1",
    ]);
    expect(api.token).toBe("t2");
    expect(service.isConnected).toBe(true);
    expect(clock.pendingDelays).toEqual([]); // only the keep-alive runs
  });

  test("4401 after a request already renewed the token reconnects with that token, refreshing nothing more", async () => {
    const { api, server, clock, peer, refreshes } = await signedIn({ json: { token: "t2" } });
    // Renews the token the way a request would, while the socket still stands on t1.
    expect(await api.refreshToken()).toBe(true);
    peer.socket.close(4401, "token expired");
    const next = await server.nextConnection();
    expect(next.url).toBe("/ws?token=t2");
    await waitFor(() => next.received.length === 1, "rejoin");
    // The single refresh is the one made above. The service sees that the current token is no
    // longer the one its socket was opened with, and uses it as it is.
    expect(refreshes()).toBe(1);
    expect(clock.pendingDelays).toEqual([]); // only the keep-alive runs
  });

  test("4401 with a refresh the server refuses ends the session and plans no reconnect", async () => {
    const { http, server, clock, service, peer, ended } = await signedIn({ status: 401, json: {} });
    peer.socket.close(4401, "token expired");
    await waitFor(() => ended() === 1, "session ended");
    await settle();
    expect(http.requestsTo("/api/auth/refresh")).toHaveLength(1);
    // The one handshake is that of the first connection; a refused refresh leads to no further
    // attempt.
    expect(server.handshakes).toBe(1);
    expect(service.isConnected).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  test("another close code reconnects with the back-off and refreshes nothing", async () => {
    const { http, server, clock, peer } = await signedIn({ json: { token: "t2" } });
    peer.socket.close(1001, "going away");
    await waitFor(() => clock.pendingDelays.length === 1, "reconnect planned");
    clock.advance(1000);
    const next = await server.nextConnection();
    // Still t1: a close with a code other than 4401 says nothing about the token.
    expect(next.url).toBe("/ws?token=t1");
    expect(http.requestsTo("/api/auth/refresh")).toHaveLength(0);
  });

  test("a server that refuses every renewed token at once gets three refreshes, then only the back-off", async () => {
    // Counted up before use, so the grants are t2, t3 and t4.
    let issued = 1;
    const { http, server, clock, service, peer } = await signedIn(() => ({
      json: { token: `t${++issued}` },
    }));
    peer.socket.close(4401, "token expired");
    // Each pass takes the connection made with the next token and refuses it with 4401. After t4
    // the three renewals are used up, so the fourth refusal leads to the ordinary wait of 1 s
    // instead of an endless chain of refreshes.
    for (let renewal = 2; renewal <= 4; renewal++) {
      const next = await server.nextConnection();
      expect(next.url).toBe(`/ws?token=t${renewal}`);
      next.socket.close(4401, "token expired");
    }
    await waitFor(() => service.reconnectAttempts === 1, "back-off planned");
    expect(clock.pendingDelays).toEqual([1000]);
    expect(http.requestsTo("/api/auth/refresh")).toHaveLength(3);
  });
});

describe("LiveDataService token expired while the socket was down", () => {
  test("down for eight attempts: the back-off is unchanged and each attempt from the second renews once; back with the old token expired, one renewal and the socket is live", async () => {
    const { plant, api, server, clock, service, peer, renewals, refreshes, ended } = await signedIn(
      ({ down }) => (down ? { status: 503, json: {} } : { json: { token: "t2" } }),
    );
    plant.down = true;
    // While the server is down this changes nothing; it records that t1 would still be good, so
    // the failures come from the outage alone.
    plant.accepted = "t1";
    peer.socket.terminate();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      await waitFor(() => service.connectionState === "waiting" && service.reconnectAttempts === attempt);
      // Renewals ride along with failed handshakes from the second in a row on, one each.
      const expected = Math.max(0, attempt - renewAfterFailedHandshakes);
      // The counter stands at 1 for the loss itself, before a handshake has failed. At 3 two
      // handshakes have failed and the first renewal is due; at 9 there are seven.
      await waitFor(() => renewals.length === expected, `renewal ${expected}`);
      expect(refreshes()).toBe(expected);
      delays.push((clock.pendingDelays[0] as number) / 1000);
      clock.advance(clock.pendingDelays[0] as number);
      await waitFor(() => server.handshakes === attempt + 1, `attempt ${attempt + 1}`);
    }
    await waitFor(() => service.reconnectAttempts === 9, "ninth wait");
    await waitFor(() => renewals.length === 7, "renewal of the ninth attempt");
    // A renewal that cannot reach the server must not shorten, lengthen or restart the back-off,
    // so the steps match those without tokens.
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    expect(renewals.every((outcome) => outcome === "unreachable")).toBe(true);
    expect(api.token).toBe("t1");
    // An unreachable server is not a refusal: the user stays signed in with t1 through the whole
    // outage.
    expect(ended()).toBe(0);

    // Back, with every token of before the outage expired: the next attempt is refused, one renewal is
    // granted, and the new token connects at once instead of after the next 30 s.
    plant.down = false;
    plant.accepted = "t2";
    const before = refreshes();
    // One step of the clock covers it all: the attempt with t1 is refused, the renewal brings t2,
    // and the second attempt follows without another wait.
    clock.advance(clock.pendingDelays[0] as number);
    const back = await server.nextConnection();
    expect(back.url).toBe("/ws?token=t2");
    await waitFor(() => back.received.length === 1, "rejoin");
    expect(back.received).toEqual([join("asset:a1")]);
    expect(refreshes() - before).toBe(1);
    expect(renewals.at(-1)).toBe("renewed");
    expect(service.connectionState).toBe("open");
    expect(clock.pendingDelays).toEqual([]); // only the keep-alive runs
    expect(ended()).toBe(0);
  });

  test("the renewal's own answer, the first to reach the server again, starts no attempt with the old token", async () => {
    const { plant, server, clock, service, peer, renewals } = await signedIn(({ down }) =>
      down ? { status: 503, json: {} } : { json: { token: "t2" } },
    );
    plant.down = true;
    plant.accepted = "t1";
    peer.socket.terminate();
    await waitFor(() => service.reconnectAttempts === 1, "first wait");
    // The waits run 1 s, 2 s and 4 s. The handshake after the second is the second failure in a
    // row and brings the first renewal, which finds the server down.
    clock.advance(1000);
    await waitFor(() => service.reconnectAttempts === 2, "second wait");
    clock.advance(2000);
    await waitFor(() => renewals.length === 1 && service.reconnectAttempts === 3, "renewal while away");
    // Back, with t1 expired meanwhile: the next attempt is refused and its renewal is granted. The
    // granted answer cuts the 8 s wait short; the attempt must carry t2, with no clock moved.
    plant.down = false;
    plant.accepted = "t2";
    clock.advance(4000);
    const back = await server.nextConnection();
    // The renewal's answer itself reports the server as reached and ends the wait. If the attempt
    // started before the new token was stored, it would carry t1 and be refused.
    expect(back.url).toBe("/ws?token=t2");
    await waitFor(() => service.connectionState === "open", "open");
    expect(renewals).toEqual(["unreachable", "renewed"]);
  });

  test("a renewal the server refuses after failed handshakes ends the session and plans nothing", async () => {
    const { plant, server, clock, service, peer, refreshes, ended } = await signedIn(() => ({
      status: 401,
      json: {},
    }));
    // No token in this test has this value, so the socket server refuses each further handshake
    // although it is up.
    plant.accepted = "revoked";
    peer.socket.terminate();
    await waitFor(() => service.reconnectAttempts === 1, "first wait");
    clock.advance(1000);
    await waitFor(() => service.reconnectAttempts === 2, "second wait");
    // One failed handshake may be a mere network fault, so it does not cost a refresh yet.
    expect(refreshes()).toBe(0);
    clock.advance(2000);
    await waitFor(() => ended() === 1, "session ended");
    expect(refreshes()).toBe(1);
    expect(service.connectionState).toBe("idle");
    expect(clock.pendingCount).toBe(0);
    // The first connection and the two failed attempts; after the refused renewal there is no
    // fourth.
    expect(server.handshakes).toBe(3);
  });

  test("4401 while the refresh cannot be reached: connecting meanwhile, then the back-off, renewing again after the next failure", async () => {
    const { plant, api, server, clock, service, peer, renewals, refreshes, ended } = await signedIn(
      ({ down }) => (down ? { status: 503, json: {} } : { json: { token: "t2" } }),
    );
    // The standing connection is not affected; the flag only makes the refresh and new handshakes
    // fail.
    plant.down = true;
    const states: string[] = [];
    service.watchState(() => states.push(service.connectionState));
    peer.socket.close(4401, "token expired");
    await waitFor(() => renewals.length === 1, "renewal");
    expect(renewals).toEqual(["unreachable"]);
    // The state is "connecting" while the renewal is under way, since no wait is running then, and
    // "waiting" once it has failed.
    expect(states).toEqual(["connecting", "waiting"]);
    expect(ended()).toBe(0);
    expect(api.token).toBe("t1");
    expect(clock.pendingDelays).toEqual([1000]);

    plant.down = false;
    plant.accepted = "t2";
    clock.advance(1000);
    const back = await server.nextConnection();
    expect(back.url).toBe("/ws?token=t2");
    // Just one more second has passed, so the renewal is tried again without waiting for two
    // failed handshakes as after an ordinary loss.
    expect(refreshes()).toBe(2);
    expect(renewals).toEqual(["unreachable", "renewed"]);
    await waitFor(() => service.connectionState === "open", "open");
  });
});

describe("LiveDataService keep-alive and lost networks", () => {
  test("pings every 30 s, any frame answers; a ping left unanswered for 10 s ends the link and plans a reconnect", async () => {
    const { server, service, clock } = await setup();
    await service.joinAssetRooms(["a1"]);
    const peer = await server.nextConnection();
    await waitFor(() => peer.received.length === 1, "join");
    clock.advance(pingIntervalMs);
    await waitFor(() => peer.received.length === 2, "first ping");
    expect(peer.received[1]).toBe(pingFrame);
    // The answer, then a sample to see that it has arrived (frames keep their order).
    peer.socket.send(JSON.stringify({ type: "pong" }));
    peer.socket.send(liveFrame("a1", "temp", 1, "2024-01-15T12:00:30Z"));
    await waitFor(() => service.historyFor("a1:temp").length === 1, "sample");
    // The first ping was answered, so the end of its 10 s allowance must pass without effect.
    clock.advance(pongTimeoutMs);
    expect(service.connectionState).toBe("open");

    // From here the link is silent, as one that died without a close: found one period and 10 s later.
    clock.advance(pingIntervalMs - pongTimeoutMs);
    await waitFor(() => peer.received.length === 3, "second ping");
    clock.advance(pongTimeoutMs - 1);
    expect(service.connectionState).toBe("open");
    clock.advance(1);
    // Checked without waiting: the state changes while the clock advances. The service does not
    // wait for the socket's own close, which may never come on a dead link.
    expect(service.connectionState).toBe("waiting");
    expect(service.hasBeenLost).toBe(true);
    expect(clock.pendingDelays).toEqual([1000]);
    await peer.closed;
    clock.advance(1000);
    const next = await server.nextConnection();
    await waitFor(() => next.received.length === 1, "rejoin");
    expect(next.received).toEqual([join("asset:a1")]);
  });

  test("a network the device reports lost ends the connection at once and plans the reconnect", async () => {
    const { server, service, clock } = await setup();
    await service.joinAssetRooms(["a1"]);
    const peer = await server.nextConnection();
    await waitFor(() => service.connectionState === "open", "open");
    // Ends the connection at once instead of leaving the loss to be found by the next unanswered
    // ping, which could take up to 40 s.
    service.networkLost();
    expect(service.connectionState).toBe("waiting");
    expect(clock.pendingDelays).toEqual([1000]);
    await peer.closed;
    // Nothing stands any more: a second report changes nothing.
    service.networkLost();
    // Still a single wait: the second report neither adds a timer nor moves the counter on to 2 s.
    expect(clock.pendingDelays).toEqual([1000]);
  });

  test("an answer from the server ends a back-off wait at once; without one the steps go on", async () => {
    // Holds the listener the service registers; the returned function clears it, so the variable
    // also shows when the service has unsubscribed.
    let reached: (() => void) | undefined;
    const { server, service, clock } = await setup(wsSocketFactory, (listener) => {
      reached = listener;
      return () => {
        reached = undefined;
      };
    });
    server.gate = () => false;
    await service.joinAssetRooms(["a1"]);
    // Lets three waits run out against a closed gate, so the back-off has grown to 8 s and a
    // shortened wait is easy to tell from a regular one.
    for (const delay of [1000, 2000, 4000]) {
      await waitFor(() => clock.pendingDelays[0] === delay, `wait of ${delay} ms`);
      clock.advance(delay);
    }
    await waitFor(() => clock.pendingDelays[0] === 8000, "wait of 8 s");
    const before = server.handshakes;
    server.gate = () => true;
    // Stands for an HTTP answer that reached the server. The clock stays where it is, so the
    // handshake that follows comes from this call.
    reached?.();
    const peer = await server.nextConnection();
    expect(server.handshakes).toBe(before + 1);
    await waitFor(() => peer.received.length === 1, "join");
    expect(service.reconnectAttempts).toBe(0);
    // While the connection stands an answer changes nothing.
    reached?.();
    await settle();
    expect(server.handshakes).toBe(before + 1);
    service.dispose();
    // `dispose` has to unsubscribe; otherwise later answers would go on calling a service that has
    // ended.
    expect(reached).toBeUndefined();
  });

  test("a request whose refused token was renewed meanwhile restarts an attempt made with the old one", async () => {
    const { plant, api, server, clock, service, peer } = await signedIn({ json: { token: "t2" } });
    // Refuses t1 with a 401, so the request below has to renew the token before it is answered.
    http?.route("GET", "/api/dashboards", (request) =>
      request.headers.authorization === "Bearer t2" ? { json: [] } : { status: 401, json: {} },
    );
    plant.accepted = "t2";
    peer.socket.terminate();
    await waitFor(() => clock.pendingDelays[0] === 1000, "first wait");
    // The socket waits; a request meets the expiry, renews the token and is answered with it.
    await api.getCompanyDashboards();
    const back = await server.nextConnection();
    expect(back.url).toBe("/ws?token=t2");
    await waitFor(() => service.connectionState === "open", "open");
  });

  test("a token at its end is renewed before the next attempt, so no attempt is wasted on it", async () => {
    // The clock made by `signedIn` is not at hand until the helper returns, so the start is read
    // from a fresh one; this relies on both starting at the same reading.
    const start = new ManualClock().nowMs;
    let issued = 1;
    const { plant, api, server, clock, service, peer, refreshes } = await signedIn(() => {
      issued++;
      // The first grant ends in 20 s, the next one in an hour.
      const endsAt = start + (issued === 2 ? 20_000 : 3_600_000);
      return { json: { token: `t${issued}`, expiresAt: new Date(endsAt).toISOString() } };
    });
    // Uses up the first grant: t2, which ends 20 s after the start.
    await api.refreshToken();
    expect(api.tokenExpiresAtMs).toBe(start + 20_000);
    // The server has let t1 and t2 expire: only t3 opens a socket.
    plant.accepted = "t3";
    peer.socket.terminate();
    await waitFor(() => clock.pendingDelays[0] === 1000, "first wait");
    // After this second t2 has 19 s left. It has not run out yet, but is near enough to its end
    // for the service to renew it first.
    clock.advance(1000);
    const back = await server.nextConnection();
    expect(back.url).toBe("/ws?token=t3");
    // The first connection and the one with t3, nothing between: neither t1 nor t2 was tried
    // again.
    expect(server.handshakes).toBe(2);
    // One refresh by the test itself and one by the service ahead of its attempt.
    expect(refreshes()).toBe(2);
    await waitFor(() => service.connectionState === "open", "open");
  });
});
