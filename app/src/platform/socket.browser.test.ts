import { expect, test } from "vitest";
import { browserSocketFactory, SocketAbortedError } from "./socket.ts";

// No WebSocket server runs next to the browser tests; these check the browser's failure paths.
const closedPort = "ws://127.0.0.1:47/ws?token=x";

test("a refused connection rejects instead of hanging", async () => {
  await expect(browserSocketFactory(closedPort, { pingIntervalMs: 30_000 })).rejects.toThrow();
});

test("an abort during the handshake rejects with the abandon error", async () => {
  const abort = new AbortController();
  const attempt = browserSocketFactory(closedPort, { pingIntervalMs: 30_000, signal: abort.signal });
  abort.abort();
  await expect(attempt).rejects.toBeInstanceOf(SocketAbortedError);
});
