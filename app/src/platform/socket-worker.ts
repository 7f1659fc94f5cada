/// <reference lib="webworker" />
// Owns one WebSocket off the main thread. Each incoming frame would otherwise be a main-thread task
// of its own (hundreds a second while a plant streams); here they are handed over in batches of
// about a frame's worth of time, and a frame after a quiet spell goes at once.

import type { SocketWorkerCommand, SocketWorkerEvent } from "./worker-socket-protocol.ts";

/** How long a batch gathers frames while they keep coming: about one display frame. */
const batchEveryMs = 16;
/** A frame this long after the last batch finds the stream quiet and goes at once. */
const quietMs = 100;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let socket: WebSocket | undefined;
let batch: (string | ArrayBuffer)[] = [];
let lastBatchAt = Number.NEGATIVE_INFINITY;
let timer: ReturnType<typeof setTimeout> | undefined;

function post(event: SocketWorkerEvent, transfer: Transferable[] = []): void {
  scope.postMessage(event, transfer);
}

function flush(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (batch.length === 0) return;
  lastBatchAt = performance.now();
  const messages = batch;
  batch = [];
  post(
    { event: "messages", messages },
    messages.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer),
  );
}

function queue(message: string | ArrayBuffer): void {
  batch.push(message);
  if (timer !== undefined) return;
  const now = performance.now();
  // After a quiet spell a frame goes at once. While frames keep coming, a batch gathers those of the
  // next `batchEveryMs` after its first one: a stream that arrives in small groups a few ms apart
  // (the server's relay ticks) then costs the page about one task per frame's worth of time.
  timer = setTimeout(flush, now - lastBatchAt > quietMs ? 0 : batchEveryMs);
}

scope.onmessage = (event: MessageEvent<SocketWorkerCommand>) => {
  const command = event.data;
  if (command.op === "open") {
    if (socket) return;
    try {
      socket = new WebSocket(command.url);
    } catch (error) {
      post({ event: "error", message: String(error) });
      post({ event: "close" });
      return;
    }
    socket.binaryType = "arraybuffer";
    socket.onopen = () => post({ event: "open" });
    socket.onmessage = (message) => {
      if (typeof message.data === "string" || message.data instanceof ArrayBuffer) queue(message.data);
    };
    // Whatever arrived before an error or the end is handed over first, in order.
    socket.onerror = () => {
      flush();
      post({ event: "error", message: "WebSocket error" });
    };
    socket.onclose = (event) => {
      flush();
      post({ event: "close", code: event.code });
      scope.close();
    };
  } else if (command.op === "send") {
    try {
      socket?.send(command.text);
    } catch (error) {
      post({ event: "error", message: String(error) });
    }
  } else {
    socket?.close();
  }
};
