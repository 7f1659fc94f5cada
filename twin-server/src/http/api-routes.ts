/*
 * Registers the HTTP routes for sign-in, token refresh, dashboards, PIN lookup and history on a
 * Fastify instance, and turns stored rows and query texts into what those routes need. Apart from
 * login and refresh, the routes run `requireAuth` first, which puts the token's identity on the
 * request; `companyOf` then reads the company from there and the handler passes it to the stores.
 * Input helpers throw `HttpError` for bad input, while failed sign-ins and bad tokens are answered
 * directly on the reply. The limiter is state shared between login requests, so the order of its
 * calls in the login handler matters.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { HistoryStore } from "../data/history-store.ts";
import { burnVerification, verifyPassword } from "../data/passwords.ts";
import type { DashboardRow, TwinStore } from "../data/store.ts";
import type { LoginLimiter, TokenIdentity, TokenService } from "./auth.ts";
import { exportBucketMs } from "./export-buckets.ts";

/** What the routes need from the server. */
export interface ApiContext {
  store: TwinStore;
  history: HistoryStore;
  tokens: TokenService;
  limiter: LoginLimiter;
  /**
   * Passed along only for exports without a bucket width; bucketed exports do not receive it.
   */
  exportCap: number;
}

/** Largest `limit` of the plain history request (the app keeps at most 20000 samples per series). */
export const maxHistoryLimit = 20_000;

/** A failure with its HTTP status; the error handler turns it into {"error", "statusCode"}. */
export class HttpError extends Error {
  /** `message` is sent to the client; keep it free of internals. */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Type information only: it lets TypeScript accept `request.identity` and sets nothing at run
 * time. The field is optional because login and refresh run without the hook.
 */
declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireAuth` on authenticated routes. */
    identity?: TokenIdentity;
  }
}

/** The token of an "Authorization: Bearer …" header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  // The scheme matches in any letter case and blanks after the token are tolerated. A second word
  // after the token makes the match fail, which callers treat like a missing header.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Shared by the auth hook and the refresh route, so a missing, malformed or refused token looks
 * the same to the client. The reply is returned so that callers can return it in turn.
 */
function unauthorized(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header("www-authenticate", 'Bearer realm="mirelon"')
    .send({ error: "invalid or expired token", statusCode: 401 });
}

/** One widget and one dashboard in the JSON form the app reads. */
export function dashboardJson(row: DashboardRow): Record<string, unknown> {
  let widgets: unknown;
  try {
    widgets = JSON.parse(row.widgetsJson);
  } catch {
    // Text that is not valid JSON yields a dashboard without widgets instead of failing the whole
    // request, or the whole list it is part of.
    widgets = [];
  }
  // Valid JSON may still be an object, a number or null; the `filter` below needs an array.
  const list = Array.isArray(widgets) ? widgets : [];
  return {
    id: row.id,
    name: row.name,
    ...(row.description !== null ? { description: row.description } : {}),
    assetId: row.assetId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    widgets: list
      .filter((w): w is Record<string, unknown> => typeof w === "object" && w !== null && !Array.isArray(w))
      .map((w) => ({
        id: w.id,
        dashboardId: row.id,
        widgetType: w.widgetType,
        ...(w.title !== undefined && w.title !== null ? { title: w.title } : {}),
        config: typeof w.config === "object" && w.config !== null && !Array.isArray(w.config) ? w.config : {},
        positionX: w.positionX ?? 0,
        positionY: w.positionY ?? 0,
        width: w.width ?? 1,
        height: w.height ?? 1,
      })),
  };
}

type Query = Record<string, unknown>;

function text(query: Query, name: string, required: true): string;
function text(query: Query, name: string, required: false): string | undefined;
function text(query: Query, name: string, required: boolean): string | undefined {
  const value = query[name];
  // An empty value counts as absent, so "?limit=" gets the default, while an empty required
  // parameter is refused.
  if (value === undefined || value === "") {
    if (required) throw new HttpError(400, `query parameter "${name}" is required`);
    return undefined;
  }
  // A repeated parameter arrives as an array, which is refused rather than one of its values being
  // picked.
  if (typeof value !== "string") throw new HttpError(400, `query parameter "${name}" must be given once`);
  if (value.length > 500) throw new HttpError(400, `query parameter "${name}" is too long`);
  return value;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads a query time: ISO 8601 (UTC when no zone is given) or milliseconds since the epoch. */
export function parseQueryTime(name: string, value: string): number {
  // an unescaped "+" of an offset arrives as a blank after form decoding
  const trimmed = value.trim().replace(/ (\d{2}(?::?\d{2})?)$/, "+$1");
  // Digits alone are always milliseconds, never a compact date: "20240115" means about five and a
  // half hours after the epoch.
  if (/^\d{1,16}$/.test(trimmed)) return Number(trimmed);
  const m = isoPattern.exec(trimmed);
  if (!m) throw new HttpError(400, `query parameter "${name}" is not an ISO 8601 time`);
  // Parts left out fall back to zero and the zone to UTC, so "2024-03-05" is midnight UTC of that
  // day.
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone = "Z"] = m;
  // The fraction is padded or cut to three digits, never rounded: "5" gives 500 ms and "1239"
  // gives 123 ms.
  const ms = Number(frac.padEnd(3, "0").slice(0, 3));
  let t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // `Date.UTC` rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March.
  // Comparing month and day with the input catches this, and it must happen before the offset is
  // applied, since an offset may rightly move the time to another day.
  const check = new Date(t);
  if (
    Number.isNaN(t) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw new HttpError(400, `query parameter "${name}" is not a valid time`);
  }
  // Local time minus its offset is UTC. For 12:00+05:30 the digits are "+0530", the offset is 5 *
  // 60 + 30 = 330 minutes, and the result is 06:30 UTC. With "+02" the minutes slice is empty and
  // counts as 0.
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.replace(":", "");
    const sign = digits.startsWith("-") ? -1 : 1;
    const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || "0");
    t -= sign * offset * 60_000;
  }
  return t;
}

function parseLimit(value: string | undefined): number {
  if (value === undefined) return 500;
  if (!/^\s*\d{1,9}\s*$/.test(value))
    throw new HttpError(400, 'query parameter "limit" must be a positive integer');
  const n = Number(value);
  if (n < 1) throw new HttpError(400, 'query parameter "limit" must be at least 1');
  // Too large a limit is lowered, not refused: 50000 becomes 20000.
  return Math.min(n, maxHistoryLimit);
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // Arrays and null also have the type "object", so both need their own test.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "expected a JSON object body");
  }
  return body as Record<string, unknown>;
}

/** Registers the REST routes of the app. */
export function registerApiRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { store, history, tokens, limiter } = ctx;

  const requireAuth = async (request: FastifyRequest, reply: FastifyReply) => {
    const identity = tokens.verify(bearerToken(request));
    // Returning the sent reply ends the request here, so the route handler does not run.
    if (!identity) return unauthorized(reply);
    request.identity = identity;
  };
  // The company comes from the verified token and not from the request's parameters, so a client
  // cannot choose another one.
  const companyOf = (request: FastifyRequest): number => {
    // requireAuth ran (as onRequest, before the body is even read) for every handler that calls this
    if (!request.identity) throw new HttpError(401, "invalid or expired token");
    return request.identity.companyId;
  };

  app.post<{ Params: { slug: string } }>("/api/auth/login/:slug", async (request, reply) => {
    const company = store.companyBySlug(request.params.slug);
    // unknown slugs share one count per address, so made-up slugs cannot grow the limiter without end
    const key = `${request.ip}|${company?.slug ?? ""}`;
    // No `await` may come between this check and `limiter.begin` below; otherwise parallel
    // requests could all pass before any of them is counted. Requests refused for a malformed body
    // in between are not counted.
    const retryAfter = limiter.retryAfterSeconds(key);
    if (retryAfter > 0) {
      return reply
        .code(429)
        .header("retry-after", String(retryAfter))
        .send({ error: "too many failed sign-ins, try again later", statusCode: 429 });
    }
    const body = objectBody(request);
    const { username, password } = body;
    if (typeof username !== "string" || typeof password !== "string" || username === "" || password === "") {
      throw new HttpError(400, '"username" and "password" must be non-empty texts');
    }
    if (username.length > 200 || password.length > 1024)
      throw new HttpError(400, "user name or password too long");
    // counted as failed until it succeeds: attempts sent all at once would otherwise all pass the
    // check above while their hashes are still being computed
    const forgive = limiter.begin(key);
    const user = company ? store.user(company.id, username) : undefined;
    // an unknown company or user costs the same time and gets the same answer as a wrong password
    let ok = false;
    if (user) ok = await verifyPassword(password, user.passwordHash);
    else await burnVerification(password);
    // Leaving here without calling `forgive` is what keeps the attempt counted as failed. The
    // tests of `user` and `company` also narrow their types for the code below.
    if (!ok || !user || !company) {
      return reply.code(401).send({ error: "invalid credentials", statusCode: 401 });
    }
    forgive();
    const issued = tokens.issue(user.id, company.id);
    return {
      token: issued.token,
      expiresAt: new Date(issued.expiresAt).toISOString(),
      user: { id: user.id, username: user.username, company_role: user.role },
      company: { slug: company.slug, name: company.name },
    };
  });

  // Runs without `requireAuth`, because that hook refuses expired tokens, which `refresh` still
  // accepts within its window.
  app.post("/api/auth/refresh", async (request, reply) => {
    const issued = tokens.refresh(bearerToken(request));
    if (!issued) return unauthorized(reply);
    return { token: issued.token, expiresAt: new Date(issued.expiresAt).toISOString() };
  });

  app.get("/api/dashboards", { onRequest: requireAuth }, async (request) =>
    store.dashboards(companyOf(request)).map(dashboardJson),
  );

  app.get<{ Params: { id: string } }>("/api/dashboards/:id", { onRequest: requireAuth }, async (request) => {
    const row = store.dashboard(companyOf(request), request.params.id);
    if (!row) throw new HttpError(404, "dashboard not found");
    return dashboardJson(row);
  });

  app.get<{ Params: { id: string } }>(
    "/api/assets/:id/dashboard",
    { onRequest: requireAuth },
    async (request) => {
      const companyId = companyOf(request);
      // The dashboard is looked up only once the asset is found for this company; a missing asset
      // and an asset without a dashboard give the same 404.
      const row =
        store.asset(companyId, request.params.id) && store.assetDashboard(companyId, request.params.id);
      if (!row) throw new HttpError(404, "dashboard not found");
      return dashboardJson(row);
    },
  );

  app.post("/api/mobile/verify-pin", { onRequest: requireAuth }, async (request) => {
    const { pin } = objectBody(request);
    // The PIN must be text because a number would lose leading zeros: 001234 would become 1234.
    if (typeof pin !== "string" || !/^\d{6}$/.test(pin))
      throw new HttpError(400, '"pin" must be six digits as text');
    const companyId = companyOf(request);
    const asset = store.assetByPin(companyId, pin);
    if (!asset) throw new HttpError(404, "unknown PIN");
    const dashboard = store.assetDashboard(companyId, asset.id);
    // An asset without a dashboard is still a successful answer, with `dashboardId` null.
    return { id: asset.id, assetKind: asset.kind, name: asset.name, dashboardId: dashboard?.id ?? null };
  });

  app.get("/api/mqtt-history", { onRequest: requireAuth }, async (request) => {
    const query = request.query as Query;
    const assetId = text(query, "assetId", true);
    const propertyPath = text(query, "propertyPath", true);
    const limit = parseLimit(text(query, "limit", false));
    const sinceText = text(query, "since", false);
    // Without "since" the range starts at the epoch.
    const since = sinceText === undefined ? 0 : parseQueryTime("since", sinceText);
    return history.latest(companyOf(request), assetId, propertyPath, since, limit);
  });

  app.get("/api/mqtt-history/export", { onRequest: requireAuth }, async (request, reply) => {
    const query = request.query as Query;
    const assetId = text(query, "assetId", true);
    const propertyPath = text(query, "propertyPath", true);
    const format = text(query, "format", false) ?? "json";
    if (format !== "json") throw new HttpError(400, 'only format "json" is supported');
    const from = parseQueryTime("from", text(query, "from", true));
    const to = parseQueryTime("to", text(query, "to", true));
    // Equal times pass, so a range may be a single instant.
    if (to < from) throw new HttpError(400, '"to" lies before "from"');
    const bucketMs = exportBucketMs(text(query, "bucketMs", false), from, to);
    const result =
      bucketMs === undefined
        ? history.export(companyOf(request), assetId, propertyPath, from, to, ctx.exportCap)
        : history.exportBuckets(companyOf(request), assetId, propertyPath, from, to, bucketMs);
    reply.header("x-history-samples", String(result.sampleCount));
    // Decided by the result rather than by the request, so the client learns the bucket width the
    // result reports.
    if (result.bucketMs !== null) reply.header("x-history-bucket-ms", String(result.bucketMs));
    return result.items;
  });
}
