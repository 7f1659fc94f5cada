import { once } from "node:events";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { LiveHub, type LivePayload, textFrame } from "./live-hub.ts";
import { LoopLag } from "./loop-lag.ts";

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

test.each([0, 1, 125, 126, 65_535, 65_536, 70_000])(
  "a frame of %i bytes reads back as the same text",
  async (length) => {
    const client = new WebSocket(url);
    await once(client, "open");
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
    await hub.close();
    await new Promise<void>((resolve) => hubServer.close(() => resolve()));
  });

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

  test.each([
    [false, ["t=1", "t=2", "t=3", "p=1", "p=2", "end=1"]],
    [true, ["t=3", "p=2", "end=1"]],
  ])("lagging %s: it gets %j; a socket that keeps up gets every frame", async (lagging, expected) => {
    const keepsUp = await joined(false);
    const behind = await joined(true);
    lag.lagging = lagging;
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
    hub.flush();
    hub.relay(1, sample("end", 1));
    const all = ["t=1", "t=2", "p=1", "t=3", "p=2", "end=1"];
    await expect.poll(() => keepsUp.values).toEqual(all);
    await expect.poll(() => behind.values.at(-1)).toBe("end=1");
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
