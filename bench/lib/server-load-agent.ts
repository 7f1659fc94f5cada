// One process of the server-load measurement, so that the server, the devices and the phones do not
// share an event loop: `server` runs the twin server, `publisher` publishes MQTT samples stamped with
// their send time, `receiver` holds live sockets and records how late each sample arrives. Driven by
// the parent over IPC.
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { connectAsync } from "mqtt";
import WebSocket from "ws";
import type { SeedData } from "../../twin-server/src/plant/plant-types.ts";
import { startTwinServer } from "../../twin-server/src/server.ts";
import {
  histogramBuckets,
  loadAsset,
  loadCompany,
  loadUser,
  type SecondFigures,
  secondBuckets,
} from "./server-load.ts";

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

/**
 * What this process went through each second since the load started: its own event loop's longest
 * delay (a starved agent makes samples look late), and what the role adds (`extra`).
 */
class Timeline {
  private readonly _delay = monitorEventLoopDelay({ resolution: 5 });
  private _timer: NodeJS.Timeout | undefined;
  readonly seconds: SecondFigures[] = [];
  startedAt = 0;

  constructor(private readonly _extra: () => Partial<SecondFigures> = () => ({})) {}

  start(): void {
    this.startedAt = Date.now();
    this._delay.enable();
    this._timer = setInterval(() => this._close(), 1000);
  }

  /** Index of the current second since the start. */
  second(now = Date.now()): number {
    return Math.floor((now - this.startedAt) / 1000);
  }

  private _close(): void {
    this.seconds.push({ loopDelayMaxMs: this._delay.max / 1e6, ...this._extra() });
    this._delay.reset();
  }

  stop(): SecondFigures[] {
    clearInterval(this._timer);
    this._close();
    this._delay.disable();
    return this.seconds;
  }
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
  // per second: the garbage collector's pauses, the longest history commit, frames shed
  let gcMs = 0;
  let gcMaxMs = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcMs += entry.duration;
      gcMaxMs = Math.max(gcMaxMs, entry.duration);
    }
  });
  gc.observe({ entryTypes: ["gc"] });
  let commitMaxMs = 0;
  const history = server.history;
  const flush = history.flush.bind(history);
  history.flush = () => {
    const t0 = performance.now();
    flush();
    commitMaxMs = Math.max(commitMaxMs, performance.now() - t0);
  };
  let shedBefore = 0;
  let acceptedBefore = 0;
  const timeline = new Timeline(() => {
    const figures = {
      gcMs,
      gcMaxMs,
      commitMaxMs,
      shed: server.hub.skippedFrames - shedBefore,
      accepted: server.stats.accepted - acceptedBefore,
    };
    gcMs = 0;
    gcMaxMs = 0;
    commitMaxMs = 0;
    shedBefore = server.hub.skippedFrames;
    acceptedBefore = server.stats.accepted;
    return figures;
  });
  send({ type: "ready", url: server.url, wsUrl: server.wsUrl, mqttUrl: server.mqttUrl });
  onCommand(async (command) => {
    if (command.type === "watch") {
      shedBefore = server.hub.skippedFrames;
      acceptedBefore = server.stats.accepted;
      timeline.start();
    } else if (command.type === "timeline") {
      gc.disconnect();
      send({ type: "timeline", seconds: timeline.stop() });
    } else if (command.type === "stats") {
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
  let sentBefore = 0;
  // the longest wait between two turns of the sending timer in this second
  let gapMaxMs = 0;
  let lastTurn = 0;
  const timeline = new Timeline(() => {
    const figures = { tickGapMaxMs: gapMaxMs, sent: sent - sentBefore };
    gapMaxMs = 0;
    sentBefore = sent;
    return figures;
  });
  send({ type: "ready" });
  onCommand(async (command) => {
    if (command.type === "go") {
      timeline.start();
      const started = Date.now();
      lastTurn = started;
      let n = args.offset;
      // every 5 ms the samples due by then: the rate holds even when a turn comes late
      timer = setInterval(() => {
        const now = Date.now();
        gapMaxMs = Math.max(gapMaxMs, now - lastTurn);
        lastTurn = now;
        const due = Math.floor(((Date.now() - started) / 1000) * args.ratePerSecond);
        for (; sent < due; sent++, n++) {
          const asset = loadAsset(n % args.assets);
          const property = `p${Math.floor(n / args.assets) % args.properties}`;
          const payload = JSON.stringify({ value: n, timestamp: Date.now() });
          // QoS 1: the broker acknowledges a sample only once its batch is committed
          client.publish(`twin/${loadCompany}/${asset}/${property}`, payload, { qos: 1 });
        }
      }, 5);
    } else if (command.type === "stop") {
      clearInterval(timer);
      client.end(true);
      sendAndExit({ type: "stopped", sent, seconds: timeline.stop() });
    }
  });
}

async function runReceiver(args: { wsUrl: string; token: string; assets: number[] }): Promise<void> {
  const histogram = new Uint32Array(histogramBuckets);
  let counting = false;
  let received = 0;
  // lateness per second since the load started, warm-up included: one small histogram per second
  const perSecond: Uint32Array[] = [];
  const timeline = new Timeline();
  let watching = false;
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
            if (!watching || !text.startsWith('{"type":"mqtt:data"')) return;
            const frame = JSON.parse(text) as { payload: { timestamp: string } };
            const now = Date.now();
            const late = Math.max(0, now - Date.parse(frame.payload.timestamp));
            const second = timeline.second(now);
            let own = perSecond[second];
            if (!own) {
              own = new Uint32Array(secondBuckets);
              perSecond[second] = own;
            }
            const small = Math.min(secondBuckets - 1, late);
            own[small] = (own[small] ?? 0) + 1;
            if (!counting) return;
            const bucket = Math.min(histogramBuckets - 1, late);
            histogram[bucket] = (histogram[bucket] ?? 0) + 1;
            received++;
          });
        }),
    ),
  );
  send({ type: "ready" });
  onCommand((command) => {
    if (command.type === "watch") {
      watching = true;
      timeline.start();
    } else if (command.type === "go") counting = true;
    else if (command.type === "stop") {
      counting = false;
      watching = false;
      for (const socket of sockets) socket.terminate();
      sendAndExit({
        type: "stopped",
        received,
        histogram: Array.from(histogram),
        perSecond: Array.from(perSecond, (h) => (h ? Array.from(h) : [])),
        seconds: timeline.stop(),
      });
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
