// Node-only: the `ws` package behind the app's socket interface, for tests and tools. Never imported by the app.
import WebSocket from "ws";
import {
  type KeepAlive,
  type SocketFactory,
  type WebSocketConstructorLike,
  webSocketFactory,
} from "./socket.ts";

/** Pings every period and ends a connection whose peer did not answer the previous ping. */
const wsKeepAlive: KeepAlive = (socket, intervalMs) => {
  const ws = socket as unknown as WebSocket;
  let answered = true;
  const onPong = () => {
    answered = true;
  };
  ws.on("pong", onPong);
  const timer = setInterval(() => {
    if (!answered) {
      ws.terminate();
      return;
    }
    answered = false;
    try {
      ws.ping();
    } catch {
      // The socket is closing; its close event ends the keep-alive.
    }
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    ws.off("pong", onPong);
  };
};

/** Socket factory on the `ws` package, with protocol-level keep-alive pings. */
export const wsSocketFactory: SocketFactory = webSocketFactory(
  WebSocket as unknown as WebSocketConstructorLike,
  wsKeepAlive,
);
