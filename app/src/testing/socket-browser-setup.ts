// Test-only global set-up of the browser tests: a real WebSocket server beside the browser that
// answers a few commands, so the browser's own sockets (and the socket worker) meet a real peer, and
// on the same port an HTTP route that answers the bytes and Content-Type it is asked for.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";
import { WebSocketServer } from "ws";

declare module "vitest" {
  export interface ProvidedContext {
    commandSocketUrl: string;
    /**
     * GET `/body?type=<Content-Type>&hex=<body bytes in hex>` answers exactly that; GET
     * `/stream?megabytes=N` streams N MB without a length, until the client goes away (CORS open).
     */
    bodyServerUrl: string;
  }
}

/** Writes `megabytes` chunks of 1 MB, each once the client took the one before, ending when it goes away. */
async function stream(response: ServerResponse, megabytes: number): Promise<void> {
  response.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" });
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  for (let i = 0; i < megabytes && !response.destroyed; i++) {
    if (!response.write(chunk)) {
      await new Promise<void>((resolve) => {
        response.once("drain", resolve);
        response.once("close", resolve);
      });
    }
  }
  if (!response.destroyed) response.end();
}

/**
 * "echo X" answers X, "burst N" sends N frames at once ("0" … "N-1"), "binary" three bytes, "bye"
 * closes without a code, "close N" closes with code N.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const http = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const headers = {
      "Access-Control-Allow-Origin": "*",
      "Content-Type": url.searchParams.get("type") ?? "",
    };
    if (url.pathname === "/stream") {
      void stream(response, Number(url.searchParams.get("megabytes") ?? 0));
      return;
    }
    response.writeHead(url.pathname === "/body" ? 200 : 404, headers);
    response.end(Buffer.from(url.searchParams.get("hex") ?? "", "hex"));
  });
  const server = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  server.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      if (text.startsWith("echo ")) socket.send(text.slice(5));
      else if (text.startsWith("burst ")) {
        const count = Number(text.slice(6));
        for (let i = 0; i < count; i++) socket.send(String(i));
      } else if (text === "binary") socket.send(new Uint8Array([1, 2, 3]));
      else if (text === "bye") socket.close();
      else if (text.startsWith("close ")) socket.close(Number(text.slice(6)), "closed on request");
    });
  });
  const { port } = http.address() as AddressInfo;
  project.provide("commandSocketUrl", `ws://127.0.0.1:${port}/`);
  project.provide("bodyServerUrl", `http://127.0.0.1:${port}`);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };
}
