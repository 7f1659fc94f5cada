import { existsSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { HistoryStore } from "./data/history-store.ts";
import { generatePassword, hashPassword, verifyPassword } from "./data/passwords.ts";
import { createDemoSeed } from "./data/seed.ts";
import { TwinStore } from "./data/store.ts";
import { HttpError, registerApiRoutes } from "./http/api-routes.ts";
import { LoginLimiter, TokenService } from "./http/auth.ts";
import { FaultController, registerFaultAdmin } from "./http/faults.ts";
import { loadOrCreateSelfSigned, loadTlsFiles, type TlsPair } from "./http/tls.ts";
import { LiveHub } from "./live/live-hub.ts";
import { MqttBridge, type TwinMessage } from "./live/mqtt-bridge.ts";
import type { SeedData } from "./plant/plant-types.ts";
import { PlantSimulator } from "./plant/simulator.ts";
import { defaultSettings, isLoopbackHost, type TwinSettings } from "./settings.ts";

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

/**
 * Scrubs tokens from one log line, whoever wrote it: a "token" query value (also under an escaped
 * name such as "%74oken", which the query parser decodes to "token") and bearer credentials.
 */
function redactTokens(line: string): string {
  return line
    .replace(/([?&](?:t|%74)(?:o|%6f)(?:k|%6b)(?:e|%65)(?:n|%6e)=)[^&#"\s]*/gi, "$1[redacted]")
    .replace(/(bearer\s+)[^\s"]+/gi, "$1[redacted]");
}

function publicHost(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function loadSeed(seed: SeedData | "demo"): SeedData {
  return seed === "demo" ? createDemoSeed() : seed;
}

// Fastify's own texts for these quote the URL, and with it a token in its query.
const frameworkErrorMessages: Record<number, string> = {
  400: "malformed URL",
  414: "URL segment too long",
};

/** The one path that accepts WebSocket upgrades. */
const liveSocketPath = "/ws";

const demoHashKey = "demo_password_hash";

const seededKey = "seeded_at";

/**
 * Writes the seed; returns the generated password when one had to be made. The first start counts
 * as done only once `seededKey` is set after the back-fill, so a start that died half-way is redone
 * (with a new password, since the generated one may never have been shown).
 */
async function applySeed(
  store: TwinStore,
  history: HistoryStore,
  data: SeedData,
  demoPassword: string | undefined,
): Promise<{ generated: string | undefined; firstTime: boolean }> {
  const storedHash = store.getMeta(demoHashKey);
  const slugs = data.companies.map((c) => c.slug);
  if (storedHash === undefined || store.getMeta(seededKey) === undefined) {
    const generated = demoPassword === undefined ? generatePassword() : undefined;
    const hash = await hashPassword(demoPassword ?? generated ?? "");
    store.db.transaction(() => {
      store.applySeed(data, hash);
      store.setPasswordOfAll(slugs, hash);
      store.setMeta(demoHashKey, hash);
    })();
    history.clear();
    return { generated, firstTime: true };
  }
  // later starts refresh dashboards and assets; users keep their password unless a new one is given
  if (demoPassword !== undefined && !(await verifyPassword(demoPassword, storedHash))) {
    const hash = await hashPassword(demoPassword);
    store.db.transaction(() => {
      store.applySeed(data, hash);
      store.setPasswordOfAll(slugs, hash);
      store.setMeta(demoHashKey, hash);
    })();
  } else {
    store.applySeed(data, storedHash);
  }
  return { generated: undefined, firstTime: false };
}

function loadTls(settings: TwinSettings): TlsPair | undefined {
  const https = settings.https;
  if (https.mode === "off") return undefined;
  if (https.mode === "files") return loadTlsFiles(https.keyFile, https.certFile);
  if (settings.dataDir === ":memory:")
    throw new Error('a self-signed certificate needs a data folder, not ":memory:"');
  return loadOrCreateSelfSigned(settings.dataDir, settings.host);
}

function installErrorHandling(app: FastifyInstance, serveApp: boolean): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error.statusCode ?? 500;
    let message = error.message;
    if ("validation" in error && error.validation) status = 400;
    if (status < 400 || status > 599) status = 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      message = "internal server error";
    }
    void reply.code(status).send({ error: message, statusCode: status });
  });
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0] ?? "";
    const isApi = pathname.startsWith("/api/") || pathname === "/api" || pathname === "/ws";
    // client-side routes of the app get its page; missing files and API paths get a JSON 404
    if (
      serveApp &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isApi &&
      !path.extname(pathname)
    ) {
      return reply
        .header("cache-control", "no-cache")
        .type("text/html; charset=utf-8")
        .sendFile("index.html");
    }
    return reply.code(404).send({ error: "not found", statusCode: 404 });
  });
}

function installJsonParser(app: FastifyInstance): void {
  // Fastify's own parser, which refuses "__proto__" and "constructor.prototype" keys
  const parseJson = app.getDefaultJsonParser("error", "error");
  // The app posts "application/json" without a body to /api/auth/refresh; that must not be a 400.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    parseJson(request, text, (error, value) => {
      if (!error) return done(null, value);
      const poisoned = /prototype/i.test(error.message);
      done(new HttpError(400, poisoned ? "forbidden key in JSON body" : "malformed JSON body"), undefined);
    });
  });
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
    const onMessage = (message: TwinMessage) => {
      if (closing) return;
      const company = store.companyBySlug(message.companySlug);
      if (!company || !store.asset(company.id, message.assetId)) {
        stats.unknownTarget++;
        return;
      }
      stats.accepted++;
      history.record(
        company.id,
        message.assetId,
        message.propertyPath,
        message.value,
        message.unit,
        message.timestamp,
      );
      hub.relay(company.id, {
        assetId: message.assetId,
        propertyPath: message.propertyPath,
        value: message.value,
        unit: message.unit,
        timestamp: new Date(message.timestamp).toISOString(),
      });
    };
    const bridge = await MqttBridge.start({
      url: settings.mqttUrl,
      port: settings.mqttPort,
      host: mqttHost,
      username: settings.mqttUsername,
      password: settings.mqttPassword,
      onMessage,
      onRejected: () => {
        stats.rejected++;
      },
    });
    cleanups.push(() => bridge.close());

    const simulators: { slug: string; simulator: PlantSimulator }[] = [];
    const runSimulator = simulatorOption ?? seed === "demo";
    const days = backfillDays ?? (seed === "demo" ? 7 : 0);
    let backfilledSamples = 0;
    if (seedData && (runSimulator || (seededNow && days > 0))) {
      for (const company of seedData.companies) {
        const simulator = new PlantSimulator({
          companySlug: company.slug,
          publish: (assetId, propertyPath, value, unit, timestamp) =>
            bridge.publish(company.slug, assetId, propertyPath, value, unit, timestamp),
          ...(settings.simulatorRate !== undefined ? { ratePerSecond: settings.simulatorRate } : {}),
        });
        // companies without a simulated plant publish nothing
        if (simulator.properties.length > 0) simulators.push({ slug: company.slug, simulator });
      }
      if (seededNow && days > 0) {
        // 1 s steps for the last 24 h (every window up to 24 h looks live), 60 s for the older days, which
        // only the week-long views read: about 3 million rows instead of 6.6 million, and half the disk
        backfilledSamples = history.bulkLoad(() =>
          simulators.reduce(
            (sum, { slug, simulator }) =>
              sum + simulator.backfill(history, slug, days, { olderStepMs: 60_000, recentStepMs: 1000 }),
            0,
          ),
        );
      }
      if (runSimulator && settings.simulatorRate !== 0)
        for (const { simulator } of simulators) simulator.start();
      cleanups.push(() => {
        for (const { simulator } of simulators) simulator.stop();
      });
    }

    const faults = new FaultController({
      expireTokens: () => tokens.expireAll(),
      revokeTokens: () => tokens.revokeAll(),
      dropSockets: () => hub.dropAll(),
      pauseSimulator: () => {
        for (const { simulator } of simulators) simulator.pause();
      },
      resumeSimulator: () => {
        for (const { simulator } of simulators) simulator.resume();
      },
      setSimulatorRate: (rate) => {
        for (const { simulator } of simulators) simulator.setRate(rate);
      },
    });

    const serveApp = settings.appDir !== undefined && existsSync(path.join(settings.appDir, "index.html"));
    const app = Fastify({
      bodyLimit: 16 * 1024,
      // a closing server cuts keep-alive and in-flight connections instead of waiting for them
      forceCloseConnections: true,
      requestTimeout: 60_000,
      ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
      logger: settings.log
        ? {
            level: settings.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            // no headers in the request line, so no Authorization header either
            serializers: {
              req: (request) => ({ method: request.method, url: request.url, remoteAddress: request.ip }),
            },
            // tokens ride in the query of the socket address; plugins log raw URLs too, so every line
            // is scrubbed on its way out rather than each place that might write one
            hooks: { streamWrite: redactTokens },
          }
        : false,
      // a URL that cannot be decoded or routed gets the usual error shape, without echoing the URL
      frameworkErrors: (error, _request, reply) => {
        const status = error.statusCode ?? 500;
        const message = frameworkErrorMessages[status] ?? "internal server error";
        void (reply as FastifyReply).code(status).send({ error: message, statusCode: status });
      },
    }) as unknown as FastifyInstance;
    cleanups.push(() => app.close());
    // runs before app.close: open sockets would keep the listener from closing
    cleanups.push(() => hub.close());
    installJsonParser(app);
    installErrorHandling(app, serveApp);
    app.addHook("onSend", async (request, reply, payload) => {
      if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
      reply.header("x-content-type-options", "nosniff");
      return payload;
    });
    if (settings.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.corsOrigins.includes("*") ? true : settings.corsOrigins,
        methods: ["GET", "POST"],
        allowedHeaders: ["Content-Type", "Authorization"],
        maxAge: 600,
      });
    }
    await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    // after the socket plugin's own hook, which marks upgrade requests so a refused one gets closed
    app.addHook("onRequest", async (request, reply) => {
      // the plugin would accept an upgrade on any route and only then close it (logging the raw URL)
      if (request.ws && request.routeOptions.url !== liveSocketPath) {
        return reply.code(404).header("connection", "close").send({ error: "not found", statusCode: 404 });
      }
      return faults.hook(request, reply);
    });
    if (serveApp && settings.appDir) {
      await app.register(fastifyStatic, {
        root: settings.appDir,
        prefix: "/",
        setHeaders: (reply, filePath) => {
          // hashed build files never change; the page itself must be checked on every load
          if (filePath.includes(`${path.sep}assets${path.sep}`)) {
            reply.header("cache-control", "public, max-age=31536000, immutable");
          } else reply.header("cache-control", "no-cache");
        },
      });
    }
    registerApiRoutes(app, { store, history, tokens, limiter, exportCap: settings.exportCap });
    app.route<{ Querystring: { token?: string } }>({
      method: "GET",
      url: liveSocketPath,
      preValidation: async (request, reply) => {
        const token = typeof request.query.token === "string" ? request.query.token : undefined;
        const identity = tokens.verify(token);
        if (!identity) {
          // the refused upgrade must not leave its connection open
          return reply
            .code(401)
            .header("connection", "close")
            .send({ error: "invalid or expired token", statusCode: 401 });
        }
        request.identity = identity;
      },
      // a plain GET of the socket address
      handler: async (_request, reply) =>
        reply
          .code(426)
          .header("upgrade", "websocket")
          .send({ error: "expected a WebSocket upgrade", statusCode: 426 }),
      wsHandler: (socket, request) => {
        if (request.identity) hub.attach(socket, request.identity);
        else socket.close(4401, "token invalid");
      },
    });
    if (settings.faultSecret) registerFaultAdmin(app, faults, settings.faultSecret);

    // retention: samples beyond the kept days and tokens beyond their refresh window
    const prune = () => {
      try {
        history.prune(Date.now() - settings.retentionMs);
        tokens.prune();
        limiter.sweep();
      } catch (error) {
        app.log.error({ err: error }, "pruning failed");
      }
    };
    prune();
    const pruneTimer = setInterval(prune, 3600_000);
    pruneTimer.unref();
    cleanups.push(() => clearInterval(pruneTimer));
    history.onWriteError = (error) => app.log.error({ err: error }, "history batch lost");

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
      simulators: simulators.map(({ simulator }) => simulator),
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
