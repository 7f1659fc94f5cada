/*
 * Serves a company's dashboards, resolves a six-digit PIN to an asset and hands out recorded
 * history, all as JSON over HTTP. Authentication runs first and the handlers take the company and
 * user from the request's identity, so the store is asked only about the caller's own company.
 * Dashboard rows pass through one converter that repairs incomplete stored widgets before they
 * meet the response schema. PIN look-ups go through a limiter that is checked before validation
 * and charged in the handler. Both history routes share one pool of per-user turns, so a burst on
 * one route also delays the other.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { HistoryReader } from "../data/history-reader.ts";
import type { DashboardRow, TwinStore } from "../data/store.ts";
import type { LoginLimiter } from "./auth.ts";
import { identityOf } from "./auth-plugin.ts";
import { checkBucketCount, exportBucketSchema } from "./export-buckets.ts";
import { HttpError } from "./http-error.ts";
import { parseQueryTime } from "./query-time.ts";
import { RequestSlots, SlotsFullError } from "./request-slots.ts";
import { errorResponse, queryText, queryTime, tooManyAttempts, unauthorizedResponse } from "./schemas.ts";

/** What the `api` plugin needs. */
export interface ApiPluginOptions {
  /**
   * Read directly in the handlers; its calls are synchronous, unlike the history reads, which are
   * awaited.
   */
  store: TwinStore;
  /** Where history is read: off the request thread when the database is a file. */
  history: HistoryReader;
  /** Failed PIN look-ups per user. */
  pinLimiter: LoginLimiter;
  /** Largest number of samples (else buckets) of one export. */
  exportCap: number;
}

/** Largest `limit` of the plain history request (the app keeps at most 20000 samples per series). */
export const maxHistoryLimit = 20_000;

/** One widget and one dashboard in the JSON form the app reads. */
export function dashboardJson(row: DashboardRow): Record<string, unknown> {
  let widgets: unknown;
  // Text that doesn't parse yields a dashboard without widgets instead of failing the request, so
  // one bad row can't break the whole dashboard list.
  try {
    widgets = JSON.parse(row.widgetsJson);
  } catch {
    widgets = [];
  }
  // Valid JSON need not be an array: a stored `{}` or `null` parses without error but has no
  // `filter`, so it counts as an empty list too.
  const list = Array.isArray(widgets) ? widgets : [];
  // A null description is left out because the response schema allows only a string there, while
  // `assetId` may stay null. Entries that aren't plain objects are dropped, and `dashboardId`
  // comes from the row, whatever the stored widget says. Layout gaps are filled: a widget stored
  // with just `id`, `widgetType` and `positionX: 2` comes out at position 2, 0 with size 1 by 1
  // and an empty config.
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

/**
 * Describes the token requirement in the API documentation; the check itself is done by the
 * `onRequest` hook in the plugin.
 */
const security = [{ bearer: [] }];

/**
 * Fastify serialises responses by their schema and drops properties it doesn't list, so a field
 * added in `dashboardJson` must be added here as well. `config` allows additional properties
 * because its keys differ by widget and would otherwise be lost.
 */
const widget = {
  type: "object",
  required: ["id", "dashboardId", "widgetType", "config", "positionX", "positionY", "width", "height"],
  properties: {
    id: { type: "string" },
    dashboardId: { type: "string" },
    widgetType: { type: "string", examples: ["line_chart"] },
    title: { type: "string" },
    config: { type: "object", additionalProperties: true },
    positionX: { type: "number" },
    positionY: { type: "number" },
    width: { type: "number" },
    height: { type: "number" },
  },
} as const;

/**
 * `description` isn't required since `dashboardJson` omits it when null; `assetId` is required but
 * nullable, so the key is present even for a dashboard without an asset.
 */
const dashboard = {
  type: "object",
  required: ["id", "name", "assetId", "createdAt", "updatedAt", "widgets"],
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    description: { type: "string" },
    assetId: { type: ["string", "null"] },
    createdAt: { type: "string" },
    updatedAt: { type: "string" },
    widgets: { type: "array", items: widget },
  },
} as const;

/**
 * Shared by two routes: the id names a dashboard in one and an asset in the other.
 */
const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string" } },
} as const;

/**
 * One shape for raw samples and buckets: `min`, `max` and `count` are optional because they only
 * make sense for a bucket.
 */
const historyItems = {
  type: "array",
  items: {
    type: "object",
    required: ["value", "unit", "recordedAt"],
    properties: {
      value: { type: "number", description: "The sample, or the average of a bucket" },
      min: { type: "number" },
      max: { type: "number" },
      count: { type: "integer" },
      unit: { type: ["string", "null"] },
      recordedAt: {
        type: "string",
        format: "date-time",
        description: "The sample's time, or its bucket's start",
      },
    },
  },
} as const;

/**
 * Spread into the query schemas of both history routes, so that a series is named the same way in
 * each.
 */
const series = {
  assetId: queryText,
  propertyPath: { ...queryText, examples: ["temperature"] },
} as const;

/**
 * `limit` isn't optional here, although the client may omit it, because the schema's default of
 * 500 is filled in before the handler runs.
 */
interface HistoryQuery {
  assetId: string;
  propertyPath: string;
  limit: number;
  since?: string;
}

/**
 * `from` and `to` arrive as text and become numbers through `timeOf`; without `bucketMs` the
 * history reader decides whether to bucket.
 */
interface ExportQuery {
  assetId: string;
  propertyPath: string;
  format: "json";
  from: string;
  to: string;
  bucketMs?: number;
}

/** A query time the schema already accepted. */
function timeOf(value: string): number {
  // Compared with undefined, not tested for truthiness, because 0 is a valid time.
  const t = parseQueryTime(value);
  if (t === undefined) throw new HttpError(400, "not a valid time");
  return t;
}

/** History reads one user may have running at once; a dashboard asks for a few series together. */
export const historyReadsPerUser = 4;
// Beyond the running ones, reads of one user wait in turn; past this many the user gets 429.
const historyReadsWaitingPerUser = 64;
/**
 * Built from the two limits above, so the documented numbers follow when those change.
 */
const tooManyHistoryReads = errorResponse(
  `The user already has ${historyReadsPerUser} history reads running and ${historyReadsWaitingPerUser} waiting`,
);

/** The REST routes of the app behind a bearer token: dashboards, PINs and history. */
export const apiPlugin: FastifyPluginAsync<ApiPluginOptions> = async (app, options) => {
  const { store, history, pinLimiter, exportCap } = options;
  // Created once per registration and used by both history routes. With 4 reads running and 64
  // waiting, a user's 69th concurrent read is refused, whichever routes the others came through.
  const historySlots = new RequestSlots(historyReadsPerUser, historyReadsWaitingPerUser);
  /** Runs a history read in the user's turn. */
  const inTurn = async <T>(request: FastifyRequest, read: () => Promise<T>): Promise<T> => {
    // The turn is keyed by company and user, not by token, so signing in again gives no extra
    // turns.
    const { companyId, userId } = identityOf(request);
    try {
      return await historySlots.run(`${companyId}:${userId}`, read);
    } catch (error) {
      // Only a full queue becomes a 429; errors from the read itself pass on unchanged.
      if (error instanceof SlotsFullError) throw new HttpError(429, error.message);
      throw error;
    }
  };
  // runs before the body is even read
  app.addHook("onRequest", app.requireAuth);

  app.get(
    "/api/dashboards",
    {
      schema: {
        tags: ["dashboards"],
        summary: "The company's dashboards",
        security,
        response: {
          200: { type: "array", items: dashboard, description: "Oldest first" },
          ...unauthorizedResponse,
        },
      },
    },
    async (request) => store.dashboards(identityOf(request).companyId).map(dashboardJson),
  );

  app.get<{ Params: { id: string } }>(
    "/api/dashboards/:id",
    {
      schema: {
        tags: ["dashboards"],
        summary: "One dashboard",
        security,
        params: idParams,
        response: {
          200: dashboard,
          ...unauthorizedResponse,
          404: errorResponse("No such dashboard in the company"),
        },
      },
    },
    async (request) => {
      // The look-up needs both company and id, so another company's dashboard gives the same 404
      // as one that doesn't exist.
      const row = store.dashboard(identityOf(request).companyId, request.params.id);
      if (!row) throw new HttpError(404, "dashboard not found");
      return dashboardJson(row);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/api/assets/:id/dashboard",
    {
      schema: {
        tags: ["dashboards"],
        summary: "The dashboard of an asset",
        security,
        params: idParams,
        response: {
          200: dashboard,
          ...unauthorizedResponse,
          404: errorResponse("No such asset, or it has no dashboard"),
        },
      },
    },
    async (request) => {
      // The asset is looked up first because a dashboard's `asset_id` has no foreign key to the
      // assets table: a dashboard may name an asset the company doesn't have, and that must be a
      // 404 as well.
      const { companyId } = identityOf(request);
      const row =
        store.asset(companyId, request.params.id) && store.assetDashboard(companyId, request.params.id);
      if (!row) throw new HttpError(404, "dashboard not found");
      return dashboardJson(row);
    },
  );

  // the key is the user: tokens are cheap to get again, so counting per token would not hold
  const pinKey = (request: Parameters<typeof identityOf>[0]) => {
    // The check in `preValidation` and the count in the handler both use this key; if they
    // differed, counted failures would never block anyone.
    const { companyId, userId } = identityOf(request);
    return `${companyId}|${userId}`;
  };
  app.post<{ Body: { pin: string } }>(
    "/api/mobile/verify-pin",
    {
      schema: {
        tags: ["assets"],
        summary: "The asset of a PIN",
        security,
        body: {
          type: "object",
          required: ["pin"],
          properties: { pin: { type: "string", pattern: "^[0-9]{6}$", description: "Six digits, as text" } },
        },
        response: {
          200: {
            type: "object",
            required: ["id", "assetKind", "name", "dashboardId"],
            properties: {
              id: { type: "string" },
              assetKind: { type: "string" },
              name: { type: "string" },
              dashboardId: { type: ["string", "null"] },
            },
          },
          400: errorResponse("Not six digits as text"),
          ...unauthorizedResponse,
          404: errorResponse("Unknown PIN"),
          429: errorResponse("Too many unknown PINs of this user within a minute; see Retry-After"),
        },
      },
      // Runs after authentication, which `pinKey` relies on, but before the body is validated, so
      // a blocked user gets 429 even for a malformed PIN. A malformed PIN from an unblocked user
      // fails validation and never reaches the handler, so it isn't counted.
      preValidation: async (request, reply) => {
        const retryAfter = pinLimiter.retryAfterSeconds(pinKey(request));
        // Zero means the user may try; otherwise returning the reply ends the request here and the
        // handler doesn't run.
        if (retryAfter > 0)
          return tooManyAttempts(reply, retryAfter, "too many unknown PINs, try again later");
        return undefined;
      },
    },
    async (request) => {
      const { companyId } = identityOf(request);
      // counted as failed until found, like a sign-in, so look-ups sent all at once are limited too
      const forgive = pinLimiter.begin(pinKey(request));
      const asset = store.assetByPin(companyId, request.body.pin);
      // Throwing before `forgive()` is what leaves the attempt counted as a failure.
      if (!asset) throw new HttpError(404, "unknown PIN");
      forgive();
      const dashboard = store.assetDashboard(companyId, asset.id);
      return { id: asset.id, assetKind: asset.kind, name: asset.name, dashboardId: dashboard?.id ?? null };
    },
  );

  app.get<{ Querystring: HistoryQuery }>(
    "/api/mqtt-history",
    {
      schema: {
        tags: ["history"],
        summary: "The latest samples of a series since a time, oldest first",
        security,
        querystring: {
          type: "object",
          required: ["assetId", "propertyPath"],
          properties: {
            ...series,
            limit: {
              type: "integer",
              minimum: 1,
              default: 500,
              description: `At most this many samples; more than ${maxHistoryLimit} count as ${maxHistoryLimit}`,
            },
            since: queryTime,
          },
        },
        response: {
          200: historyItems,
          400: errorResponse("A missing or malformed query value"),
          ...unauthorizedResponse,
          429: tooManyHistoryReads,
        },
      },
    },
    async (request) => {
      const { assetId, propertyPath, limit, since } = request.query;
      // Without `since` the range starts at 0, the epoch, leaving `limit` to bound the answer.
      const from = since === undefined ? 0 : timeOf(since);
      // A limit that is too large is lowered rather than refused: 50000 is read as 20000. The read
      // is passed as a function so that it starts only when the user's turn comes.
      return inTurn(request, () =>
        history.latest(
          identityOf(request).companyId,
          assetId,
          propertyPath,
          from,
          Math.min(limit, maxHistoryLimit),
        ),
      );
    },
  );

  app.get<{ Querystring: ExportQuery }>(
    "/api/mqtt-history/export",
    {
      schema: {
        tags: ["history"],
        summary: `Every sample of a time range, or up to ${exportCap} time buckets (average, min, max, count) beyond that`,
        security,
        querystring: {
          type: "object",
          required: ["assetId", "propertyPath", "from", "to"],
          properties: {
            ...series,
            format: { type: "string", enum: ["json"], default: "json" },
            from: queryTime,
            to: queryTime,
            bucketMs: exportBucketSchema,
          },
        },
        response: {
          200: {
            ...historyItems,
            description: "Samples, or buckets when the range holds more than the cap",
            headers: {
              "x-history-samples": { type: "integer", description: "Samples in the range" },
              "x-history-bucket-ms": { type: "integer", description: "Bucket length, when bucketed" },
            },
          },
          400: errorResponse('A missing or malformed query value, or "to" before "from"'),
          ...unauthorizedResponse,
          429: tooManyHistoryReads,
        },
      },
    },
    async (request, reply) => {
      const { assetId, propertyPath, from, to, bucketMs } = request.query;
      const start = timeOf(from);
      const end = timeOf(to);
      // Equal times are accepted, giving a range of a single instant.
      if (end < start) throw new HttpError(400, '"to" lies before "from"');
      const companyId = identityOf(request).companyId;
      // Checked before a turn is taken, so a refused bucket length costs no history slot. The
      // bound here is `maxHistoryLimit`, whereas `exportCap` applies to exports without
      // `bucketMs`.
      if (bucketMs !== undefined) checkBucketCount(bucketMs, start, end, maxHistoryLimit);
      // asked for buckets, the export averages over them whatever the sample count
      const result = await inTurn(request, () =>
        bucketMs === undefined
          ? history.export(companyId, assetId, propertyPath, start, end, exportCap)
          : history.exportBuckets(companyId, assetId, propertyPath, start, end, bucketMs),
      );
      // The body is a bare array, so the sample count and bucket length travel as headers.
      // `bucketMs` is null when the items are raw samples, and the missing header tells the client
      // so.
      reply.header("x-history-samples", String(result.sampleCount));
      if (result.bucketMs !== null) reply.header("x-history-bucket-ms", String(result.bucketMs));
      return result.items;
    },
  );
};
