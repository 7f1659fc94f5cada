import type { RawData, WebSocket } from "ws";
import type { TokenIdentity } from "../http/auth.ts";

/** Close codes this server uses on the live socket. */
export const closeCodes = {
  /** The token expired or was revoked while connected; sign in or refresh, then reconnect. */
  tokenInvalid: 4401,
  /** The server is shutting down. */
  goingAway: 1001,
} as const;

/** The payload of one "mqtt:data" frame. */
export interface LivePayload {
  assetId: string;
  propertyPath: string;
  value: number;
  unit: string | null;
  /** ISO 8601, UTC, "Z". */
  timestamp: string;
}

interface Client {
  socket: WebSocket;
  companyId: number;
  rooms: Set<string>;
  alive: boolean;
  expiryTimer: NodeJS.Timeout | undefined;
}

const pingIntervalMs = 30_000;
const maxRoomsPerSocket = 500;
// A phone on a weak network falls behind; past this much unsent data its frames are skipped (it
// refills from history on the next refresh) instead of piling up in server memory.
const maxBufferedBytes = 4 * 1024 * 1024;
// setTimeout cannot wait longer than about 24.8 days
const maxTimerMs = 2_000_000_000;

function roomKey(companyId: number, assetId: string): string {
  return `${companyId}\u0000${assetId}`;
}

/** Live sockets, their rooms ("asset:" + id within the socket's company) and the relay of samples. */
export class LiveHub {
  private readonly _clients = new Set<Client>();
  private readonly _rooms = new Map<string, Set<Client>>();
  private readonly _pingTimer: NodeJS.Timeout;
  /** Frames skipped for sockets that were too far behind. */
  skippedFrames = 0;

  /** `canJoin` decides whether an asset exists in a company. */
  constructor(private readonly _canJoin: (companyId: number, assetId: string) => boolean) {
    this._pingTimer = setInterval(() => this._pingAll(), pingIntervalMs);
    this._pingTimer.unref();
  }

  /** Number of open sockets. */
  get socketCount(): number {
    return this._clients.size;
  }

  /** Takes over an authenticated socket until it closes or its token stops being valid. */
  attach(socket: WebSocket, identity: TokenIdentity, now: number = Date.now()): void {
    const client: Client = {
      socket,
      companyId: identity.companyId,
      rooms: new Set(),
      alive: true,
      expiryTimer: undefined,
    };
    this._clients.add(client);
    this._armExpiry(client, identity.expiresAt - now);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this._onMessage(client, data);
    });
    socket.on("close", () => this._detach(client));
    // errors end in "close"; the listener keeps them from being thrown
    socket.on("error", () => {});
  }

  private _armExpiry(client: Client, remainingMs: number): void {
    client.expiryTimer = setTimeout(
      () => {
        const left = remainingMs - maxTimerMs;
        if (left > 0) this._armExpiry(client, left);
        else client.socket.close(closeCodes.tokenInvalid, "token expired");
      },
      Math.max(0, Math.min(remainingMs, maxTimerMs)),
    );
    client.expiryTimer.unref();
  }

  private _detach(client: Client): void {
    if (!this._clients.delete(client)) return;
    if (client.expiryTimer) clearTimeout(client.expiryTimer);
    for (const key of client.rooms) this._leaveKey(client, key);
  }

  private _leaveKey(client: Client, key: string): void {
    const members = this._rooms.get(key);
    members?.delete(client);
    if (members?.size === 0) this._rooms.delete(key);
  }

  private _reply(client: Client, frame: Record<string, unknown>): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify(frame));
  }

  private _onMessage(client: Client, data: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      this._reply(client, { type: "error", message: "invalid JSON" });
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      this._reply(client, { type: "error", message: "expected a JSON object" });
      return;
    }
    const { type, room } = frame as { type?: unknown; room?: unknown };
    if (type !== "join" && type !== "leave") {
      this._reply(client, { type: "error", message: "unknown message type" });
      return;
    }
    if (typeof room !== "string" || !room.startsWith("asset:") || room.length > 200) {
      this._reply(client, { type: "error", room, message: "unknown room" });
      return;
    }
    const assetId = room.slice("asset:".length);
    const key = roomKey(client.companyId, assetId);
    if (type === "leave") {
      client.rooms.delete(key);
      this._leaveKey(client, key);
      this._reply(client, { type: "left", room });
      return;
    }
    // an asset of another company answers exactly like one that does not exist
    if (!this._canJoin(client.companyId, assetId)) {
      this._reply(client, { type: "error", room, message: "unknown room" });
      return;
    }
    if (!client.rooms.has(key)) {
      if (client.rooms.size >= maxRoomsPerSocket) {
        this._reply(client, { type: "error", room, message: "too many rooms" });
        return;
      }
      client.rooms.add(key);
      let members = this._rooms.get(key);
      if (!members) {
        members = new Set();
        this._rooms.set(key, members);
      }
      members.add(client);
    }
    this._reply(client, { type: "joined", room });
  }

  /** Sends one sample to every socket in its asset's room. */
  relay(companyId: number, payload: LivePayload): void {
    const members = this._rooms.get(roomKey(companyId, payload.assetId));
    if (!members) return;
    const text = JSON.stringify({ type: "mqtt:data", payload });
    for (const client of members) {
      const socket = client.socket;
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > maxBufferedBytes) {
        this.skippedFrames++;
        continue;
      }
      socket.send(text);
    }
  }

  /** Closes every socket because every token became invalid. */
  invalidateAll(): void {
    for (const client of this._clients) client.socket.close(closeCodes.tokenInvalid, "token invalid");
  }

  /** Cuts every socket without a closing handshake, as a lost network would. */
  dropAll(): void {
    for (const client of [...this._clients]) {
      client.socket.terminate();
      this._detach(client);
    }
  }

  private _pingAll(): void {
    for (const client of [...this._clients]) {
      // no pong since the last ping: the peer is gone without a close
      if (!client.alive) {
        client.socket.terminate();
        this._detach(client);
        continue;
      }
      client.alive = false;
      try {
        client.socket.ping();
      } catch {
        // a socket that is closing cannot be pinged; its close event cleans up
      }
    }
  }

  /** Closes every socket (1001), cutting those that have not finished closing within `graceMs`. */
  async close(graceMs = 300): Promise<void> {
    clearInterval(this._pingTimer);
    const clients = [...this._clients];
    for (const client of clients) {
      client.socket.close(closeCodes.goingAway, "server shutting down");
      this._detach(client);
    }
    const open = clients.filter((c) => c.socket.readyState !== c.socket.CLOSED);
    if (open.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, graceMs).unref());
    // a peer that does not answer the close frame (a phone gone off the network) is cut off
    for (const client of open) client.socket.terminate();
  }
}
