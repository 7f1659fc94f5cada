import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import { applySeed, seededKey } from "./data/apply-seed.ts";
import { HistoryReader } from "./data/history-reader.ts";
import { HistoryStore } from "./data/history-store.ts";
import { createDemoSeed } from "./data/seed.ts";
import { TwinStore } from "./data/store.ts";
import { apiPlugin } from "./http/api-plugin.ts";
import { LoginLimiter, TokenService } from "./http/auth.ts";
import { authPlugin } from "./http/auth-plugin.ts";
import { FaultController, faultsPlugin } from "./http/faults.ts";
import { createHttpApp } from "./http/http-app.ts";
import { openApiPlugin } from "./http/openapi-plugin.ts";
import { staticPlugin } from "./http/static-plugin.ts";
import { loadOrCreateSelfSigned, loadTlsFiles, type TlsPair } from "./http/tls.ts";
import { LiveHub } from "./live/live-hub.ts";
import { livePlugin } from "./live/live-plugin.ts";
import { livePayloadOf, MqttBridge, type TwinMessage } from "./live/mqtt-bridge.ts";
import { RelayTargets } from "./live/relay-targets.ts";
import { PlantSimulators } from "./plant/plant-simulators.ts";
import type { SeedData } from "./plant/plant-types.ts";
import type { PlantSimulator } from "./plant/simulator.ts";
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

/** Starts HTTP(S), the live socket, MQTT and (optionally) the simulator; resolves once all listen. */
export async function startTwinServer(options: TwinServerOptions = {}): Promise<TwinServer> {
  const { seed, backfillDays, simulator: simulatorOption, logStream, ...overrides } = options;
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
  if (!settings.mqttUrl && !isLoopbackHost(mqttHost) && settings.mqttPassword === undefined) {
    throw new Error(
      `the MQTT broker would listen on ${mqttHost} without a password; set MIRELON_MQTT_PASSWORD (--mqtt-password)`,
    );
  }
  const tls = loadTls(settings);
  const store = new TwinStore(settings.dataDir);
  const cleanups: (() => Promise<void> | void)[] = [() => store.close()];
  let closed: Promise<void> | undefined;
  // later parts close first; a second call waits for the first instead of closing again
  const runCleanups = () => {
    closed ??= (async () => {
      for (const cleanup of [...cleanups].reverse()) {
        try {
          await cleanup();
        } catch {
          // closing continues with the next part; a failed close must not keep the rest open
        }
      }
    })();
    return closed;
  };
  try {
    const history = new HistoryStore(store);
    cleanups.push(() => history.close());
    const tokens = new TokenService(store, {
      lifetimeMs: settings.tokenLifetimeMs,
      refreshWindowMs: settings.refreshWindowMs,
    });
    const limiter = new LoginLimiter(settings.loginAttemptsPerMinute);
    const pinLimiter = new LoginLimiter(settings.loginAttemptsPerMinute);
    const hub = new LiveHub((companyId, assetId) => store.asset(companyId, assetId) !== undefined);
    tokens.onInvalidated = () => hub.invalidateAll();

    let seededNow = false;
    let generatedPassword: string | undefined;
    let seedData: SeedData | undefined;
    if (seed !== undefined) {
      seedData = loadSeed(seed);
      const result = await applySeed(store, history, seedData, settings.demoPassword);
      seededNow = result.firstTime;
      generatedPassword = result.generated;
    }

    const stats: RelayStats = { accepted: 0, rejected: 0, unknownTarget: 0 };
    let closing = false;
    const targets = new RelayTargets(store);
    const onMessage = (message: TwinMessage, frame?: string) => {
      if (closing) return;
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
    // the log exists once the HTTP app does; a failure before that has nowhere else to go
    let logBrokerFailure = (error: unknown) => console.error("MQTT broker thread failed", error);
    const bridge = await MqttBridge.start({
      url: settings.mqttUrl,
      port: settings.mqttPort,
      host: mqttHost,
      username: settings.mqttUsername,
      password: settings.mqttPassword,
      onMessage,
      afterStored: (done) => history.afterCommit(done),
      maxSampleAgeMs: settings.retentionMs,
      onRejected: () => {
        stats.rejected++;
      },
      onFailure: (error) => logBrokerFailure(error),
    });
    cleanups.push(() => bridge.close());

    const runSimulator = simulatorOption ?? seed === "demo";
    const days = backfillDays ?? (seed === "demo" ? 7 : 0);
    const simulated = seedData && (runSimulator || (seededNow && days > 0)) ? seedData.companies : [];
    const simulators = new PlantSimulators(
      simulated,
      (slug, ...sample) => bridge.publish(slug, ...sample),
      settings.simulatorRate,
    );
    let backfilledSamples = 0;
    if (seededNow && days > 0) backfilledSamples = history.bulkLoad(() => simulators.backfill(history, days));
    if (runSimulator && settings.simulatorRate !== 0) simulators.start();
    cleanups.push(() => simulators.stop());

    const faults = new FaultController({
      expireTokens: () => tokens.expireAll(),
      revokeTokens: () => tokens.revokeAll(),
      dropSockets: () => hub.dropAll(),
      pauseSimulator: () => simulators.pause(),
      resumeSimulator: () => simulators.resume(),
      setSimulatorRate: (rate) => simulators.setRate(rate),
    });

    const serveApp = settings.appDir !== undefined && existsSync(path.join(settings.appDir, "index.html"));
    const app = createHttpApp({ tls, log: settings.log, logLevel: settings.logLevel, logStream });
    cleanups.push(() => app.close());
    // runs before app.close: open sockets would keep the listener from closing
    cleanups.push(() => hub.close());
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
    await app.register(openApiPlugin, { version: serverVersion });
    await app.register(authPlugin, { store, tokens, limiter });
    // the socket's guard against upgrades elsewhere answers before any injected fault
    await app.register(livePlugin, { tokens, hub });
    await app.register(faultsPlugin, { faults, secret: settings.faultSecret });
    const reader = new HistoryReader(
      history,
      settings.dataDir === ":memory:" ? undefined : path.join(settings.dataDir, "twin.db"),
    );
    cleanups.push(() => reader.close());
    await app.register(apiPlugin, { store, history: reader, pinLimiter, exportCap: settings.exportCap });
    await app.register(staticPlugin, { root: serveApp ? settings.appDir : undefined });

    // retention: samples beyond the kept days and tokens beyond their refresh window
    const prune = () => {
      try {
        history.prune(Date.now() - settings.retentionMs);
        tokens.prune();
        limiter.sweep();
        pinLimiter.sweep();
      } catch (error) {
        app.log.error({ err: error }, "pruning failed");
      }
    };
    prune();
    const pruneTimer = setInterval(prune, 3600_000);
    pruneTimer.unref();
    cleanups.push(() => clearInterval(pruneTimer));
    history.onWriteError = (error) => app.log.error({ err: error }, "history batch lost");
    logBrokerFailure = (error) =>
      app.log.error({ err: error }, "MQTT broker thread failed; starting it again");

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
      tlsFingerprint: tls?.fingerprint256,
      seededNow,
      backfilledSamples,
      faults,
      store,
      history,
      tokens,
      hub,
      simulators: simulators.all,
      stats,
      publish: (companySlug, assetId, propertyPath, value, unit, timestamp) =>
        bridge.publish(companySlug, assetId, propertyPath, value, unit, timestamp ?? Date.now()),
      close: async () => {
        closing = true;
        await runCleanups();
      },
    };
  } catch (error) {
    await runCleanups();
    throw error;
  }
}
