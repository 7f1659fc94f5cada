import { Worker } from "node:worker_threads";
import { type ExportResult, type HistoryItem, type ReadJob, runReadJob } from "./history-queries.ts";
import type { HistoryStore } from "./history-store.ts";

const workerUrl = new URL("./history-read-worker.ts", import.meta.url).href;
// The worker is TypeScript like the rest of the server; it registers the same loader the server
// runs under before loading its module.
const workerBoot = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); });`;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

interface ReadWorker {
  worker: Worker;
  busy: boolean;
  /** The read it is running. */
  jobId: number | undefined;
}

/**
 * History reads for the HTTP routes. With a database file they run in worker threads of their own
 * (each with a read-only connection), so the request thread stays free for sign-ins and dashboards;
 * an in-memory database has no second connection, so there they run in place.
 */
export class HistoryReader {
  private readonly _workers: ReadWorker[] = [];
  private readonly _waiting = new Map<number, Pending>();
  private readonly _jobs: { id: number; job: Omit<ReadJob, "id"> }[] = [];
  private _nextId = 1;
  private _closed = false;

  /** Reads `dbFile` in `workers` threads, or through `history` in place when `dbFile` is undefined. */
  constructor(
    private readonly _history: HistoryStore,
    dbFile: string | undefined,
    workers = 2,
  ) {
    if (dbFile === undefined) return;
    for (let i = 0; i < workers; i++) {
      const worker = new Worker(workerBoot, { eval: true, workerData: { file: dbFile } });
      const entry: ReadWorker = { worker, busy: false, jobId: undefined };
      worker.on("message", (message: { id: number; result?: unknown; error?: string }) => {
        entry.busy = false;
        const pending = this._waiting.get(message.id);
        this._waiting.delete(message.id);
        if (message.error !== undefined) pending?.reject(new Error(message.error));
        else pending?.resolve(message.result);
        this._dispatch();
      });
      // a worker that fails leaves the pool; its reads and later ones run in place
      worker.on("error", () => this._drop(entry));
      worker.unref();
      this._workers.push(entry);
    }
  }

  /** Whether reads run in worker threads. */
  get offThread(): boolean {
    return this._workers.length > 0;
  }

  /** The latest `limit` samples at or after `since`, oldest first. */
  latest(companyId: number, assetId: string, propertyPath: string, since: number, limit: number) {
    return this._run({ kind: "latest", args: [companyId, assetId, propertyPath, since, limit] }) as Promise<
      HistoryItem[]
    >;
  }

  /** Every sample in [from, to], or at most `cap` buckets. */
  export(companyId: number, assetId: string, propertyPath: string, from: number, to: number, cap: number) {
    return this._run({
      kind: "export",
      args: [companyId, assetId, propertyPath, from, to, cap],
    }) as Promise<ExportResult>;
  }

  /** Averages over epoch-aligned buckets of `bucketMs` in [from, to], whatever the sample count. */
  exportBuckets(
    companyId: number,
    assetId: string,
    propertyPath: string,
    from: number,
    to: number,
    bucketMs: number,
  ) {
    return this._run({
      kind: "exportBuckets",
      args: [companyId, assetId, propertyPath, from, to, bucketMs],
    }) as Promise<ExportResult>;
  }

  private _run(job: Omit<ReadJob, "id">): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error("the history reader is closed"));
    // samples still in the write batch are committed first, so the other connection sees them
    this._history.flush();
    if (this._workers.length === 0) return Promise.resolve(this._inPlace(job));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._jobs.push({ id, job });
      this._dispatch();
    });
  }

  private _inPlace(job: Omit<ReadJob, "id">): unknown {
    return runReadJob(this._history.readInPlace(), job);
  }

  private _dispatch(): void {
    for (const entry of this._workers) {
      if (entry.busy) continue;
      const next = this._jobs.shift();
      if (!next) return;
      entry.busy = true;
      entry.worker.postMessage({ id: next.id, ...next.job });
      entry.jobId = next.id;
    }
  }

  private _drop(entry: ReadWorker): void {
    const index = this._workers.indexOf(entry);
    if (index >= 0) this._workers.splice(index, 1);
    const jobId = entry.jobId;
    if (jobId !== undefined && entry.busy) {
      this._waiting.get(jobId)?.reject(new Error("history read worker failed"));
      this._waiting.delete(jobId);
    }
    if (this._workers.length === 0) {
      for (const { id, job } of this._jobs.splice(0)) {
        const pending = this._waiting.get(id);
        this._waiting.delete(id);
        try {
          pending?.resolve(this._inPlace(job));
        } catch (error) {
          pending?.reject(error as Error);
        }
      }
    } else this._dispatch();
  }

  /** Stops the workers; reads still waiting fail. */
  async close(): Promise<void> {
    this._closed = true;
    for (const pending of this._waiting.values()) pending.reject(new Error("the server is closing"));
    this._waiting.clear();
    this._jobs.length = 0;
    await Promise.all(this._workers.splice(0).map(({ worker }) => worker.terminate()));
  }
}
