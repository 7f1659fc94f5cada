import { connect, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP relay in front of the twin server whose link can be cut silently, as a Wi-Fi that stops carrying
 * anything without the device noticing: while cut, nothing passes either way and no connection is
 * closed, not even when the server gives up on one.
 */
export interface LinkCutter {
  /** "http://127.0.0.1:<port>", to be used in place of the twin's address. */
  readonly url: string;
  cut(): void;
  close(): Promise<void>;
}

/** Starts a relay to `target` (an http:// address) on a free local port. */
export async function startLinkCutter(target: string): Promise<LinkCutter> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let isCut = false;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    client.on("data", (data) => {
      if (!isCut) upstream.write(data);
    });
    upstream.on("data", (data) => {
      if (!isCut) client.write(data);
    });
    // The app's own close passes; the server's only while the link carries anything.
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => {
      if (!isCut) client.destroy();
    });
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("relay without a port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut: () => {
      isCut = true;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
