import fastifyWebsocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { TokenService } from "../http/auth.ts";
import { errorResponse } from "../http/schemas.ts";
import { LogThrottle } from "../log-throttle.ts";
import type { LiveHub } from "./live-hub.ts";

/** What the `live` plugin needs. */
export interface LivePluginOptions {
  tokens: TokenService;
  hub: LiveHub;
}

/** The one path that accepts WebSocket upgrades. */
export const liveSocketPath = "/ws";

/**
 * The live socket at "/ws?token=…". Not encapsulated: its guard must see upgrade requests to every
 * route, since the socket plugin would accept one anywhere and only then close it.
 */
const live: FastifyPluginAsync<LivePluginOptions> = async (app, { tokens, hub }) => {
  const throttle = new LogThrottle();
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // a malformed frame is the peer's fault, not the server's: one warning a minute, whoever sends them
    errorHandler: (error, socket, request) => {
      socket.terminate();
      throttle.pass("frame", (held) =>
        request.log.warn(
          { err: error, heldBack: held },
          "live socket closed for a malformed frame (one line a minute)",
        ),
      );
    },
  });
  // after the socket plugin's own hook, which marks upgrade requests so a refused one gets closed
  app.addHook("onRequest", async (request, reply) => {
    if (request.ws && request.routeOptions.url !== liveSocketPath) {
      return reply.code(404).header("connection", "close").send({ error: "not found", statusCode: 404 });
    }
    return undefined;
  });

  app.route<{ Querystring: { token?: string } }>({
    method: "GET",
    url: liveSocketPath,
    schema: {
      tags: ["live"],
      summary: "The live socket (WebSocket upgrade); a plain GET is told to upgrade",
      querystring: {
        type: "object",
        properties: { token: { type: "string", description: "Bearer token" } },
      },
      response: {
        401: errorResponse("Token missing, unknown or expired; the handshake is refused"),
        426: errorResponse("A plain GET; the socket needs a WebSocket upgrade"),
      },
    },
    preValidation: async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const identity = tokens.verify(typeof query.token === "string" ? query.token : undefined);
      if (!identity) {
        // the refused upgrade must not leave its connection open
        return reply
          .code(401)
          .header("connection", "close")
          .send({ error: "invalid or expired token", statusCode: 401 });
      }
      request.identity = identity;
      return undefined;
    },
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
};

/** The `live` plugin. */
export const livePlugin = fp(live, { name: "live", fastify: "5.x", dependencies: ["auth"] });
