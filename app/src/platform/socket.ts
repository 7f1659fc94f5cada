import { socketWorkersUsable, WorkerWebSocket } from "./worker-socket.ts";

/** One incoming frame: text frames as strings, binary frames as bytes. */
export type SocketMessage = string | Uint8Array;

/** What a connection reports to its one listener. */
export interface SocketHandlers {
  onMessage(message: SocketMessage): void;
  onError(error: unknown): void;
  /** The end of the connection, with the peer's close code when one came (4401: token refused). */
  onClose(code: number | undefined): void;
}

/** An open WebSocket connection. */
export interface SocketConnection {
  /** Attaches the listener (events that arrived before are replayed); returns its release. */
  listen(handlers: SocketHandlers): () => void;
  /** Sends one text frame; throws when the connection can no longer send. */
  send(text: string): void;
  /** Closes the connection without a close code or reason; never throws. */
  close(): void;
}

/** How a connection is opened. */
export interface SocketOptions {
  /** Keep-alive ping period; honoured where the platform can send pings. */
  pingIntervalMs: number;
  /** Aborting it gives up a handshake still under way (the promise then rejects). */
  signal?: AbortSignal;
}

/** Opens a connection; resolves once the opening handshake has completed, rejects when it fails. */
export type SocketFactory = (url: string, options: SocketOptions) => Promise<SocketConnection>;

/** The part of the WHATWG WebSocket that this adapter uses (browsers, and the `ws` package in Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "error" | "close", listener: (event: unknown) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** A constructor of `WebSocketLike` objects. */
export type WebSocketConstructorLike = new (url: string) => WebSocketLike;

/** Starts keep-alive pings on an open socket; returns the function that stops them. */
export type KeepAlive = (socket: WebSocketLike, intervalMs: number) => () => void;

const OPEN = 1;

/** Error a handshake rejects with when its signal was aborted. */
export class SocketAbortedError extends Error {
  override readonly name = "SocketAbortedError";
  constructor() {
    super("WebSocket handshake abandoned");
  }
}

/** Builds a `SocketFactory` on a WHATWG-style WebSocket constructor. */
export function webSocketFactory(ctor: WebSocketConstructorLike, keepAlive?: KeepAlive): SocketFactory {
  return (url, options) =>
    new Promise<SocketConnection>((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(new SocketAbortedError());
        return;
      }
      let socket: WebSocketLike;
      try {
        socket = new ctor(url);
      } catch (error) {
        reject(error);
        return;
      }
      socket.binaryType = "arraybuffer";
      const connection = new _WebSocketConnection(socket);
      let opened = false;
      const onAbort = () => {
        if (opened) return;
        socket.close();
        reject(new SocketAbortedError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      socket.addEventListener("open", () => {
        signal?.removeEventListener("abort", onAbort);
        opened = true;
        if (keepAlive) connection.stopKeepAlive = keepAlive(socket, options.pingIntervalMs);
        resolve(connection);
      });
      // Before the handshake has completed, an error or the end means the attempt failed.
      socket.addEventListener("error", (event) => {
        if (!opened) reject(new Error("WebSocket handshake failed", { cause: event }));
      });
      socket.addEventListener("close", () => {
        if (!opened) reject(new Error("WebSocket closed during the handshake"));
      });
    });
}

type _PendingEvent =
  | { kind: "message"; message: SocketMessage }
  | { kind: "error"; error: unknown }
  | { kind: "close"; code: number | undefined };

/** A connection over a WHATWG-style socket; queues events until its listener is attached. */
class _WebSocketConnection implements SocketConnection {
  stopKeepAlive: (() => void) | undefined;
  private _handlers: SocketHandlers | undefined;
  private _pending: _PendingEvent[] | undefined = [];
  private _ended = false;

  constructor(private readonly _socket: WebSocketLike) {
    _socket.addEventListener("message", (event) => {
      const data = event.data;
      if (typeof data === "string") this._emit({ kind: "message", message: data });
      else if (data instanceof ArrayBuffer) this._emit({ kind: "message", message: new Uint8Array(data) });
      else if (ArrayBuffer.isView(data))
        this._emit({
          kind: "message",
          message: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        });
      // Blobs only come with binaryType "blob", which is never set here.
    });
    _socket.addEventListener("error", (error) => this._emit({ kind: "error", error }));
    _socket.addEventListener("close", (event) => {
      this._ended = true;
      this.stopKeepAlive?.();
      this._emit({ kind: "close", code: closeCodeOf(event) });
    });
  }

  listen(handlers: SocketHandlers): () => void {
    this._handlers = handlers;
    const pending = this._pending ?? [];
    this._pending = undefined;
    for (const event of pending) this._dispatch(event);
    return () => {
      if (this._handlers === handlers) this._handlers = undefined;
    };
  }

  send(text: string): void {
    // A browser socket silently drops frames sent after it started closing; make that visible.
    if (this._ended || this._socket.readyState !== OPEN) throw new Error("WebSocket is not open");
    this._socket.send(text);
  }

  close(): void {
    this.stopKeepAlive?.();
    try {
      this._socket.close();
    } catch {
      // Closing an already closed socket has nothing left to do.
    }
  }

  private _emit(event: _PendingEvent): void {
    if (this._pending) this._pending.push(event);
    else this._dispatch(event);
  }

  private _dispatch(event: _PendingEvent): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (event.kind === "message") handlers.onMessage(event.message);
    else if (event.kind === "error") handlers.onError(event.error);
    else handlers.onClose(event.code);
  }
}

/** The close code of a close event; none when the socket ended without a close frame (1005, 1006). */
function closeCodeOf(event: unknown): number | undefined {
  const code = typeof event === "object" && event !== null ? (event as { code?: unknown }).code : undefined;
  return typeof code === "number" && code !== 1005 && code !== 1006 ? code : undefined;
}

/**
 * Socket factory of the app: the platform WebSocket, run by a worker where one can run (see
 * `WorkerWebSocket`: a busy stream then costs the page one task per frame, not one per sample).
 * Browsers and the Android web view send no ping frames of their own, but they answer the server's
 * pings, which keeps the connection alive.
 */
export const browserSocketFactory: SocketFactory = (url, options) =>
  webSocketFactory(
    socketWorkersUsable() ? WorkerWebSocket : (globalThis.WebSocket as unknown as WebSocketConstructorLike),
  )(url, options);
