import { HistoryColumns, historyColumnsOfText } from "../models/history-columns.ts";

// Opening a dashboard loads the history of every charted key at once: tens of answers of thousands of
// items. Read on the main thread, they block it for hundreds of milliseconds on a phone, just when the
// user looks at the screen. A worker reads them instead and hands the columns over without copying.

/** Reads the text of a history answer into columns; fails as `historyColumnsOfText` does. */
export type HistoryDecoder = (text: string) => Promise<HistoryColumns>;

/** Answers shorter than this are read at once where they arrived: handing them over would cost more. */
export const workerMinChars = 16_384;

/** A worker with nothing to read is stopped after this long; the next large answer starts it again. */
export const workerIdleMs = 30_000;

/** What the page asks the history worker. */
export interface HistoryWorkerRequest {
  readonly id: number;
  readonly text: string;
}

/** What the history worker answers: the columns, or that the text could not be read. */
export type HistoryWorkerAnswer =
  | {
      readonly id: number;
      readonly values: Float64Array;
      readonly times: Float64Array;
      readonly utc: Uint8Array;
      readonly unitStarts: readonly number[];
      readonly units: readonly (string | undefined)[];
    }
  | { readonly id: number; readonly failed: true };

/** Reads on the calling thread; a failure becomes the rejection. */
export function decodeHistoryHere(text: string): Promise<HistoryColumns> {
  return new Promise((resolve) => resolve(historyColumnsOfText(text)));
}

interface _Pending {
  readonly text: string;
  resolve(columns: HistoryColumns): void;
  reject(error: unknown): void;
}

/**
 * Reads large history answers in a dedicated worker, one at a time in their order. Whatever the worker
 * cannot read is read again here, so a failure is the same error as without a worker; if the worker
 * cannot start or dies, every answer is read here from then on.
 */
export class WorkerHistoryDecoder {
  private _worker: Worker | undefined;
  private _broken = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _startWorker: () => Worker = () =>
      new Worker(new URL("./history-worker.ts", import.meta.url), { type: "module", name: "history" }),
  ) {}

  /** Whether answers go to a worker (none has failed to start or died). */
  get usesWorker(): boolean {
    return !this._broken;
  }

  /** Reads `text`, in the worker when it is large. */
  decode(text: string): Promise<HistoryColumns> {
    if (text.length < workerMinChars) return decodeHistoryHere(text);
    const worker = this._running();
    if (worker === undefined) return decodeHistoryHere(text);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { text, resolve, reject });
      if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
      this._idleTimer = undefined;
      const request: HistoryWorkerRequest = { id, text };
      worker.postMessage(request);
    });
  }

  /** Stops the worker; what it was still reading is read here. */
  dispose(): void {
    this._stop();
    this._readPendingHere();
  }

  private _running(): Worker | undefined {
    if (this._broken) return undefined;
    if (this._worker !== undefined) return this._worker;
    let worker: Worker;
    try {
      worker = this._startWorker();
    } catch {
      this._broken = true;
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<HistoryWorkerAnswer>) => this._receive(event.data);
    // The script failed to load or the worker died: nothing it holds will come back.
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail();
    };
    worker.onmessageerror = () => this._fail();
    this._worker = worker;
    return worker;
  }

  private _receive(answer: HistoryWorkerAnswer): void {
    const pending = this._pending.get(answer.id);
    if (pending === undefined) return;
    this._pending.delete(answer.id);
    if (this._pending.size === 0) {
      this._idleTimer = setTimeout(() => {
        this._idleTimer = undefined;
        if (this._pending.size === 0) this._stop();
      }, workerIdleMs);
    }
    if ("failed" in answer) {
      // The error as the reader gives it here (its kind and message), not a copy sent across.
      decodeHistoryHere(pending.text).then(pending.resolve, pending.reject);
      return;
    }
    let columns: HistoryColumns;
    try {
      columns = new HistoryColumns(answer.values, answer.times, answer.utc, answer.unitStarts, answer.units);
    } catch {
      decodeHistoryHere(pending.text).then(pending.resolve, pending.reject);
      return;
    }
    pending.resolve(columns);
  }

  private _fail(): void {
    this._broken = true;
    this._stop();
    this._readPendingHere();
  }

  private _stop(): void {
    if (this._idleTimer !== undefined) clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
    this._worker?.terminate();
    this._worker = undefined;
  }

  private _readPendingHere(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { text, resolve, reject } of pending) decodeHistoryHere(text).then(resolve, reject);
  }
}

let _shared: HistoryDecoder | undefined;

/** The decoder of the app: a worker where the platform has workers, else the calling thread. */
export const sharedHistoryDecoder: HistoryDecoder = (text) => {
  if (_shared === undefined) {
    if (typeof Worker === "function") {
      const decoder = new WorkerHistoryDecoder();
      _shared = (t) => decoder.decode(t);
    } else {
      _shared = decodeHistoryHere;
    }
  }
  return _shared(text);
};
