// The server under load: MQTT samples at a fixed rate relayed to many live sockets, while a client
// keeps asking for the dashboard list. Server, publishers and receivers run in processes of their own.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Latency histogram: one bucket per millisecond, the last one holding everything later. */
export const histogramBuckets = 120_000;

/** Per-second lateness histograms: one bucket per millisecond, the last one holding everything later. */
export const secondBuckets = 5000;

/** What one agent measured in one second of the load (each role fills its own fields). */
export interface SecondFigures {
  /** The agent's own event loop: its longest delay in the second. */
  loopDelayMaxMs: number;
  /** Server: garbage-collection pauses of the HTTP and relay thread, summed and longest. */
  gcMs?: number;
  gcMaxMs?: number;
  /** Server: the longest history commit. */
  commitMaxMs?: number;
  /** Server: frames shed and samples accepted. */
  shed?: number;
  accepted?: number;
  /** Publisher: the longest wait between two turns of its sending timer, and samples sent. */
  tickGapMaxMs?: number;
  sent?: number;
}

/** One second of the load, all agents together, counted from the first publish. */
export interface ServerLoadSecond {
  /** Whether the second belongs to the warm-up, before the measured window. */
  warmup: boolean;
  frames: number;
  relayP50Ms: number;
  relayP99Ms: number;
  serverLoopDelayMaxMs: number;
  serverGcMs: number;
  serverGcMaxMs: number;
  serverCommitMaxMs: number;
  shed: number;
  accepted: number;
  /** The longest event-loop delay of any receiver, and of any publisher (its sending timer's gap). */
  receiverLoopDelayMaxMs: number;
  publisherTickGapMaxMs: number;
}

/** The company and user of the load seed. */
export const loadCompany = "load";
export const loadUser = "phone";

/** Asset id `i` of the load plant. */
export function loadAsset(i: number): string {
  return `asset-${i}`;
}

/** Sizes of the server-load measurement. */
export interface ServerLoadSizes {
  /** Live sockets, spread evenly over the assets (each joins one asset's room). */
  sockets: number;
  assets: number;
  /** Properties per asset the samples cycle through. */
  properties: number;
  /** MQTT messages per second, all publishers together. */
  ratePerSecond: number;
  publishers: number;
  /** Processes holding the sockets. */
  receivers: number;
  /** Load before the measured window, ms. */
  warmupMs: number;
  /** Length of the measured window, ms. */
  durationMs: number;
}

/** Sizes of the heavy-reads measurement. */
export interface HeavyReadsSizes {
  /** Samples in the one series the exports read, over a week. */
  historySamples: number;
  /** Week-long exports kept running at once by one user. */
  parallelExports: number;
  durationMs: number;
}

/** Sign-in and dashboard latency of another user while one user keeps many exports running. */
export interface HeavyReadsFigures {
  parallelExports: number;
  exportsDone: number;
  signIns: number;
  signInP50Ms: number;
  signInP99Ms: number;
  /** The same before the exports start: the password check's own cost. */
  idleSignInP99Ms: number;
  dashboardP50Ms: number;
  dashboardP99Ms: number;
}

/** What one server-load run measured. */
export interface ServerLoadFigures {
  sockets: number;
  ratePerSecond: number;
  /** MQTT messages the server accepted per second in the measured window. */
  acceptedPerSecond: number;
  /** Live frames the sockets received per second in the measured window. */
  deliveredFramesPerSecond: number;
  /** Frames the server dropped for sockets that were behind, in the measured window. */
  shedFrames: number;
  relayP50Ms: number;
  relayP99Ms: number;
  httpRequests: number;
  httpP50Ms: number;
  httpP99Ms: number;
  serverRssMb: number;
  /** Relay p99 of the warm-up, reported beside the measured window, never inside it. */
  warmupRelayP99Ms: number;
  /** The highest and the median of the per-second relay p99 in the measured window. */
  secondP99MaxMs: number;
  secondP99MedianMs: number;
  /** The load agents' own event-loop delays in the measured window: a starved agent makes samples look late. */
  receiverLoopDelayMaxMs: number;
  publisherTickGapMaxMs: number;
  /** Every second from the first publish, warm-up included. */
  seconds: ServerLoadSecond[];
}

const agentFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "server-load-agent.ts");

type Reply = { type: string; [key: string]: unknown };

/** A child process of the measurement and the replies it sends. */
class Agent {
  private readonly _child: ChildProcess;
  private readonly _replies: Reply[] = [];
  private _wake: (() => void) | undefined;

  constructor(
    private readonly _role: string,
    args: Record<string, unknown>,
  ) {
    const role = _role;
    const prof =
      role === "server" && process.env.BENCH_SERVER_PROFILE
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`]
        : [];
    this._child = spawn(
      process.execPath,
      [...prof, "--import", "tsx", agentFile, role, JSON.stringify(args)],
      {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    this._child.on("message", (reply: Reply) => {
      this._replies.push(reply);
      this._wake?.();
    });
    // "close", not "exit": a last large reply may still be arriving over the channel at "exit"
    this._child.on("close", (code, signal) => {
      this._replies.push({ type: "exited", error: `code ${code}, signal ${signal}` });
      this._wake?.();
    });
  }

  command(type: string): void {
    if (this._child.connected) this._child.send({ type });
  }

  /** The next reply of `type`; fails when the agent failed or exited first. */
  async next(type: string): Promise<Reply> {
    for (;;) {
      const index = this._replies.findIndex(
        (r) => r.type === type || r.type === "failed" || r.type === "exited",
      );
      if (index >= 0) {
        const [reply] = this._replies.splice(index, 1) as [Reply];
        if (reply.type !== type)
          throw new Error(
            `load agent ${this._role} ${reply.type} waiting for ${type}: ${String(reply.error ?? "")}`,
          );
        return reply;
      }
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  kill(): void {
    this._child.kill("SIGKILL");
  }
}

function percentileOfHistogram(histogram: ArrayLike<number>, fraction: number): number {
  let total = 0;
  for (let i = 0; i < histogram.length; i++) total += histogram[i] ?? 0;
  const rank = Math.ceil(total * fraction);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] ?? 0;
    if (seen >= rank && rank > 0) return i;
  }
  return Number.NaN;
}

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * fraction) - 1)] as number;
}

async function signIn(url: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login/${loadCompany}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: loadUser, password }),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** One user keeps week-long exports running while another signs in and lists dashboards, in turn. */
export async function measureHeavyReads(
  sizes: HeavyReadsSizes,
  dataDir: string,
  log: (line: string) => void,
): Promise<HeavyReadsFigures> {
  const password = randomBytes(12).toString("base64url");
  const serverAgent = new Agent("server", {
    assets: 1,
    password,
    dataDir,
    historySamples: sizes.historySamples,
  });
  try {
    const { url } = (await serverAgent.next("ready")) as unknown as { url: string };
    const exporter = await signIn(url, password);
    const signInsAndLists = async (ms: number, signIns: number[], dashboards: number[]) => {
      const started = Date.now();
      while (Date.now() - started < ms) {
        let t0 = performance.now();
        const token = await signIn(url, password);
        signIns.push(performance.now() - t0);
        t0 = performance.now();
        const response = await fetch(`${url}/api/dashboards`, {
          headers: { authorization: `Bearer ${token}` },
        });
        await response.arrayBuffer();
        dashboards.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      signIns.sort((a, b) => a - b);
      dashboards.sort((a, b) => a - b);
    };
    const idleSignIns: number[] = [];
    await signInsAndLists(sizes.durationMs / 2, idleSignIns, []);
    const from = new Date(Date.now() - 7 * 86_400_000).toISOString();
    const exportUrl = `${url}/api/mqtt-history/export?assetId=${loadAsset(0)}&propertyPath=heavy&from=${from}&to=${new Date().toISOString()}`;
    let running = true;
    let exportsDone = 0;
    const exportLoops = Array.from({ length: sizes.parallelExports }, async () => {
      while (running) {
        const response = await fetch(exportUrl, { headers: { authorization: `Bearer ${exporter}` } });
        await response.arrayBuffer();
        if (response.status === 200) exportsDone++;
      }
    });
    log(`  ${sizes.parallelExports} week-long exports of ${sizes.historySamples} samples running`);
    const signIns: number[] = [];
    const dashboards: number[] = [];
    await signInsAndLists(sizes.durationMs, signIns, dashboards);
    running = false;
    await Promise.all(exportLoops);
    serverAgent.command("close");
    return {
      parallelExports: sizes.parallelExports,
      exportsDone,
      signIns: signIns.length,
      signInP50Ms: percentile(signIns, 0.5),
      signInP99Ms: percentile(signIns, 0.99),
      idleSignInP99Ms: percentile(idleSignIns, 0.99),
      dashboardP50Ms: percentile(dashboards, 0.5),
      dashboardP99Ms: percentile(dashboards, 0.99),
    };
  } finally {
    await new Promise((resolve) => setTimeout(resolve, 200));
    serverAgent.kill();
  }
}

/** Runs the load and measures relay latency, throughput and HTTP latency meanwhile. */
export async function measureServerLoad(
  sizes: ServerLoadSizes,
  /** The server's data folder: history written to a database file, as in use. */
  dataDir: string,
  log: (line: string) => void,
): Promise<ServerLoadFigures> {
  const password = randomBytes(12).toString("base64url");
  const agents: Agent[] = [];
  try {
    const serverAgent = new Agent("server", { assets: sizes.assets, password, dataDir });
    agents.push(serverAgent);
    const ready = await serverAgent.next("ready");
    const url = ready.url as string;
    const token = await signIn(url, password);

    const receivers = Array.from({ length: sizes.receivers }, (_, r) => {
      const assets: number[] = [];
      for (let s = r; s < sizes.sockets; s += sizes.receivers) assets.push(s % sizes.assets);
      return new Agent("receiver", { wsUrl: ready.wsUrl, token, assets });
    });
    const publishers = Array.from(
      { length: sizes.publishers },
      (_, p) =>
        new Agent("publisher", {
          mqttUrl: ready.mqttUrl,
          ratePerSecond: sizes.ratePerSecond / sizes.publishers,
          assets: sizes.assets,
          properties: sizes.properties,
          offset: p,
        }),
    );
    agents.push(...receivers, ...publishers);
    await Promise.all([...receivers, ...publishers].map((agent) => agent.next("ready")));
    log(`  ${sizes.sockets} sockets open; publishing ${sizes.ratePerSecond} msg/s`);

    serverAgent.command("watch");
    for (const receiver of receivers) receiver.command("watch");
    for (const publisher of publishers) publisher.command("go");
    await new Promise((resolve) => setTimeout(resolve, sizes.warmupMs));
    serverAgent.command("stats");
    const before = await serverAgent.next("stats");
    for (const receiver of receivers) receiver.command("go");
    const started = Date.now();
    const httpTimes: number[] = [];
    while (Date.now() - started < sizes.durationMs) {
      const t0 = performance.now();
      const response = await fetch(`${url}/api/dashboards`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await response.arrayBuffer();
      httpTimes.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const elapsedSeconds = (Date.now() - started) / 1000;
    serverAgent.command("stats");
    const after = await serverAgent.next("stats");
    serverAgent.command("timeline");
    const serverSeconds = (await serverAgent.next("timeline")).seconds as SecondFigures[];
    for (const receiver of receivers) receiver.command("stop");
    for (const publisher of publishers) publisher.command("stop");
    const histogram = new Float64Array(histogramBuckets);
    let received = 0;
    const perSecond: Float64Array[] = [];
    const receiverSeconds: SecondFigures[][] = [];
    for (const receiver of receivers) {
      const stopped = await receiver.next("stopped");
      received += stopped.received as number;
      const part = stopped.histogram as number[];
      for (let i = 0; i < part.length; i++) histogram[i] = (histogram[i] ?? 0) + (part[i] ?? 0);
      (stopped.perSecond as number[][]).forEach((own, second) => {
        const merged = perSecond[second] ?? new Float64Array(secondBuckets);
        perSecond[second] = merged;
        for (let i = 0; i < own.length; i++) merged[i] = (merged[i] ?? 0) + (own[i] ?? 0);
      });
      receiverSeconds.push(stopped.seconds as SecondFigures[]);
    }
    const publisherSeconds = (
      await Promise.all(publishers.map((publisher) => publisher.next("stopped")))
    ).map((stopped) => stopped.seconds as SecondFigures[]);
    const warmupSeconds = Math.ceil(sizes.warmupMs / 1000);
    const maxOf = (timelines: SecondFigures[][], second: number, pick: (f: SecondFigures) => number) =>
      Math.max(0, ...timelines.map((t) => (t[second] ? pick(t[second]) : 0)));
    const seconds: ServerLoadSecond[] = Array.from(
      { length: Math.max(perSecond.length, serverSeconds.length) },
      (_, second) => {
        const own = serverSeconds[second];
        const merged = perSecond[second] ?? new Float64Array(0);
        return {
          warmup: second < warmupSeconds,
          frames: merged.reduce((sum, n) => sum + n, 0),
          relayP50Ms: percentileOfHistogram(merged, 0.5),
          relayP99Ms: percentileOfHistogram(merged, 0.99),
          serverLoopDelayMaxMs: own?.loopDelayMaxMs ?? Number.NaN,
          serverGcMs: own?.gcMs ?? Number.NaN,
          serverGcMaxMs: own?.gcMaxMs ?? Number.NaN,
          serverCommitMaxMs: own?.commitMaxMs ?? Number.NaN,
          shed: own?.shed ?? Number.NaN,
          accepted: own?.accepted ?? Number.NaN,
          receiverLoopDelayMaxMs: maxOf(receiverSeconds, second, (f) => f.loopDelayMaxMs),
          publisherTickGapMaxMs: maxOf(publisherSeconds, second, (f) => f.tickGapMaxMs ?? 0),
        };
      },
    );
    // whole seconds inside the measured window (the last one, cut by the stop, is left out)
    const window = seconds.slice(warmupSeconds, warmupSeconds + Math.floor(sizes.durationMs / 1000));
    const warmupHistogram = new Float64Array(secondBuckets);
    for (const merged of perSecond.slice(0, warmupSeconds)) {
      for (let i = 0; i < merged.length; i++)
        warmupHistogram[i] = (warmupHistogram[i] ?? 0) + (merged[i] ?? 0);
    }
    const secondP99s = window.map((s) => s.relayP99Ms).sort((a, b) => a - b);
    serverAgent.command("close");
    httpTimes.sort((a, b) => a - b);
    return {
      sockets: sizes.sockets,
      ratePerSecond: sizes.ratePerSecond,
      acceptedPerSecond: ((after.accepted as number) - (before.accepted as number)) / elapsedSeconds,
      deliveredFramesPerSecond: received / elapsedSeconds,
      shedFrames: (after.skippedFrames as number) - (before.skippedFrames as number),
      relayP50Ms: percentileOfHistogram(histogram, 0.5),
      relayP99Ms: percentileOfHistogram(histogram, 0.99),
      httpRequests: httpTimes.length,
      httpP50Ms: percentile(httpTimes, 0.5),
      httpP99Ms: percentile(httpTimes, 0.99),
      serverRssMb: (after.rssBytes as number) / 1e6,
      warmupRelayP99Ms: percentileOfHistogram(warmupHistogram, 0.99),
      secondP99MaxMs: secondP99s[secondP99s.length - 1] ?? Number.NaN,
      secondP99MedianMs: percentile(secondP99s, 0.5),
      receiverLoopDelayMaxMs: Math.max(0, ...window.map((s) => s.receiverLoopDelayMaxMs)),
      publisherTickGapMaxMs: Math.max(0, ...window.map((s) => s.publisherTickGapMaxMs)),
      seconds,
    };
  } finally {
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const agent of agents) agent.kill();
  }
}
