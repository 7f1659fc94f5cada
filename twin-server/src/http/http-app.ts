import type { Server } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { isDiskFull } from "../data/store.ts";
import { LogThrottle } from "../log-throttle.ts";
import type { LogLevel } from "../settings.ts";
import { HttpError } from "./http-error.ts";
import { contentSecurityPolicy } from "./static-headers.ts";
import type { TlsPair } from "./tls.ts";
import { validatorCompiler } from "./validation.ts";

/** How the HTTP side of the server is set up. */
export interface HttpAppOptions {
  tls: TlsPair | undefined;
  /** Log requests and errors (JSON lines). */
  log: boolean;
  /** Lowest level written. */
  logLevel: LogLevel;
  /** Where the log lines go (default stdout). */
  logStream: { write(line: string): void } | undefined;
  /** Open connections one address may hold. */
  maxConnectionsPerAddress: number;
  /** Time a connection has to send its request headers. */
  headersTimeoutMs: number;
}

/**
 * Closes a new connection of an address that holds `max` already, so one host cannot take every
 * file descriptor of the server; the others' connections are not touched.
 */
function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Scrubs tokens from one log line, whoever wrote it: a "token" query value (also under an escaped
 * name such as "%74oken"), bearer credentials, and any run as long as a token, also percent-escaped.
 */
export function redactTokens(line: string): string {
  return line
    .replace(/([?&;+](?:t|%74)(?:o|%6f)(?:k|%6b)(?:e|%65)(?:n|%6e)(?:=|%3d))[^&#"\s]*/gi, "$1[redacted]")
    .replace(/(bearer\s+)[^\s"]+/gi, "$1[redacted]")
    .replace(/(?:%[0-9a-f]{2}|[A-Za-z0-9_-]){32,}/gi, "[redacted]");
}

/** The path of a request line without its query, which may hold a token in any spelling. */
export function pathOnly(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

// Fastify's own texts for these quote the URL, and with it a token in its query.
const frameworkErrorMessages: Record<number, string> = {
  400: "malformed URL",
  414: "URL segment too long",
};

function installErrorHandler(app: FastifyInstance): void {
  const diskLog = new LogThrottle();
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error.statusCode ?? 500;
    let message = error.message;
    if ("validation" in error && error.validation) status = 400;
    if (status < 400 || status > 599) status = 500;
    if (isDiskFull(error)) {
      // every sign-in would log it otherwise; the request may be tried again once space is freed
      diskLog.pass("disk full", (heldBack) =>
        request.log.error({ err: error, heldBack }, "disk full: a request could not be written"),
      );
      void reply.code(503).send({ error: "storage full, try again later", statusCode: 503 });
      return;
    }
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      message = "internal server error";
    }
    void reply.code(status).send({ error: message, statusCode: status });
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

/** A Fastify instance with the server's parser, validator, error answers, headers and log. */
export function createHttpApp({
  tls,
  log,
  logLevel,
  logStream,
  maxConnectionsPerAddress,
  headersTimeoutMs,
}: HttpAppOptions): FastifyInstance {
  // Node checks the header deadline only this often; its default of 30 s would keep a silent
  // connection up to 40 s instead of 10
  const serverOptions = { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: 1000 };
  const app = Fastify({
    bodyLimit: 16 * 1024,
    // a closing server cuts keep-alive and in-flight connections instead of waiting for them
    forceCloseConnections: true,
    requestTimeout: 60_000,
    ...(tls ? { https: { key: tls.key, cert: tls.cert, ...serverOptions } } : { http: serverOptions }),
    logger: log
      ? {
          level: logLevel,
          ...(logStream ? { stream: logStream } : {}),
          // no headers and no query in the request line, so no token in any of its spellings
          serializers: {
            req: (request) => ({
              method: request.method,
              url: pathOnly(request.url),
              remoteAddress: request.ip,
            }),
          },
          // plugins may log raw URLs too, so every line is scrubbed on its way out as well
          hooks: { streamWrite: redactTokens },
        }
      : false,
    // a URL that cannot be decoded or routed gets the usual error shape, without echoing the URL
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 500;
      const message = frameworkErrorMessages[status] ?? "internal server error";
      void (reply as FastifyReply).code(status).send({ error: message, statusCode: status });
    },
  });
  limitConnectionsPerAddress(app.server, maxConnectionsPerAddress);
  app.setValidatorCompiler(validatorCompiler);
  // Answers go out as the routes built them. The response schemas document them (and a test holds
  // the answers to them), but a schema serializer would put required members first and turn one
  // stored widget without an id into a 500 for the whole catalogue.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  installJsonParser(app);
  installErrorHandler(app);
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-security-policy", contentSecurityPolicy);
    reply.header("referrer-policy", "no-referrer");
    // a browser keeps to HTTPS for a year once it met this server over HTTPS
    if (tls) reply.header("strict-transport-security", "max-age=31536000");
    return payload;
  });
  return app;
}
