// Reading members of parsed JSON objects, shared by the records of models/.
import { isJsonObject, type JsonValue } from "./json.ts";

/** A parsed JSON object, read-only. */
type JsonObjectView = ReadonlyMap<string, JsonValue>;

/** Member under `key`, or under `fallbackKey` when the first is absent or null; null reads as absent. */
export function _member(object: JsonObjectView, key: string, fallbackKey?: string): JsonValue | undefined {
  const value = object.get(key);
  if (value !== undefined && value !== null) return value;
  if (fallbackKey === undefined) return undefined;
  return object.get(fallbackKey) ?? undefined;
}

/** Member that must be text when present and not null. */
export function _optionalText(object: JsonObjectView, key: string): string | undefined {
  const value = object.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text, not ${kindOf(value)}`);
  return value;
}

export function kindOf(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (isJsonObject(value)) return "an object";
  if (typeof value === "bigint" || typeof value === "number") return "a number";
  return typeof value === "string" ? "a text" : "a boolean";
}
