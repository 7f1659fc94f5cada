// The embedded MQTT broker in a thread of its own: packet parsing, the broker's routing and the
// reading of samples happen here, beside the thread that serves HTTP, writes the history and relays
// to sockets. Read samples go to that thread in batches; a QoS 1/2 publish is acknowledged only once
// that thread reports the batch holding it committed.
import { timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { parentPort, workerData } from "node:worker_threads";
import { Aedes, type AuthenticateError, type PublishPacket } from "aedes";
import type { BrokerCommand, BrokerEvent, BrokerSetup, IngestBatch } from "./embedded-broker.ts";
import { maxPacketBytes, parseTwinMessage, topicRoot } from "./mqtt-bridge.ts";
import { MqttPacketLimit } from "./mqtt-packet-limit.ts";

// A batch leaves after the current turn of this thread's event loop, or at this size.
const maxBatchSamples = 2000;

const setup = workerData as BrokerSetup;
const port = parentPort;
if (!port) throw new Error("the embedded broker runs in a worker thread");

function sameSecret(given: Buffer | string | undefined, expected: string | undefined): boolean {
  if (expected === undefined) return true;
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function post(event: BrokerEvent): void {
  port?.postMessage(event);
}

let batch: IngestBatch = { type: "batch", seq: 1, samples: [], rejected: [], acked: false };
let batchScheduled = false;
/** Acknowledgements waiting for the commit of the batch with that number. */
const waitingAcks = new Map<number, ((error: Error | null) => void)[]>();

function sendBatch(): void {
  batchScheduled = false;
  if (batch.samples.length === 0 && batch.rejected.length === 0 && !batch.acked) return;
  const full = batch;
  batch = { type: "batch", seq: full.seq + 1, samples: [], rejected: [], acked: false };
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
  if (typeof parsed === "string") batch.rejected.push([topic, parsed]);
  else batch.samples.push(parsed);
}

/**
 * Every publish of a device passes here before the broker acknowledges it: only "twin/…" topics
 * without retain are taken (anything else ends the connection, as MQTT 3.1.1 has no refusal), and
 * QoS 1/2 waits until the batch holding the sample is stored, so an acknowledged sample survives a crash.
 */
function authorizePublish(packet: PublishPacket, done: (error: Error | null) => void): void {
  const topic = packet.topic;
  if (!topic.startsWith(`${topicRoot}/`) || topic.includes("\u0000")) {
    done(new Error(`publishing is allowed only under ${topicRoot}/`));
    return;
  }
  if (packet.retain) {
    done(new Error("retained messages are not accepted"));
    return;
  }
  const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
  take(topic, payload);
  if (packet.qos === 0) done(null);
  else {
    batch.acked = true;
    const list = waitingAcks.get(batch.seq);
    if (list) list.push(done);
    else waitingAcks.set(batch.seq, [done]);
  }
  scheduleBatch();
}

const broker = await Aedes.createBroker({
  authorizePublish: (_client, packet, done) => authorizePublish(packet, done),
  authenticate: (_client, givenUser, givenPassword, done) => {
    if (setup.password === undefined) return done(null, true);
    if (sameSecret(givenUser, setup.username ?? "twin") && sameSecret(givenPassword, setup.password)) {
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

port.on("message", (command: BrokerCommand) => {
  if (command.type === "stored") {
    const list = waitingAcks.get(command.seq) ?? [];
    waitingAcks.delete(command.seq);
    const error = command.error === undefined ? null : new Error(`sample not stored: ${command.error}`);
    for (const done of list) done(error);
  } else if (command.type === "publish") {
    for (const [topic, payload] of command.messages) {
      broker.publish(
        { cmd: "publish", topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
        () => {},
      );
    }
  } else if (command.type === "close") {
    // the broker closes its client connections first, so the listener can finish closing
    broker.close(() => server.close(() => post({ type: "closed" })));
  }
});

try {
  server.listen(setup.port, setup.host);
  await Promise.race([
    once(server, "listening"),
    once(server, "error").then(([error]) => {
      throw error;
    }),
  ]);
  const address = server.address();
  post({ type: "listening", port: typeof address === "object" && address ? address.port : setup.port });
} catch (error) {
  post({ type: "failed", message: (error as Error).message });
}
