import type { Socket } from "node:net";
import type { RawData, WebSocket } from "ws";
import type { TokenIdentity } from "../http/auth.ts";
import { LoopLag } from "./loop-lag.ts";

/** Close codes this server uses on the live socket. */
export const closeCodes = {
  /** The token expired or was revoked while connected; sign in or refresh, then reconnect. */
  tokenInvalid: 4401,
  /** The server is shutting down. */
  goingAway: 1001,
  /** The peer sent frames faster than allowed, or does not read the answers to them. */
  policyViolation: 1008,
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
  /** Live frames waiting for the next flush, oldest first. */
  queue: string[];
  /** Frames the peer may still send now; refilled at `incomingFramesPerSecond`. */
  allowance: number;
  allowanceAt: number;
  refused: boolean;
}

const pingIntervalMs = 30_000;
const maxRoomsPerSocket = 500;
// A phone on a weak network falls behind; past this much unsent data its frames are skipped (it
// refills from history on the next refresh) instead of piling up in server memory.
const maxBufferedBytes = 4 * 1024 * 1024;
// Live frames held per socket while its connection is behind; past it the oldest go first, so a
// phone that catches up sees the newest values.
const maxQueuedFrames = 2000;
// While this thread lags, a socket behind keeps only this many: the HTTP side and the sockets that
// keep up come first.
const maxQueuedFramesLagging = 200;

/** Tells whether this thread is overloaded. */
export interface LagSignal {
  readonly lagging: boolean;
  close(): void;
}

/** What one socket may send and leave unread before it is closed with 1008. */
export interface LiveLimits {
  /**
   * Answers to the peer's own frames are never skipped; a peer that sends but does not read them is
   * cut off once this much is unsent, instead of growing the server's memory.
   */
  maxReplyBufferedBytes: number;
  /** Steady rate of incoming frames. */
  incomingFramesPerSecond: number;
  /** Frames allowed at once: joining every room of a large dashboard is one burst. */
  incomingFramesBurst: number;
}

const defaultLimits: LiveLimits = {
  maxReplyBufferedBytes: 1024 * 1024,
  incomingFramesPerSecond: 50,
  incomingFramesBurst: maxRoomsPerSocket + 100,
};
const maxRoomNameLength = 200;
// How long a refused peer has to answer the close frame before it is cut off.
const refusedCloseGraceMs = 2000;
// A socket whose connection is behind is looked at again after this long, even without new frames.
const retryFlushMs = 25;
// Frames are written per socket every this long: one write for all of them instead of one per sample.
const relayTickMs = 10;
// setTimeout cannot wait longer than about 24.8 days
const maxTimerMs = 2_000_000_000;

function roomKey(companyId: number, assetId: string): string {
  return `${companyId}\u0000${assetId}`;
}

/**
 * One unmasked, unfragmented WebSocket text frame (RFC 6455, 5.2) around `text`: built once and
 * written to every member of a room, where ws would frame the message again for each socket.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, headerLength, "utf8");
  return frame;
}

/** The text of the "mqtt:data" frame of one sample. */
export function liveFrameText(payload: LivePayload): string {
  return JSON.stringify({ type: "mqtt:data", payload });
}

// Series whose frame beginning is kept; bounded, since anyone who may publish can invent them.
const maxCachedSeries = 10_000;

/**
 * `liveFrameText` for a stream of samples, text for text the same, at a fraction of the cost: the
 * part before the value is the same for every sample of a series and is built once, and samples
 * stamped in the same millisecond share their ISO time.
 */
export class LiveFrameTexts {
  private readonly _heads = new Map<string, string>();
  private _lastTime = Number.NaN;
  private _lastIso = "";

  /** The frame text of one sample with a finite value and a valid timestamp (ms since the epoch). */
  text(assetId: string, propertyPath: string, value: number, unit: string | null, timestamp: number): string {
    const key = `${assetId}\u0000${propertyPath}`;
    let head = this._heads.get(key);
    if (head === undefined) {
      if (this._heads.size >= maxCachedSeries) this._heads.clear();
      head = `{"type":"mqtt:data","payload":{"assetId":${JSON.stringify(assetId)},"propertyPath":${JSON.stringify(propertyPath)},"value":`;
      this._heads.set(key, head);
    }
    if (timestamp !== this._lastTime) {
      this._lastTime = timestamp;
      this._lastIso = new Date(timestamp).toISOString();
    }
    // a finite number prints the same in JSON as in String()
    return `${head}${String(value)},"unit":${unit === null ? "null" : JSON.stringify(unit)},"timestamp":"${this._lastIso}"}}`;
  }
}

/** The raw connection under a ws socket: corked while a batch of frames is written. */
function rawSocket(socket: WebSocket): Socket | undefined {
  return (socket as unknown as { _socket?: Socket })._socket;
}

/** Live sockets, their rooms ("asset:" + id within the socket's company) and the relay of samples. */
export class LiveHub {
  private readonly _clients = new Set<Client>();
  private readonly _rooms = new Map<string, Set<Client>>();
  private readonly _pingTimer: NodeJS.Timeout;
  /** Sockets with queued live frames, written together once per turn of the event loop. */
  private readonly _dirty = new Set<Client>();
  private _flushScheduled = false;
  private _tickTimer: NodeJS.Timeout | undefined;
  /** Live frames of this tick per room (with each one's property), framed once for all its members. */
  private readonly _roomFrames = new Map<string, { texts: string[]; properties: string[] }>();
  private readonly _lag: LagSignal;
  private readonly _ownLag: boolean;
  private _retryTimer: NodeJS.Timeout | undefined;
  /** Live frames dropped (oldest first) for sockets that were too far behind. */
  skippedFrames = 0;
  /** Sockets closed with 1008 for flooding or for not reading their answers. */
  refusedSockets = 0;

  private readonly _limits: LiveLimits;

  /** `canJoin` decides whether an asset exists in a company; `lag` tells when this thread is overloaded. */
  constructor(
    private readonly _canJoin: (companyId: number, assetId: string) => boolean,
    limits: Partial<LiveLimits> = {},
    lag?: LagSignal,
  ) {
    this._limits = { ...defaultLimits, ...limits };
    this._ownLag = lag === undefined;
    this._lag = lag ?? new LoopLag();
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
      queue: [],
      allowance: this._limits.incomingFramesBurst,
      allowanceAt: now,
      refused: false,
    };
    this._clients.add(client);
    this._armExpiry(client, identity.expiresAt - now);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (data, isBinary) => {
      if (client.refused) return;
      if (!this._takeAllowance(client)) {
        this._refuse(client, "too many messages");
        return;
      }
      if (!isBinary) this._onMessage(client, data);
    });
    socket.on("close", () => this._detach(client));
    // errors end in "close"; the listener keeps them from being thrown
    socket.on("error", () => {});
  }

  private _takeAllowance(client: Client): boolean {
    const now = Date.now();
    const { incomingFramesPerSecond, incomingFramesBurst } = this._limits;
    const refill = ((now - client.allowanceAt) / 1000) * incomingFramesPerSecond;
    client.allowance = Math.min(incomingFramesBurst, client.allowance + refill);
    client.allowanceAt = now;
    if (client.allowance < 1) return false;
    client.allowance -= 1;
    return true;
  }

  /** Closes a misbehaving socket with 1008, reads nothing more from it and cuts it if it does not answer. */
  private _refuse(client: Client, reason: string): void {
    if (client.refused) return;
    client.refused = true;
    this.refusedSockets++;
    this._detach(client);
    const socket = client.socket;
    socket.pause();
    socket.close(closeCodes.policyViolation, reason);
    setTimeout(() => socket.terminate(), refusedCloseGraceMs).unref();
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
    client.queue = [];
    this._dirty.delete(client);
  }

  private _leaveKey(client: Client, key: string): void {
    const members = this._rooms.get(key);
    members?.delete(client);
    if (members?.size === 0) this._rooms.delete(key);
  }

  private _reply(client: Client, frame: Record<string, unknown>): void {
    const socket = client.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this._limits.maxReplyBufferedBytes) {
      this._refuse(client, "answers not read");
      return;
    }
    socket.send(JSON.stringify(frame));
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
    // the app's keep-alive: a browser socket cannot send ping frames, so it asks for an answer instead
    if (type === "ping") {
      this._reply(client, { type: "pong" });
      return;
    }
    if (type !== "join" && type !== "leave") {
      this._reply(client, { type: "error", message: "unknown message type" });
      return;
    }
    if (typeof room !== "string" || !room.startsWith("asset:") || room.length > maxRoomNameLength) {
      // the peer's text goes back only when it could be a room name: an answer never grows with the input
      const echo = typeof room === "string" && room.length <= maxRoomNameLength ? { room } : {};
      this._reply(client, { type: "error", ...echo, message: "unknown room" });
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

  /**
   * Queues one sample for its asset's room; every tick each room's frames are framed once and
   * written to each member that keeps up in one write.
   */
  relay(companyId: number, payload: LivePayload): void {
    if (!this._rooms.has(roomKey(companyId, payload.assetId))) return;
    this.relayFrame(companyId, payload.assetId, payload.propertyPath, liveFrameText(payload));
  }

  /** `relay` of a sample whose frame text (`liveFrameText`) is built already. */
  relayFrame(companyId: number, assetId: string, propertyPath: string, text: string): void {
    const key = roomKey(companyId, assetId);
    if (!this._rooms.has(key)) return;
    let pending = this._roomFrames.get(key);
    if (!pending) {
      pending = { texts: [], properties: [] };
      this._roomFrames.set(key, pending);
    }
    pending.texts.push(text);
    pending.properties.push(propertyPath);
    // a burst within one tick is written at once rather than held in memory
    if (pending.texts.length >= 2 * maxQueuedFrames) this.flush();
    else if (!this._flushScheduled) {
      this._flushScheduled = true;
      this._tickTimer = setTimeout(() => this.flush(), relayTickMs);
    }
  }

  /** The newest frame of each property among one tick's frames of a room, in their order. */
  private static _newestPerProperty(texts: string[], properties: string[]): string[] {
    const seen = new Set<string>();
    const kept: string[] = [];
    for (let i = texts.length - 1; i >= 0; i--) {
      const property = properties[i] as string;
      if (seen.has(property)) continue;
      seen.add(property);
      kept.push(texts[i] as string);
    }
    return kept.reverse();
  }

  /** Hands each room's frames of this tick to its members: one shared write, or their own queue. */
  private _spreadRoomFrames(lagging: boolean): void {
    const queueCap = lagging ? maxQueuedFramesLagging : maxQueuedFrames;
    for (const [key, pending] of this._roomFrames) {
      const members = this._rooms.get(key);
      if (!members) continue;
      const texts = pending.texts;
      // for a socket behind while this thread lags: each property's newest value, nothing older
      let newest: string[] | undefined;
      let framed: Buffer | undefined;
      for (const client of members) {
        const socket = client.socket;
        const raw = rawSocket(socket);
        // a socket with a backlog, behind, or with an extension that changes frames gets its own queue
        if (
          client.queue.length > 0 ||
          !raw ||
          socket.extensions !== "" ||
          socket.readyState !== socket.OPEN ||
          socket.bufferedAmount > maxBufferedBytes
        ) {
          let queued = texts;
          if (lagging) {
            newest ??= LiveHub._newestPerProperty(texts, pending.properties);
            queued = newest;
            this.skippedFrames += texts.length - newest.length;
          }
          for (const text of queued) client.queue.push(text);
          this._dirty.add(client);
          if (client.queue.length >= 2 * queueCap) this._trim(client, queueCap);
          continue;
        }
        framed ??= Buffer.concat(texts.map(textFrame));
        raw.write(framed);
      }
    }
    this._roomFrames.clear();
  }

  private _trim(client: Client, cap: number): void {
    const excess = client.queue.length - cap;
    if (excess <= 0) return;
    client.queue.splice(0, excess);
    this.skippedFrames += excess;
  }

  /**
   * Writes the queued live frames of every socket whose connection keeps up; the others keep their
   * newest, and while this thread lags, fewer of them.
   */
  flush(): void {
    const lagging = this._lag.lagging;
    this._flushScheduled = false;
    if (this._tickTimer) clearTimeout(this._tickTimer);
    this._tickTimer = undefined;
    this._spreadRoomFrames(lagging);
    const queueCap = lagging ? maxQueuedFramesLagging : maxQueuedFrames;
    let behind = false;
    for (const client of this._dirty) {
      if (this._writeQueue(client)) continue;
      this._trim(client, queueCap);
      behind = true;
    }
    if (behind && !this._retryTimer) {
      this._retryTimer = setTimeout(() => {
        this._retryTimer = undefined;
        this.flush();
      }, retryFlushMs);
      this._retryTimer.unref();
    }
  }

  /** Writes a socket's queue in one corked write; false (queue kept) when its connection is behind. */
  private _writeQueue(client: Client): boolean {
    const socket = client.socket;
    if (socket.readyState !== socket.OPEN) {
      this._dirty.delete(client);
      client.queue = [];
      return true;
    }
    if (socket.bufferedAmount > maxBufferedBytes) return false;
    const frames = client.queue;
    client.queue = [];
    this._dirty.delete(client);
    const raw = rawSocket(socket);
    raw?.cork();
    for (const text of frames) socket.send(text);
    raw?.uncork();
    return true;
  }

  /** Live frames queued and not yet written, over all sockets. */
  get queuedFrames(): number {
    let n = 0;
    for (const client of this._dirty) n += client.queue.length;
    return n;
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
    if (this._ownLag) this._lag.close();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._tickTimer) clearTimeout(this._tickTimer);
    this._roomFrames.clear();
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
