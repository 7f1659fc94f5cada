/** Lenient, typed reading of a widget's configuration map. */
import { textForm } from "../../models/dashboard.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../models/json.ts";
import { parseDecimalText } from "../../models/samples.ts";

/**
 * Lenient number: a JSON number as a real; a text holding a decimal number with a point (sign and
 * exponent allowed, white space around ignored) as that number; anything else undefined. Never fails.
 */
export function _asDouble(v: JsonValue | undefined): number | undefined {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "string") return parseDecimalText(v);
  return undefined;
}

/** Typed reader over a widget configuration; never changes the map. */
export class WidgetConfigReader {
  constructor(readonly config: ReadonlyMap<string, JsonValue>) {}

  /** The value under key in its text form; undefined when missing or null. */
  stringOf(key: string): string | undefined {
    return textForm(this.config.get(key));
  }

  /** `_asDouble` of the value under key. */
  doubleOf(key: string): number | undefined {
    return _asDouble(this.config.get(key));
  }

  /** A copy of the "thresholds" object when it is one; undefined for anything else. */
  thresholds(): JsonObject | undefined {
    const value = this.config.get("thresholds");
    return isJsonObject(value) ? new Map(value) : undefined;
  }
}
