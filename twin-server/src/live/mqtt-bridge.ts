import type { DeviceAccount } from "../data/store.ts";
import type { LivePayload } from "./live-hub.ts";
import { MqttIngest } from "./mqtt-ingest.ts";

/** One measurement read from an MQTT message. */
export interface TwinMessage {
  companySlug: string;
  assetId: string;
  propertyPath: string;
  value: number;
  unit: string | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** Root of every topic: "twin/<companySlug>/<assetId>/<propertyPath>". */
export const topicRoot = "twin";

const maxPayloadBytes = 64 * 1024;
/** Largest MQTT packet the embedded broker reads; a longer one ends its connection. */
export const maxPacketBytes = 64 * 1024 + 1024;
/** How far ahead of the server's clock a sample may be stamped (device clocks drift a little). */
export const maxFutureSkewMs = 60_000;
// No longer than the history query accepts: a longer path could be written but never read back, and
// every new path opens a series that stays in the database and the series cache.
const maxPropertyPathLength = 500;

/** The topic of one property; the property path stands verbatim after the asset id. */
export function twinTopic(companySlug: string, assetId: string, propertyPath: string): string {
  return `${topicRoot}/${companySlug}/${assetId}/${propertyPath}`;
}

const isoWithOffset = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)$/i;
/** Longest unit kept, in characters (code points): units are short labels such as "°C" or "m³/h". */
export const maxUnitLength = 32;

function readTime(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.floor(value) : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // only a date-time with its offset: without one the sender's zone is unknown here, and a guess
  // would shift every sample of that device by hours
  if (!isoWithOffset.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

function readValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Reads a message on "twin/<slug>/<asset>/<path…>" whose payload is a bare number or
 * {"value", "unit"?, "timestamp"? (ms or ISO)}; gives a reason text for anything else. A sample
 * stamped more than a minute after `receivedAt` or older than `maxAgeMs` is refused: one from the
 * future would stay the newest value for ever, and one past the retention would be pruned unseen.
 */
export function parseTwinMessage(
  topic: string,
  payload: Buffer,
  receivedAt: number,
  maxAgeMs = Number.POSITIVE_INFINITY,
): TwinMessage | string {
  const parts = topic.split("/");
  if (parts[0] !== topicRoot || parts.length < 4) return "topic outside twin/<company>/<asset>/<property>";
  const [, companySlug = "", assetId = ""] = parts;
  const propertyPath = parts.slice(3).join("/");
  if (companySlug === "" || assetId === "" || propertyPath === "") return "empty topic level";
  if (propertyPath.length > maxPropertyPathLength) return "property path too long";
  if (payload.length > maxPayloadBytes) return "payload too large";
  let body: unknown;
  try {
    body = JSON.parse(payload.toString("utf8"));
  } catch {
    return "payload is neither a number nor JSON";
  }
  let value: number | undefined;
  let unit: string | null = null;
  let timestamp = receivedAt;
  if (typeof body === "object" && body !== null && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    value = readValue(record.value);
    // cut by code points, so a character outside the BMP is never split into half a pair
    if (typeof record.unit === "string")
      unit = Array.from(record.unit.slice(0, 2 * maxUnitLength))
        .slice(0, maxUnitLength)
        .join("");
    else if (record.unit !== undefined && record.unit !== null) return "unit must be text";
    if (record.timestamp !== undefined && record.timestamp !== null) {
      const ts = readTime(record.timestamp);
      if (ts === undefined) return "unreadable timestamp (milliseconds, or ISO 8601 with Z or an offset)";
      timestamp = ts;
    }
  } else {
    value = readValue(body);
  }
  if (value === undefined) return "value is not a finite number";
  if (timestamp < 0 || timestamp > 8.64e15) return "timestamp out of range";
  if (timestamp > receivedAt + maxFutureSkewMs) return "timestamp in the future";
  if (timestamp < receivedAt - maxAgeMs) return "timestamp older than the retention";
  return { companySlug, assetId, propertyPath, value, unit, timestamp };
}

/** The live frame payload of one message. */
export function livePayloadOf(message: TwinMessage): LivePayload {
  return {
    assetId: message.assetId,
    propertyPath: message.propertyPath,
    value: message.value,
    unit: message.unit,
    timestamp: new Date(message.timestamp).toISOString(),
  };
}

/**
 * The ACL file an external mosquitto needs for the same rules as the embedded broker: the server's
 * own account (here "twin") reads and writes every company, each device account (user name = the
 * company's slug) only its own company's topics.
 */
export const mosquittoAcl = `# the twin server's account: every company
user twin
topic readwrite twin/#

# every other account: the company named by its user name
pattern readwrite twin/%u/#
`;

/** A broker address fit to print: a password given in it is masked. */
export function printableBrokerUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === "") return url;
    parsed.password = "***";
    return parsed.toString();
  } catch {
    // not a URL: whatever it holds is not worth the risk of printing
    return "(unreadable address)";
  }
}

/** Broker choice and credentials. */
export interface MqttBridgeOptions {
  /** External broker; when undefined a broker is embedded. */
  url: string | undefined;
  port: number;
  host: string;
  username: string | undefined;
  password: string | undefined;
  /** Lets clients of the embedded broker in without an account (a demo choice). */
  anonymous: boolean;
  /** The companies' device accounts: each may publish and subscribe under "twin/<slug>/" only. */
  devices: DeviceAccount[];
  /** Called for every well-formed message under "twin/#". */
  /** `frame` is the message's live frame text, when the MQTT thread built it already. */
  onMessage: (message: TwinMessage, frame?: string) => void;
  /**
   * Calls `done` once what `onMessage` was given so far is stored (with an error when it could not
   * be); QoS 1 and 2 publishes of the embedded broker are acknowledged only then.
   */
  afterStored?: (done: (error?: unknown) => void) => void;
  /** Samples older than this are refused. */
  maxSampleAgeMs?: number;
  /** Called for a message that could not be read, with the reason. */
  onRejected?: (topic: string, reason: string) => void;
  /** Called when the MQTT thread failed; it is started again (on the same port). */
  onFailure?: (error: unknown) => void;
  /** How long to wait for an external broker at start. */
  connectTimeoutMs?: number;
}

/** The MQTT side: an embedded aedes broker or a client of an external one, feeding `onMessage`. */
export class MqttBridge {
  private _ingest: MqttIngest | undefined;
  /** Broker address for devices and tests, e.g. "mqtt://127.0.0.1:1883". */
  url = "";

  private constructor(private readonly _options: MqttBridgeOptions) {}

  /** Starts the embedded broker, or connects to the external one and subscribes to "twin/#". */
  static async start(options: MqttBridgeOptions): Promise<MqttBridge> {
    const bridge = new MqttBridge(options);
    await bridge._start();
    return bridge;
  }

  private _handle(topic: string, payload: Buffer): void {
    const parsed = parseTwinMessage(topic, payload, Date.now(), this._options.maxSampleAgeMs);
    if (typeof parsed === "string") this._options.onRejected?.(topic, parsed);
    else this._options.onMessage(parsed);
  }

  private async _start(): Promise<void> {
    const { onMessage, afterStored, onRejected, onFailure, connectTimeoutMs, ...setup } = this._options;
    this._ingest = await MqttIngest.start(
      { ...setup, maxSampleAgeMs: setup.maxSampleAgeMs, connectTimeoutMs: connectTimeoutMs ?? 10_000 },
      { onMessage, afterStored, onRejected, onFailure },
    );
    if (setup.url) {
      this.url = setup.url;
      return;
    }
    const shownHost = setup.host.includes(":") ? `[${setup.host}]` : setup.host;
    this.url = `mqtt://${shownHost === "0.0.0.0" || shownHost === "[::]" ? "127.0.0.1" : shownHost}:${this._ingest.port}`;
  }

  /** Publishes one sample of one company. */
  publish(
    companySlug: string,
    assetId: string,
    propertyPath: string,
    value: number,
    unit: string | undefined,
    timestamp: number,
  ): void {
    const topic = twinTopic(companySlug, assetId, propertyPath);
    const payload = JSON.stringify({ value, unit: unit ?? null, timestamp });
    // the embedded broker's thread reads only devices' publishes: the server's own go to the store
    // directly; an external broker sends them back through the subscription
    if (!this._options.url) this._handle(topic, Buffer.from(payload));
    this._ingest?.publish(topic, payload);
  }

  /** Stops the broker or disconnects the client. */
  async close(): Promise<void> {
    await this._ingest?.close();
  }
}
