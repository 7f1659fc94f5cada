import { Worker } from "node:worker_threads";
import type { DeviceAccount } from "../data/store.ts";
import { IngestGate } from "./ingest-gate.ts";
import type { TwinMessage } from "./mqtt-bridge.ts";

/** What the MQTT thread is started with. */
export interface BrokerSetup {
  /** External broker; when undefined a broker is embedded. */
  url: string | undefined;
  /** How long to wait for an external broker at start. */
  connectTimeoutMs: number;
  port: number;
  host: string;
  username: string | undefined;
  password: string | undefined;
  /** Clients without an account are let in, for every company. */
  anonymous: boolean;
  /** Accounts of one company each, limited to "twin/<slug>/". */
  devices: DeviceAccount[];
  maxSampleAgeMs: number | undefined;
}

/** What the thread gets besides the setup: the counter of taken samples and its bound. */
export interface ThreadSetup extends BrokerSetup {
  taken: SharedArrayBuffer;
  maxInFlight: number;
}

// About a second of the target rate: past it the MQTT thread stops reading until this thread catches up.
const maxInFlightSamples = 50_000;
// Samples taken from the MQTT thread's batches in one turn of this thread (the size of its fullest batch).
const samplesPerTurn = 2000;

/** Samples the broker thread read since its last batch, in arrival order. */
export interface IngestBatch {
  type: "batch";
  seq: number;
  samples: TwinMessage[];
  /** The live frame of each sample, built in the MQTT thread. */
  frames: string[];
  /** Topic and reason of each message that could not be read. */
  rejected: [string, string][];
  /** True when a QoS 1/2 publish in it waits for a "stored" answer. */
  acked: boolean;
}

/** Messages of the broker thread. */
export type BrokerEvent =
  | IngestBatch
  | { type: "listening"; port: number }
  | { type: "failed"; message: string }
  | { type: "closed" };

/** Messages to the broker thread. */
export type BrokerCommand =
  | { type: "stored"; seq: number; error: string | undefined }
  | { type: "publish"; messages: [string, string][] }
  | { type: "close" };

/** Where the samples of the broker thread go. */
export interface BrokerSink {
  onMessage: (message: TwinMessage, frame?: string) => void;
  onRejected?: (topic: string, reason: string) => void;
  /** Calls `done` once what `onMessage` was given so far is stored, with the error if it was not. */
  afterStored?: (done: (error?: unknown) => void) => void;
  /** Called when the broker thread failed (it is started again) or could not be started again. */
  onFailure?: (error: unknown) => void;
}

const workerUrl = new URL("./mqtt-ingest-worker.ts", import.meta.url).href;
// The worker is TypeScript like the rest of the server; it registers the same loader the server
// runs under before loading its module.
const workerBoot = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); });`;

const closeGraceMs = 2000;

/** Starts one broker thread and waits until it listens. */
async function startThread(
  setup: BrokerSetup,
): Promise<{ worker: Worker; port: number; taken: SharedArrayBuffer }> {
  const taken = IngestGate.counter();
  const workerData: ThreadSetup = { ...setup, taken, maxInFlight: maxInFlightSamples };
  const worker = new Worker(workerBoot, { eval: true, workerData });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`the MQTT broker thread ended (${code})`));
      const onStart = (event: BrokerEvent) => {
        if (event.type !== "listening" && event.type !== "failed") return;
        worker.off("message", onStart);
        worker.off("error", reject);
        worker.off("exit", onExit);
        if (event.type === "listening") resolve(event.port);
        else reject(new Error(event.message));
      };
      worker.on("error", reject);
      worker.on("exit", onExit);
      worker.on("message", onStart);
    });
    return { worker, port, taken };
  } catch (error) {
    await worker.terminate();
    throw error;
  }
}

/**
 * MQTT in a worker thread (the embedded aedes broker, or the client of an external one); hands read
 * samples to `sink` in batches.
 */
export class MqttIngest {
  private _outgoing: [string, string][] = [];
  private _closing: Promise<void> | undefined;
  /** Batches received and not yet taken, each with the thread it came from and that thread's counter. */
  private readonly _queue: { batch: IngestBatch; worker: Worker; taken: SharedArrayBuffer }[] = [];
  private _taking: NodeJS.Immediate | undefined;

  private constructor(
    private _worker: Worker,
    private _taken: SharedArrayBuffer,
    /** The port the embedded broker listens on; 0 with an external one. */
    readonly port: number,
    private readonly _setup: BrokerSetup,
    private readonly _sink: BrokerSink,
  ) {
    this._watch();
  }

  /** Starts the broker thread; resolves once it listens, rejects when it cannot. */
  static async start(setup: BrokerSetup, sink: BrokerSink): Promise<MqttIngest> {
    const { worker, port, taken } = await startThread(setup);
    return new MqttIngest(worker, taken, port, setup, sink);
  }

  /**
   * Takes the thread's batches; a thread that fails is replaced on the same port (devices reconnect
   * and send again what was not acknowledged).
   */
  private _watch(): void {
    const worker = this._worker;
    const taken = this._taken;
    worker.on("message", (event: BrokerEvent) => {
      if (event.type !== "batch") return;
      // a thread that fell behind hands over many batches in one turn: one batch is taken per turn,
      // so the relay, the history's writes and HTTP get theirs in between
      this._queue.push({ batch: event, worker, taken });
      this._taking ??= setImmediate(() => this._takeNext());
    });
    worker.on("error", (error) => this._sink.onFailure?.(error));
    worker.once("exit", () => {
      if (this._closing) return;
      startThread({ ...this._setup, port: this.port }).then(
        ({ worker: next, taken }) => {
          if (this._closing) {
            void next.terminate();
            return;
          }
          this._worker = next;
          this._taken = taken;
          this._watch();
        },
        (error: unknown) => this._sink.onFailure?.(error),
      );
    });
  }

  private _takeNext(): void {
    this._taking = undefined;
    let samples = 0;
    try {
      for (;;) {
        const next = this._queue[0];
        if (!next) break;
        // small batches together, a backlog about one full batch per turn
        const size = next.batch.samples.length + next.batch.rejected.length;
        if (samples > 0 && samples + size > samplesPerTurn) break;
        this._queue.shift();
        samples += size;
        this._take(next.batch, next.worker, next.taken, this._sink);
      }
    } finally {
      // also after a batch that failed: the ones behind it are still taken
      if (this._queue.length > 0) this._taking ??= setImmediate(() => this._takeNext());
    }
  }

  private _take(batch: IngestBatch, worker: Worker, taken: SharedArrayBuffer, sink: BrokerSink): void {
    try {
      for (const [topic, reason] of batch.rejected) sink.onRejected?.(topic, reason);
      for (let i = 0; i < batch.samples.length; i++) {
        sink.onMessage(batch.samples[i] as TwinMessage, batch.frames[i]);
      }
    } finally {
      // a batch that failed half-way must not hold up the MQTT thread for good
      IngestGate.markTaken(taken, batch.samples.length + batch.rejected.length);
    }
    if (!batch.acked) return;
    const answer = (error?: unknown) => {
      // a thread started again counts its batches anew: an answer meant for the one that ended is
      // dropped (its devices send again what was not acknowledged)
      if (worker !== this._worker) return;
      this._send({
        type: "stored",
        seq: batch.seq,
        error: error === undefined ? undefined : String((error as Error).message ?? error),
      });
    };
    if (sink.afterStored) sink.afterStored(answer);
    else answer();
  }

  private _send(command: BrokerCommand): void {
    if (!this._closing) this._worker.postMessage(command);
  }

  /** Publishes a message through the broker, with the others of this turn. */
  publish(topic: string, payload: string): void {
    this._outgoing.push([topic, payload]);
    if (this._outgoing.length > 1) return;
    setImmediate(() => {
      const messages = this._outgoing;
      this._outgoing = [];
      this._send({ type: "publish", messages });
    });
  }

  /** Closes the broker's connections and listener, then ends the thread. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      const closed = new Promise<void>((resolve) => {
        this._worker.on("message", (event: BrokerEvent) => {
          if (event.type === "closed") resolve();
        });
        this._worker.once("exit", () => resolve());
      });
      this._worker.postMessage({ type: "close" } satisfies BrokerCommand);
      // a broker that does not finish closing must not keep the server from stopping
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, closeGraceMs)))]);
      clearTimeout(timer);
      await this._worker.terminate();
    })();
    return this._closing;
  }
}
