import { once } from "node:events";
import type { Socket } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { textFrame } from "./live-hub.ts";

let wss: WebSocketServer;
let url: string;

beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // the text sent by the client comes back as a frame built by textFrame, written to the raw socket
  wss.on("connection", (socket) =>
    socket.on("message", (data) =>
      (socket as unknown as { _socket: Socket })._socket.write(textFrame(data.toString())),
    ),
  );
  await once(wss, "listening");
  url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => wss.close(() => resolve())));

test.each([0, 1, 125, 126, 65_535, 65_536, 70_000])(
  "a frame of %i bytes reads back as the same text",
  async (length) => {
    const client = new WebSocket(url);
    await once(client, "open");
    const text = "ä".repeat(Math.floor(length / 2)) + "x".repeat(length % 2);
    client.send(text);
    const [data, isBinary] = (await once(client, "message")) as [Buffer, boolean];
    expect([isBinary, data.toString()]).toEqual([false, text]);
    client.close();
  },
);
