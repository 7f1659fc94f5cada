/// <reference lib="webworker" />
// Owns one WebSocket off the main thread. Each incoming frame would otherwise be a main-thread task
// of its own (hundreds a second while a plant streams); here they are handed over in batches, at
// most one per `batchEveryMs`, and a frame after a quiet spell goes at once.

import type { SocketWorkerCommand, SocketWorkerEvent } from "./worker-socket-protocol.ts";

/** Shortest time between two batches: about one display frame. */
const batchEveryMs = 16;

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
  // Frames arriving in the same moment go together; after a quiet spell without waiting.
  timer = setTimeout(flush, Math.max(0, lastBatchAt + batchEveryMs - performance.now()));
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
