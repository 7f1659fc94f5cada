import type { HistoryColumns } from "../models/history-columns.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import { detachedText, WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";

/** Most samples a buffer keeps per key; older ones are dropped from the front. */
export const maxHistorySamples = 20000;

// A fresh key starts small: the server sends every property of a joined asset, most of them never charted.
const initialCapacity = 64;

/**
 * Most bytes a buffer spends on asset, property and unit of its runs. The columns are bounded by the
 * sample count, but a stream whose unit changes with every sample makes a run per sample.
 */
export const maxMetaBytes = 512 * 1024;

// Array slots of one run; a meta shared with an earlier run costs nothing more.
const runSlotBytes = 16;
// Object header and fields of a meta of its own, besides its texts (two bytes per code unit).
const metaObjectBytes = 64;
// Distinct metas a buffer remembers for sharing; a stream of ever new units only fills it again.
const maxSharedMetas = 16;

/** What the samples of one run share: asset, property and unit (they change rarely, so they are stored per run). */
interface _SampleMeta {
  readonly assetId: string;
  readonly propertyPath: string;
  readonly unit: string | undefined;
}

/**
 * Columns of one storage: values, times and UTC marks in one ArrayBuffer. Once a snapshot was taken
 * from them they are written only beyond its end, and the buffer reorganises into new storage, so
 * every snapshot keeps showing what it showed for as long as it is held.
 */
interface _Columns {
  readonly storage: ArrayBuffer;
  /** Whether a snapshot views this storage: then it is never written below the end again. */
  shared: boolean;
  readonly values: Float64Array;
  readonly times: Float64Array;
  readonly utc: Uint8Array;
  /** Append-only: index in the columns where run r starts, its meta and the bytes it was counted at. */
  readonly runStarts: number[];
  readonly runMetas: _SampleMeta[];
  readonly runCosts: number[];
}

/** Fetched history in columns, all of one asset property. */
interface _FetchedColumns {
  readonly history: HistoryColumns;
  readonly assetId: string;
  readonly propertyPath: string;
}

function sameMeta(a: _SampleMeta, b: _SampleMeta): boolean {
  return a.assetId === b.assetId && a.propertyPath === b.propertyPath && a.unit === b.unit;
}

function columnsOn(storage: ArrayBuffer, capacity: number): _Columns {
  return {
    storage,
    shared: false,
    values: new Float64Array(storage, 0, capacity),
    times: new Float64Array(storage, capacity * 8, capacity),
    utc: new Uint8Array(storage, capacity * 16, capacity),
    runStarts: [],
    runMetas: [],
    runCosts: [],
  };
}

function allocate(capacity: number): _Columns {
  return columnsOn(new ArrayBuffer(capacity * 17), capacity);
}

/** Immutable columnar view of a range of one storage, which the buffer never writes there again. */
class _HistorySnapshot implements SampleHistory {
  readonly values: Float64Array;
  readonly times: Float64Array;
  private readonly _length: number;
  private readonly _utc: Uint8Array;
  private _presentValues: Float64Array | undefined;
  private _presentTimes: Float64Array | undefined;
  private _presentTimeValues: readonly Time[] | undefined;

  constructor(
    private readonly _columns: _Columns,
    private readonly _start: number,
    end: number,
    private readonly _runFrom: number,
    private readonly _runTo: number,
    private readonly _absentCount: number,
    readonly lineage: object,
    readonly lineageStart: number,
  ) {
    this._length = end - _start;
    this.values = _columns.values.subarray(_start, end);
    this.times = _columns.times.subarray(_start, end);
    this._utc = _columns.utc.subarray(_start, end);
  }

  get length(): number {
    return this._length;
  }

  get presentValues(): Float64Array {
    if (this._presentValues === undefined) this._splitPresent();
    return this._presentValues as Float64Array;
  }

  get presentTimes(): Float64Array {
    if (this._presentTimes === undefined) this._splitPresent();
    return this._presentTimes as Float64Array;
  }

  at(index: number): WidgetLiveValue {
    const i = index < 0 ? index + this.length : index;
    if (!Number.isInteger(i) || i < 0 || i >= this.length) {
      throw new RangeError(`sample index ${index} outside 0..${this.length - 1}`);
    }
    const meta = this._metaAt(this._start + i);
    const value = this.values[i] as number;
    return new WidgetLiveValue({
      assetId: meta.assetId,
      propertyPath: meta.propertyPath,
      value: Number.isNaN(value) ? undefined : value,
      unit: meta.unit,
      timestamp: this.timeAt(i),
    });
  }

  isUtcAt(index: number): boolean {
    return this._utc[index] === 1;
  }

  timeAt(index: number): Time {
    return Time.fromEpochMicros(this.times[index] as number, this._utc[index] === 1);
  }

  presentTimeValues(): readonly Time[] {
    if (this._presentTimeValues === undefined) {
      const marks: Time[] = [];
      const length = this._length;
      for (let i = 0; i < length; i++) {
        if (!Number.isNaN(this.values[i] as number)) marks.push(this.timeAt(i));
      }
      this._presentTimeValues = Object.freeze(marks);
    }
    return this._presentTimeValues;
  }

  *[Symbol.iterator](): Iterator<WidgetLiveValue> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }

  private _splitPresent(): void {
    if (this._absentCount === 0) {
      // Nothing to leave out: share the columns themselves.
      this._presentValues = this.values;
      this._presentTimes = this.times;
      return;
    }
    const length = this._length;
    const count = length - this._absentCount;
    const values = new Float64Array(count);
    const times = new Float64Array(count);
    let j = 0;
    for (let i = 0; i < length; i++) {
      const value = this.values[i] as number;
      if (Number.isNaN(value)) continue;
      values[j] = value;
      times[j] = this.times[i] as number;
      j++;
    }
    this._presentValues = values;
    this._presentTimes = times;
  }

  /** Meta of the run holding column index `position`, searched among this snapshot's runs. */
  private _metaAt(position: number): _SampleMeta {
    return runMetaAt(this._columns, position, this._runFrom, this._runTo);
  }
}

/** Meta of the run that holds column index `position`: binary search over runs `runFrom` to `runTo` (exclusive). */
function runMetaAt(columns: _Columns, position: number, runFrom: number, runTo: number): _SampleMeta {
  const { runStarts, runMetas } = columns;
  let low = runFrom;
  let high = runTo - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((runStarts[middle] as number) <= position) low = middle;
    else high = middle - 1;
  }
  return runMetas[low] as _SampleMeta;
}

const emptyColumns = allocate(0);

/** The history of a key that has no samples. */
export const emptySampleHistory: SampleHistory = new _HistorySnapshot(emptyColumns, 0, 0, 0, 0, 0, {}, 0);

/**
 * The bounded sample buffer of one key, oldest first, in columns (value, time in µs, UTC mark; asset,
 * property and unit per run). Appends are amortised O(1): the columns have slack, and when it is used
 * up the held samples move to new storage (a larger one while the buffer grows), or to the start of
 * the same storage when no snapshot views it. A snapshot never changes: a view may keep one as long as
 * it likes (a card out of sight, a previous render), and holds at most the storage it was taken from.
 */
export class SampleBuffer {
  private _columns: _Columns = emptyColumns;
  private _start = 0;
  private _end = 0;
  private _runFrom = 0;
  private _absentCount = 0;
  private _snapshot: SampleHistory | undefined;
  private readonly _maxCapacity: number;
  // Replaced whenever the content is replaced; `_dropped` counts samples dropped from its front since.
  private _lineage: object = {};
  private _dropped = 0;
  // Bytes of the runs from `_runFrom` on, and the metas later runs may share.
  private _metaBytes = 0;
  private readonly _sharedMetas = new Map<string, _SampleMeta>();

  constructor(readonly maxSamples = maxHistorySamples) {
    if (!Number.isInteger(maxSamples) || maxSamples < 1) throw new RangeError("maxSamples must be >= 1");
    this._maxCapacity = Math.ceil(maxSamples * 1.25);
  }

  /** Number of samples held. */
  get length(): number {
    return this._end - this._start;
  }

  /** About how many bytes the buffer holds: its columns and the metas of its runs. */
  get byteSize(): number {
    return this._columns.storage.byteLength + this._metaBytes;
  }

  /** Appends one sample at the end, dropping the oldest when the bound is exceeded. */
  append(sample: WidgetLiveValue): void {
    if (this._end === this._columns.values.length) this._reorganise(this._grownCapacity(this.length + 1));
    this._write(this._columns, this._end, sample);
    this._end++;
    if (this.length > this.maxSamples) this._dropOldest(this.length - this.maxSamples);
    this._trimToMetaBudget();
    this._snapshot = undefined;
  }

  /**
   * Replaces the buffer with fetched history, keeping the held samples stamped (in whole ms) after the
   * last fetched one. `samples` is taken as oldest first and not sorted. An empty fetch covers nothing,
   * so it leaves the buffer as it is; likewise history ending at or before 1970 drops only what it covers.
   */
  seed(samples: readonly WidgetLiveValue[]): void {
    const last = samples[samples.length - 1];
    if (last === undefined) return;
    const cutoffMs = Math.floor(last.timestamp.epochMicros / 1000);
    const kept: number[] = [];
    const { times } = this._columns;
    for (let i = this._start; i < this._end; i++) {
      if (Math.floor((times[i] as number) / 1000) > cutoffMs) kept.push(i);
    }
    this._rebuild([], samples, kept);
  }

  /** `seed` for fetched history in columns, every item a sample of `assetId` and `propertyPath`. */
  seedColumns(history: HistoryColumns, assetId: string, propertyPath: string): void {
    const length = history.length;
    if (length === 0) return;
    const cutoffMs = Math.floor((history.times[length - 1] as number) / 1000);
    const kept: number[] = [];
    const { times } = this._columns;
    for (let i = this._start; i < this._end; i++) {
      if (Math.floor((times[i] as number) / 1000) > cutoffMs) kept.push(i);
    }
    this._rebuild([], { history, assetId, propertyPath }, kept);
  }

  /**
   * Merges fetched history that covers only the newest stretch (a refresh since the last fetch): held
   * samples stamped (in whole ms) before the earliest fetched one stay in front, the fetched ones follow
   * in their order, then the held ones stamped after the latest fetched one. Held samples before
   * `keepFromMicros` are dropped, as the window has moved past them. The result is bounded like `seed`.
   * When it only extends the held samples at the end (the usual case: the fetched samples are the live
   * ones already held, plus a few), the snapshot lineage stays; any other change starts a new one.
   * Returns whether the content changed; an empty fetch changes nothing.
   */
  merge(samples: readonly WidgetLiveValue[], keepFromMicros = Number.NEGATIVE_INFINITY): boolean {
    if (samples.length === 0) return false;
    let firstMs = Number.POSITIVE_INFINITY;
    let lastMs = Number.NEGATIVE_INFINITY;
    for (const sample of samples) {
      const ms = Math.floor(sample.timestamp.epochMicros / 1000);
      if (ms < firstMs) firstMs = ms;
      if (ms > lastMs) lastMs = ms;
    }
    // Each held sample is expired (0), kept in front (1), covered by the fetch (2) or kept after it (3).
    // In a buffer in time order these form four runs; anything else is rebuilt.
    const { times } = this._columns;
    const front: number[] = [];
    const back: number[] = [];
    let expired = 0;
    let covered = 0;
    let inOrder = true;
    let lastKind = 0;
    for (let i = this._start; i < this._end; i++) {
      const time = times[i] as number;
      const ms = Math.floor(time / 1000);
      const kind = time < keepFromMicros ? 0 : ms < firstMs ? 1 : ms > lastMs ? 3 : 2;
      if (kind < lastKind) inOrder = false;
      lastKind = kind;
      if (kind === 0) expired++;
      else if (kind === 1) front.push(i);
      else if (kind === 2) covered++;
      else back.push(i);
    }
    if (inOrder && covered <= samples.length && (back.length === 0 || covered === samples.length)) {
      const coveredFrom = this._start + expired + front.length;
      let same = true;
      for (let k = 0; k < covered && same; k++) {
        same = this._holds(coveredFrom + k, samples[k] as WidgetLiveValue);
      }
      if (same) {
        // Only the oldest go and new ones come at the end: views may carry on from what they drew.
        if (expired > 0) {
          this._dropOldest(expired);
          this._snapshot = undefined;
        }
        for (let k = covered; k < samples.length; k++) this.append(samples[k] as WidgetLiveValue);
        return expired > 0 || covered < samples.length;
      }
    }
    this._rebuild(front, samples, back);
    return true;
  }

  /** The immutable view of the held samples; the same object until the buffer changes. */
  snapshot(): SampleHistory {
    if (this._snapshot === undefined) {
      if (this.length > 0) this._columns.shared = true;
      this._snapshot =
        this.length === 0
          ? emptySampleHistory
          : new _HistorySnapshot(
              this._columns,
              this._start,
              this._end,
              this._runFrom,
              this._columns.runStarts.length,
              this._absentCount,
              this._lineage,
              this._dropped,
            );
    }
    return this._snapshot;
  }

  /** Whether the held sample at column index `index` equals `sample` in value, time, mark and meta. */
  private _holds(index: number, sample: WidgetLiveValue): boolean {
    const columns = this._columns;
    const held = columns.values[index] as number;
    const value = sample.value ?? Number.NaN;
    if (held !== value && !(Number.isNaN(held) && Number.isNaN(value))) return false;
    if (columns.times[index] !== sample.timestamp.epochMicros) return false;
    if (columns.utc[index] !== (sample.timestamp.isUtc ? 1 : 0)) return false;
    return sameMeta(runMetaAt(columns, index, this._runFrom, columns.runStarts.length), sample);
  }

  /** New content in fresh columns: held `front` indices, then `samples`, then held `back` indices. */
  private _rebuild(
    front: readonly number[],
    samples: readonly WidgetLiveValue[] | _FetchedColumns,
    back: readonly number[],
  ): void {
    const fetched = "history" in samples ? samples : undefined;
    const incoming = fetched === undefined ? (samples as readonly WidgetLiveValue[]) : [];
    const total = front.length + (fetched?.history.length ?? incoming.length) + back.length;
    let drop = Math.max(0, total - this.maxSamples);
    const columns = allocate(this._grownCapacity(total - drop));
    const previous = this._columns;
    let position = 0;
    this._absentCount = 0;
    this._metaBytes = 0;
    for (const index of front) {
      if (drop > 0) drop--;
      else this._copy(previous, index, columns, position++);
    }
    for (const sample of incoming) {
      if (drop > 0) drop--;
      else this._write(columns, position++, sample);
    }
    if (fetched !== undefined) {
      const skip = Math.min(drop, fetched.history.length);
      drop -= skip;
      position = this._writeFetched(columns, position, fetched, skip);
    }
    for (const index of back) {
      if (drop > 0) drop--;
      else this._copy(previous, index, columns, position++);
    }
    this._columns = columns;
    this._start = 0;
    this._end = position;
    this._runFrom = 0;
    this._lineage = {};
    this._dropped = 0;
    this._trimToMetaBudget();
    this._snapshot = undefined;
  }

  private _grownCapacity(needed: number): number {
    return Math.min(this._maxCapacity, Math.max(initialCapacity, needed * 2));
  }

  /**
   * Puts the held samples at the start of storage of `capacity`: the same memory when the capacity
   * stays and no snapshot views it (a key nobody reads allocates nothing however long it streams),
   * else a fresh allocation, which the snapshots taken so far keep to themselves.
   */
  private _reorganise(capacity: number): void {
    const previous = this._columns;
    const length = this.length;
    let columns: _Columns;
    if (!previous.shared && capacity === previous.values.length) {
      columns = columnsOn(previous.storage, capacity);
      columns.values.copyWithin(0, this._start, this._end);
      columns.times.copyWithin(0, this._start, this._end);
      columns.utc.copyWithin(0, this._start, this._end);
    } else {
      columns = allocate(capacity);
      columns.values.set(previous.values.subarray(this._start, this._end));
      columns.times.set(previous.times.subarray(this._start, this._end));
      columns.utc.set(previous.utc.subarray(this._start, this._end));
    }
    for (let r = this._runFrom; r < previous.runStarts.length; r++) {
      columns.runStarts.push(Math.max(0, (previous.runStarts[r] as number) - this._start));
      columns.runMetas.push(previous.runMetas[r] as _SampleMeta);
      columns.runCosts.push(previous.runCosts[r] as number);
    }
    this._columns = columns;
    this._start = 0;
    this._end = length;
    this._runFrom = 0;
  }

  private _dropOldest(count: number): void {
    const { values, runStarts } = this._columns;
    for (let i = this._start; i < this._start + count; i++) {
      if (Number.isNaN(values[i] as number)) this._absentCount--;
    }
    this._start += count;
    this._dropped += count;
    while (this._runFrom + 1 < runStarts.length && (runStarts[this._runFrom + 1] as number) <= this._start) {
      this._metaBytes -= this._columns.runCosts[this._runFrom] as number;
      this._runFrom++;
    }
  }

  /** Drops the oldest runs while their metas take more than `maxMetaBytes`; the newest run always stays. */
  private _trimToMetaBudget(): void {
    const { runStarts } = this._columns;
    while (this._metaBytes > maxMetaBytes && this._runFrom + 1 < runStarts.length) {
      this._dropOldest((runStarts[this._runFrom + 1] as number) - this._start);
    }
  }

  /** Starts a run at `position` with `meta`, sharing an equal meta already held. */
  private _pushRun(columns: _Columns, position: number, meta: _SampleMeta): void {
    const name = `${meta.assetId.length}:${meta.assetId}${meta.propertyPath.length}:${meta.propertyPath}${meta.unit === undefined ? "-" : `=${meta.unit}`}`;
    let cost = runSlotBytes;
    let shared = this._sharedMetas.get(name);
    if (shared === undefined) {
      // Kept for as long as the run: in memory of its own, not as a view on the frame it came in.
      shared = {
        assetId: detachedText(meta.assetId),
        propertyPath: detachedText(meta.propertyPath),
        unit: meta.unit === undefined ? undefined : detachedText(meta.unit),
      };
      cost +=
        metaObjectBytes + 2 * (meta.assetId.length + meta.propertyPath.length + (meta.unit?.length ?? 0));
      if (this._sharedMetas.size >= maxSharedMetas) this._sharedMetas.clear();
      this._sharedMetas.set(name, shared);
    }
    columns.runStarts.push(position);
    columns.runMetas.push(shared);
    columns.runCosts.push(cost);
    this._metaBytes += cost;
  }

  private _write(columns: _Columns, position: number, sample: WidgetLiveValue): void {
    const value = sample.value ?? Number.NaN;
    columns.values[position] = value;
    columns.times[position] = sample.timestamp.epochMicros;
    columns.utc[position] = sample.timestamp.isUtc ? 1 : 0;
    if (Number.isNaN(value)) this._absentCount++;
    const lastMeta = columns.runMetas[columns.runMetas.length - 1];
    if (lastMeta === undefined || !sameMeta(lastMeta, sample)) {
      this._pushRun(columns, position, {
        assetId: sample.assetId,
        propertyPath: sample.propertyPath,
        unit: sample.unit,
      });
    }
  }

  /** Writes the fetched items from index `from` on at `position`; returns the position after them. */
  private _writeFetched(columns: _Columns, position: number, fetched: _FetchedColumns, from: number): number {
    const { history, assetId, propertyPath } = fetched;
    const length = history.length;
    if (from >= length) return position;
    const values = history.values.subarray(from);
    columns.values.set(values, position);
    columns.times.set(history.times.subarray(from), position);
    columns.utc.set(history.utc.subarray(from), position);
    for (let i = 0; i < values.length; i++) if (Number.isNaN(values[i] as number)) this._absentCount++;
    const { unitStarts, units } = history;
    for (let r = 0; r < unitStarts.length; r++) {
      const runEnd = (unitStarts[r + 1] as number | undefined) ?? length;
      if (runEnd <= from) continue;
      const meta: _SampleMeta = { assetId, propertyPath, unit: units[r] };
      const lastMeta = columns.runMetas[columns.runMetas.length - 1];
      if (lastMeta === undefined || !sameMeta(lastMeta, meta)) {
        this._pushRun(columns, position + Math.max(0, (unitStarts[r] as number) - from), meta);
      }
    }
    return position + values.length;
  }

  private _copy(from: _Columns, index: number, to: _Columns, position: number): void {
    const value = from.values[index] as number;
    to.values[position] = value;
    to.times[position] = from.times[index] as number;
    to.utc[position] = from.utc[index] as number;
    if (Number.isNaN(value)) this._absentCount++;
    const meta = runMetaAt(from, index, 0, from.runStarts.length);
    const lastMeta = to.runMetas[to.runMetas.length - 1];
    if (lastMeta === undefined || !sameMeta(lastMeta, meta)) this._pushRun(to, position, meta);
  }
}
