import type Database from "better-sqlite3";
import type { HistoryWriter, Sample } from "../plant/plant-types.ts";
import { HistoryQueries } from "./history-queries.ts";
import { historyIndexSql, type TwinStore } from "./store.ts";

interface PendingSample {
  seriesId: number;
  timestamp: number;
  value: number;
  unit: string | null;
}

const flushIntervalMs = 100;
const flushThreshold = 10_000;
const rowsPerStatement = 200;
/** Default bound on the properties one asset may have: every new path opens a series for good. */
export const defaultMaxSeriesPerAsset = 1000;

/** Recorded samples per company, asset and property: batched writes, range reads, export buckets, pruning. */
export class HistoryStore implements HistoryWriter {
  private readonly _db: Database.Database;
  private readonly _seriesIds = new Map<string, number>();
  private _pending: PendingSample[] = [];
  /** Rows ever queued: the mark of a waiter, and of a lost write, is this count at the time. */
  private _queued = 0;
  private _committed: { upTo: number; done: (error?: unknown) => void }[] = [];
  /** The mark of the last waiter answered: its rows, and all before, are handled. */
  private _answeredUpTo = 0;
  /** The end mark and error of the latest write that was lost. */
  private _lostThrough = 0;
  private _lostError: unknown;
  private readonly _seriesPerAsset = new Map<string, number>();
  private readonly _countSeries: Database.Statement<[number, string], { n: number }>;
  private _timer: NodeJS.Timeout | undefined;
  /** A commit due right after this turn, because an acknowledgement waits for it. */
  private _soon: NodeJS.Immediate | undefined;
  private readonly _insert: Database.Statement<[number, number, number, string | null]>;
  private readonly _insertMany: (rows: PendingSample[]) => void;
  private readonly _findSeries: Database.Statement<[number, string, string], { id: number }>;
  private readonly _createSeries: Database.Statement<[number, string, string]>;
  private readonly _queries: HistoryQueries;
  /** Called when a batch cannot be written (e.g. disk full); the batch is lost. */
  onWriteError: (error: unknown) => void = () => {};

  /** Uses the database of `store`; an asset gets at most `maxSeriesPerAsset` properties. */
  constructor(
    private readonly _store: TwinStore,
    private readonly _maxSeriesPerAsset = defaultMaxSeriesPerAsset,
  ) {
    this._db = _store.db;
    this._insert = this._db.prepare(
      "INSERT INTO history (series_id, recorded_at, value, unit) VALUES (?, ?, ?, ?)",
    );
    const chunk = this._db.prepare(
      `INSERT INTO history (series_id, recorded_at, value, unit) VALUES ${Array(rowsPerStatement).fill("(?, ?, ?, ?)").join(", ")}`,
    );
    const params: (number | string | null)[] = new Array(rowsPerStatement * 4);
    // many rows per statement: the per-call cost of the driver dominates single-row inserts
    this._insertMany = this._db.transaction((rows: PendingSample[]) => {
      let i = 0;
      for (; i + rowsPerStatement <= rows.length; i += rowsPerStatement) {
        for (let j = 0; j < rowsPerStatement; j++) {
          const row = rows[i + j] as PendingSample;
          params[j * 4] = row.seriesId;
          params[j * 4 + 1] = row.timestamp;
          params[j * 4 + 2] = row.value;
          params[j * 4 + 3] = row.unit;
        }
        chunk.run(params);
      }
      for (; i < rows.length; i++) {
        const row = rows[i] as PendingSample;
        this._insert.run(row.seriesId, row.timestamp, row.value, row.unit);
      }
    });
    this._findSeries = this._db.prepare(
      "SELECT id FROM series WHERE company_id = ? AND asset_id = ? AND property_path = ?",
    );
    this._countSeries = this._db.prepare(
      "SELECT COUNT(*) AS n FROM series WHERE company_id = ? AND asset_id = ?",
    );
    this._createSeries = this._db.prepare(
      "INSERT INTO series (company_id, asset_id, property_path) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this._queries = new HistoryQueries(this._db);
  }

  private _seriesId(
    companyId: number,
    assetId: string,
    propertyPath: string,
    create: boolean,
  ): number | undefined {
    const key = `${companyId}\u0000${assetId}\u0000${propertyPath}`;
    const known = this._seriesIds.get(key);
    if (known !== undefined) return known;
    let row = this._findSeries.get(companyId, assetId, propertyPath);
    if (!row && create) {
      const assetKey = `${companyId}\u0000${assetId}`;
      const count = this._seriesPerAsset.get(assetKey) ?? this._countSeries.get(companyId, assetId)?.n ?? 0;
      if (count >= this._maxSeriesPerAsset) return undefined;
      this._createSeries.run(companyId, assetId, propertyPath);
      this._seriesPerAsset.set(assetKey, count + 1);
      row = this._findSeries.get(companyId, assetId, propertyPath);
    }
    if (row) this._seriesIds.set(key, row.id);
    return row?.id;
  }

  /**
   * Queues one sample; it is written with the next batch (at most 100 ms later). False when it is
   * refused because its asset has as many properties as it may have and this path is new, or because
   * its new series could not be written (then `onWriteError` is told and the next waiter fails).
   */
  record(
    companyId: number,
    assetId: string,
    propertyPath: string,
    value: number,
    unit: string | null,
    ts: number,
  ): boolean {
    let seriesId: number | undefined;
    try {
      seriesId = this._seriesId(companyId, assetId, propertyPath, true);
    } catch (error) {
      // a new series that cannot be written (e.g. a full disk) loses this one sample like a lost
      // batch: whoever waits for it is told so, and the caller goes on with the next message
      this._queued++;
      this._lostThrough = this._queued;
      this._lostError = error;
      this.onWriteError(error);
      return false;
    }
    if (seriesId === undefined) return false;
    this._pending.push({ seriesId, timestamp: ts, value, unit });
    this._queued++;
    if (this._pending.length >= flushThreshold) this.flush();
    else this._timer ??= setTimeout(() => this.flush(), flushIntervalMs);
    return true;
  }

  /**
   * Calls `done` once every sample queued so far is committed, or with the error that lost them;
   * at once when nothing is queued. Any row lost since the last answer fails the next one, so a
   * device is told to send again rather than its sample taken as stored.
   */
  afterCommit(done: (error?: unknown) => void): void {
    if (this._pending.length > 0) {
      this._committed.push({ upTo: this._queued, done });
      // A device waits for this commit before it sends on: commit after this turn, with whatever the
      // turn queued, rather than at the batch timer's 100 ms.
      this._soon ??= setImmediate(() => this.flush());
      return;
    }
    const failure = this._answer(this._queued);
    queueMicrotask(() => done(failure));
  }

  /** The error for the waiter whose rows end at `upTo`, when a row after the last answer was lost. */
  private _answer(upTo: number): unknown {
    const failure = this._lostThrough > this._answeredUpTo ? this._lostError : undefined;
    this._answeredUpTo = upTo;
    return failure;
  }

  /** Writes every queued sample in one transaction. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._soon) clearImmediate(this._soon);
    this._soon = undefined;
    if (this._pending.length > 0) {
      const batch = this._pending;
      this._pending = [];
      try {
        if (!this._db.open) throw new Error("the database is closed");
        this._insertMany(batch);
      } catch (error) {
        // the batch is lost; whoever waits for one of its rows is told so
        this._lostThrough = this._queued;
        this._lostError = error;
        this.onWriteError(error);
      }
    }
    const waiting = this._committed;
    this._committed = [];
    for (const { upTo, done } of waiting) done(this._answer(upTo));
  }

  /** Back-fill: writes the samples of one company's known assets in one transaction; others are skipped. */
  writeBatch(companySlug: string, samples: Sample[]): void {
    const company = this._store.companyBySlug(companySlug);
    if (!company) throw new Error(`unknown company "${companySlug}"`);
    const known = new Map<string, boolean>();
    const rows: PendingSample[] = [];
    for (const sample of samples) {
      if (!Number.isFinite(sample.value) || !Number.isFinite(sample.timestamp)) continue;
      let isKnown = known.get(sample.assetId);
      if (isKnown === undefined) {
        isKnown = this._store.asset(company.id, sample.assetId) !== undefined;
        known.set(sample.assetId, isKnown);
      }
      if (!isKnown) continue;
      const seriesId = this._seriesId(company.id, sample.assetId, sample.propertyPath, true);
      if (seriesId === undefined) continue;
      rows.push({
        seriesId,
        timestamp: Math.floor(sample.timestamp),
        value: sample.value,
        unit: sample.unit ?? null,
      });
    }
    this._insertMany(rows);
  }

  /**
   * Runs a large back-fill: the time index is dropped while `load` writes and rebuilt afterwards,
   * which is several times faster than keeping it up to date row by row.
   */
  bulkLoad<T>(load: () => T): T {
    this.flush();
    this._db.exec("DROP INDEX IF EXISTS history_by_series_time");
    try {
      return load();
    } finally {
      this._db.exec(historyIndexSql);
    }
  }

  /** The range reads on this connection, after the queued samples are written. */
  readInPlace(): HistoryQueries {
    this.flush();
    return this._queries;
  }

  /** Deletes history older than `before`; returns the number of samples removed. */
  prune(before: number): number {
    this.flush();
    const ids = this._db.prepare<[], { id: number }>("SELECT id FROM series").all();
    const remove = this._db.prepare<[number, number]>(
      "DELETE FROM history WHERE series_id = ? AND recorded_at < ?",
    );
    let removed = 0;
    // one short transaction per series keeps readers and the recorder from waiting long
    for (const { id } of ids) removed += remove.run(id, before).changes;
    return removed;
  }

  /** Deletes all history and series; used when a first start is redone. */
  clear(): void {
    this.flush();
    this._db.exec("DELETE FROM history; DELETE FROM series;");
    this._seriesIds.clear();
    this._seriesPerAsset.clear();
  }

  /** Stops the batch timer after writing what is queued. */
  close(): void {
    this.flush();
  }
}
