import type Database from "better-sqlite3";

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

/** The range reads of recorded history on one connection; the request thread's or a read worker's. */
export class HistoryQueries {
  private readonly _findSeries: Database.Statement<[number, string, string], { id: number }>;
  private readonly _latest: Database.Statement<[number, number, number], StoredSample>;
  private readonly _countBetween: Database.Statement<[number, number, number], { n: number }>;
  private readonly _between: Database.Statement<[number, number, number], StoredSample>;
  private readonly _bucketsBetween: Database.Statement<[number, number, number, number], StoredBucket>;

  /** Prepares the reads on `db`. */
  constructor(db: Database.Database) {
    this._findSeries = db.prepare(
      "SELECT id FROM series WHERE company_id = ? AND asset_id = ? AND property_path = ?",
    );
    this._latest = db.prepare(
      "SELECT recorded_at AS t, value, unit FROM history WHERE series_id = ? AND recorded_at >= ? ORDER BY recorded_at DESC, rowid DESC LIMIT ?",
    );
    this._countBetween = db.prepare(
      "SELECT COUNT(*) AS n FROM history WHERE series_id = ? AND recorded_at BETWEEN ? AND ?",
    );
    this._between = db.prepare(
      "SELECT recorded_at AS t, value, unit FROM history WHERE series_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, rowid",
    );
    this._bucketsBetween = db.prepare(
      `SELECT recorded_at / CAST(? AS INTEGER) AS b, AVG(value) AS avg, MIN(value) AS min, MAX(value) AS max, COUNT(*) AS n,
              MAX(unit) AS unit
       FROM history WHERE series_id = ? AND recorded_at BETWEEN ? AND ? GROUP BY b ORDER BY b`,
    );
  }

  /** The latest `limit` samples at or after `since`, oldest first. */
  latest(
    companyId: number,
    assetId: string,
    propertyPath: string,
    since: number,
    limit: number,
  ): HistoryItem[] {
    const seriesId = this._findSeries.get(companyId, assetId, propertyPath)?.id;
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
    const seriesId = this._findSeries.get(companyId, assetId, propertyPath)?.id;
    if (seriesId === undefined || to < from) return { items: [], bucketMs: null, sampleCount: 0 };
    const count = this._countBetween.get(seriesId, from, to)?.n ?? 0;
    if (count <= cap) {
      const rows = this._between.all(seriesId, from, to);
      return { items: rows.map(historyItem), bucketMs: null, sampleCount: count };
    }
    return this._buckets(seriesId, from, to, bucketSizeMs(to - from, cap));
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
    const seriesId = this._findSeries.get(companyId, assetId, propertyPath)?.id;
    if (seriesId === undefined || to < from) return { items: [], bucketMs, sampleCount: 0 };
    return this._buckets(seriesId, from, to, bucketMs);
  }

  private _buckets(seriesId: number, from: number, to: number, bucketMs: number): ExportResult {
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
}

/** One read the request thread asks for. */
export type ReadJob =
  | { id: number; kind: "latest"; args: [number, string, string, number, number] }
  | { id: number; kind: "export"; args: [number, string, string, number, number, number] }
  | { id: number; kind: "exportBuckets"; args: [number, string, string, number, number, number] };

/** Runs one job on `queries`. */
export function runReadJob(queries: HistoryQueries, job: Omit<ReadJob, "id">): unknown {
  if (job.kind === "latest") return queries.latest(...(job.args as [number, string, string, number, number]));
  const args = job.args as [number, string, string, number, number, number];
  return job.kind === "export" ? queries.export(...args) : queries.exportBuckets(...args);
}
