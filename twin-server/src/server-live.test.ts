import { connectAsync, type MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { startTwinServer, type TwinServer } from "./server.ts";
import { apiGet, fixturePassword, fixtureSeed, login } from "./testing/test-fixtures.ts";

type Frame = { type: string; room?: string; payload?: Record<string, unknown>; message?: string };

/** A live socket that keeps every text frame for the test to wait on. */
class LiveClient {
  readonly frames: Frame[] = [];
  private _waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(url: string): Promise<LiveClient> {
    const socket = new WebSocket(url);
    const client = new LiveClient(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that matches, waiting up to `ms`. */
  async next(match: (frame: Frame) => boolean, ms = 3000, from = 0): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async join(room: string): Promise<Frame> {
    const from = this.frames.length;
    this.send({ type: "join", room });
    return this.next((f) => f.room === room && (f.type === "joined" || f.type === "error"), 3000, from);
  }
}

const data = (f: Frame) => f.type === "mqtt:data";

let server: TwinServer;
let device: MqttClient;
const sockets: LiveClient[] = [];

async function liveClient(slug: string, target = server): Promise<LiveClient> {
  const token = await login(target.url, slug);
  const client = await LiveClient.open(`${target.wsUrl}?token=${encodeURIComponent(token)}`);
  sockets.push(client);
  return client;
}

beforeAll(async () => {
  server = await startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword });
  device = await connectAsync(server.mqttUrl);
});
afterAll(async () => {
  for (const client of sockets) client.socket.terminate();
  await device.endAsync(true);
  await server.close();
});

describe("relay from MQTT to the asset's room", () => {
  test("a JSON message reaches the room as an mqtt:data frame and lands in history", async () => {
    const client = await liveClient("acme");
    expect(await client.join("asset:press-1")).toEqual({ type: "joined", room: "asset:press-1" });
    await device.publishAsync(
      "twin/acme/press-1/temperature",
      JSON.stringify({ value: 21.5, unit: "°C", timestamp: "2024-05-01T10:00:00.123+02:00" }),
    );
    const frame = await client.next(data);
    expect(frame).toEqual({
      type: "mqtt:data",
      payload: {
        assetId: "press-1",
        propertyPath: "temperature",
        value: 21.5,
        unit: "°C",
        timestamp: "2024-05-01T08:00:00.123Z",
      },
    });
    const history = await apiGet(
      server.url,
      "/api/mqtt-history?assetId=press-1&propertyPath=temperature&since=0",
      await login(server.url, "acme"),
    );
    expect(await history.json()).toEqual([
      { value: 21.5, unit: "°C", recordedAt: "2024-05-01T08:00:00.123Z" },
    ]);
  });

  test("a bare number gets the receive time; a path with slashes stays one property", async () => {
    const client = await liveClient("acme");
    await client.join("asset:press-1");
    const before = Date.now();
    await device.publishAsync("twin/acme/press-1/motor/current", "7.25");
    const payload = (await client.next(data)).payload ?? {};
    expect(payload).toMatchObject({ propertyPath: "motor/current", value: 7.25, unit: null });
    expect(Date.parse(String(payload.timestamp))).toBeGreaterThanOrEqual(before - 5);
    expect(String(payload.timestamp)).toMatch(/Z$/);
  });

  test("unreadable messages and unknown targets are dropped, not relayed", async () => {
    const client = await liveClient("acme");
    await client.join("asset:press-1");
    const rejectedBefore = server.stats.rejected;
    for (const payload of [
      '"hot"',
      "{broken",
      JSON.stringify({ value: "NaN" }),
      JSON.stringify({ value: 1, unit: 5 }),
    ]) {
      await device.publishAsync("twin/acme/press-1/temperature", payload);
    }
    await device.publishAsync("twin/acme/ghost/temperature", "1");
    await device.publishAsync("twin/acme/press-1/temperature", "42");
    expect((await client.next(data)).payload?.value).toBe(42);
    expect(client.frames.filter(data)).toHaveLength(1);
    expect(server.stats.rejected - rejectedBefore).toBe(4);
  });

  test("leaving a room stops its frames; frames of other assets never arrive", async () => {
    const client = await liveClient("acme");
    await client.join("asset:press-1");
    await client.join("asset:board-1");
    client.send({ type: "leave", room: "asset:press-1" });
    await client.next((f) => f.type === "left");
    await device.publishAsync("twin/acme/press-1/temperature", "1");
    await device.publishAsync("twin/acme/board-1/state", "2");
    expect((await client.next(data)).payload?.assetId).toBe("board-1");
    expect(client.frames.filter(data)).toHaveLength(1);
  });

  test("thousands of messages a second are all recorded", async () => {
    const count = 3000;
    const t0 = Date.parse("2024-06-01T00:00:00.000Z");
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        device.publishAsync("twin/acme/press-1/burst", JSON.stringify({ value: i, timestamp: t0 + i })),
      ),
    );
    const token = await login(server.url, "acme");
    let items: unknown[] = [];
    for (let attempt = 0; attempt < 50 && items.length < count; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const response = await apiGet(
        server.url,
        "/api/mqtt-history?assetId=press-1&propertyPath=burst&limit=20000&since=0",
        token,
      );
      items = (await response.json()) as unknown[];
    }
    expect(items).toHaveLength(count);
  });
});

describe("isolation between companies", () => {
  test("another company's asset cannot be joined, and an asset of the same id stays separate", async () => {
    const bolt = await liveClient("bolt");
    expect(await bolt.join("asset:board-1")).toMatchObject({ type: "error", room: "asset:board-1" });
    expect(await bolt.join("asset:press-1")).toMatchObject({ type: "joined" });
    await device.publishAsync("twin/acme/board-1/state", "1");
    await device.publishAsync("twin/acme/press-1/temperature", "2");
    await device.publishAsync("twin/bolt/press-1/temperature", "3");
    const frame = await bolt.next(data);
    expect(frame.payload?.value).toBe(3);
    expect(bolt.frames.filter(data)).toHaveLength(1);
  });
});

describe("socket authentication", () => {
  test.each([
    ["no token", ""],
    ["an unknown token", "?token=abc"],
  ])("a handshake with %s is refused with HTTP 401", async (_name, query) => {
    await expect(LiveClient.open(`${server.wsUrl}${query}`)).rejects.toThrow("HTTP 401");
  });

  test("only the socket address upgrades; a plain GET of it is told to upgrade", async () => {
    const token = await login(server.url, "acme");
    const elsewhere = `${server.wsUrl.replace(/\/ws$/, "")}/api/dashboards?token=${token}`;
    await expect(LiveClient.open(elsewhere)).rejects.toThrow("HTTP 404");
    const plain = await fetch(`${server.url}/ws?token=${token}`);
    expect([plain.status, plain.headers.get("upgrade"), await plain.json()]).toEqual([
      426,
      "websocket",
      { error: "expected a WebSocket upgrade", statusCode: 426 },
    ]);
  });

  test("a token that expires closes its socket with 4401", async () => {
    const shortLived = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      tokenLifetimeMs: 600,
    });
    try {
      const client = await liveClient("acme", shortLived);
      expect(await client.join("asset:press-1")).toMatchObject({ type: "joined" });
      expect(await client.closed).toEqual({ code: 4401, reason: "token expired" });
    } finally {
      await shortLived.close();
    }
  });

  test("expiring every token closes every socket with 4401", async () => {
    const acme = await liveClient("acme");
    const bolt = await liveClient("bolt");
    server.faults.expireTokens();
    expect((await acme.closed).code).toBe(4401);
    expect((await bolt.closed).code).toBe(4401);
  });

  test("dropping the sockets cuts them without a close frame", async () => {
    const client = await liveClient("acme");
    server.faults.dropSockets();
    expect((await client.closed).code).toBe(1006);
    expect(server.hub.socketCount).toBe(0);
  });

  test("a forced status on /ws refuses the handshake", async () => {
    const token = await login(server.url, "acme");
    server.faults.setStatus("/ws", 503);
    try {
      await expect(LiveClient.open(`${server.wsUrl}?token=${token}`)).rejects.toThrow("HTTP 503");
    } finally {
      server.faults.clearRoutes();
    }
  });

  test("closing the server cuts sockets whose peer does not answer, and open HTTP connections", async () => {
    const closing = await startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword });
    const client = await liveClient("acme", closing);
    // a phone that went off the network reads nothing, so it never answers the close frame
    client.socket.pause();
    closing.faults.setLatency("/api/dashboards", 60_000);
    const hanging = apiGet(closing.url, "/api/dashboards", await login(closing.url, "acme")).catch(
      () => "cut",
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await closing.close();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await hanging).toBe("cut");
    client.socket.resume();
    // the close frame may still sit in the paused buffer; either way the socket is gone
    expect([1001, 1006]).toContain((await client.closed).code);
  });

  test("bad frames get an error frame and keep the socket open", async () => {
    const client = await liveClient("acme");
    for (const text of [
      "not json",
      "[1,2]",
      JSON.stringify({ type: "dance" }),
      JSON.stringify({ type: "join", room: "pump" }),
    ]) {
      client.socket.send(text);
    }
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.join("asset:press-1")).toMatchObject({ type: "joined" });
    expect(client.frames.filter((f) => f.type === "error")).toHaveLength(4);
  });
});

test("the embedded broker asks for the password when one is set", async () => {
  const guarded = await startTwinServer({ mqttPassword: "broker-secret", mqttUsername: "plant" });
  try {
    await expect(
      connectAsync(guarded.mqttUrl, { reconnectPeriod: 0, connectTimeout: 2000 }, false),
    ).rejects.toThrow();
    await expect(
      connectAsync(
        guarded.mqttUrl,
        { username: "plant", password: "wrong", reconnectPeriod: 0, connectTimeout: 2000 },
        false,
      ),
    ).rejects.toThrow();
    const ok = await connectAsync(
      guarded.mqttUrl,
      { username: "plant", password: "broker-secret", reconnectPeriod: 0 },
      false,
    );
    await ok.endAsync(true);
  } finally {
    await guarded.close();
  }
});

test("no log line carries a token: socket addresses, refused upgrades, bad URLs, failing requests", async () => {
  const lines: string[] = [];
  const logged = await startTwinServer({
    seed: fixtureSeed(),
    demoPassword: fixturePassword,
    log: true,
    logLevel: "info",
    logStream: { write: (line) => void lines.push(line) },
  });
  let token = "";
  try {
    token = await login(logged.url, "acme");
    const socketBase = logged.wsUrl.replace(/\/ws$/, "");
    const live = await LiveClient.open(`${logged.wsUrl}?token=${token}`);
    // the query parser decodes the escaped name to "token", so this one is signed in as well
    const escaped = await LiveClient.open(`${logged.wsUrl}?%74oken=${token}`);
    await expect(LiveClient.open(`${logged.wsUrl}?token=${token}x`)).rejects.toThrow("HTTP 401");
    await expect(LiveClient.open(`${socketBase}/api/dashboards?token=${token}`)).rejects.toThrow("HTTP 404");
    const badUrl = await fetch(`${logged.url}/api/dashboards/%E0%A4%A?token=${token}`);
    expect([badUrl.status, await badUrl.json()]).toEqual([400, { error: "malformed URL", statusCode: 400 }]);
    live.socket.terminate();
    escaped.socket.terminate();
    // a failing database makes the next request a logged 500
    logged.store.db.close();
    const failing = await apiGet(logged.url, `/api/dashboards?token=${token}`, token);
    expect(failing.status).toBe(500);
  } finally {
    await logged.close();
  }
  const entries = lines.map((line) => JSON.parse(line) as { level: number; req?: { url: string } });
  const urls = entries.flatMap((entry) => (entry.req ? [entry.req.url] : []));
  expect(urls).toEqual(
    expect.arrayContaining([
      "/ws?token=[redacted]",
      "/ws?%74oken=[redacted]",
      "/api/dashboards?token=[redacted]",
    ]),
  );
  expect(entries.some((entry) => entry.level >= 50)).toBe(true);
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
});
