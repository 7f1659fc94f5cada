/*
 * Checks the live relay against real WebSocket connections on the loopback address, so frames the
 * server builds itself are read back by the ws client's own parser. Hub tests attach server-side
 * sockets to a `LiveHub`, join the room of asset "a" and compare what arrives with what was
 * relayed. The lag detector and the cached frame texts are tested without sockets, the texts
 * against plain JSON output. Each describe block shares its server or cache between its cases, so
 * some results depend on the cases before.
 */
import { once } from "node:events";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { LiveFrameTexts, LiveHub, type LivePayload, liveFrameText, textFrame } from "./live-hub.ts";
import { LoopLag } from "./loop-lag.ts";
import { livePayloadOf, type TwinMessage } from "./mqtt-bridge.ts";

let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // the text sent by the client comes back as a frame built by textFrame, written to the raw socket
  wss.on("connection", (socket) =>
    socket.on("message", (data) =>
      (socket as unknown as { _socket: Socket })._socket.write(textFrame(data.toString())),
    ),
  );
  await once(wss, "listening");
  url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => wss.close(() => resolve())));

// The sizes sit on both sides of each header change: up to 125 bytes the header takes 2 bytes,
// from 126 to 65,535 it takes 4, and from 65,536 on it takes 10.
test.each([0, 1, 125, 126, 65_535, 65_536, 70_000])(
  "a frame of %i bytes reads back as the same text",
  async (length) => {
    const client = new WebSocket(url);
    await once(client, "open");
    // "ä" takes two bytes in UTF-8, so 125 becomes 62 of them plus one "x". A header that counted
    // characters instead of bytes would announce 63 and fail here.
    const text = "ä".repeat(Math.floor(length / 2)) + "x".repeat(length % 2);
    client.send(text);
    const [data, isBinary] = (await once(client, "message")) as [Buffer, boolean];
    expect([isBinary, data.toString()]).toEqual([false, text]);
    client.close();
  },
);

describe("a socket behind while the server lags", () => {
  let hubServer: WebSocketServer;
  let hub: LiveHub;
  // The hub reads `lagging` at every flush, so a test switches the overload on by setting this
  // field, without having to block the thread.
  const lag = { lagging: false, close: () => {} };

  beforeAll(async () => {
    hub = new LiveHub(() => true, {}, lag);
    // a compressed socket takes the queued path the way a socket behind does
    hubServer = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: true });
    hubServer.on("connection", (socket) =>
      hub.attach(socket, { userId: 1, companyId: 1, expiresAt: Date.now() + 600_000 }),
    );
    await once(hubServer, "listening");
  });
  afterAll(async () => {
    // The hub goes first, because sockets still open would keep the server's close from finishing.
    await hub.close();
    await new Promise<void>((resolve) => hubServer.close(() => resolve()));
  });

  // With `perMessageDeflate` the connection negotiates an extension, which sends it down the hub's
  // per-socket queue; without it the socket gets the shared raw write.
  async function joined(perMessageDeflate: boolean): Promise<{ socket: WebSocket; values: string[] }> {
    const port = (hubServer.address() as { port: number }).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate });
    const values: string[] = [];
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; payload?: LivePayload };
      if (frame.payload) values.push(`${frame.payload.propertyPath}=${frame.payload.value}`);
    });
    await once(socket, "open");
    socket.send(JSON.stringify({ type: "join", room: "asset:a" }));
    // The first message is the answer to the join. Waiting for it ensures the room has this member
    // before anything is relayed, since samples for a room without members are dropped.
    await once(socket, "message");
    return { socket, values };
  }

  const sample = (propertyPath: string, value: number): LivePayload => ({
    assetId: "a",
    propertyPath,
    value,
    unit: null,
    timestamp: new Date().toISOString(),
  });

  // While lagging, the five samples shrink to the newest of each property, t=3 and p=2, and "end"
  // follows in a later flush: three frames arrive and 6 - 3 = 3 count as skipped.
  test.each([
    [false, ["t=1", "t=2", "t=3", "p=1", "p=2", "end=1"]],
    [true, ["t=3", "p=2", "end=1"]],
  ])("lagging %s: it gets %j; a socket that keeps up gets every frame", async (lagging, expected) => {
    const keepsUp = await joined(false);
    const behind = await joined(true);
    lag.lagging = lagging;
    // Both rows use the same hub and its counter is never reset, so only the difference counts.
    const skippedBefore = hub.skippedFrames;
    for (const [path, value] of [
      ["t", 1],
      ["t", 2],
      ["p", 1],
      ["t", 3],
      ["p", 2],
    ] as const) {
      hub.relay(1, sample(path, value));
    }
    // Sends the five samples as one batch and cancels the pending tick; "end" then waits for a
    // tick of its own.
    hub.flush();
    hub.relay(1, sample("end", 1));
    const all = ["t=1", "t=2", "p=1", "t=3", "p=2", "end=1"];
    await expect.poll(() => keepsUp.values).toEqual(all);
    // "end" is relayed last, so once it is there nothing earlier is still on its way.
    await expect.poll(() => behind.values.at(-1)).toBe("end=1");
    // Compared as sets, because the expected lists are grouped by property while the frames arrive
    // in relay order.
    expect(new Set(behind.values)).toEqual(new Set(expected));
    expect(hub.skippedFrames - skippedBefore).toBe(all.length - expected.length);
    keepsUp.socket.close();
    behind.socket.close();
  });
});

test("the loop counts as lagging after a long turn, and not once it keeps up again", async () => {
  const lag = new LoopLag(50, 100);
  try {
    // the monitor measures delays from its first tick on, a turn after it starts
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Spins without awaiting, so no timer can run for 150 ms and the loop really is late.
    const until = Date.now() + 150;
    while (Date.now() < until) {
      // a turn of the event loop that takes far longer than the threshold
    }
    await expect.poll(() => lag.lagging, { timeout: 5000 }).toBe(true);
    await expect.poll(() => lag.lagging, { timeout: 5000 }).toBe(false);
  } finally {
    lag.close();
  }
});

describe("frame texts built per series", () => {
  // One instance serves all cases in order, so later ones meet the beginnings and the ISO time
  // kept from earlier ones; the last case returns to a series already cached, under a different
  // time.
  const texts = new LiveFrameTexts();
  const reference = (message: TwinMessage) => liveFrameText(livePayloadOf(message));
  const sample = (overrides: Partial<TwinMessage>): TwinMessage => ({
    companySlug: "acme",
    assetId: "press-1",
    propertyPath: "temp",
    value: 21.5,
    unit: null,
    timestamp: Date.UTC(2026, 11, 20, 8, 0, 0, 125),
    ...overrides,
  });
  const cases: [string, Partial<TwinMessage>][] = [
    ["a plain sample", {}],
    ["the same series again in the same millisecond", { value: 22 }],
    ["names that JSON has to escape", { assetId: 'a"b\\c', propertyPath: "x/\u0001/ü/😀" }],
    ["a unit with quotes", { unit: 'm"³' }],
    ["negative zero", { value: -0 }],
    ["a large value", { value: 1e21 }],
    ["a small value", { value: -1.5e-7 }],
    ["an inexact sum", { value: 0.1 + 0.2 }],
    ["the epoch", { timestamp: 0 }],
    ["the latest time there is", { timestamp: 8.64e15 }],
    ["back to the first series", { value: 3, unit: "°C" }],
  ];
  test.each(cases)("%s reads as the same text as the payload put into JSON", (_, overrides) => {
    const message = sample(overrides);
    const { assetId, propertyPath, value, unit, timestamp } = message;
    expect(texts.text(assetId, propertyPath, value, unit, timestamp)).toBe(reference(message));
  });

  test("stays right past the number of series it keeps", () => {
    const own = new LiveFrameTexts();
    // The 10,001 different paths are one more than the cache holds: at i = 10,000 it is emptied,
    // and i = 10,001 asks for p0 again, whose beginning must be rebuilt.
    for (let i = 0; i <= 10_001; i += 1) {
      const message = sample({ propertyPath: `p${i % 10_001}`, value: i, timestamp: 1000 + (i % 3) });
      const { assetId, propertyPath, value, unit, timestamp } = message;
      expect(own.text(assetId, propertyPath, value, unit, timestamp)).toBe(reference(message));
    }
  });
});

test("a ping from the app is answered with a pong, and joins go on as before", async () => {
  const hub = new LiveHub(() => true, {}, { lagging: false, close: () => {} });
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  server.on("connection", (socket) =>
    hub.attach(socket, { userId: 1, companyId: 1, expiresAt: Date.now() + 600_000 }),
  );
  await once(server, "listening");
  try {
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
    await once(client, "open");
    const answers: string[] = [];
    client.on("message", (data) => answers.push(data.toString()));
    client.send(JSON.stringify({ type: "ping" }));
    client.send(JSON.stringify({ type: "join", room: "asset:a" }));
    // Listeners run in the order they were added, so the answer is already in the list when this
    // one checks its length.
    await new Promise<void>((resolve) => client.on("message", () => answers.length === 2 && resolve()));
    // Compares the raw texts, so the key order of the answers counts as well as their sequence.
    expect(answers).toEqual(['{"type":"pong"}', '{"type":"joined","room":"asset:a"}']);
    client.close();
  } finally {
    await hub.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
