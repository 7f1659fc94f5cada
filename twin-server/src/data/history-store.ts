import type Database from "better-sqlite3";
import type { HistoryWriter, Sample } from "../plant/plant-types.ts";
import { historyIndexSql, type TwinStore } from "./store.ts";

/** One history item as the API returns it. */
export interface HistoryItem {
  value: number;
  unit: string | null;
  /** ISO 8601, UTC, milliseconds, "Z". */
  recordedAt: string;
}

/** One time bucket of a thinned export: `value` is the average. */
export interface HistoryBucket extends HistoryItem {
  min: number;
  max: number;
  count: number;
}

/** What the export answers: every sample, or buckets when there are more than the cap. */
export interface ExportResult {
  items: HistoryItem[] | HistoryBucket[];
  bucketMs: number | null;
  sampleCount: number;
}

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

// Steps that give readable, stable bucket boundaries (aligned to the epoch, so a refresh a minute
// later produces the same buckets except at the edges).
const niceSteps = [
  1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 15_000, 20_000, 30_000, 60_000, 120_000,
  300_000, 600_000, 900_000, 1_200_000, 1_800_000, 3_600_000, 7_200_000, 10_800_000, 21_600_000, 43_200_000,
  86_400_000,
];

/** Smallest readable bucket length that splits `spanMs` into at most `cap` epoch-aligned buckets. */
export function bucketSizeMs(spanMs: number, cap: number): number {
  // an epoch-aligned grid can cut one bucket more than span / size, hence cap - 1
  const minimum = Math.max(1, spanMs / Math.max(1, cap - 1));
  for (const step of niceSteps) if (step >= minimum) return step;
  return Math.ceil(minimum / 86_400_000) * 86_400_000;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A history row as read. */
interface StoredSample {
  t: number;
  value: number;
  unit: string | null;
}

/** One export bucket as read; `b` is the bucket's index on the epoch-aligned grid. */
interface StoredBucket {
  b: number;
  avg: number;
  min: number;
  max: number;
  n: number;
  unit: string | null;
}

function historyItem(row: StoredSample): HistoryItem {
  return { value: row.value, unit: row.unit, recordedAt: iso(row.t) };
}

/** Recorded samples per company, asset and property: batched writes, range reads, export buckets, pruning. */
export class HistoryStore implements HistoryWriter {
  private readonly _db: Database.Database;
  private readonly _seriesIds = new Map<string, number>();
  private _pending: PendingSample[] = [];
  private _committed: ((error?: unknown) => void)[] = [];
  private readonly _seriesPerAsset = new Map<string, number>();
  private readonly _countSeries: Database.Statement<[number, string], { n: number }>;
  private _timer: NodeJS.Timeout | undefined;
  private readonly _insert: Database.Statement<[number, number, number, string | null]>;
  private readonly _insertMany: (rows: PendingSample[]) => void;
  private readonly _findSeries: Database.Statement<[number, string, string], { id: number }>;
  private readonly _createSeries: Database.Statement<[number, string, string]>;
  private readonly _latest: Database.Statement<[number, number, number], StoredSample>;
  private readonly _countBetween: Database.Statement<[number, number, number], { n: number }>;
  private readonly _between: Database.Statement<[number, number, number], StoredSample>;
  private readonly _bucketsBetween: Database.Statement<[number, number, number, number], StoredBucket>;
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
    this._latest = this._db.prepare(
      "SELECT recorded_at AS t, value, unit FROM history WHERE series_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?",
    );
    this._countBetween = this._db.prepare(
      "SELECT COUNT(*) AS n FROM history WHERE series_id = ? AND recorded_at BETWEEN ? AND ?",
    );
    this._between = this._db.prepare(
      "SELECT recorded_at AS t, value, unit FROM history WHERE series_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, rowid",
    );
    this._bucketsBetween = this._db.prepare(
      `SELECT recorded_at / CAST(? AS INTEGER) AS b, AVG(value) AS avg, MIN(value) AS min, MAX(value) AS max, COUNT(*) AS n,
              MAX(unit) AS unit
       FROM history WHERE series_id = ? AND recorded_at BETWEEN ? AND ? GROUP BY b ORDER BY b`,
    );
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
   * refused because its asset has as many properties as it may have and this path is new.
   */
  record(
    companyId: number,
    assetId: string,
    propertyPath: string,
    value: number,
    unit: string | null,
    ts: number,
  ): boolean {
    const seriesId = this._seriesId(companyId, assetId, propertyPath, true);
    if (seriesId === undefined) return false;
    this._pending.push({ seriesId, timestamp: ts, value, unit });
    if (this._pending.length >= flushThreshold) this.flush();
    else this._timer ??= setTimeout(() => this.flush(), flushIntervalMs);
    return true;
  }

  /**
   * Calls `done` once every sample queued so far is committed, or with the error that lost them;
   * at once when nothing is queued.
   */
  afterCommit(done: (error?: unknown) => void): void {
    if (this._pending.length === 0) queueMicrotask(() => done());
    else this._committed.push(done);
  }

  /** Writes every queued sample in one transaction. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    const waiting = this._committed;
    this._committed = [];
    let failure: unknown;
    if (this._pending.length > 0) {
      const batch = this._pending;
      this._pending = [];
      try {
        if (!this._db.open) throw new Error("the database is closed");
        this._insertMany(batch);
      } catch (error) {
        failure = error;
        this.onWriteError(error);
      }
    }
    for (const done of waiting) done(failure);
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

  /** The latest `limit` samples at or after `since`, oldest first. */
  latest(
    companyId: number,
    assetId: string,
    propertyPath: string,
    since: number,
    limit: number,
  ): HistoryItem[] {
    this.flush();
    const seriesId = this._seriesId(companyId, assetId, propertyPath, false);
    if (seriesId === undefined) return [];
    const rows = this._latest.all(seriesId, since, limit);
    rows.reverse();
    return rows.map(historyItem);
  }

  /** Every sample in [from, to], or at most `cap` epoch-aligned buckets when there are more. */
  export(
    companyId: number,
    assetId: string,
    propertyPath: string,
    from: number,
    to: number,
    cap: number,
  ): ExportResult {
    this.flush();
    const seriesId = this._seriesId(companyId, assetId, propertyPath, false);
    if (seriesId === undefined || to < from) return { items: [], bucketMs: null, sampleCount: 0 };
    const count = this._countBetween.get(seriesId, from, to)?.n ?? 0;
    if (count <= cap) {
      const rows = this._between.all(seriesId, from, to);
      return { items: rows.map(historyItem), bucketMs: null, sampleCount: count };
    }
    return this.exportBuckets(companyId, assetId, propertyPath, from, to, bucketSizeMs(to - from, cap));
  }

  /**
   * Averages (with min, max and count) over epoch-aligned buckets of `bucketMs` in [from, to], whatever
   * the number of samples: one item per bucket that holds a sample.
   */
  exportBuckets(
    companyId: number,
    assetId: string,
    propertyPath: string,
    from: number,
    to: number,
    bucketMs: number,
  ): ExportResult {
    this.flush();
    const seriesId = this._seriesId(companyId, assetId, propertyPath, false);
    if (seriesId === undefined || to < from) return { items: [], bucketMs, sampleCount: 0 };
    const rows = this._bucketsBetween.all(bucketMs, seriesId, from, to);
    let sampleCount = 0;
    const items: HistoryBucket[] = rows.map((r) => {
      sampleCount += r.n;
      return {
        value: r.avg,
        min: r.min,
        max: r.max,
        count: r.n,
        unit: r.unit,
        // the first bucket may start before the asked range; its time is then the range start
        recordedAt: iso(Math.max(r.b * bucketMs, from)),
      };
    });
    return { items, bucketMs, sampleCount };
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
