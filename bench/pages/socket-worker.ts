// The floor's live socket, read off the page's main thread: messages are handed over in one batch
// per frame's worth of time, as our app's socket worker does, so the floor pays no task per sample.

/** What the page sends: where to connect and which rooms to join, or "close". */
export type SocketWorkerCommand = { url: string; rooms: string[] } | "close";

const batchMs = 16;
const scope = self as unknown as {
  postMessage(data: string[]): void;
  onmessage: ((event: MessageEvent<SocketWorkerCommand>) => void) | null;
};
let socket: WebSocket | undefined;
let batch: string[] = [];
let flushQueued = false;

const flush = () => {
  flushQueued = false;
  const out = batch;
  batch = [];
  scope.postMessage(out);
};

scope.onmessage = (event) => {
  const command = event.data;
  if (command === "close") {
    socket?.close();
    return;
  }
  const ws = new WebSocket(command.url);
  socket = ws;
  ws.addEventListener("message", (message) => {
    if (typeof message.data !== "string") return;
    batch.push(message.data);
    if (flushQueued) return;
    flushQueued = true;
    setTimeout(flush, batchMs);
  });
  ws.addEventListener("open", () => {
    for (const room of command.rooms) ws.send(JSON.stringify({ type: "join", room }));
  });
};
