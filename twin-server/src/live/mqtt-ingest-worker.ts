// MQTT in a thread of its own, the embedded broker or the client of an external one: packet parsing,
// the broker's routing and the reading of samples happen here, beside the thread that serves HTTP,
// writes the history and relays to sockets. Read samples go to that thread in batches; a QoS 1/2
// publish to the embedded broker is acknowledged only once that thread reports its batch committed.
import { createHash, timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { parentPort, workerData } from "node:worker_threads";
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from "aedes";
import { connectAsync, type MqttClient } from "mqtt";
import { IngestGate } from "./ingest-gate.ts";
import { LiveFrameTexts } from "./live-hub.ts";
import { maxPacketBytes, parseTwinMessage, printableBrokerUrl, topicRoot } from "./mqtt-bridge.ts";
import type { BrokerCommand, BrokerEvent, IngestBatch, ThreadSetup } from "./mqtt-ingest.ts";
import { MqttPacketLimit } from "./mqtt-packet-limit.ts";

// A batch leaves after the current turn of this thread's event loop, or at this size.
const maxBatchSamples = 2000;

const setup = workerData as ThreadSetup;
const gate = new IngestGate(setup.taken, setup.maxInFlight);
const port = parentPort;
if (!port) throw new Error("the MQTT side runs in a worker thread");

function sameSecret(given: Buffer | string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const deviceHashes = new Map(setup.devices.map((account) => [account.slug, account.passwordSha256]));
/** The topic prefix each signed-in client may publish and subscribe under. */
const scopes = new WeakMap<Client, string>();
const everyCompany = `${topicRoot}/`;

/**
 * The topics an account may use: its company's for a device account (user name = slug), every
 * company's for the server's own account and, when allowed, for anonymous clients; undefined refuses.
 */
function scopeOfAccount(user: string | undefined, password: Buffer | undefined): string | undefined {
  if (user === undefined && password === undefined) return setup.anonymous ? everyCompany : undefined;
  if (
    setup.password !== undefined &&
    sameSecret(user, setup.username ?? "twin") &&
    sameSecret(password, setup.password)
  )
    return everyCompany;
  const stored = user === undefined ? undefined : deviceHashes.get(user);
  if (stored === undefined || password === undefined) return undefined;
  const given = createHash("sha256").update(password).digest("hex");
  return sameSecret(given, stored) ? `${topicRoot}/${user}/` : undefined;
}

/** What a client may use; a client without a record (none can pass authenticate) gets nothing. */
function scopeOf(client: Client | null): string {
  return (client && scopes.get(client)) ?? "\u0000";
}

function post(event: BrokerEvent): void {
  port?.postMessage(event);
}

let batch: IngestBatch = { type: "batch", seq: 1, samples: [], frames: [], rejected: [], acked: false };
let batchScheduled = false;
const frameTexts = new LiveFrameTexts();
/** Acknowledgements waiting for the commit of the batch with that number. */
const waitingAcks = new Map<number, ((error: Error | null) => void)[]>();

/** The embedded broker or the client of the external one, once it runs. */
interface RunningMqtt {
  /** The embedded broker's port; 0 for an external broker. */
  port: number;
  publish: (topic: string, payload: string) => void;
  close: () => Promise<void>;
}
let mqtt: RunningMqtt | undefined;

function sendBatch(): void {
  batchScheduled = false;
  if (batch.samples.length === 0 && batch.rejected.length === 0 && !batch.acked) return;
  const full = batch;
  batch = { type: "batch", seq: full.seq + 1, samples: [], frames: [], rejected: [], acked: false };
  post(full);
}

function scheduleBatch(): void {
  if (batch.samples.length + batch.rejected.length >= maxBatchSamples) sendBatch();
  else if (!batchScheduled) {
    batchScheduled = true;
    setImmediate(sendBatch);
  }
}

function take(topic: string, payload: Buffer): void {
  const parsed = parseTwinMessage(topic, payload, Date.now(), setup.maxSampleAgeMs);
  gate.handedOver(1);
  if (typeof parsed === "string") batch.rejected.push([topic, parsed]);
  else {
    batch.samples.push(parsed);
    // built here, so the thread that relays it only writes it
    batch.frames.push(
      frameTexts.text(parsed.assetId, parsed.propertyPath, parsed.value, parsed.unit, parsed.timestamp),
    );
  }
}

/**
 * Every publish of a device passes here before the broker acknowledges it: only topics under the
 * client's own "twin/<slug>/" (all of "twin/" for the server's account) without retain are taken (anything else ends the connection, as MQTT 3.1.1 has no refusal), and
 * QoS 1/2 waits until the batch holding the sample is stored, so an acknowledged sample survives a crash.
 */
function authorizePublish(
  client: Client | null,
  packet: PublishPacket,
  done: (error: Error | null) => void,
): void {
  const topic = packet.topic;
  if (!topic.startsWith(scopeOf(client)) || topic.includes("\u0000")) {
    done(new Error(`publishing is allowed only under ${scopeOf(client)}`));
    return;
  }
  if (packet.retain) {
    done(new Error("retained messages are not accepted"));
    return;
  }
  const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
  take(topic, payload);
  // the broker reads on from this client once `done` is called
  if (packet.qos === 0) gate.pass(() => done(null));
  else {
    batch.acked = true;
    const list = waitingAcks.get(batch.seq);
    if (list) list.push(done);
    else waitingAcks.set(batch.seq, [done]);
  }
  scheduleBatch();
}

/** Starts the embedded broker; resolves with its port once it listens. */
async function startEmbedded(): Promise<RunningMqtt> {
  const broker = await Aedes.createBroker({
    authorizePublish,
    // a filter outside the client's own topics is refused in the SUBACK (128), the connection stays
    authorizeSubscribe: (client, subscription, done) =>
      done(null, subscription.topic.startsWith(scopeOf(client)) ? subscription : null),
    authenticate: (client, givenUser, givenPassword, done) => {
      const scope = scopeOfAccount(givenUser, givenPassword);
      if (scope !== undefined) {
        scopes.set(client, scope);
        return done(null, true);
      }
      const error = new Error("bad user name or password") as AuthenticateError;
      // 4 = bad user name or password (a const enum of aedes, not importable as a value)
      error.returnCode = 4;
      done(error, false);
    },
  });
  const server = createServer((socket: Socket) => {
    // the broker's parser would buffer a packet of any announced length before looking at it
    const limit = new MqttPacketLimit(maxPacketBytes);
    limit.on("error", () => socket.destroy());
    socket.on("error", () => limit.destroy());
    const stream = Duplex.from({ readable: socket.pipe(limit), writable: socket });
    stream.on("close", () => socket.destroy());
    broker.handle(stream as unknown as Socket);
  });
  server.listen(setup.port, setup.host);
  await Promise.race([
    once(server, "listening"),
    once(server, "error").then(([error]) => {
      throw error;
    }),
  ]);
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : setup.port,
    publish: (topic, payload) =>
      broker.publish(
        { cmd: "publish", topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
        () => {},
      ),
    // the broker closes its client connections first, so the listener can finish closing
    close: () => new Promise<void>((resolve) => broker.close(() => server.close(() => resolve()))),
  };
}

/** Connects to the external broker at `url` and subscribes to "twin/#". */
async function connectExternal(url: string): Promise<RunningMqtt> {
  let client: MqttClient;
  try {
    client = await connectAsync(
      url,
      {
        username: setup.username,
        password: setup.password,
        connectTimeout: setup.connectTimeoutMs,
        reconnectPeriod: 1000,
        clientId: `mirelon-twin-${process.pid}-${Math.random().toString(16).slice(2, 8)}`,
      },
      false,
    );
  } catch (error) {
    throw new Error(
      `cannot reach the MQTT broker at ${printableBrokerUrl(url)}: ${(error as Error).message}`,
    );
  }
  client.on("message", (topic, payload) => {
    take(topic, payload);
    scheduleBatch();
  });
  // mqtt.js reads the next message once this calls back
  client.handleMessage = (_packet, callback) => gate.pass(() => callback());
  // failures after the start are retried by the client's reconnect; they must not end the thread
  client.on("error", () => {});
  await client.subscribeAsync(`${topicRoot}/#`, { qos: 0 });
  return {
    port: 0,
    publish: (topic, payload) => {
      if (client.connected) client.publish(topic, payload, { qos: 0 });
    },
    close: async () => {
      await client.endAsync(true);
    },
  };
}

port.on("message", (command: BrokerCommand) => {
  if (command.type === "stored") {
    const list = waitingAcks.get(command.seq) ?? [];
    waitingAcks.delete(command.seq);
    const error = command.error === undefined ? null : new Error(`sample not stored: ${command.error}`);
    for (const done of list) done(error);
  } else if (command.type === "publish") {
    for (const [topic, payload] of command.messages) mqtt?.publish(topic, payload);
  } else if (command.type === "close") {
    const closing = mqtt?.close() ?? Promise.resolve();
    closing.finally(() => post({ type: "closed" }));
  }
});

try {
  mqtt = setup.url ? await connectExternal(setup.url) : await startEmbedded();
  post({ type: "listening", port: mqtt.port });
} catch (error) {
  post({ type: "failed", message: (error as Error).message });
}
