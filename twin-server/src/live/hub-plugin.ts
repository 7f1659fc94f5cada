import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { LiveHub } from "./live-hub.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The live sockets and their rooms. */
    hub: LiveHub;
  }
}

/** The live hub; its sockets are closed (1001) before the listener, which they would keep open. */
const hubPluginBody: FastifyPluginAsync = async (app) => {
  const hub = new LiveHub((companyId, assetId) => app.store.asset(companyId, assetId) !== undefined);
  app.decorate("hub", hub);
  app.addHook("preClose", () => hub.close());
};

/** The `hub` plugin. */
export const hubPlugin = fp(hubPluginBody, { name: "hub", fastify: "5.x", dependencies: ["store"] });
