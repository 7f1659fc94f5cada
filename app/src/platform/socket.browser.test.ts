/*
 * Runs the app's own socket factory in a browser: first handshakes that fail or are abandoned,
 * then live connections to a command server whose address the test setup injects. A test steers
 * that server with text frames such as "burst 2000" or "close 4401". `connect` opens the
 * connection and records what its listener hears, and `until` polls that record, since frames and
 * closes arrive in later tasks.
 */
import { describe, expect, inject, test } from "vitest";
import {
  browserSocketFactory,
  SocketAbortedError,
  type SocketConnection,
  type SocketMessage,
} from "./socket.ts";
import { socketWorkersUsable } from "./worker-socket.ts";

const closedPort = "ws://127.0.0.1:47/ws?token=x";

test("a refused connection rejects instead of hanging", async () => {
  await expect(browserSocketFactory(closedPort, { pingIntervalMs: 30_000 })).rejects.toThrow();
});

test("an abort during the handshake rejects with the abandon error", async () => {
  const abort = new AbortController();
  const attempt = browserSocketFactory(closedPort, { pingIntervalMs: 30_000, signal: abort.signal });
  // Runs in the same task as the factory call, before any socket event can arrive, so the abort
  // handler rejects first and a later connection error changes nothing.
  abort.abort();
  await expect(attempt).rejects.toBeInstanceOf(SocketAbortedError);
});

/** A connection to the command server, with what it received and in how many page tasks. */
async function connect() {
  const connection: SocketConnection = await browserSocketFactory(inject("commandSocketUrl"), {
    pingIntervalMs: 30_000,
  });
  const received: SocketMessage[] = [];
  const state = { tasks: 0, closed: false, errors: 0, closeCode: undefined as number | undefined };
  let inTask = false;
  connection.listen({
    onMessage(message) {
      // Frames handed over together arrive in one task: no microtask runs between them.
      if (!inTask) {
        state.tasks++;
        inTask = true;
        // The worker socket delivers a batch in one synchronous loop, so this reset waits until
        // the whole batch is through: 50 frames in one batch add 1 to `tasks`.
        queueMicrotask(() => {
          inTask = false;
        });
      }
      received.push(message);
    },
    onError: () => state.errors++,
    onClose: (code) => {
      state.closed = true;
      state.closeCode = code;
    },
  });
  return { connection, received, state };
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the app's socket against a real server", () => {
  test("runs in a worker here", () => {
    // The batching checked next depends on the worker; with a direct socket each frame would be a
    // task of its own.
    expect(socketWorkersUsable()).toBe(true);
  });

  test("a burst of frames arrives whole and in order, in a few batches rather than a task each", async () => {
    const { connection, received, state } = await connect();
    connection.send("burst 2000");
    await until(() => received.length === 2000);
    expect(received).toEqual(Array.from({ length: 2000 }, (_, i) => String(i)));
    // Fewer than 200 tasks for 2000 frames means more than ten frames per task on average.
    expect(state.tasks).toBeLessThan(200);
    connection.close();
  });

  test("text and binary frames, sends both ways, and the server's close", async () => {
    const { connection, received, state } = await connect();
    connection.send("echo grüß dich");
    connection.send("binary");
    await until(() => received.length === 2);
    expect(received[0]).toBe("grüß dich");
    expect(received[1]).toEqual(new Uint8Array([1, 2, 3]));
    connection.send("bye");
    await until(() => state.closed);
    expect(() => connection.send("echo late")).toThrow();
    expect(state.errors).toBe(0);
    // `closeCodeOf` turns 1005 and 1006, the codes for an end without a status, into undefined.
    expect(state.closeCode).toBeUndefined();
  });

  test("the server's close code reaches the listener", async () => {
    const { connection, state } = await connect();
    connection.send("close 4401");
    await until(() => state.closed);
    expect(state.closeCode).toBe(4401);
  });

  test("after our close nothing more is delivered and sending fails", async () => {
    const { connection, received, state } = await connect();
    connection.close();
    // `close` leaves the open state at once, without waiting for the server, so the very next send
    // throws.
    expect(() => connection.send("echo x")).toThrow();
    await until(() => state.closed);
    expect(received).toEqual([]);
  });
});
