import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import fp from "fastify-plugin";
import { applyDeviceAccounts, applySeed, type GeneratedDeviceAccount, seededKey } from "./data/apply-seed.ts";
import type { HistoryStore } from "./data/history-store.ts";
import { createDemoSeed } from "./data/seed.ts";
import { isDiskFull, type TwinStore } from "./data/store.ts";
import { storePlugin } from "./data/store-plugin.ts";
import { apiPlugin } from "./http/api-plugin.ts";
import { LoginLimiter, TokenService } from "./http/auth.ts";
import { authPlugin } from "./http/auth-plugin.ts";
import { FaultController, faultsPlugin } from "./http/faults.ts";
import { createHttpApp } from "./http/http-app.ts";
import { openApiPlugin } from "./http/openapi-plugin.ts";
import { staticPlugin } from "./http/static-plugin.ts";
import { loadOrCreateSelfSigned, loadTlsFiles, type TlsPair } from "./http/tls.ts";
import { hubPlugin } from "./live/hub-plugin.ts";
import type { LiveHub } from "./live/live-hub.ts";
import { livePlugin } from "./live/live-plugin.ts";
import { livePayloadOf, type TwinMessage } from "./live/mqtt-bridge.ts";
import { mqttPlugin } from "./live/mqtt-plugin.ts";
import { RelayTargets } from "./live/relay-targets.ts";
import { LogThrottle } from "./log-throttle.ts";
import type { SeedData } from "./plant/plant-types.ts";
import type { PlantSimulator } from "./plant/simulator.ts";
import { simulatorPlugin } from "./plant/simulator-plugin.ts";
import { defaultSettings, isLoopbackHost, type TwinSettings } from "./settings.ts";

const serverVersion = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

/** How `startTwinServer` is set up; every setting has a default suited to tests (memory, free ports, quiet). */
export interface TwinServerOptions extends Partial<TwinSettings> {
  /** Data to write at start: "demo" = the demo plant (with history back-fill on first start), or own data. */
  seed?: SeedData | "demo";
  /** Days of history to back-fill on the first seed (demo default 7; 0 = none). */
  backfillDays?: number;
  /** MQTT device passwords per company slug, set at this start instead of generated ones (tests, bench). */
  devicePasswords?: Record<string, string>;
  /** Run the plant simulator (default: true with the demo seed, else false). */
  simulator?: boolean;
  /** Where the log lines go when `log` is on (default stdout); lets a test read them. */
  logStream?: { write(line: string): void };
}

/** Message counters of the MQTT side. */
export interface RelayStats {
  accepted: number;
  rejected: number;
  unknownTarget: number;
}

/** A running twin server. */
export interface TwinServer {
  /** Base address of HTTP(S), e.g. "http://127.0.0.1:43121". */
  url: string;
  /** Base address of the live socket, e.g. "ws://127.0.0.1:43121/ws". */
  wsUrl: string;
  /** MQTT broker address (the embedded one, or the external one given). */
  mqttUrl: string;
  /** The settings in effect. */
  settings: TwinSettings;
  /** Password of the demo users when it was generated at this start; shown once, never stored. */
  generatedPassword: string | undefined;
  /** MQTT device accounts (user name = company slug) whose passwords were generated at this start; shown once. */
  generatedDeviceAccounts: GeneratedDeviceAccount[];
  /** SHA-256 fingerprint of the HTTPS certificate, when HTTPS is on. */
  tlsFingerprint: string | undefined;
  /** True when this start wrote the seed for the first time. */
  seededNow: boolean;
  /** Samples written by the back-fill of this start. */
  backfilledSamples: number;
  /** Fault switches for tests. */
  faults: FaultController;
  store: TwinStore;
  history: HistoryStore;
  tokens: TokenService;
  hub: LiveHub;
  /** The running simulators, one per seeded company with a plant. */
  simulators: PlantSimulator[];
  /** MQTT counters. */
  stats: RelayStats;
  /** Publishes one sample through the broker, as a device would. */
  publish(
    companySlug: string,
    assetId: string,
    propertyPath: string,
    value: number,
    unit?: string,
    timestamp?: number,
  ): void;
  /** Stops everything and closes the database. */
  close(): Promise<void>;
}

function publicHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function loadSeed(seed: SeedData | "demo"): SeedData {
  return seed === "demo" ? createDemoSeed() : seed;
}

function loadTls(settings: TwinSettings): TlsPair | undefined {
  const https = settings.https;
  if (https.mode === "off") return undefined;
  if (https.mode === "files") return loadTlsFiles(https.keyFile, https.certFile);
  if (settings.dataDir === ":memory:")
    throw new Error('a self-signed certificate needs a data folder, not ":memory:"');
  return loadOrCreateSelfSigned(settings.dataDir, settings.host);
}

/** What the `pruning` plugin needs. */
interface PruningOptions {
  retentionMs: number;
  /** Removes what is older than `before` (and whatever else is past its time). */
  prune: (before: number) => void;
}

/** Retention: prunes at start and every hour; the timer stops with the server. */
const pruningPlugin = fp<PruningOptions>(
  async (app, { retentionMs, prune }) => {
    const run = () => {
      try {
        prune(Date.now() - retentionMs);
      } catch (error) {
        app.log.error({ err: error }, "pruning failed");
      }
    };
    run();
    const timer = setInterval(run, 3600_000);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  },
  { name: "pruning", fastify: "5.x" },
);

/** Starts HTTP(S), the live socket, MQTT and (optionally) the simulator; resolves once all listen. */
export async function startTwinServer(options: TwinServerOptions = {}): Promise<TwinServer> {
  const {
    seed,
    backfillDays,
    simulator: simulatorOption,
    logStream,
    devicePasswords = {},
    ...overrides
  } = options;
  const settings: TwinSettings = {
    ...defaultSettings(),
    port: 0,
    mqttPort: 0,
    dataDir: ":memory:",
    log: false,
    appDir: undefined,
    ...overrides,
  };
  const mqttHost = settings.mqttHost ?? "127.0.0.1";
  if (!settings.mqttUrl && !isLoopbackHost(mqttHost) && settings.mqttAnonymous) {
    throw new Error(
      `the MQTT broker would let anyone in on ${mqttHost}; --mqtt-anonymous is for a demo on loopback only`,
    );
  }
  const tls = loadTls(settings);
  const app = createHttpApp({
    tls,
    log: settings.log,
    logLevel: settings.logLevel,
    logStream,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    headersTimeoutMs: settings.headersTimeoutMs,
  });
  let closed: Promise<void> | undefined;
  // every part closes itself in the app's close, the later ones first; a second call waits for the first
  const close = () => {
    closed ??= app.close();
    return closed;
  };
  try {
    if (settings.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.corsOrigins.includes("*") ? true : settings.corsOrigins,
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type", "Authorization"],
        // not a safelisted response header: the app reads the server's time from it
        exposedHeaders: ["Date"],
        maxAge: 600,
      });
    }
    // br or gzip as the client accepts; brotli at a quality that costs little CPU per megabyte
    await app.register(compress, {
      encodings: ["br", "gzip"],
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    await app.register(openApiPlugin, { version: serverVersion });
    await app.register(storePlugin, { dataDir: settings.dataDir });
    const { store, history } = app;
    const diskLog = new LogThrottle();
    // per message or batch this would be hundreds of lines a second while the disk stays full
    history.onWriteError = (error) => {
      if (!isDiskFull(error)) return app.log.error({ err: error }, "history batch lost");
      diskLog.pass("disk full", (heldBack) =>
        app.log.error(
          { err: error, heldBack },
          "disk full: samples are not stored (and not acknowledged) until space is freed",
        ),
      );
    };

    let seededNow = false;
    let generatedPassword: string | undefined;
    let generatedDeviceAccounts: GeneratedDeviceAccount[] = [];
    let seedData: SeedData | undefined;
    if (seed !== undefined) {
      seedData = loadSeed(seed);
      const result = await applySeed(store, history, seedData, settings.demoPassword);
      seededNow = result.firstTime;
      generatedPassword = result.generated;
      generatedDeviceAccounts = applyDeviceAccounts(
        store,
        seedData,
        devicePasswords,
        settings.resetDevicePasswords,
      );
    }

    await app.register(hubPlugin);
    const { hub } = app;
    const tokens = new TokenService(store, {
      lifetimeMs: settings.tokenLifetimeMs,
      refreshWindowMs: settings.refreshWindowMs,
    });
    tokens.onInvalidated = () => hub.invalidateAll();
    tokens.onRevoked = (hashes) => hub.invalidateTokens(hashes);
    const limiter = new LoginLimiter(settings.loginAttemptsPerMinute);
    // guesses spread over many addresses meet this one; 15 minutes at most locks the account itself
    const accountLimiter = new LoginLimiter(settings.loginFailuresPerAccount, 15 * 60_000);
    const pinLimiter = new LoginLimiter(settings.loginAttemptsPerMinute);
    await app.register(authPlugin, { store, tokens, limiter, accountLimiter });
    // the socket's guard against upgrades elsewhere answers before any injected fault
    await app.register(livePlugin, { tokens, hub });

    const stats: RelayStats = { accepted: 0, rejected: 0, unknownTarget: 0 };
    const targets = new RelayTargets(store);
    const onMessage = (message: TwinMessage, frame?: string) => {
      const companyId = targets.companyOf(message.companySlug, message.assetId);
      if (companyId === undefined) {
        stats.unknownTarget++;
        return;
      }
      const recorded = history.record(
        companyId,
        message.assetId,
        message.propertyPath,
        message.value,
        message.unit,
        message.timestamp,
      );
      // a property past the asset's cap is neither stored nor shown live
      if (!recorded) {
        stats.rejected++;
        return;
      }
      stats.accepted++;
      if (frame === undefined) hub.relay(companyId, livePayloadOf(message));
      else hub.relayFrame(companyId, message.assetId, message.propertyPath, frame);
    };
    await app.register(mqttPlugin, {
      url: settings.mqttUrl,
      port: settings.mqttPort,
      host: mqttHost,
      username: settings.mqttUsername,
      password: settings.mqttPassword,
      anonymous: settings.mqttAnonymous,
      devices: store.deviceAccounts(),
      onMessage,
      afterStored: (done) => history.afterCommit(done),
      maxSampleAgeMs: settings.retentionMs,
      onRejected: () => {
        stats.rejected++;
      },
      onFailure: (error) => app.log.error({ err: error }, "MQTT broker thread failed; starting it again"),
    });
    const bridge = app.mqtt;

    const runSimulator = simulatorOption ?? seed === "demo";
    const days = backfillDays ?? (seed === "demo" ? 7 : 0);
    await app.register(simulatorPlugin, {
      companies: seedData && (runSimulator || (seededNow && days > 0)) ? seedData.companies : [],
      publish: (slug, ...sample) => bridge.publish(slug, ...sample),
      ratePerSecond: settings.simulatorRate,
      backfillDays: seededNow ? days : 0,
      run: runSimulator,
    });
    const { simulators } = app;

    const faults = new FaultController({
      expireTokens: () => tokens.expireAll(),
      revokeTokens: () => tokens.revokeAll(),
      dropSockets: () => hub.dropAll(),
      pauseSimulator: () => simulators.pause(),
      resumeSimulator: () => simulators.resume(),
      setSimulatorRate: (rate) => simulators.setRate(rate),
    });
    await app.register(faultsPlugin, { faults, secret: settings.faultSecret });
    await app.register(apiPlugin, {
      store,
      history: app.historyReader,
      pinLimiter,
      exportCap: settings.exportCap,
    });
    const serveApp = settings.appDir !== undefined && existsSync(path.join(settings.appDir, "index.html"));
    await app.register(staticPlugin, { root: serveApp ? settings.appDir : undefined });
    await app.register(pruningPlugin, {
      retentionMs: settings.retentionMs,
      prune: (before) => {
        history.prune(before);
        tokens.prune();
        for (const limits of [limiter, accountLimiter, pinLimiter]) limits.sweep();
      },
    });

    await app.listen({ port: settings.port, host: settings.host });
    // only now is the first start complete: the caller can show the generated password
    if (seededNow) store.setMeta(seededKey, new Date().toISOString());
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    const base = `${tls ? "https" : "http"}://${publicHost(settings.host)}:${port}`;
    return {
      url: base,
      wsUrl: `${tls ? "wss" : "ws"}://${publicHost(settings.host)}:${port}/ws`,
      mqttUrl: bridge.url,
      settings: { ...settings, port },
      generatedPassword,
      generatedDeviceAccounts,
      tlsFingerprint: tls?.fingerprint256,
      seededNow,
      backfilledSamples: app.backfilledSamples,
      faults,
      store,
      history,
      tokens,
      hub,
      simulators: simulators.all,
      stats,
      publish: (companySlug, assetId, propertyPath, value, unit, timestamp) =>
        bridge.publish(companySlug, assetId, propertyPath, value, unit, timestamp ?? Date.now()),
      close,
    };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}
