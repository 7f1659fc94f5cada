import type { WebSocketLike } from "./socket.ts";
import type { SocketWorkerCommand, SocketWorkerEvent } from "./worker-socket-protocol.ts";

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type _Listener = (event: unknown) => void;

// Set once a worker could not be started or its script not loaded: later sockets go direct.
let _workersBroken = false;

/** Whether sockets can run in a worker here (and none has failed to start). */
export function socketWorkersUsable(): boolean {
  return !_workersBroken && typeof Worker === "function";
}

/**
 * A WebSocket run by a dedicated worker: the same events as the platform socket, but frames that
 * arrive close together reach the page as one task (one per display frame at most) instead of one
 * task each. Within a batch every frame is delivered on its own; a listener that throws is reported
 * and does not keep the others from their frames.
 */
export class WorkerWebSocket implements WebSocketLike {
  binaryType = "arraybuffer";
  private _readyState = CONNECTING;
  private readonly _listeners = new Map<string, _Listener[]>();
  private readonly _worker: Worker;

  constructor(url: string) {
    try {
      this._worker = new Worker(new URL("./socket-worker.ts", import.meta.url), {
        type: "module",
        name: "socket",
      });
    } catch (error) {
      _workersBroken = true;
      throw error;
    }
    this._worker.onmessage = (event: MessageEvent<SocketWorkerEvent>) => this._receive(event.data);
    // The script itself failed (not found, not allowed): this attempt fails, and later ones go direct.
    this._worker.onerror = (event) => {
      event.preventDefault();
      if (this._readyState === CONNECTING) _workersBroken = true;
      this._fail();
    };
    this._post({ op: "open", url });
  }

  get readyState(): number {
    return this._readyState;
  }

  addEventListener(type: "open" | "error" | "close", listener: (event: unknown) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  // biome-ignore lint/suspicious/noExplicitAny: one implementation behind the two typed overloads
  addEventListener(type: string, listener: (event: any) => void): void {
    const list = this._listeners.get(type);
    if (list) list.push(listener);
    else this._listeners.set(type, [listener]);
  }

  send(data: string): void {
    if (this._readyState !== OPEN) throw new Error("WebSocket is not open");
    this._post({ op: "send", text: data });
  }

  close(): void {
    if (this._readyState >= CLOSING) return;
    this._readyState = CLOSING;
    this._post({ op: "close" });
  }

  private _post(command: SocketWorkerCommand): void {
    this._worker.postMessage(command);
  }

  private _receive(event: SocketWorkerEvent): void {
    if (this._readyState === CLOSED) return;
    switch (event.event) {
      case "open":
        if (this._readyState === CONNECTING) this._readyState = OPEN;
        this._emit("open", event);
        break;
      case "messages":
        // As with the platform socket, frames arriving after our close() are not delivered.
        for (const data of event.messages) {
          if (this._readyState !== OPEN) break;
          this._emit("message", { data });
        }
        break;
      case "error":
        this._emit("error", new Error(event.message));
        break;
      case "close":
        this._readyState = CLOSED;
        this._worker.terminate();
        this._emit("close", event);
        break;
    }
  }

  private _fail(): void {
    if (this._readyState === CLOSED) return;
    this._emit("error", new Error("WebSocket worker failed"));
    this._readyState = CLOSED;
    this._worker.terminate();
    this._emit("close", undefined);
  }

  private _emit(type: string, event: unknown): void {
    for (const listener of this._listeners.get(type) ?? []) {
      try {
        listener(event);
      } catch (error) {
        // As with the platform socket, where each frame is a task of its own.
        reportError(error);
      }
    }
  }
}
