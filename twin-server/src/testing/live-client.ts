// A live-socket client for the server's tests: keeps every frame and waits on the one it means.
import { connectAsync, type MqttClient } from "mqtt";
import { afterAll, beforeAll } from "vitest";
import WebSocket from "ws";
import { startTwinServer, type TwinServer } from "../server.ts";
import {
  deviceAccount,
  fixtureDevicePasswords,
  fixturePassword,
  fixtureSeed,
  login,
} from "./test-fixtures.ts";

/** One text frame of the live socket as a test reads it. */
export type Frame = { type: string; room?: string; payload?: Record<string, unknown>; message?: string };

/** A live socket that keeps every text frame for the test to wait on. */
export class LiveClient {
  readonly frames: Frame[] = [];
  private _waiters: (() => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(url: string): Promise<LiveClient> {
    const socket = new WebSocket(url);
    const client = new LiveClient(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`HTTP ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that matches, waiting up to `ms`. */
  async next(match: (frame: Frame) => boolean, ms = 3000, from = 0): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async join(room: string): Promise<Frame> {
    const from = this.frames.length;
    this.send({ type: "join", room });
    return this.next((f) => f.room === room && (f.type === "joined" || f.type === "error"), 3000, from);
  }
}

/** The fixture server of a test file, an MQTT device connected to it and the live sockets opened. */
export interface LiveBed {
  readonly server: TwinServer;
  /** A device of acme, signed in with acme's account. */
  readonly device: MqttClient;
  /** A device signed in with the account of `slug`, connected on first use and closed after the file. */
  deviceOf(slug: string): Promise<MqttClient>;
  /** Signs in to `target` (default the bed's server) and opens a live socket, closed after the file. */
  liveClient(slug: string, target?: TwinServer): Promise<LiveClient>;
}

/** Starts the fixture server and its device before the file's tests and stops them after. */
export function useLiveBed(): LiveBed {
  let server: TwinServer | undefined;
  let device: MqttClient | undefined;
  const sockets: LiveClient[] = [];
  const devices = new Map<string, Promise<MqttClient>>();
  beforeAll(async () => {
    server = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      devicePasswords: fixtureDevicePasswords,
    });
    device = await connectAsync(server.mqttUrl, deviceAccount("acme"));
  });
  afterAll(async () => {
    for (const client of sockets) client.socket.terminate();
    await device?.endAsync(true);
    for (const other of devices.values()) await (await other).endAsync(true);
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the live bed is not started yet");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get device() {
      return started(device);
    },
    deviceOf(slug) {
      let connected = devices.get(slug);
      if (!connected) {
        connected = connectAsync(started(server).mqttUrl, deviceAccount(slug));
        devices.set(slug, connected);
      }
      return connected;
    },
    async liveClient(slug, target) {
      const host = target ?? started(server);
      const token = await login(host.url, slug);
      const client = await LiveClient.open(`${host.wsUrl}?token=${encodeURIComponent(token)}`);
      sockets.push(client);
      return client;
    },
  };
}
