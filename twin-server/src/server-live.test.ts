/*
 * Drives running twin servers from the outside: readings go in over MQTT, and the expectations
 * look at the WebSocket frames, history rows, close codes and log lines that come out. The
 * describe blocks share one bed, which hands out signed-in clients and device connections; tests
 * that need other settings, or that shut the server down, start their own. Tests that expect a
 * frame await the join reply before publishing, so membership is settled when the reading arrives.
 * Where something must not arrive, a later message that must arrive ends the wait. The closing
 * table runs the log scrubber directly, without a server.
 */
import { connectAsync } from "mqtt";
import { describe, expect, test } from "vitest";
import { redactTokens } from "./http/http-app.ts";
import { startTwinServer } from "./server.ts";
import { type Frame, LiveClient, useLiveBed } from "./testing/live-client.ts";
import { apiGet, fixturePassword, fixtureSeed, login } from "./testing/test-fixtures.ts";

/**
 * Used both to wait for a frame with next() and to count frames afterwards. The counts work
 * because a frame returned by next() still stays in client.frames.
 */
const data = (f: Frame) => f.type === "mqtt:data";

const bed = useLiveBed();

describe("relay from MQTT to the asset's room", () => {
  test("a JSON message reaches the room as an mqtt:data frame and lands in history", async () => {
    const client = await bed.liveClient("acme");
    expect(await client.join("asset:press-1")).toEqual({ type: "joined", room: "asset:press-1" });
    // an hour ago, written with the offset of central European summer time
    const at = Math.floor(Date.now() / 1000) * 1000 - 3600_000 + 123;
    // Adding two hours and swapping Z for +02:00 names the same instant: 10:00:00.123Z becomes
    // 12:00:00.123+02:00. The 123 ms are there so that a loss of milliseconds on the way would
    // show.
    const local = new Date(at + 2 * 3600_000).toISOString().replace("Z", "+02:00");
    await bed.device.publishAsync(
      "twin/acme/press-1/temperature",
      JSON.stringify({ value: 21.5, unit: "°C", timestamp: local }),
    );
    const frame = await client.next(data);
    // The whole frame is compared, so an extra field fails too. The timestamp must come back in
    // UTC form, not with the offset the device sent.
    expect(frame).toEqual({
      type: "mqtt:data",
      payload: {
        assetId: "press-1",
        propertyPath: "temperature",
        value: 21.5,
        unit: "°C",
        timestamp: new Date(at).toISOString(),
      },
    });
    // The history is asked once, without polling, so the row has to be readable by the time its
    // frame has arrived and the login is done. since=0 keeps the hour-old reading inside the
    // range.
    const history = await apiGet(
      bed.server.url,
      "/api/mqtt-history?assetId=press-1&propertyPath=temperature&since=0",
      await login(bed.server.url, "acme"),
    );
    expect(await history.json()).toEqual([
      { value: 21.5, unit: "°C", recordedAt: new Date(at).toISOString() },
    ]);
  });

  test("a bare number gets the receive time; a path with slashes stays one property", async () => {
    const client = await bed.liveClient("acme");
    await client.join("asset:press-1");
    // Taken before the publish, so the receive time the server assigns cannot lie before it, apart
    // from the 5 ms of slack allowed below.
    const before = Date.now();
    await bed.device.publishAsync("twin/acme/press-1/motor/current", "7.25");
    const payload = (await client.next(data)).payload ?? {};
    expect(payload).toMatchObject({ propertyPath: "motor/current", value: 7.25, unit: null });
    expect(Date.parse(String(payload.timestamp))).toBeGreaterThanOrEqual(before - 5);
    expect(String(payload.timestamp)).toMatch(/Z$/);
  });

  test("unreadable messages and unknown targets are dropped, not relayed", async () => {
    const client = await bed.liveClient("acme");
    await client.join("asset:press-1");
    // The counter is read first and compared as a difference, so rejections from earlier messages
    // do not matter.
    const rejectedBefore = bed.server.stats.rejected;
    // One payload for each way to be unreadable: a JSON string instead of a number, broken JSON, a
    // value that is text, and a unit that is not text.
    for (const payload of [
      '"hot"',
      "{broken",
      JSON.stringify({ value: "NaN" }),
      JSON.stringify({ value: 1, unit: 5 }),
    ]) {
      await bed.device.publishAsync("twin/acme/press-1/temperature", payload);
    }
    await bed.device.publishAsync("twin/acme/ghost/temperature", "1");
    // This good reading marks the end of the wait. It goes out last on the same connection, so
    // once its frame is here the bad ones before it have had their turn, and a single data frame
    // proves that none of them was relayed.
    await bed.device.publishAsync("twin/acme/press-1/temperature", "42");
    expect((await client.next(data)).payload?.value).toBe(42);
    expect(client.frames.filter(data)).toHaveLength(1);
    // Five messages were dropped but the counter rises by four: the reading for the unknown asset
    // is well formed and is not counted here.
    expect(bed.server.stats.rejected - rejectedBefore).toBe(4);
  });

  test("leaving a room stops its frames; frames of other assets never arrive", async () => {
    const client = await bed.liveClient("acme");
    await client.join("asset:press-1");
    await client.join("asset:board-1");
    client.send({ type: "leave", room: "asset:press-1" });
    // The publishes must wait for this confirmation; otherwise the press-1 reading could overtake
    // the leave and still be delivered rightly.
    await client.next((f) => f.type === "left");
    // Sent ahead of the board-1 reading, so if the leave had no effect this frame would come first
    // and the assetId check would fail.
    await bed.device.publishAsync("twin/acme/press-1/temperature", "1");
    await bed.device.publishAsync("twin/acme/board-1/state", "2");
    expect((await client.next(data)).payload?.assetId).toBe("board-1");
    expect(client.frames.filter(data)).toHaveLength(1);
  });

  test("thousands of messages a second are all recorded", async () => {
    const count = 3000;
    const t0 = Date.now() - 3600_000;
    // Each reading has its own timestamp, from t0 to t0 + 2999 ms, so the expected count does not
    // depend on how readings of the same instant are treated.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        bed.device.publishAsync("twin/acme/press-1/burst", JSON.stringify({ value: i, timestamp: t0 + i })),
      ),
    );
    const token = await login(bed.server.url, "acme");
    // QoS 0: the publishes are sent, not yet taken in; the history answers once all are
    const stored = async () => {
      // The limit lies well above the 3000 readings, so it cannot cut the count short.
      const response = await apiGet(
        bed.server.url,
        "/api/mqtt-history?assetId=press-1&propertyPath=burst&limit=20000&since=0",
        token,
      );
      return ((await response.json()) as unknown[]).length;
    };
    // The match is exact: lost readings keep the count below 3000 until the timeout, and rows
    // stored twice would push it past 3000.
    await expect.poll(stored, { timeout: 10_000 }).toBe(count);
  });
});

describe("isolation between companies", () => {
  test("another company's asset cannot be joined, and an asset of the same id stays separate", async () => {
    const bolt = await bed.liveClient("bolt");
    expect(await bolt.join("asset:board-1")).toMatchObject({ type: "error", room: "asset:board-1" });
    expect(await bolt.join("asset:press-1")).toMatchObject({ type: "joined" });
    // Both companies own a press-1, so the assetId cannot tell whose reading arrived. The values
    // do: 1 and 2 come from acme, 3 from bolt, and bolt may see only the 3.
    await bed.device.publishAsync("twin/acme/board-1/state", "1");
    await bed.device.publishAsync("twin/acme/press-1/temperature", "2");
    await (await bed.deviceOf("bolt")).publishAsync("twin/bolt/press-1/temperature", "3");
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
    await expect(LiveClient.open(`${bed.server.wsUrl}${query}`)).rejects.toThrow("HTTP 401");
  });

  test("only the socket address upgrades; a plain GET of it is told to upgrade", async () => {
    const token = await login(bed.server.url, "acme");
    // The token is valid here, so the refusal comes from the path and not from the sign-in.
    const elsewhere = `${bed.server.wsUrl.replace(/\/ws$/, "")}/api/dashboards?token=${token}`;
    await expect(LiveClient.open(elsewhere)).rejects.toThrow("HTTP 404");
    const plain = await fetch(`${bed.server.url}/ws?token=${token}`);
    expect([plain.status, plain.headers.get("upgrade"), await plain.json()]).toEqual([
      426,
      "websocket",
      { error: "expected a WebSocket upgrade", statusCode: 426 },
    ]);
  });

  test("a token that expires closes its socket with 4401", async () => {
    // Its own server, because the short lifetime would cut off clients of the shared one. The 600
    // ms must cover login, handshake and join, and the test then waits out the remainder.
    const shortLived = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      tokenLifetimeMs: 600,
    });
    try {
      const client = await bed.liveClient("acme", shortLived);
      expect(await client.join("asset:press-1")).toMatchObject({ type: "joined" });
      expect(await client.closed).toEqual({ code: 4401, reason: "token expired" });
    } finally {
      await shortLived.close();
    }
  });

  test("expiring every token closes every socket with 4401", async () => {
    const acme = await bed.liveClient("acme");
    const bolt = await bed.liveClient("bolt");
    // Clients of two companies are connected to show that the switch reaches across companies.
    bed.server.faults.expireTokens();
    expect((await acme.closed).code).toBe(4401);
    expect((await bolt.closed).code).toBe(4401);
  });

  test("dropping the sockets cuts them without a close frame", async () => {
    const client = await bed.liveClient("acme");
    bed.server.faults.dropSockets();
    // 1006 is not sent over the wire; the client side reports it when a connection ends without a
    // close frame.
    expect((await client.closed).code).toBe(1006);
    expect(bed.server.hub.socketCount).toBe(0);
  });

  test("a forced status on /ws refuses the handshake", async () => {
    const token = await login(bed.server.url, "acme");
    // Set after the login and with a valid token in hand, so the 503 can only come from the forced
    // status.
    bed.server.faults.setStatus("/ws", 503);
    try {
      await expect(LiveClient.open(`${bed.server.wsUrl}?token=${token}`)).rejects.toThrow("HTTP 503");
    } finally {
      // The fault sits on the server of the shared bed, so it is cleared even when the expectation
      // fails.
      bed.server.faults.clearRoutes();
    }
  });

  test("closing the server cuts sockets whose peer does not answer, and open HTTP connections", async () => {
    const closing = await startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword });
    const client = await bed.liveClient("acme", closing);
    // a phone that went off the network reads nothing, so it never answers the close frame
    client.socket.pause();
    closing.faults.setLatency("/api/dashboards", 60_000);
    // Both outcomes become plain values, so the promise cannot reject unhandled while the close is
    // still being awaited.
    const hanging = apiGet(closing.url, "/api/dashboards", await login(closing.url, "acme")).then(
      (response) => response.status,
      () => "cut",
    );
    // The close may start only once the server holds the request. Closed earlier, the request
    // could fail to connect at all, which would also read as "cut" and prove nothing.
    await expect.poll(() => closing.faults.delayedRequests).toBe(1);
    // had the close waited for the request, it would have been answered a minute later, not cut
    await closing.close();
    expect(await hanging).toBe("cut");
    // A paused socket does not notice its own end, so without this the closed promise would stay
    // pending.
    client.socket.resume();
    // the close frame may still sit in the paused buffer; either way the socket is gone
    expect([1001, 1006]).toContain((await client.closed).code);
  });

  test("bad frames get an error frame and keep the socket open", async () => {
    const client = await bed.liveClient("acme");
    for (const text of [
      "not json",
      "[1,2]",
      JSON.stringify({ type: "dance" }),
      JSON.stringify({ type: "join", room: "pump" }),
    ]) {
      client.socket.send(text);
    }
    // A fifth bad frame, yet the count below stays at four: binary data draws no error frame, and
    // the socket must still serve the join that follows.
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // The join doubles as a marker: its answer comes after those to the frames sent before it, so
    // the errors can be counted without a further wait.
    expect(await client.join("asset:press-1")).toMatchObject({ type: "joined" });
    expect(client.frames.filter((f) => f.type === "error")).toHaveLength(4);
  });
});

test("the embedded broker asks for the password when one is set", async () => {
  const guarded = await startTwinServer({ mqttPassword: "broker-secret", mqttUsername: "plant" });
  try {
    // reconnectPeriod 0 and the final false turn off retries, so a refused login rejects at once
    // instead of being tried again.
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
    // The right credentials must get in at the same address; otherwise the two refusals could just
    // mean that the broker is unreachable.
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

test("no log line carries a token: socket addresses, odd query forms, bad URLs, failing requests", async () => {
  const lines: string[] = [];
  const logged = await startTwinServer({
    seed: fixtureSeed(),
    demoPassword: fixturePassword,
    log: true,
    logLevel: "info",
    logStream: { write: (line) => void lines.push(line) },
  });
  let token = "";
  let escapedToken = "";
  try {
    token = await login(logged.url, "acme");
    // Writes each character as a percent escape with lower-case hex digits, so "a" becomes %61.
    // The leak check below relies on the lower case.
    escapedToken = [...token].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0")}`).join("");
    const socketBase = logged.wsUrl.replace(/\/ws$/, "");
    const live = await LiveClient.open(`${logged.wsUrl}?token=${token}`);
    // the query parser decodes the escaped name to "token", so this one is signed in as well
    const escaped = await LiveClient.open(`${logged.wsUrl}?%74oken=${token}`);
    // One character too many makes the token invalid, but the full valid token is still part of
    // the address and would be found in a log line.
    await expect(LiveClient.open(`${logged.wsUrl}?token=${token}x`)).rejects.toThrow("HTTP 401");
    await expect(LiveClient.open(`${socketBase}/api/dashboards?token=${token}`)).rejects.toThrow("HTTP 404");
    // Spellings that a scrubber looking just for "?token=" would miss. Each one has to end in an
    // error status on all three routes: the socket path without an upgrade, a real API route and
    // an unknown one.
    for (const query of [
      `;token=${token}`,
      `+token=${token}`,
      `token[]=${token}`,
      `token%3D${token}`,
      `token=${escapedToken}`,
      `a=1&token=${token}#x`,
      `t=${token}`,
    ]) {
      for (const route of ["/ws", "/api/dashboards", "/api/nothing-here"]) {
        expect((await fetch(`${logged.url}${route}?${query}`)).status).toBeGreaterThanOrEqual(400);
      }
    }
    // The last escape is cut off after one digit, so the path cannot be decoded and the request
    // fails before a route handler could answer it.
    const badUrl = await fetch(`${logged.url}/api/dashboards/%E0%A4%A?token=${token}`);
    expect([badUrl.status, await badUrl.json()]).toEqual([400, { error: "malformed URL", statusCode: 400 }]);
    live.socket.terminate();
    escaped.socket.terminate();
    // a failing database makes the next request a logged 500
    logged.store.db.close();
    // The token travels in the query and in the header, so the error entry could give it away by
    // either path.
    const failing = await apiGet(logged.url, `/api/dashboards?token=${token}`, token);
    expect(failing.status).toBe(500);
  } finally {
    await logged.close();
  }
  const entries = lines.map((line) => JSON.parse(line) as { level: number; req?: { url: string } });
  const urls = entries.flatMap((entry) => (entry.req ? [entry.req.url] : []));
  // request lines carry the path only
  expect(urls).toEqual(expect.arrayContaining(["/ws", "/api/dashboards", "/api/nothing-here"]));
  expect(urls.filter((url) => /[?#]/.test(url))).toEqual([]);
  // Without an entry at level 50 or above, the failing request would have left nothing to search
  // and the leak check would say little about it.
  expect(entries.some((entry) => entry.level >= 50)).toBe(true);
  // Thirty characters of the escaped form stand for ten token characters, enough to spot a
  // shortened copy. Lower-casing the line also catches escapes written with upper-case digits.
  const leaks = lines.filter(
    (line) => line.includes(token) || line.toLowerCase().includes(escapedToken.slice(0, 30)),
  );
  expect(leaks).toEqual([]);
});

// The first two rows are recognised by shape alone, the short "abc" values by the name or scheme
// in front of them. Masking has to stop at the delimiter, so &b=1 and the closing quote survive,
// and ordinary log text passes unchanged.
test.each([
  ["a token-shaped run anywhere", "GET /x/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abc", "GET /x/[redacted]"],
  [
    "a percent-escaped token",
    "url /ws?x=%41%42%43%44%45%46%47%48%49%4a%4b%4c%4d%4e%4f%50%51%52%53%54%55%56%57%58%59%5a%30%31%32%33%34%35",
    "url /ws?x=[redacted]",
  ],
  ["a short token query value", "/ws?;token=abc&b=1", "/ws?;token=[redacted]&b=1"],
  ["an escaped equals sign", "/ws?token%3Dabc", "/ws?token%3D[redacted]"],
  ["a bearer credential", '"authorization":"Bearer abc.def"', '"authorization":"Bearer [redacted]"'],
  [
    "ordinary text",
    '{"msg":"request completed","responseTime":1.25}',
    '{"msg":"request completed","responseTime":1.25}',
  ],
])("the log scrubber masks %s", (_name, line, scrubbed) => {
  expect(redactTokens(line)).toBe(scrubbed);
});
