/*
 * Puts a running twin server under floods, malformed input, damaged storage and a sudden kill,
 * then checks what the peers get back, which counters move and what SQLite holds. Tests on the
 * shared bed reach its server over WebSocket, MQTT and HTTP or call its publish directly, and
 * compare the live relay with the stored rows. Tests that need special options or a data folder
 * start a server of their own. Except in the kill test, server and clients share one thread, so a
 * sending loop has to yield before the server can react. An acknowledged QoS 1 publish can be read
 * back at once, while history from direct publishes is flushed first.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  closeSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { connectAsync, type IClientPublishOptions, type MqttClient } from "mqtt";
import { describe, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import { defaultMaxSeriesPerAsset } from "./data/history-store.ts";
import { closeCodes, LiveHub } from "./live/live-hub.ts";
import { startTwinServer } from "./server.ts";
import { type Frame, LiveClient, useLiveBed } from "./testing/live-client.ts";
import {
  apiGet,
  deviceAccount,
  fixtureDevicePasswords,
  fixturePassword,
  fixtureSeed,
  login,
} from "./testing/test-fixtures.ts";

/**
 * Counters such as stats.rejected and hub.skippedFrames may already have moved when a test begins,
 * so tests read them first and compare the difference. New tests should also use a property name
 * of their own, because storedCount counts whatever press-1 holds under that name.
 */
const bed = useLiveBed();

/** Stops reading the socket's connection, as a peer that never reads would. */
function stopReading(client: LiveClient): Socket {
  // `_socket` is the TCP socket inside the ws client, reached by a cast because ws does not expose
  // it in its types. Pausing it lets the kernel buffers fill, after which the server's writes pile
  // up on its side. The caller keeps the returned socket to resume it later.
  const raw = (client.socket as unknown as { _socket: Socket })._socket;
  raw.pause();
  return raw;
}

/** Rows of one property of acme's press-1, read straight from the database (no pending batch). */
function storedCount(propertyPath: string): number {
  // Only committed rows show up here. A test that used server.publish must call history.flush()
  // first, while one that awaited a QoS 1 acknowledgement need not.
  const row = bed.server.store.db
    .prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM history h JOIN series s ON s.id = h.series_id
       WHERE s.asset_id = 'press-1' AND s.property_path = ?`,
    )
    .get(propertyPath);
  return row?.n ?? 0;
}

describe("a live socket that floods or does not read", () => {
  test("a flood of frames closes the socket with 1008", async () => {
    const client = await bed.liveClient("acme");
    // The loop never awaits, so the joins arrive as one burst. The 2000 has to stay above the
    // number of frames the hub lets a socket send at once, or the socket stays open and the next
    // line waits until the test times out.
    for (let i = 0; i < 2000; i++) client.send({ type: "join", room: "asset:press-1" });
    expect((await client.closed).code).toBe(closeCodes.policyViolation);
    await expect.poll(() => bed.server.hub.refusedSockets).toBeGreaterThan(0);
  });

  test("an error answer never echoes a room name past the longest one", async () => {
    const client = await bed.liveClient("acme");
    // One room is a string far too long and the other is not a string at all. Each must get its
    // own error frame, which is why two are awaited below.
    client.send({ type: "join", room: `asset:${"x".repeat(60_000)}` });
    client.send({ type: "join", room: { nested: "x".repeat(1000) } });
    // The poll only waits and does not hand back the frames it saw, so they are filtered a second
    // time once both have arrived.
    const errors = await expect
      .poll(() => client.frames.filter((f) => f.type === "error"))
      .toHaveLength(2)
      .then(() => client.frames.filter((f) => f.type === "error"));
    // The limit is on the whole serialized frame. Echoing either room would add at least 1000
    // characters, so 300 leaves space for a message but not for the name.
    for (const frame of errors) expect(JSON.stringify(frame).length).toBeLessThan(300);
    // A bad room name is answered, not punished: the socket must survive it, unlike in the flood
    // test above.
    expect(client.socket.readyState).toBe(client.socket.OPEN);
  });

  test("a peer that sends but never reads its answers is cut off, its answers not kept", async () => {
    // a hub of its own with a small answer bound, so the test need not fill megabytes of socket buffers
    const hub = new LiveHub(() => false, {
      maxReplyBufferedBytes: 64 * 1024,
      incomingFramesBurst: 1_000_000,
    });
    // Port 0 lets the system choose a free port, so the real one can be read only after the
    // "listening" event.
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    wss.on("connection", (socket) =>
      hub.attach(socket, { userId: 1, companyId: 1, expiresAt: Date.now() + 60_000 }),
    );
    await once(wss, "listening");
    const address = wss.address() as { port: number };
    try {
      const client = await LiveClient.open(`ws://127.0.0.1:${address.port}`);
      const raw = stopReading(client);
      const room = `asset:${"r".repeat(190)}`;
      // The hub's burst allowance of 1,000,000 lies above the 100,000 frames sent here. Both the
      // flood rule and the answer bound close with policyViolation, so without that allowance the
      // test could pass for the wrong reason. The loop stops as soon as the hub has refused the
      // socket.
      for (let i = 0; i < 100_000 && hub.refusedSockets === 0; i++) {
        client.send({ type: "join", room });
        // Client and hub run on the same thread. Without this pause every 1000 frames the hub
        // would read nothing until the loop ended, and refusedSockets could not change while it
        // runs.
        if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
      }
      await expect.poll(() => hub.socketCount, { timeout: 10_000 }).toBe(0);
      expect(hub.refusedSockets).toBe(1);
      // The paused client cannot see the close frame that waits behind the unread answers. It has
      // to read again before `closed` can resolve with the code.
      raw.resume();
      expect((await client.closed).code).toBe(closeCodes.policyViolation);
    } finally {
      // The hub is closed first because closing a WebSocketServer stops new connections but does
      // not end those already open.
      await hub.close();
      wss.close();
    }
  });
});

describe("samples stamped outside the kept time", () => {
  // The relative stamps are worked out when the file is loaded, not when the case runs. 8.64e15 ms
  // is the largest time a JavaScript Date can hold; one more gives an invalid date.
  test.each([
    ["the year 2099", Date.parse("2099-01-01T00:00:00Z")],
    ["the last day a date can hold", 8.64e15],
    ["ten minutes ahead", Date.now() + 600_000],
    ["older than the retention", Date.now() - 9 * 86_400_000],
  ])("a sample stamped %s is counted and dropped; the latest stays the real one", async (_name, at) => {
    // The stamp is part of the name, so each case writes to a series of its own and cannot see
    // another case's value.
    const property = `stamp-${at}`;
    const token = await login(bed.server.url, "acme");
    const rejectedBefore = bed.server.stats.rejected;
    // The await returns only when the broker acknowledges, so a sample with a refused stamp is
    // still acknowledged. Were it not, the test would hang here, and a device would send the same
    // sample again and again.
    await bed.device.publishAsync(
      `twin/acme/press-1/${property}`,
      JSON.stringify({ value: 1, timestamp: at }),
      {
        qos: 1,
      },
    );
    await bed.device.publishAsync(`twin/acme/press-1/${property}`, JSON.stringify({ value: 2 }), { qos: 1 });
    // Exactly one more: the stamped sample was counted, and the second one, sent without a
    // timestamp, was not.
    expect(bed.server.stats.rejected).toBe(rejectedBefore + 1);
    // limit=1 gives back one item at most, so a stored bad sample could simply be left out of the
    // answer. The counter checked above is what rules that out.
    const response = await apiGet(
      bed.server.url,
      `/api/mqtt-history?assetId=press-1&propertyPath=${property}&limit=1&since=0`,
      token,
    );
    expect(((await response.json()) as { value: number }[]).map((item) => item.value)).toEqual([2]);
  });
});

describe("overload on the live relay", () => {
  test("a socket that falls behind loses its oldest live frames; others and history get every sample", async () => {
    const slow = await bed.liveClient("acme");
    const fast = await bed.liveClient("acme");
    await slow.join("asset:press-1");
    await fast.join("asset:press-1");
    const raw = stopReading(slow);
    // The property name is 455 characters long, so 30,000 frames carry more than 13 MB in names
    // alone.
    const count = 30_000;
    // long frames, so the unread ones pass the kernel's socket buffers and the server's bound soon
    const property = `shed/${"x".repeat(450)}`;
    const skippedBefore = bed.server.hub.skippedFrames;
    // Starting an hour back keeps the stamps t0 to t0 + 29,999 ms in the past and gives each
    // sample a millisecond of its own.
    const t0 = Date.now() - 3600_000;
    // Picks out the relay frames of this property, since a socket also receives other frames and
    // other properties of the same room.
    const shed = (f: { type: string; payload?: Record<string, unknown> }) =>
      f.type === "mqtt:data" && f.payload?.propertyPath === property;
    // counted as they arrive, so waiting on the count stays linear in the frames
    let fastSeen = 0;
    let fastShed = 0;
    const fastCount = () => {
      // fastSeen keeps its place between polls, so each call looks only at frames that arrived
      // since the last one.
      for (; fastSeen < fast.frames.length; fastSeen++) if (shed(fast.frames[fastSeen] as Frame)) fastShed++;
      return fastShed;
    };
    for (let i = 0; i < count; i++) {
      bed.server.publish("acme", "press-1", property, i, undefined, t0 + i);
      // the reading socket shares this thread with the server: each batch waits until it has read
      // the batch, so only the socket that does not read falls behind
      if (i % 500 === 499) await expect.poll(fastCount, { timeout: 10_000 }).toBe(i + 1);
    }
    await expect.poll(fastCount, { timeout: 10_000 }).toBe(count);
    await expect.poll(() => bed.server.hub.skippedFrames).toBeGreaterThan(skippedBefore);
    // the slow socket holds a bounded queue, not every frame it missed
    expect(bed.server.hub.queuedFrames).toBeLessThanOrEqual(2000);
    // Direct publishes are not awaited, so their last batch may still be pending. Without the
    // flush the count could fall short of 30,000 although nothing was lost.
    bed.server.history.flush();
    expect(storedCount(property)).toBe(count);
    raw.resume();
    // once it reads again it catches up to the newest value
    await expect
      .poll(() => slow.frames.filter(shed).at(-1)?.payload?.value, { timeout: 15_000 })
      .toBe(count - 1);
    // The newest value, 29,999, arrived, yet fewer than 30,000 frames did. Together the two checks
    // show that the gap lies in older frames and not at the end.
    expect(slow.frames.filter(shed).length).toBeLessThan(count);
  });
});

describe("MQTT acknowledgements", () => {
  test("a QoS 1 publish is acknowledged only once its sample is committed", async () => {
    const count = 300;
    // The publishes run side by side, so their acknowledgements can share commits. Promise.all
    // resolves when the last of the 300 has been acknowledged.
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        bed.device.publishAsync("twin/acme/press-1/acked", JSON.stringify({ value: i }), { qos: 1 }),
      ),
    );
    // read without flushing: every acknowledged sample is in the database already
    expect(storedCount("acked")).toBe(count);
  });
});

describe("what the broker and the store take", () => {
  test("an asset gets at most its cap of properties; invented paths past it are counted and dropped", async () => {
    const rejectedBefore = bed.server.stats.rejected;
    const extra = 20;
    // Names 0 to cap - 1 take the free places and the last 20 find none. This holds only while
    // board-1 starts without any series, so another test on this bed must not publish to it.
    for (let i = 0; i < defaultMaxSeriesPerAsset + extra; i++) {
      bed.server.publish("acme", "board-1", `invented-${i}`, i);
    }
    const series = bed.server.store.db
      .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM series WHERE asset_id = 'board-1'")
      .get();
    expect(series?.n).toBe(defaultMaxSeriesPerAsset);
    expect(bed.server.stats.rejected - rejectedBefore).toBe(extra);
    // a property the asset already has still records
    expect(bed.server.history.record(1, "board-1", "invented-0", 1, null, Date.now())).toBe(true);
  });

  // Each row is a case name, a topic, a payload and publish options. The big payload is 1,048,576
  // times the character 1, sixteen times 64 KB. It goes out with QoS 0, so nothing waits for an
  // acknowledgement.
  const publishes: [string, string, Buffer, IClientPublishOptions][] = [
    ["a topic outside twin/", "plant/acme/press-1/t", Buffer.from("1"), { qos: 1 }],
    ["a retained message", "twin/acme/press-1/retained", Buffer.from("1"), { qos: 1, retain: true }],
    ["a topic with NUL", "twin/acme/press-1/t\u0000x", Buffer.from("1"), { qos: 1 }],
    ["a packet past 64 KB", "twin/acme/press-1/big", Buffer.alloc(1024 * 1024, 0x31), { qos: 0 }],
  ];
  test.each(publishes)(
    "%s ends the publisher's connection and is not stored",
    async (_name, topic, payload, options) => {
      // Everything after the third slash is the property, so both "twin/acme/press-1/t" and
      // "plant/acme/press-1/t" give "t". The count below then also catches a foreign topic stored
      // as if it were a twin one.
      const property = topic.split("/").slice(3).join("/");
      // With reconnectPeriod 0 the client stays down after the close. Otherwise mqtt.js would
      // connect again and could send the refused QoS 1 message once more.
      const rogue = await connectAsync(bed.server.mqttUrl, { ...deviceAccount("acme"), reconnectPeriod: 0 });
      // the broker may reset the connection rather than close it
      rogue.on("error", () => {});
      // The listener is in place before the publish, so a quick close cannot be missed.
      const closed = new Promise<void>((resolve) => rogue.once("close", () => resolve()));
      rogue.publish(topic, payload, options);
      await closed;
      rogue.end(true);
      // Writes out a pending batch, so a sample that had been taken by mistake would show in the
      // count.
      bed.server.history.flush();
      expect(storedCount(property)).toBe(0);
      // the broker still serves everyone else
      await bed.device.publishAsync("twin/acme/press-1/after-rogue", "1", { qos: 1 });
      // The cases publish to this same property, so the count may grow from case to case and only
      // "more than none" can be checked.
      expect(storedCount("after-rogue")).toBeGreaterThan(0);
    },
  );
});

describe("heavy history reads", () => {
  test("forty week-long exports of one user run off the request thread, in turns; others are answered meanwhile", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "twin-reads-"));
    const heavy = await startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword, dataDir });
    try {
      const week = 7 * 86_400_000;
      const t0 = Date.now() - week;
      // At 2000 ms apart, 300,000 samples span 600,000,000 ms of the week's 604,800,000. The last
      // one lies about 80 minutes back, so the range from t0 to now holds them all.
      const samples = Array.from({ length: 300_000 }, (_, i) => ({
        assetId: "press-1",
        propertyPath: "heavy",
        value: i % 1000,
        timestamp: t0 + i * 2000,
      }));
      heavy.history.writeBatch("acme", samples);
      const reader = await login(heavy.url, "acme", "anna");
      const other = await login(heavy.url, "acme", "otto");
      const from = new Date(t0).toISOString();
      const to = new Date().toISOString();
      let finished = 0;
      // Array.from starts all 40 requests without waiting for any. `finished` grows as soon as a
      // response's headers arrive; the bodies are not read here.
      const exports = Array.from({ length: 40 }, async () => {
        const response = await apiGet(
          heavy.url,
          `/api/mqtt-history/export?assetId=press-1&propertyPath=heavy&from=${from}&to=${to}`,
          reader,
        );
        finished++;
        return [response.status, response.headers.get("x-history-samples")];
      });
      // a sign-in and the other user's dashboard list come back while most exports still wait
      await login(heavy.url, "acme", "otto");
      expect((await apiGet(heavy.url, "/api/dashboards", other)).status).toBe(200);
      // If the exports blocked the request thread, the two calls above would have come back only
      // after many of them. The check depends on each export taking longer than a short request,
      // so shrinking the sample count can break it.
      expect(finished).toBeLessThan(20);
      // The header value is text, hence "300000" in quotes. Waiting in turn must not cost an
      // export any samples.
      expect(await Promise.all(exports)).toEqual(Array(40).fill([200, "300000"]));
    } finally {
      // The server has the database in dataDir open, so it is closed before the folder is deleted.
      await heavy.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("slow clients of HTTP", () => {
  test("connections that send their headers a byte at a time do not hold up other requests", async () => {
    const { port } = new URL(bed.server.url);
    const slow: Socket[] = [];
    for (let i = 0; i < 50; i++) {
      const socket = connectTcp(Number(port), "127.0.0.1");
      socket.on("error", () => {});
      // The text ends inside the value of X-Slow, with no line end. The bytes sent later only
      // lengthen that value, so the request head never completes.
      socket.write("GET /api/dashboards HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
      slow.push(socket);
    }
    const dribble = setInterval(() => {
      for (const socket of slow) socket.write("a");
    }, 50);
    try {
      for (let i = 0; i < 5; i++) {
        const token = await login(bed.server.url, "acme");
        expect((await apiGet(bed.server.url, "/api/dashboards", token)).status).toBe(200);
      }
      // the slow ones are still waiting for their headers, not answered or crashed
      expect(slow.every((socket) => !socket.destroyed && socket.bytesRead === 0)).toBe(true);
    } finally {
      // The timer stops before the sockets are destroyed, so it cannot write to a dead one.
      clearInterval(dribble);
      for (const socket of slow) socket.destroy();
    }
  });
});

describe("one host holding many connections", () => {
  test("connections past the cap of an address are closed at once, silent ones after the header deadline; others still sign in", async () => {
    const server = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      maxConnectionsPerAddress: 50,
      headersTimeoutMs: 1000,
    });
    const { port } = new URL(server.url);
    const flood: Promise<void>[] = [];
    let closed = 0;
    try {
      for (let i = 0; i < 300; i++) {
        // another loopback address stands for the flooding host
        const socket = connectTcp({ port: Number(port), host: "127.0.0.1", localAddress: "127.0.0.2" });
        socket.on("error", () => {});
        // read what the server answers (a 408), so its end of the connection is seen
        socket.resume();
        // The blank line that would end the head is missing, so the request stays open until the
        // server gives up on it.
        socket.write("GET /api/dashboards HTTP/1.1\r\nHost: 127.0.0.1\r\n");
        flood.push(
          new Promise<void>((resolve) =>
            socket.once("close", () => {
              closed++;
              resolve();
            }),
          ),
        );
      }
      // 300 connections less the 50 allowed leaves 250 to be closed at once. The check is "at
      // least" because the header deadline of 1000 ms may already have closed some of the 50.
      await expect.poll(() => closed).toBeGreaterThanOrEqual(250);
      const token = await login(server.url, "acme");
      expect((await apiGet(server.url, "/api/dashboards", token)).status).toBe(200);
      // the 50 that were let in never finish their headers: the server closes them
      await Promise.all(flood);
    } finally {
      await server.close();
    }
  }, 20_000);
});

test("kill -9 while devices publish: the database is intact and no acknowledged sample is lost", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "twin-kill-"));
  // The server runs in a process of its own so that it can be killed without ending the test. Its
  // stdout is a pipe because the child reports its address there as a line of JSON; its errors go
  // to the test's own stderr.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "testing", "child-twin-server.ts"), dataDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let publisher: MqttClient | undefined;
  try {
    const [line] = (await once(createInterface({ input: child.stdout }), "line")) as [string];
    const { mqttUrl } = JSON.parse(line) as { mqttUrl: string };
    publisher = await connectAsync(mqttUrl, { ...deviceAccount("acme"), reconnectPeriod: 0 });
    const acked: number[] = [];
    let sent = 0;
    const target = 3000;
    // a window of 200 publishes in flight, as a busy device would keep
    await new Promise<void>((resolve) => {
      // Each acknowledgement starts one more publish, which keeps 200 in flight. At the 3000th,
      // 200 + 2999 = 3199 have been sent, so 199 are still open when the kill comes. Those may
      // fail, and their rejections are swallowed.
      const next = () => {
        if (acked.length >= target) return resolve();
        const value = sent++;
        publisher
          ?.publishAsync("twin/acme/press-1/durable", JSON.stringify({ value }), { qos: 1 })
          .then(() => {
            acked.push(value);
            next();
          })
          .catch(() => {});
      };
      for (let i = 0; i < 200; i++) next();
    });
    // SIGKILL cannot be caught, so the server gets no chance to flush or close its database.
    child.kill("SIGKILL");
    // The file is opened only after the process is gone, so nothing else is writing to it.
    await once(child, "exit");
    publisher.end(true);
    const db = new Database(path.join(dataDir, "twin.db"), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const stored = new Set(
        db
          .prepare<[], { value: number }>(
            `SELECT h.value FROM history h JOIN series s ON s.id = h.series_id
             WHERE s.asset_id = 'press-1' AND s.property_path = 'durable'`,
          )
          .all()
          .map((row) => row.value),
      );
      // Checked in one direction only. A sample may be stored without its acknowledgement having
      // arrived, but not the reverse.
      expect(acked.filter((value) => !stored.has(value))).toEqual([]);
    } finally {
      db.close();
    }
  } finally {
    // Needed when the test fails before its own kill; otherwise the child would live on and keep
    // using the folder.
    publisher?.end(true);
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);

describe("the database file at start", () => {
  /** A data folder whose twin.db was written by a server and holds some history. */
  async function writtenDataDir(): Promise<string> {
    const dataDir = mkdtempSync(path.join(tmpdir(), "twin-file-"));
    const first = await startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword, dataDir });
    const t0 = Date.now() - 3600_000;
    // 40,000 samples over 50 properties make 800 rows each, enough for the file to have more pages
    // than overwritePages damages.
    first.history.writeBatch(
      "acme",
      Array.from({ length: 40_000 }, (_, i) => ({
        assetId: "press-1",
        propertyPath: `p${i % 50}`,
        value: i,
        timestamp: t0 + i,
      })),
    );
    // The server is closed so that the damage is done to a file at rest. The caller has to delete
    // the folder.
    await first.close();
    return dataDir;
  }

  /** Overwrites `count` pages after the first with bytes of a fixed seed, as a failing disk might. */
  function overwritePages(file: string, count: number): void {
    const fd = openSync(file, "r+");
    try {
      // Counts in pages of 4096 bytes, SQLite's default size.
      const pages = Math.floor(fstatSync(fd).size / 4096);
      expect(pages).toBeGreaterThan(count + 1);
      let seed = 7;
      const noise = Buffer.alloc(4096);
      for (let n = 0; n < count; n++) {
        for (let i = 0; i < noise.length; i++) {
          // The same seed gives the same noise on every run, so a failure can be repeated. `>>> 0`
          // cuts the result to 32 bits and the top byte is used: from 7 the seed becomes
          // 3429651764, and the first byte is 204.
          seed = (seed * 1103515245 + 12345) >>> 0;
          noise[i] = seed >>> 24;
        }
        // The 1 + keeps page 0, which holds the file header, whole, so the file still looks like
        // SQLite and only a check of its content finds the damage. Steps of 7 scatter the writes:
        // pages 1, 8, 15 and so on. With 101 pages, n = 15 wraps to 105 % 100 = 5 and hits page 6.
        writeSync(fd, noise, 0, noise.length, (1 + ((n * 7) % (pages - 1))) * 4096);
      }
    } finally {
      closeSync(fd);
    }
  }

  const damages: [string, (file: string) => void, RegExp][] = [
    ["with 50 pages overwritten", (file) => overwritePages(file, 50), /damaged \(quick_check/],
    ["emptied to 0 bytes", (file) => writeFileSync(file, ""), /the file is empty/],
    ["replaced by a foreign file", (file) => writeFileSync(file, "name,value\nx,1\n"), /no SQLite file/],
  ];
  test.each(damages)(
    "a twin.db %s is refused with what to do, and left as it was",
    async (_name, damage, message) => {
      const dataDir = await writtenDataDir();
      const file = path.join(dataDir, "twin.db");
      try {
        damage(file);
        // Read after the damage, so the comparison at the end shows whether the refused start
        // wrote to the file.
        const before = readFileSync(file);
        // One start, awaited twice below: both patterns are matched against the same error, not
        // against two attempts.
        const start = startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword, dataDir });
        await expect(start).rejects.toThrow(message);
        await expect(start).rejects.toThrow(/restore a backup|move it away/);
        expect(readFileSync(file).equals(before)).toBe(true);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test("a new data folder and its database are the owner's only, and every commit reaches the disk", async () => {
    const parent = mkdtempSync(path.join(tmpdir(), "twin-mode-"));
    // The folder does not exist yet, so the server must create it. mkdtemp makes its own folder
    // with mode 0700, so checking that one would say nothing about the server.
    const dataDir = path.join(parent, "data");
    try {
      const server = await startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword, dataDir });
      // every commit reaches the disk before it returns: an acknowledged sample survives a power cut
      expect(server.store.db.pragma("synchronous", { simple: true })).toBe(2);
      await server.close();
      // The mask drops the file type bits that stat puts in the same number.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(dataDir, "twin.db")).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe("what a peer can put in the log", () => {
  test("malformed frames on live sockets give one warning a minute, not an error line each", async () => {
    const lines: string[] = [];
    const server = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      log: true,
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      const token = await login(server.url, "acme");
      const mask = Buffer.from([1, 2, 3, 4]);
      // The first byte holds FIN, the reserved bits and the opcode: 0x83 is FIN with the undefined
      // opcode 3. In the second byte 0x80 marks a masked payload and the rest is its length, so
      // 0x81 means one masked byte. The third frame is XORed with the mask beforehand, so the
      // server unmasks it to 0xff 0xfe, which cannot occur in UTF-8. The last lacks the mask a
      // client must use.
      const frames = [
        Buffer.concat([Buffer.from([0x83, 0x81]), mask, Buffer.from([0])]), // unknown opcode
        Buffer.concat([Buffer.from([0xc1, 0x81]), mask, Buffer.from([0])]), // RSV1 without extension
        Buffer.concat([Buffer.from([0x81, 0x82]), mask, Buffer.from([0xff ^ 1, 0xfe ^ 2])]), // not UTF-8
        Buffer.from([0x81, 0x01, 0x41]), // unmasked
      ];
      for (let round = 0; round < 5; round++) {
        for (const frame of frames) {
          const socket = await LiveClient.open(`${server.wsUrl}?token=${token}`);
          socket.socket.on("error", () => {});
          // Writes past the ws client, which would not build such frames itself.
          const raw = (socket.socket as unknown as { _socket: Socket })._socket;
          raw.write(frame);
          // Waiting for the close makes sure the server has dealt with this frame before the log
          // is read.
          await socket.closed;
        }
      }
      // Works only as long as each write to logStream is one whole JSON line.
      const frameLines = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
      expect(frameLines.filter((line) => line.level >= 50)).toEqual([]);
      // Five rounds of four frames are 20 bad frames, and all of them share one warning as long as
      // the run stays within a minute.
      expect(frameLines.filter((line) => /malformed frame/.test(line.msg))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe("a full disk", () => {
  test("a publish that cannot be stored fails alone, unacknowledged; the server stays up, logs it once and recovers", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "twin-full-"));
    const lines: string[] = [];
    const server = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      devicePasswords: fixtureDevicePasswords,
      dataDir,
      log: true,
      logStream: { write: (line) => lines.push(line) },
    });
    // The sign-in happens before the file is capped, so the later HTTP check needs only the token.
    const token = await login(server.url, "acme");
    const device = await connectAsync(server.mqttUrl, { ...deviceAccount("acme"), reconnectPeriod: 0 });
    device.on("error", () => {});
    try {
      const db = server.store.db;
      // Moves the write-ahead log into the main file and empties it, so the cap below starts from
      // a settled file.
      db.pragma("wal_checkpoint(TRUNCATE)");
      // the file may not grow by a single page: SQLite answers SQLITE_FULL as on a full disk
      const pages = db.pragma("page_count", { simple: true }) as number;
      // SQLite keeps this limit per connection and does not store it in the file. It has to be set
      // on the server's own handle; a second connection would not hold back the server's writes.
      db.pragma(`max_page_count = ${pages}`);
      // enough new series to need new pages
      const refused: Promise<unknown>[] = [];
      const closed = new Promise<void>((resolve) => device.once("close", () => resolve()));
      for (let i = 0; i < 400; i++) {
        const property = `new-${i}-${"x".repeat(200)}`;
        // Both outcomes become plain words, so no rejection goes unhandled and Promise.all can
        // wait for all 400.
        refused.push(
          device.publishAsync(`twin/acme/press-1/${property}`, "1", { qos: 1 }).then(
            () => "acknowledged",
            () => "refused",
          ),
        );
      }
      await closed;
      device.end(true);
      expect(await Promise.all(refused)).not.toContain("acknowledged");
      const diskLines = lines.filter((line) => /disk full/.test(line));
      // The 400 publishes fail for one cause, which must leave one line and not 400.
      expect(diskLines).toHaveLength(1);
      // HTTP still answers
      expect((await apiGet(server.url, "/api/dashboards", token)).status).toBe(200);
      // space returns: a new property is taken again and acknowledged
      db.pragma("max_page_count = 1073741823");
      // The first client lost its connection and does not reconnect, so recovery is tried with a
      // new one.
      const again = await connectAsync(server.mqttUrl, { ...deviceAccount("acme"), reconnectPeriod: 0 });
      try {
        await again.publishAsync("twin/acme/press-1/after-full", "5", { qos: 1 });
      } finally {
        again.end(true);
      }
      // Read without a flush: the acknowledgement alone must mean that the row is committed.
      const row = db
        .prepare<[], { n: number }>(
          `SELECT COUNT(*) AS n FROM history h JOIN series s ON s.id = h.series_id WHERE s.property_path = 'after-full'`,
        )
        .get();
      expect(row?.n).toBe(1);
    } finally {
      device.end(true);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("companies apart on MQTT", () => {
  test("a device account reads and writes its own company's topics only; no account, no entry", async () => {
    // The last argument, false, turns off retries, so the first refusal rejects the promise. The
    // pattern takes either of the two texts for MQTT's refusal codes.
    await expect(connectAsync(bed.server.mqttUrl, { reconnectPeriod: 0 }, false)).rejects.toThrow(
      /Not authorized|Bad username/i,
    );
    await expect(
      connectAsync(bed.server.mqttUrl, { username: "acme", password: "guess", reconnectPeriod: 0 }, false),
    ).rejects.toThrow(/Not authorized|Bad username/i);
    const reader = await connectAsync(bed.server.mqttUrl, { ...deviceAccount("acme"), reconnectPeriod: 0 });
    try {
      // a filter beyond the company's topics is refused in the SUBACK (mqtt.js rejects for it)
      for (const filter of ["#", "twin/+/+/#", "twin/bolt/#", "$SYS/#"]) {
        // The filters try, in turn, everything, a wildcard in place of the company, another
        // company by name, and the broker's own status topics.
        await expect(reader.subscribeAsync(filter)).rejects.toThrow(/Subscribe error/);
      }
      expect((await reader.subscribeAsync("twin/acme/#")).map((grant) => grant.qos)).toEqual([0]);
      const received: string[] = [];
      reader.on("message", (topic) => received.push(topic));
      // one publisher, so the broker delivers in this order: bolt's sample would come first
      bed.server.publish("bolt", "pump-9", "apart", 1);
      bed.server.publish("acme", "press-1", "apart", 2);
      await expect.poll(() => received).toEqual(["twin/acme/press-1/apart"]);
    } finally {
      reader.end(true);
    }
    // a publish into another company ends the connection and is neither acknowledged nor stored
    const intruder = await connectAsync(bed.server.mqttUrl, { ...deviceAccount("acme"), reconnectPeriod: 0 });
    intruder.on("error", () => {});
    const closed = new Promise<void>((resolve) => intruder.once("close", () => resolve()));
    const outcome = intruder.publishAsync("twin/bolt/pump-9/forged", "9", { qos: 1 }).then(
      () => "acknowledged",
      () => "refused",
    );
    await closed;
    intruder.end(true);
    bed.server.history.flush();
    // Looks in series and not in history, so even a series created without a sample would be
    // noticed.
    const forged = bed.server.store.db
      .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM series WHERE property_path = 'forged'")
      .get();
    expect(forged?.n).toBe(0);
    // The outcome may still be open after a forced end, and awaiting it alone could hang. race
    // takes the first settled entry in order, so a settled outcome wins and an open one gives
    // "pending". Only an acknowledgement fails the test.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).not.toBe("acknowledged");
  });

  test("without an account only when asked for, as a demo", async () => {
    const open = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      mqttAnonymous: true,
    });
    try {
      const anonymous = await connectAsync(open.mqttUrl, { reconnectPeriod: 0 }, false);
      // The same kind of client is turned away by the bed's server in the test above; here its QoS
      // 1 publish has to be acknowledged for the await to return.
      await anonymous.publishAsync("twin/bolt/pump-9/demo", "1", { qos: 1 });
      await anonymous.endAsync(true);
    } finally {
      await open.close();
    }
  });
});
