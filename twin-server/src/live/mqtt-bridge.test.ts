import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { connectAsync } from "mqtt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { startTwinServer, type TwinServer } from "../server.ts";
import {
  apiGet,
  deviceAccount,
  fixtureDevicePasswords,
  fixturePassword,
  fixtureSeed,
  login,
} from "../testing/test-fixtures.ts";
import { mosquittoAcl, parseTwinMessage, printableBrokerUrl } from "./mqtt-bridge.ts";

const now = Date.parse("2024-05-01T10:00:00.000Z");

describe("parseTwinMessage", () => {
  test.each([
    ["bare number", "twin/acme/p1/temperature", "21.5", { value: 21.5, unit: null, timestamp: now }],
    [
      "JSON with unit and ms",
      "twin/acme/p1/t",
      '{"value":3,"unit":"bar","timestamp":1714557600123}',
      { value: 3, unit: "bar", timestamp: 1714557600123 },
    ],
    [
      "ISO time with offset",
      "twin/acme/p1/t",
      '{"value":1,"timestamp":"2024-05-01T12:00:00+02:00"}',
      { value: 1, timestamp: now },
    ],
    [
      "a 10 KB unit, cut to 32 characters",
      "twin/acme/p1/t",
      JSON.stringify({ value: 1, unit: "m".repeat(10_000) }),
      { unit: "m".repeat(32) },
    ],
    [
      "a unit cut after a character outside the BMP, never inside it",
      "twin/acme/p1/t",
      JSON.stringify({ value: 1, unit: `${"m".repeat(31)}\u{1F321}\u{1F321}` }),
      { unit: `${"m".repeat(31)}\u{1F321}` },
    ],
    ["numeric text value", "twin/acme/p1/t", '{"value":"-4.5e1"}', { value: -45 }],
    ["boolean as 0/1", "twin/acme/p1/running", "true", { value: 1 }],
    ["path with slashes", "twin/acme/p1/motor/current", "1", { propertyPath: "motor/current" }],
    ["null unit", "twin/acme/p1/t", '{"value":1,"unit":null}', { unit: null }],
    ["longest readable path", `twin/acme/p1/${"p".repeat(500)}`, "1", { propertyPath: "p".repeat(500) }],
  ])("%s", (_name, topic, payload, expected) => {
    expect(parseTwinMessage(topic, Buffer.from(payload), now)).toMatchObject(expected);
  });

  test.each([
    ["foreign root", "other/acme/p1/t", "1"],
    ["no property", "twin/acme/p1", "1"],
    ["empty level", "twin/acme//t", "1"],
    ["text value", "twin/acme/p1/t", '"hot"'],
    ["decimal comma", "twin/acme/p1/t", '{"value":"21,5"}'],
    ["not JSON", "twin/acme/p1/t", "21 C"],
    ["list", "twin/acme/p1/t", "[1]"],
    ["unit of the wrong type", "twin/acme/p1/t", '{"value":1,"unit":3}'],
    ["unreadable time", "twin/acme/p1/t", '{"value":1,"timestamp":"soon"}'],
    ["ISO time without offset", "twin/acme/p1/t", '{"value":1,"timestamp":"2024-05-01T10:00:00"}'],
    ["a date without time", "twin/acme/p1/t", '{"value":1,"timestamp":"2024-05-01"}'],
    ["a time in words", "twin/acme/p1/t", '{"value":1,"timestamp":"May 1 2024 10:00"}'],
    ["oversized payload", "twin/acme/p1/t", `{"value":1,"pad":"${"x".repeat(70_000)}"}`],
    ["property path longer than a query may name", `twin/acme/p1/${"p".repeat(501)}`, "1"],
  ])("%s is rejected with a reason", (_name, topic, payload) => {
    expect(typeof parseTwinMessage(topic, Buffer.from(payload), now)).toBe("string");
  });
});

test.each([
  ["mqtt://broker:1883", "mqtt://broker:1883"],
  ["mqtt://plant@broker:1883", "mqtt://plant@broker:1883"],
  ["mqtts://plant:s3cret@broker:8883", "mqtts://plant:***@broker:8883"],
  ["not a url s3cret", "(unreadable address)"],
])("the broker address %s prints as %s", (url, printed) => {
  expect(printableBrokerUrl(url)).toBe(printed);
});

const mosquittoBinary = "/usr/sbin/mosquitto";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts mosquitto on a free port with `config` (its listener and persistence added) and resolves
 * once it accepts a connection with `probe` (mosquitto answers a refused account, so a refusal
 * counts as up).
 */
async function startMosquitto(
  dir: string,
  config: string,
  probe: { username?: string; password?: string } = {},
): Promise<{ broker: ChildProcess; brokerUrl: string }> {
  const port = await freePort();
  const file = path.join(dir, "mosquitto.conf");
  writeFileSync(file, `listener ${port} 127.0.0.1\npersistence false\n${config}`);
  const broker = spawn(mosquittoBinary, ["-c", file], { stdio: "ignore" });
  const brokerUrl = `mqtt://127.0.0.1:${port}`;
  // the broker needs a moment before it accepts connections
  for (let attempt = 0; ; attempt++) {
    try {
      const client = await connectAsync(
        brokerUrl,
        { ...probe, reconnectPeriod: 0, connectTimeout: 500 },
        false,
      );
      await client.endAsync(true);
      return { broker, brokerUrl };
    } catch (error) {
      if (attempt > 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe.skipIf(!existsSync(mosquittoBinary))("with an external mosquitto broker", () => {
  let broker: ChildProcess;
  let brokerUrl: string;
  let dir: string;
  let server: TwinServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "mirelon-mosquitto-"));
    ({ broker, brokerUrl } = await startMosquitto(dir, "allow_anonymous true\n"));
    server = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      mqttUrl: brokerUrl,
    });
  });
  afterAll(async () => {
    await server?.close();
    broker?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  test("device messages and the server's own publishing go through the broker to room and history", async () => {
    expect(server.mqttUrl).toBe(brokerUrl);
    const token = await login(server.url, "acme");
    const socket = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}`);
    const frames: { type: string; payload?: { value?: number } }[] = [];
    socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "join", room: "asset:press-1" }));
    const waitFor = async (n: number) => {
      for (let i = 0; i < 100 && frames.filter((f) => f.type === "mqtt:data").length < n; i++) {
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    };
    while (!frames.some((f) => f.type === "joined")) await new Promise((resolve) => setTimeout(resolve, 10));
    const device = await connectAsync(brokerUrl);
    await device.publishAsync("twin/acme/press-1/temperature", JSON.stringify({ value: 5, unit: "°C" }));
    server.publish("acme", "press-1", "temperature", 6, "°C");
    await waitFor(2);
    await device.endAsync(true);
    socket.close();
    // two publishers: the broker keeps no order between them
    expect(
      frames
        .filter((f) => f.type === "mqtt:data")
        .map((f) => f.payload?.value)
        .sort(),
    ).toEqual([5, 6]);
    const history = await apiGet(
      server.url,
      "/api/mqtt-history?assetId=press-1&propertyPath=temperature&since=0",
      token,
    );
    expect(((await history.json()) as { value: number }[]).map((p) => p.value).sort()).toEqual([5, 6]);
  });

  test("an unreachable broker fails the start with a clear message, its password masked", async () => {
    const port = await freePort();
    await expect(startTwinServer({ mqttUrl: `mqtt://127.0.0.1:${port}` })).rejects.toThrow(
      `cannot reach the MQTT broker at mqtt://127.0.0.1:${port}`,
    );
    await expect(startTwinServer({ mqttUrl: `mqtt://plant:s3cret@127.0.0.1:${port}` })).rejects.toThrow(
      `cannot reach the MQTT broker at mqtt://plant:***@127.0.0.1:${port}`,
    );
  });
});

describe.skipIf(!existsSync(mosquittoBinary))("an external mosquitto with the companies' ACL", () => {
  test("the server's account reads every company; a device writes only under its own, as documented", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "mirelon-mosquitto-acl-"));
    const passwords = path.join(dir, "passwd");
    // the accounts as the README's mosquitto setup makes them
    execFileSync("mosquitto_passwd", ["-b", "-c", passwords, "twin", "server-pass-1"]);
    for (const [slug, password] of Object.entries(fixtureDevicePasswords))
      execFileSync("mosquitto_passwd", ["-b", passwords, slug, password]);
    const acl = path.join(dir, "acl");
    writeFileSync(acl, mosquittoAcl);
    // started as root, mosquitto reads these files as its own user
    chmodSync(dir, 0o755);
    for (const file of [passwords, acl]) chmodSync(file, 0o644);
    const { broker, brokerUrl } = await startMosquitto(
      dir,
      `allow_anonymous false\npassword_file ${passwords}\nacl_file ${acl}\n`,
      deviceAccount("acme"),
    );
    let server: TwinServer | undefined;
    try {
      server = await startTwinServer({
        seed: fixtureSeed(),
        demoPassword: fixturePassword,
        mqttUrl: brokerUrl,
        mqttUsername: "twin",
        mqttPassword: "server-pass-1",
      });
      const stored = (property: string) =>
        server?.store.db
          .prepare<[string], { n: number }>(
            "SELECT COUNT(*) AS n FROM history h JOIN series s ON s.id = h.series_id WHERE s.property_path = ?",
          )
          .get(property)?.n ?? 0;
      const device = await connectAsync(brokerUrl, { ...deviceAccount("acme"), reconnectPeriod: 0 });
      // mosquitto drops a publish its ACL refuses; from one client the next one arrives after it
      await device.publishAsync("twin/bolt/pump-9/forged", "9", { qos: 1 });
      await device.publishAsync("twin/acme/press-1/marker", "1", { qos: 1 });
      await device.endAsync(true);
      await expect
        .poll(() => {
          server?.history.flush();
          return stored("marker");
        })
        .toBe(1);
      expect(stored("forged")).toBe(0);
    } finally {
      await server?.close();
      broker.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.runIf(!existsSync(mosquittoBinary))("external broker path needs mosquitto", () => {
  console.warn(
    `${mosquittoBinary} is missing: the external broker tests were skipped (apt-get install mosquitto)`,
  );
});
