// Test-only global set-up of the browser tests: a real WebSocket server beside the browser that
// answers a few commands, so the browser's own sockets (and the socket worker) meet a real peer.
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";
import { WebSocketServer } from "ws";

declare module "vitest" {
  export interface ProvidedContext {
    commandSocketUrl: string;
  }
}

/**
 * "echo X" answers X, "burst N" sends N frames at once ("0" … "N-1"), "binary" three bytes, "bye"
 * closes without a code, "close N" closes with code N.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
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
  project.provide("commandSocketUrl", `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
