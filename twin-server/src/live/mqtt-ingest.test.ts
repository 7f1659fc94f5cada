/*
 * Drives MqttIngest with a real worker thread and its embedded broker on loopback. The first two
 * tests publish at QoS 1 through an MQTT client and watch the sink and the acknowledgement. The
 * last one emits batches directly on the worker object, which fixes how many are queued at once.
 */
import type { Worker } from "node:worker_threads";
import { connectAsync, type MqttClient } from "mqtt";
import { afterEach, expect, test } from "vitest";
import type { TwinMessage } from "./mqtt-bridge.ts";
import { type BrokerSetup, type IngestBatch, MqttIngest } from "./mqtt-ingest.ts";

/**
 * Port 0 lets the system pick a free port, so tests must connect to `broker.port`.
 */
const embedded: BrokerSetup = {
  url: undefined,
  connectTimeoutMs: 1000,
  port: 0,
  host: "127.0.0.1",
  username: undefined,
  password: undefined,
  // these tests are about the thread and its acknowledgements, not about accounts
  anonymous: true,
  devices: [],
  maxSampleAgeMs: undefined,
};
let broker: MqttIngest | undefined;
afterEach(async () => {
  await broker?.close();
});

async function connected(port: number): Promise<MqttClient> {
  // the listener comes back once the new thread listens; until then a connection is refused
  for (let attempt = 0; ; attempt++) {
    try {
      return await connectAsync(
        `mqtt://127.0.0.1:${port}`,
        { reconnectPeriod: 0, connectTimeout: 1000 },
        false,
      );
    } catch (error) {
      // Attempts 0 to 100 each pause 50 ms, about five seconds in all, before the next failure is
      // thrown.
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

test("a QoS 1 publish is acknowledged only after the store reports its batch committed", async () => {
  const samples: TwinMessage[] = [];
  const commits: (() => void)[] = [];
  broker = await MqttIngest.start(embedded, {
    onMessage: (sample) => samples.push(sample),
    // Keeps the store's answer back until the test calls it, which leaves the batch uncommitted.
    afterStored: (done) => commits.push(() => done()),
  });
  const device = await connected(broker.port);
  let acknowledged = false;
  const published = device.publishAsync("twin/acme/p1/t", "4", { qos: 1 }).then(() => {
    acknowledged = true;
  });
  await expect.poll(() => commits.length).toBe(1);
  expect(samples.map((s) => s.value)).toEqual([4]);
  // The sample has already reached the sink here, so only the withheld commit delays the
  // acknowledgement.
  expect(acknowledged).toBe(false);
  commits[0]?.();
  await published;
  await device.endAsync(true);
});

test("a broker thread that ends is started again on the same port", async () => {
  const samples: TwinMessage[] = [];
  const failures: unknown[] = [];
  broker = await MqttIngest.start(embedded, {
    onMessage: (sample) => samples.push(sample),
    onFailure: (error) => failures.push(error),
  });
  const port = broker.port;
  // Ending the worker without `close()` leaves `_closing` unset, so the exit handler starts a
  // replacement on the same port.
  await (broker as unknown as { _worker: Worker })._worker.terminate();
  const device = await connected(port);
  await device.publishAsync("twin/acme/p1/t", "7", { qos: 1 });
  // Without `afterStored` the batch is answered right after the sink took it, so the resolved
  // publish implies the sample is here.
  expect(samples.map((s) => s.value)).toEqual([7]);
  expect(failures).toEqual([]);
  await device.endAsync(true);
});

test("batches handed over in one turn are taken a full batch per turn, small ones together, in order", async () => {
  const values: number[] = [];
  broker = await MqttIngest.start(embedded, { onMessage: (sample) => values.push(sample.value) });
  const worker = (broker as unknown as { _worker: Worker })._worker;
  const batch = (seq: number, from: number, size: number): IngestBatch => ({
    type: "batch",
    seq,
    samples: Array.from({ length: size }, (_, i) => ({
      companySlug: "acme",
      assetId: "p1",
      propertyPath: "t",
      value: from + i,
      unit: null,
      timestamp: 1000,
    })),
    frames: Array.from({ length: size }, () => "{}"),
    rejected: [],
    acked: false,
  });
  // as a thread that fell behind delivers them: all in one go
  for (const [seq, from, size] of [
    [1, 0, 1000],
    [2, 1000, 1000],
    [3, 2000, 2000],
    [4, 4000, 1],
  ] as const)
    worker.emit("message", batch(seq, from, size));
  const takenByTurn: number[] = [];
  while (takenByTurn.length < 3) {
    await new Promise((resolve) => setImmediate(resolve));
    takenByTurn.push(values.length);
  }
  // 1000 + 1000 fills the first turn, since adding 2000 would pass the limit; the full batch goes
  // alone, as 2000 + 1 is also too many, and the single sample comes last.
  expect(takenByTurn).toEqual([2000, 4000, 4001]);
  expect(values).toEqual(Array.from({ length: 4001 }, (_, i) => i));
});
