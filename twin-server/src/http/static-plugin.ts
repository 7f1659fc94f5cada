import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { appFileCacheControl } from "./static-headers.ts";

/** What the `static` plugin needs. */
export interface StaticPluginOptions {
  /** The app's build folder (with index.html); undefined serves no files. */
  root: string | undefined;
}

/** The JSON 404 of every path that is neither a route nor a file. */
export function notFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: "not found", statusCode: 404 });
}

function isApiPath(pathname: string): boolean {
  return pathname.startsWith("/api/") || pathname === "/api" || pathname === "/ws";
}

/**
 * The app's files, and its page for the app's own client-side routes; not encapsulated, since the
 * not-found answer is the whole server's.
 */
const staticFiles: FastifyPluginAsync<StaticPluginOptions> = async (app, { root }) => {
  if (root === undefined) {
    app.setNotFoundHandler(notFound);
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    // the build keeps its source maps for debugging, but they are not served: they would hand out
    // the app's whole source
    allowedPath: (pathname) => !pathname.endsWith(".map"),
    setHeaders: (reply, filePath) => {
      reply.header("cache-control", appFileCacheControl(path.relative(root, filePath)));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0] ?? "";
    // client-side routes of the app get its page; missing files and API paths get a JSON 404
    if (
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiPath(pathname) &&
      !path.extname(pathname)
    ) {
      return reply
        .header("cache-control", "no-cache")
        .type("text/html; charset=utf-8")
        .sendFile("index.html");
    }
    return notFound(request, reply);
  });
};

/** The `static` plugin. */
export const staticPlugin = fp(staticFiles, { name: "static", fastify: "5.x" });
