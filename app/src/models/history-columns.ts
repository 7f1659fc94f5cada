/**
 * A history answer in columns: what the history reader gives as `HistoryPoint` objects, packed into
 * typed arrays so that it can be read off the main thread and handed over without copying.
 */
import { isJsonObject, type JsonValue, parseJson } from "./json.ts";
import { HistoryPoint, WidgetLiveValue } from "./samples.ts";
import { Time } from "./time.ts";

/** The items of a history answer: values, times (µs since the epoch), UTC marks and unit runs. */
export class HistoryColumns {
  /** An answer without items. */
  static readonly empty = new HistoryColumns(
    new Float64Array(0),
    new Float64Array(0),
    new Uint8Array(0),
    [],
    [],
  );

  /**
   * `unitStarts[r]` is the index where run r of equal units starts (the first is 0) and `units[r]` its
   * unit. Mismatched lengths are refused: columns cross a thread boundary, and a short column would
   * read as samples that never came.
   */
  constructor(
    readonly values: Float64Array,
    readonly times: Float64Array,
    readonly utc: Uint8Array,
    readonly unitStarts: readonly number[],
    readonly units: readonly (string | undefined)[],
  ) {
    const length = values.length;
    const runsFit =
      unitStarts.length === units.length &&
      (length === 0 ? unitStarts.length === 0 : unitStarts[0] === 0) &&
      unitStarts.every((start, r) => start < length && (r === 0 || start > (unitStarts[r - 1] as number)));
    if (times.length !== length || utc.length !== length || !runsFit) {
      throw new RangeError("History columns of different lengths");
    }
    Object.freeze(this);
  }

  /** The points in their order, packed. */
  static ofPoints(points: readonly HistoryPoint[]): HistoryColumns {
    const length = points.length;
    if (length === 0) return HistoryColumns.empty;
    const values = new Float64Array(length);
    const times = new Float64Array(length);
    const utc = new Uint8Array(length);
    const unitStarts: number[] = [];
    const units: (string | undefined)[] = [];
    for (let i = 0; i < length; i++) {
      const point = points[i] as HistoryPoint;
      values[i] = point.value;
      times[i] = point.recordedAt.epochMicros;
      utc[i] = point.recordedAt.isUtc ? 1 : 0;
      if (i === 0 || point.unit !== units[units.length - 1]) {
        unitStarts.push(i);
        units.push(point.unit);
      }
    }
    return new HistoryColumns(values, times, utc, unitStarts, units);
  }

  /** Number of items. */
  get length(): number {
    return this.values.length;
  }

  /** When item `index` was sampled. */
  timeAt(index: number): Time {
    return Time.fromEpochMicros(this.times[index] as number, this.utc[index] === 1);
  }

  /** The unit of item `index`. */
  unitAt(index: number): string | undefined {
    let low = 0;
    let high = this.unitStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.unitStarts[middle] as number) <= index) low = middle;
      else high = middle - 1;
    }
    return this.units[low];
  }

  /** Item `index` as a point. */
  pointAt(index: number): HistoryPoint {
    return new HistoryPoint({
      value: this.values[index] as number,
      recordedAt: this.timeAt(index),
      unit: this.unitAt(index),
    });
  }

  /** The latest time of any item (the first of equal ones), or undefined without items. */
  newestTime(): Time | undefined {
    const { times } = this;
    if (times.length === 0) return undefined;
    let newest = 0;
    for (let i = 1; i < times.length; i++) {
      if ((times[i] as number) > (times[newest] as number)) newest = i;
    }
    return this.timeAt(newest);
  }

  /** The items as samples of one asset property, in their order (as `HistoryPoint.toLiveValue`). */
  toLiveValues(assetId: string, propertyPath: string): WidgetLiveValue[] {
    const samples: WidgetLiveValue[] = new Array(this.length);
    let run = 0;
    for (let i = 0; i < this.length; i++) {
      while (run + 1 < this.unitStarts.length && (this.unitStarts[run + 1] as number) <= i) run++;
      samples[i] = new WidgetLiveValue({
        assetId,
        propertyPath,
        value: this.values[i] as number,
        unit: this.units[run],
        timestamp: this.timeAt(i),
      });
    }
    return samples;
  }
}

/** A list answer as such or as the "items" member of an object; any other shape reads as empty. */
export function listMembers(json: JsonValue): JsonValue[] {
  if (Array.isArray(json)) return json;
  if (isJsonObject(json)) {
    const items = json.get("items");
    if (Array.isArray(items)) return items;
  }
  return [];
}

/** The history items of a parsed answer, read with `HistoryPoint.fromMap`; members that are not objects are skipped. */
export function historyPoints(json: JsonValue): HistoryPoint[] {
  return listMembers(json)
    .filter(isJsonObject)
    .map((member) => HistoryPoint.fromMap(member));
}

/**
 * Reads the text of a history answer. These are the largest answers the app reads, and they only
 * need reals: `JSON.parse` reads them several times faster than the kind-keeping reader. Text it
 * refuses goes to that reader, so a body that is not JSON fails exactly as every other answer does.
 */
export function historyPointsOfText(text: string): HistoryPoint[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return historyPoints(parseJson(text));
  }
  const members = Array.isArray(json)
    ? json
    : isPlainObject(json) && Array.isArray(json.items)
      ? json.items
      : [];
  const points: HistoryPoint[] = [];
  for (const member of members as unknown[]) {
    if (isPlainObject(member)) points.push(HistoryPoint.fromParsed(member));
  }
  return points;
}

/** Reads the text of a history answer into columns, failing as `historyPointsOfText` does. */
export function historyColumnsOfText(text: string): HistoryColumns {
  return HistoryColumns.ofPoints(historyPointsOfText(text));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
