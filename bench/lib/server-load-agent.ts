// One process of the server-load measurement, so that the server, the devices and the phones do not
// share an event loop: `server` runs the twin server, `publisher` publishes MQTT samples stamped with
// their send time, `receiver` holds live sockets and records how late each sample arrives. Driven by
// the parent over IPC.
import { connectAsync } from "mqtt";
import WebSocket from "ws";
import type { SeedData } from "../../twin-server/src/plant/plant-types.ts";
import { startTwinServer } from "../../twin-server/src/server.ts";
import { histogramBuckets, loadAsset, loadCompany, loadUser } from "./server-load.ts";

function loadSeed(assets: number): SeedData {
  return {
    companies: [
      {
        slug: loadCompany,
        name: "Lastwerk",
        users: [{ username: loadUser, role: "viewer" }],
        assets: Array.from({ length: assets }, (_, i) => ({
          id: loadAsset(i),
          name: `Anlage ${i}`,
          kind: "press",
          pin: String(100000 + i),
        })),
        dashboards: [],
      },
    ],
  };
}

type Command = { type: string; [key: string]: unknown };

function send(message: Record<string, unknown>): void {
  process.send?.(message);
}

/** Sends the last message and exits once it has left, so the parent gets it. */
function sendAndExit(message: Record<string, unknown>): void {
  if (process.send) process.send(message, () => process.exit(0));
  else process.exit(0);
}

function onCommand(handler: (command: Command) => void | Promise<void>): void {
  process.on("message", (command: Command) => {
    Promise.resolve(handler(command)).catch((error: unknown) => {
      send({ type: "failed", error: String(error) });
    });
  });
}

async function runServer(args: {
  assets: number;
  password: string;
  /** A data folder (history then read off the request thread); in memory when absent. */
  dataDir?: string;
  /** Samples written to one series of the first asset, spread over the last week. */
  historySamples?: number;
}): Promise<void> {
  const server = await startTwinServer({
    seed: loadSeed(args.assets),
    demoPassword: args.password,
    simulator: false,
    log: false,
    loginAttemptsPerMinute: 100_000,
    corsOrigins: [],
    ...(args.dataDir ? { dataDir: args.dataDir } : {}),
  });
  const samples = args.historySamples ?? 0;
  if (samples > 0) {
    const week = 7 * 86_400_000;
    const t0 = Date.now() - week;
    server.history.writeBatch(
      loadCompany,
      Array.from({ length: samples }, (_, i) => ({
        assetId: loadAsset(0),
        propertyPath: "heavy",
        value: i % 1000,
        timestamp: t0 + Math.floor((i * week) / samples),
      })),
    );
  }
  send({ type: "ready", url: server.url, wsUrl: server.wsUrl, mqttUrl: server.mqttUrl });
  onCommand(async (command) => {
    if (command.type === "stats") {
      send({
        type: "stats",
        accepted: server.stats.accepted,
        skippedFrames: server.hub.skippedFrames,
        rssBytes: process.memoryUsage().rss,
      });
    } else if (command.type === "close") {
      await server.close();
      process.exit(0);
    }
  });
}

async function runPublisher(args: {
  mqttUrl: string;
  ratePerSecond: number;
  assets: number;
  properties: number;
  offset: number;
}): Promise<void> {
  const client = await connectAsync(args.mqttUrl, { reconnectPeriod: 0 });
  let timer: NodeJS.Timeout | undefined;
  let sent = 0;
  send({ type: "ready" });
  onCommand(async (command) => {
    if (command.type === "go") {
      const started = Date.now();
      let n = args.offset;
      // every 5 ms the samples due by then: the rate holds even when a turn comes late
      timer = setInterval(() => {
        const due = Math.floor(((Date.now() - started) / 1000) * args.ratePerSecond);
        for (; sent < due; sent++, n++) {
          const asset = loadAsset(n % args.assets);
          const property = `p${Math.floor(n / args.assets) % args.properties}`;
          const payload = JSON.stringify({ value: n, timestamp: Date.now() });
          client.publish(`twin/${loadCompany}/${asset}/${property}`, payload, { qos: 0 });
        }
      }, 5);
    } else if (command.type === "stop") {
      clearInterval(timer);
      client.end(true);
      sendAndExit({ type: "stopped", sent });
    }
  });
}

async function runReceiver(args: { wsUrl: string; token: string; assets: number[] }): Promise<void> {
  const histogram = new Uint32Array(histogramBuckets);
  let counting = false;
  let received = 0;
  const sockets = await Promise.all(
    args.assets.map(
      (asset) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`${args.wsUrl}?token=${encodeURIComponent(args.token)}`);
          socket.once("error", reject);
          socket.once("open", () => {
            socket.send(JSON.stringify({ type: "join", room: `asset:${loadAsset(asset)}` }));
          });
          socket.on("message", (data) => {
            const text = data.toString();
            if (text.startsWith('{"type":"joined"')) resolve(socket);
            if (!counting || !text.startsWith('{"type":"mqtt:data"')) return;
            const frame = JSON.parse(text) as { payload: { timestamp: string } };
            const late = Date.now() - Date.parse(frame.payload.timestamp);
            const bucket = Math.min(histogramBuckets - 1, Math.max(0, late));
            histogram[bucket] = (histogram[bucket] ?? 0) + 1;
            received++;
          });
        }),
    ),
  );
  send({ type: "ready" });
  onCommand((command) => {
    if (command.type === "go") counting = true;
    else if (command.type === "stop") {
      counting = false;
      for (const socket of sockets) socket.terminate();
      sendAndExit({ type: "stopped", received, histogram: Array.from(histogram) });
    }
  });
}

const [role, argText] = process.argv.slice(2);
const args = JSON.parse(argText ?? "{}");
const run = { server: runServer, publisher: runPublisher, receiver: runReceiver }[role ?? ""];
if (!run) throw new Error(`unknown role ${role}`);
run(args).catch((error: unknown) => {
  send({ type: "failed", error: String(error) });
  process.exit(1);
});
