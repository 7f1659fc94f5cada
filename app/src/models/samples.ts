/**
 * Measured values: one item of a history answer (`HistoryPoint`) and one live sample
 * (`WidgetLiveValue`). Both read fail (TypeError) only when "unit" is neither text nor null.
 */
import { _parseDate, type JsonObjectView, textForm } from "./dashboard.ts";
import type { JsonValue } from "./json.ts";
import { _member, _optionalText } from "./json-member-readers.ts";
import { Time } from "./time.ts";

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number written with a point (optional sign, fraction and exponent; white space around
 * ignored), or undefined for any other text. "1." and ".5" are numbers; "NaN", "Infinity" and hex are not.
 */
export function parseDecimalText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** A JSON number as a real, or undefined when the value is not a number. */
function numberOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return undefined;
}

/** Member of a parsed object under `key`, or under `fallbackKey` when the first is absent or null. */
function plainMember(item: Readonly<Record<string, unknown>>, key: string, fallbackKey?: string): unknown {
  const value = item[key];
  if (value !== undefined && value !== null) return value;
  return fallbackKey === undefined ? undefined : (item[fallbackKey] ?? undefined);
}

/** Longest unit text kept; a unit is a short label, and every buffered run and every card holds one. */
export const maxUnitLength = 64;

/** A unit cut to `maxUnitLength` code units, never between the halves of a surrogate pair. */
export function boundedUnit(unit: string | undefined): string | undefined {
  if (unit === undefined || unit.length <= maxUnitLength) return unit;
  const last = unit.charCodeAt(maxUnitLength - 1);
  return detachedText(unit.slice(0, last >= 0xd800 && last <= 0xdbff ? maxUnitLength - 1 : maxUnitLength));
}

/**
 * The same text in memory of its own. Engines keep a slice of a long text as a view on the whole
 * (a unit cut from a 900 KB text, a path read from a large frame), which would keep the whole alive.
 */
export function detachedText(text: string): string {
  // Short slices are copied by the engine anyway; joining code units builds a fresh flat text.
  return text.length < 16 ? text : text.split("").join("");
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A parsed "unit": text or none; lone surrogates become U+FFFD as the kind-keeping reader gives them. */
function plainUnit(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value.replace(loneSurrogate, "\uFFFD");
  const kind = Array.isArray(value)
    ? "a list"
    : typeof value === "object"
      ? "an object"
      : typeof value === "number"
        ? "a number"
        : "a boolean";
  throw new TypeError(`"unit" must be a text, not ${kind}`);
}

/** Source of "now" when a sample carries no readable time; the default is the system clock in UTC. */
export type NowUtc = () => Time;

function timeOrNow(value: JsonValue | undefined, now: NowUtc): Time {
  return _parseDate(value) ?? now().toUtc();
}

/** The fields of a `WidgetLiveValue`. */
export interface WidgetLiveValueFields {
  assetId: string;
  propertyPath: string;
  value?: number | undefined;
  unit?: string | undefined;
  timestamp: Time;
}

/** One sample of one asset property, pushed live or converted from a history item. */
export class WidgetLiveValue {
  /** Asset the value belongs to (may be empty). */
  readonly assetId: string;
  /** Property within the asset (may be empty). */
  readonly propertyPath: string;
  /** The value; undefined when the payload's value could not be read as a number. */
  readonly value: number | undefined;
  /** Unit of the value. */
  readonly unit: string | undefined;
  /** When it was sampled. */
  readonly timestamp: Time;

  constructor(fields: WidgetLiveValueFields) {
    this.assetId = fields.assetId;
    this.propertyPath = fields.propertyPath;
    this.value = fields.value;
    this.unit = fields.unit;
    this.timestamp = fields.timestamp;
    Object.freeze(this);
  }

  /** Reads the payload of a live message; a value with a decimal comma stays absent. */
  static fromPayload(payload: JsonObjectView, now: NowUtc = Time.nowUtc): WidgetLiveValue {
    const raw = payload.get("value");
    const value = typeof raw === "string" ? parseDecimalText(raw) : numberOf(raw);
    const timestamp = timeOrNow(_member(payload, "timestamp"), now);
    return new WidgetLiveValue({
      value,
      timestamp,
      assetId: textForm(_member(payload, "assetId", "asset_id")) ?? "",
      propertyPath: textForm(_member(payload, "propertyPath", "property_path")) ?? "",
      unit: boundedUnit(_optionalText(payload, "unit")),
    });
  }

  /** Key of the series: asset id, ":" and property path. */
  get key(): string {
    return `${this.assetId}:${this.propertyPath}`;
  }
}

/** The fields of a `HistoryPoint`. */
export interface HistoryPointFields {
  value: number;
  recordedAt: Time;
  unit?: string | undefined;
}

/** One item of the history the server returns for one asset property. */
export class HistoryPoint {
  /** The sampled value. */
  readonly value: number;
  /** When it was sampled. */
  readonly recordedAt: Time;
  /** Unit of the value. */
  readonly unit: string | undefined;

  constructor(fields: HistoryPointFields) {
    this.value = fields.value;
    this.recordedAt = fields.recordedAt;
    this.unit = fields.unit;
    Object.freeze(this);
  }

  /** Reads a history item; a decimal comma is accepted, a missing or unreadable value reads as 0. */
  static fromMap(item: JsonObjectView, now: NowUtc = Time.nowUtc): HistoryPoint {
    const raw = item.get("value");
    const value = (typeof raw === "string" ? parseDecimalText(raw.replaceAll(",", ".")) : numberOf(raw)) ?? 0;
    const recordedAt = timeOrNow(
      _member(item, "recordedAt", "recorded_at") ?? _member(item, "timestamp"),
      now,
    );
    return new HistoryPoint({ value, recordedAt, unit: boundedUnit(_optionalText(item, "unit")) });
  }

  /**
   * Reads a history item as `JSON.parse` gives it, exactly as `fromMap` reads the same text: history
   * values are reals either way, so the reader that keeps number kinds is not needed for them.
   */
  static fromParsed(item: Readonly<Record<string, unknown>>, now: NowUtc = Time.nowUtc): HistoryPoint {
    const raw = item.value;
    const value =
      (typeof raw === "string"
        ? parseDecimalText(raw.replaceAll(",", "."))
        : typeof raw === "number"
          ? raw
          : undefined) ?? 0;
    const time = plainMember(item, "recordedAt", "recorded_at") ?? plainMember(item, "timestamp");
    const recordedAt =
      (typeof time === "string" && time.length > 0 ? Time.parseIso(time) : undefined) ?? now().toUtc();
    return new HistoryPoint({ value, recordedAt, unit: boundedUnit(plainUnit(item.unit)) });
  }

  /** The point as a sample of the given asset property (value, unit and time kept). */
  toLiveValue(assetId: string, propertyPath: string): WidgetLiveValue {
    return new WidgetLiveValue({
      assetId,
      propertyPath,
      value: this.value,
      unit: this.unit,
      timestamp: this.recordedAt,
    });
  }
}
