import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isLoopbackHost } from "../settings.ts";

/** What is injected into the requests of one route. */
export interface RouteFault {
  /** Delay before the route runs. */
  latencyMs?: number;
  /** Answer with this status (JSON error body) instead of running the route. */
  status?: number;
}

/** What the fault switches act on; the server fills it in. */
export interface FaultTargets {
  expireTokens(): void;
  revokeTokens(): void;
  dropSockets(): void;
  pauseSimulator(): void;
  resumeSimulator(): void;
  setSimulatorRate(ratePerSecond: number): void;
}

/**
 * Fault injection for tests, off until used. Routes are named by their pattern, optionally with the
 * method in front ("GET /api/dashboards/:id", "/api/mqtt-history", "/ws"), or "*" for all.
 */
export class FaultController {
  private readonly _routes = new Map<string, RouteFault>();
  /** Requests held by an injected latency right now, so a test can wait until one is. */
  delayedRequests = 0;

  /** Acts on `targets`. */
  constructor(private readonly _targets: FaultTargets) {}

  /** Delays every request of a route; 0 removes the delay. */
  setLatency(route: string, ms: number): void {
    this._update(route, { latencyMs: ms > 0 ? ms : undefined });
  }

  /** Answers every request of a route with `status`; undefined removes it. */
  setStatus(route: string, status: number | undefined): void {
    if (status !== undefined && (!Number.isInteger(status) || status < 200 || status > 599)) {
      throw new RangeError(`status must be 200..599, got ${status}`);
    }
    this._update(route, { status });
  }

  private _update(route: string, change: RouteFault): void {
    const next = { ...this._routes.get(route), ...change };
    if (next.latencyMs === undefined && next.status === undefined) this._routes.delete(route);
    else this._routes.set(route, next);
  }

  /** Removes every route fault. */
  clearRoutes(): void {
    this._routes.clear();
  }

  /** The fault of a request, most specific first: "METHOD pattern", "pattern", "*". */
  faultFor(method: string, pattern: string | undefined): RouteFault | undefined {
    if (this._routes.size === 0 || pattern === undefined) return undefined;
    return this._routes.get(`${method} ${pattern}`) ?? this._routes.get(pattern) ?? this._routes.get("*");
  }

  /** Every token expires now (a refresh still works). */
  expireTokens(): void {
    this._targets.expireTokens();
  }

  /** Every token is revoked (a refresh fails too). */
  revokeTokens(): void {
    this._targets.revokeTokens();
  }

  /** Cuts every live socket without a close frame. */
  dropSockets(): void {
    this._targets.dropSockets();
  }

  /** Stops the simulator's publishing until `resumeSimulator`. */
  pauseSimulator(): void {
    this._targets.pauseSimulator();
  }

  /** Restarts the simulator's publishing. */
  resumeSimulator(): void {
    this._targets.resumeSimulator();
  }

  /** Changes the simulator's total rate in samples per second. */
  setSimulatorRate(ratePerSecond: number): void {
    if (!Number.isFinite(ratePerSecond) || ratePerSecond < 0 || ratePerSecond > 100_000) {
      throw new RangeError("rate must be 0..100000 per second");
    }
    this._targets.setSimulatorRate(ratePerSecond);
  }

  /** Fastify hook that applies route faults; registered before the routes. */
  async hook(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (request.routeOptions.url === faultAdminPath) return undefined;
    const fault = this.faultFor(request.method, request.routeOptions.url);
    if (!fault) return undefined;
    if (fault.latencyMs) {
      this.delayedRequests++;
      try {
        await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
      } finally {
        this.delayedRequests--;
      }
    }
    if (fault.status !== undefined) {
      if (request.ws) reply.header("connection", "close");
      // returning the reply tells Fastify that this hook answered and the route must not run
      return reply.code(fault.status).send({ error: "injected fault", statusCode: fault.status });
    }
    return undefined;
  }
}

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The path of the fault admin route. */
export const faultAdminPath = "/__faults";

type AdminBody = { action: string; route?: string; ms?: number; status?: number | null; rate?: number };

const adminSchema = {
  hide: true,
  body: {
    type: "object",
    required: ["action"],
    properties: {
      action: { type: "string" },
      route: { type: "string" },
      ms: { type: "number" },
      status: { type: ["integer", "null"] },
      rate: { type: "number" },
    },
  },
} as const;

/**
 * POST "/__faults" with header "x-fault-secret" and a body {"action": …}; only from loopback.
 * Actions: latency {route, ms}, status {route, status|null}, clear, expireTokens, revokeTokens,
 * dropSockets, pauseSimulator, resumeSimulator, simulatorRate {rate}.
 */
function registerFaultAdmin(app: FastifyInstance, faults: FaultController, secret: string): void {
  app.post<{ Body: AdminBody }>(
    faultAdminPath,
    {
      schema: adminSchema,
      // before the body is read: a wrong secret and a foreign address answer alike, so the route
      // reveals nothing
      onRequest: async (request, reply) => {
        const remote = request.socket.remoteAddress ?? "";
        if (!isLoopbackHost(remote) || !sameSecret(request.headers["x-fault-secret"], secret)) {
          return reply.code(404).send({ error: "not found", statusCode: 404 });
        }
        return undefined;
      },
    },
    async (request, reply) => {
      const body = request.body;
      const route = body.route ?? "*";
      try {
        switch (body.action) {
          case "latency":
            faults.setLatency(route, body.ms ?? 0);
            break;
          case "status":
            faults.setStatus(route, body.status ?? undefined);
            break;
          case "clear":
            faults.clearRoutes();
            break;
          case "expireTokens":
            faults.expireTokens();
            break;
          case "revokeTokens":
            faults.revokeTokens();
            break;
          case "dropSockets":
            faults.dropSockets();
            break;
          case "pauseSimulator":
            faults.pauseSimulator();
            break;
          case "resumeSimulator":
            faults.resumeSimulator();
            break;
          case "simulatorRate":
            faults.setSimulatorRate(body.rate ?? Number.NaN);
            break;
          default:
            return reply.code(400).send({ error: "unknown action", statusCode: 400 });
        }
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message, statusCode: 400 });
      }
      return { ok: true };
    },
  );
}

/** What the `faults` plugin needs. */
export interface FaultsPluginOptions {
  faults: FaultController;
  /** Secret of the admin route; without one the route does not exist. */
  secret: string | undefined;
}

/** Route faults on every route (hence not encapsulated) and, with a secret, the admin route. */
const faultsPluginBody: FastifyPluginAsync<FaultsPluginOptions> = async (app, { faults, secret }) => {
  app.addHook("onRequest", (request, reply) => faults.hook(request, reply));
  if (secret) registerFaultAdmin(app, faults, secret);
};

/** The `faults` plugin. */
export const faultsPlugin = fp(faultsPluginBody, { name: "faults", fastify: "5.x" });
