import fastifySwagger from "@fastify/swagger";
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";

/** Where the OpenAPI document of the API is served. */
export const openApiPath = "/api/docs/openapi.json";

/**
 * Collects the schemas of every route registered after it into one OpenAPI document, so another
 * server can be checked against what the app speaks; not encapsulated, so it sees those routes.
 */
const openApi: FastifyPluginAsync<{ version: string }> = async (app, { version }) => {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Mirelon twin server",
        description:
          'Errors answer {"error": text, "statusCode": number}. The live socket at /ws sends ' +
          '{"type":"mqtt:data","payload":{assetId, propertyPath, value, unit, timestamp}} frames to the rooms ' +
          '"asset:<id>" it joined with {"type":"join","room":…}.',
        version,
      },
      components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
    },
  });
  app.get(openApiPath, { schema: { hide: true } }, async () => app.swagger());
};

/** The OpenAPI plugin. */
export const openApiPlugin = fp(openApi, { name: "openapi", fastify: "5.x" });
