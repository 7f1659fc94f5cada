import { Dashboard } from "./dashboard.ts";
import { isJsonObject, parseJson, stringifyJson } from "./json.ts";
import { WidgetLiveValue } from "./samples.ts";
import { Time } from "./time.ts";

/** Most history points kept per key in a snapshot. */
export const snapshotPointsPerKey = 2000;

/** One key's kept history: sample times (ms since the epoch) and values, oldest first. */
export interface SnapshotSeries {
  readonly timesMs: readonly number[];
  readonly values: readonly number[];
}

/** What is kept of a dashboard for a start without network: its definition, last values and history. */
export interface DashboardSnapshot {
  readonly dashboard: Dashboard;
  /** When the snapshot was taken (ms since the epoch). */
  readonly savedAtMs: number;
  /** The latest value of each key. */
  readonly latest: readonly WidgetLiveValue[];
  /** Thinned history by key. */
  readonly history: ReadonlyMap<string, SnapshotSeries>;
}

/**
 * At most `limit` points of a series (times ascending): all of them when they fit, else the lowest and
 * the highest of each of `(limit - 1) / 2` equal runs in time order, so peaks survive the thinning,
 * and the newest point. `times` are in units of 1/`timesPerMs` ms (1000 for µs); the kept ones come out in ms.
 */
export function thinSeries(
  times: ArrayLike<number>,
  values: ArrayLike<number>,
  limit: number,
  timesPerMs = 1,
): SnapshotSeries {
  const count = Math.min(times.length, values.length);
  if (count <= limit) {
    return {
      timesMs: Array.from({ length: count }, (_, i) => (times[i] as number) / timesPerMs),
      values: Array.from({ length: count }, (_, i) => values[i] as number),
    };
  }
  // The newest point is kept on its own (the chart's right edge is what was last known); the rest is
  // cut into runs that keep two points each.
  const body = count - 1;
  const buckets = Math.floor((limit - 1) / 2);
  const keptTimes: number[] = [];
  const keptValues: number[] = [];
  const keep = (i: number) => {
    keptTimes.push((times[i] as number) / timesPerMs);
    keptValues.push(values[i] as number);
  };
  for (let bucket = 0; bucket < buckets; bucket++) {
    const from = Math.floor((bucket * body) / buckets);
    const to = Math.floor(((bucket + 1) * body) / buckets);
    if (to <= from) continue;
    let low = from;
    let high = from;
    for (let i = from + 1; i < to; i++) {
      if ((values[i] as number) < (values[low] as number)) low = i;
      if ((values[i] as number) > (values[high] as number)) high = i;
    }
    keep(Math.min(low, high));
    if (low !== high) keep(Math.max(low, high));
  }
  keep(count - 1);
  return { timesMs: keptTimes, values: keptValues };
}

// Values in the stored history are cut to 7 significant digits: far finer than a chart can show, and
// about half the text of a full double.
function _round(value: number): number {
  return Number.isFinite(value) ? Number(value.toPrecision(7)) : 0;
}

/** One key's kept history as stored text: times as gaps from the previous one, in whole ms. */
export function snapshotSeriesText(series: SnapshotSeries): string {
  const t: number[] = [];
  let previous = 0;
  for (const time of series.timesMs) {
    const whole = Math.round(time);
    t.push(whole - previous);
    previous = whole;
  }
  return JSON.stringify({ t, v: series.values.map(_round) });
}

/**
 * The snapshot as stored text, its history written by `snapshotSeriesText`; `seriesTexts` (by key, in
 * the order of `snapshot.history`) may hold those texts already written, a key at a time.
 */
export function snapshotToText(
  snapshot: DashboardSnapshot,
  seriesTexts: ReadonlyMap<string, string> = new Map(),
): string {
  const history = [...snapshot.history].map(
    ([key, series]) => `${JSON.stringify(key)}:${seriesTexts.get(key) ?? snapshotSeriesText(series)}`,
  );
  const head = JSON.stringify({
    v: 1,
    savedAt: snapshot.savedAtMs,
    // The definition goes through the models' JSON writer (it keeps what plain JSON cannot) as text.
    dashboard: stringifyJson(snapshot.dashboard.toMap()),
    latest: _latestItems(snapshot.latest),
  });
  return `${head.slice(0, -1)},"history":{${history.join(",")}}}`;
}

function _numbers(value: unknown): number[] {
  if (!Array.isArray(value)) throw new TypeError("expected a list of numbers");
  return value.map((item) => {
    if (typeof item !== "number" || !Number.isFinite(item)) throw new TypeError("expected a number");
    return item;
  });
}

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads stored snapshot text; throws (TypeError or SyntaxError) on text that is not a snapshot. */
export function snapshotFromText(text: string): DashboardSnapshot {
  // The bulk (history numbers) is read by the engine's parser; only the definition by the models' one.
  const root: unknown = JSON.parse(text);
  if (!_isRecord(root) || root.v !== 1) throw new TypeError("not a dashboard snapshot");
  const { savedAt, dashboard: definitionText } = root;
  if (typeof savedAt !== "number" || typeof definitionText !== "string") {
    throw new TypeError("snapshot without its dashboard");
  }
  const definition = parseJson(definitionText);
  if (!isJsonObject(definition)) throw new TypeError("snapshot without its dashboard");
  const latest = _readLatest(root.latest);
  const history = new Map<string, SnapshotSeries>();
  if (_isRecord(root.history)) {
    for (const [key, series] of Object.entries(root.history)) {
      if (!_isRecord(series)) continue;
      const gaps = _numbers(series.t);
      const values = _numbers(series.v);
      if (gaps.length !== values.length) {
        throw new TypeError(`history of ${key} has ${gaps.length} times and ${values.length} values`);
      }
      const timesMs: number[] = [];
      let time = 0;
      for (const gap of gaps) {
        time += gap;
        timesMs.push(time);
      }
      history.set(key, { timesMs, values });
    }
  }
  return { dashboard: Dashboard.fromMap(definition), savedAtMs: savedAt, latest, history };
}

function _latestItems(latest: readonly WidgetLiveValue[]) {
  return latest.map((value) => ({
    a: value.assetId,
    p: value.propertyPath,
    v: value.value ?? null,
    u: value.unit ?? null,
    t: value.timestamp.epochMillis,
  }));
}

/** The latest values of stored text; members that cannot be read are skipped. */
function _readLatest(items: unknown): WidgetLiveValue[] {
  const latest: WidgetLiveValue[] = [];
  if (!Array.isArray(items)) return latest;
  for (const item of items as unknown[]) {
    if (!_isRecord(item)) continue;
    const { a: assetId, p: propertyPath, v: value, u: unit, t: time } = item;
    if (typeof assetId !== "string" || typeof propertyPath !== "string" || typeof time !== "number") continue;
    latest.push(
      new WidgetLiveValue({
        assetId,
        propertyPath,
        value: typeof value === "number" ? value : undefined,
        unit: typeof unit === "string" ? unit : undefined,
        timestamp: Time.fromEpochMillis(time, true),
      }),
    );
  }
  return latest;
}

/** A dashboard's latest values as kept between its snapshots, with the account they belong to. */
export interface KeptLatest {
  readonly owner: string;
  readonly latest: readonly WidgetLiveValue[];
}

/** The latest values as stored text. */
export function keptLatestToText(kept: KeptLatest): string {
  return JSON.stringify({ v: 1, owner: kept.owner, latest: _latestItems(kept.latest) });
}

/** Reads stored latest values; throws (TypeError or SyntaxError) on text that is not such a record. */
export function keptLatestFromText(text: string): KeptLatest {
  const root: unknown = JSON.parse(text);
  if (!_isRecord(root) || root.v !== 1 || typeof root.owner !== "string") {
    throw new TypeError("not a record of latest values");
  }
  return { owner: root.owner, latest: _readLatest(root.latest) };
}

/**
 * The snapshot's latest values with the kept ones laid over them: per key the newer of the two, so
 * values that came after the snapshot was taken are shown too.
 */
export function withKeptLatest(
  snapshot: DashboardSnapshot,
  kept: readonly WidgetLiveValue[],
): DashboardSnapshot {
  if (kept.length === 0) return snapshot;
  const byKey = new Map(snapshot.latest.map((value) => [value.key, value]));
  for (const value of kept) {
    const held = byKey.get(value.key);
    if (held === undefined || held.timestamp.epochMillis < value.timestamp.epochMillis)
      byKey.set(value.key, value);
  }
  return { ...snapshot, latest: [...byKey.values()] };
}
