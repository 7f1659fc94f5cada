// Test-only: a real WebSocket server on a free local port that records what its clients send.
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

/** One client connection as the server sees it. */
export interface ServerConnection {
  readonly socket: WebSocket;
  /** Request path and query of the handshake. */
  readonly url: string;
  /** Text frames received, in order. */
  readonly received: string[];
  readonly closed: Promise<void>;
  isClosed: boolean;
}

/** Decides a handshake by its path and query: true to accept, false to refuse (HTTP 503); may wait. */
export type HandshakeGate = (url: string) => boolean | Promise<boolean>;

/** A started server; `url` is its ws:// address. */
export interface TestSocketServer {
  readonly url: string;
  readonly port: number;
  readonly connections: ServerConnection[];
  /** Handshakes attempted, accepted or not. */
  readonly handshakes: number;
  gate: HandshakeGate;
  /** Sends a text (or binary) frame to every open connection. */
  broadcast(data: string | Uint8Array): void;
  /** Resolves with the first accepted connection not handed out by an earlier call. */
  nextConnection(): Promise<ServerConnection>;
  close(): Promise<void>;
}

/** Polls `condition` until it holds (10 s at most, for a loaded machine); for events that arrive over real sockets. */
export async function waitFor(condition: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Starts a WebSocket server on 127.0.0.1 with a free port; options go to `ws` as they are. */
export async function startSocketServer(options: { autoPong?: boolean } = {}): Promise<TestSocketServer> {
  const connections: ServerConnection[] = [];
  let handshakes = 0;
  let handedOut = 0;
  const waiters: { count: number; resolve: (connection: ServerConnection) => void }[] = [];
  const server: TestSocketServer = {
    url: "",
    port: 0,
    connections,
    get handshakes() {
      return handshakes;
    },
    gate: () => true,
    broadcast(data) {
      for (const connection of connections) if (!connection.isClosed) connection.socket.send(data);
    },
    nextConnection() {
      const count = ++handedOut;
      const ready = connections[count - 1];
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: async () => {
      for (const connection of connections) connection.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    autoPong: options.autoPong ?? true,
    verifyClient: (info, done) => {
      handshakes++;
      Promise.resolve(server.gate(info.req.url ?? "")).then(
        (accept) => done(accept, 503),
        () => done(false, 500),
      );
    },
  });
  wss.on("connection", (socket, request) => {
    let markClosed = () => {};
    const connection: ServerConnection = {
      socket,
      url: request.url ?? "",
      received: [],
      closed: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
      isClosed: false,
    };
    socket.on("message", (data, isBinary) => {
      if (!isBinary) connection.received.push(data.toString());
    });
    socket.on("close", () => {
      connection.isClosed = true;
      markClosed();
    });
    connections.push(connection);
    for (const waiter of [...waiters]) {
      if (connections.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(connections[waiter.count - 1] as ServerConnection);
      }
    }
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const { port } = wss.address() as AddressInfo;
  Object.assign(server, { port, url: `ws://127.0.0.1:${port}` });
  return server;
}
