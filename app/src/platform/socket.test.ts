/*
 * Tests the `ws`-based socket factory against a local server that each test starts for itself.
 * `open` makes the client side, `nextConnection` gives the server's side of the same connection,
 * and `recorder` turns what the listener hears into a list of strings. The server and the opened
 * connections are shared variables, which the hook after each test closes and resets.
 */
import { afterEach, describe, expect, test } from "vitest";
import { startSocketServer, type TestSocketServer, waitFor } from "../testing/test-socket-server.ts";
import type { SocketConnection, SocketHandlers } from "./socket.ts";
import { SocketAbortedError } from "./socket.ts";
import { wsSocketFactory } from "./ws-socket.ts";

let server: TestSocketServer | undefined;
const opened: SocketConnection[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const connection of opened.splice(0)) connection.close();
  await server?.close();
  server = undefined;
});

/**
 * Puts messages, errors and closes into one list, so a single comparison checks both content and
 * order: bytes 1, 2, 3 become "binary 1,2,3", and close code 4401 becomes "close 4401".
 */
function recorder(): { events: string[]; handlers: SocketHandlers } {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onMessage: (message) =>
        events.push(typeof message === "string" ? `text ${message}` : `binary ${[...message].join(",")}`),
      onError: () => events.push("error"),
      onClose: (code) => events.push(code === undefined ? "close" : `close ${code}`),
    },
  };
}

/**
 * Needs `server` to be set first, as the address is built from it. A connection is noted for
 * cleanup only once its handshake succeeds; a rejected attempt leaves nothing in `opened`.
 */
async function open(pingIntervalMs = 30_000, signal?: AbortSignal): Promise<SocketConnection> {
  const connection = await wsSocketFactory(`${server?.url}/ws?token=t%2B1`, { pingIntervalMs, signal });
  opened.push(connection);
  return connection;
}

describe("WebSocket adapter", () => {
  test("sends text, receives text and binary frames, and keeps frames that came before the listener", async () => {
    server = await startSocketServer();
    const connection = await open();
    const peer = await server.nextConnection();
    // The escaped plus sign must reach the server exactly as written, neither decoded nor escaped
    // again.
    expect(peer.url).toBe("/ws?token=t%2B1");
    peer.socket.send("early");
    peer.socket.send(new Uint8Array([1, 2, 3]));
    // Both frames have arrived, and wait in the connection, before the listener comes.
    const queued = () => (connection as unknown as { _pending?: unknown[] })._pending?.length;
    await waitFor(() => queued() === 2, "both frames queued");
    const { events, handlers } = recorder();
    connection.listen(handlers);
    // No wait is needed here, because `listen` replays the queued events before it returns.
    expect(events).toEqual(["text early", "binary 1,2,3"]);
    connection.send('{"type":"join"}');
    await waitFor(() => peer.received.length === 1, "frame at the server");
    expect(peer.received).toEqual(['{"type":"join"}']);
    peer.socket.close();
    await waitFor(() => events.includes("close"), "close event");
    expect(() => connection.send("late")).toThrow();
  });

  test.each([
    [4401, "close 4401"],
    [1000, "close 1000"],
    [undefined, "close"],
  ])("the peer's close code %s reaches the listener", async (code, expected) => {
    server = await startSocketServer();
    const connection = await open();
    const peer = await server.nextConnection();
    const { events, handlers } = recorder();
    connection.listen(handlers);
    // With undefined the close frame carries no status; the client then sees 1005, which is
    // reported as no code, hence the bare "close".
    peer.socket.close(code);
    await waitFor(() => events.length > 0, "close event");
    expect(events).toEqual([expected]);
  });

  test("a refused handshake rejects", async () => {
    server = await startSocketServer();
    server.gate = () => false;
    await expect(open()).rejects.toThrow();
  });

  test("an aborted handshake rejects and leaves no connection at the server", async () => {
    server = await startSocketServer();
    let release: (accept: boolean) => void = () => {};
    // The handshake hangs on this promise until `release` is called, which leaves time to abort in
    // the middle of it.
    server.gate = () => new Promise<boolean>((resolve) => (release = resolve));
    const abort = new AbortController();
    const attempt = open(30_000, abort.signal);
    await waitFor(() => server?.handshakes === 1, "handshake at the server");
    abort.abort();
    await expect(attempt).rejects.toBeInstanceOf(SocketAbortedError);
    // The server accepts only after the client has given up, the case in which a connection could
    // be left behind.
    release(true);
    // `every` also holds for an empty list, so a server that recorded no connection passes as
    // well.
    await waitFor(() => server?.connections.every((connection) => connection.isClosed) === true, "closed");
  });

  test("keep-alive pings; a peer that stops answering them is dropped", async () => {
    // The server leaves pings unanswered, so the client has to end the connection itself; the
    // short 40 ms period keeps the wait brief.
    server = await startSocketServer({ autoPong: false });
    const connection = await open(40);
    const peer = await server.nextConnection();
    let pings = 0;
    peer.socket.on("ping", () => pings++);
    const { events, handlers } = recorder();
    connection.listen(handlers);
    await waitFor(() => events.includes("close"), "close after unanswered ping");
    expect(pings).toBeGreaterThanOrEqual(1);
  });

  test("pings answered by the peer keep the connection open", async () => {
    server = await startSocketServer();
    // Long enough that a stalled event loop (a loaded machine) does not fire the timer before it reads the pong.
    const connection = await open(250);
    const peer = await server.nextConnection();
    let pings = 0;
    peer.socket.on("ping", () => pings++);
    const { events, handlers } = recorder();
    connection.listen(handlers);
    await waitFor(() => pings >= 3, "three pings answered");
    // The third ping comes about two periods after the first, and an empty list shows that neither
    // an error nor a close was reported by then.
    expect(events).toEqual([]);
  });
});
