/** What the page tells the socket worker. */
export type SocketWorkerCommand =
  { op: "open"; url: string } | { op: "send"; text: string } | { op: "close" };

/** What the socket worker reports back, in the order it happened. */
export type SocketWorkerEvent =
  | { event: "open" }
  | { event: "messages"; messages: (string | ArrayBuffer)[] }
  | { event: "error"; message: string }
  | { event: "close"; code?: number };
