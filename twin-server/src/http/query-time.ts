/** Name of the JSON schema format of query times, checked by `parseQueryTime`. */
export const queryTimeFormat = "query-time";

// date and time of day are both required, and so is the offset: a bare hour or a missing zone is
// ambiguous; years beyond 9999 or before 0 take the signed six-digit form
const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}:?\d{2})$/;

/**
 * Reads a query time: ISO 8601 with its offset (Z or ±hh:mm) or milliseconds since the epoch;
 * undefined for anything else, such as an impossible date, hour or offset.
 */
export function parseQueryTime(value: string): number | undefined {
  if (value.length > 64) return undefined;
  // an unescaped "+" of an offset arrives as a blank after form decoding
  const text = value.replace(/(\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?) (\d{2}:?\d{2})$/, "$1+$2");
  if (/^\d{1,16}$/.test(text)) return Number(text);
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const [, y = "", mo = "", d = "", h = "", mi = "", s = "0", frac = "", zone = ""] = m;
  if (y === "-000000") return undefined;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return undefined;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.replace(":", "");
    const offsetHours = Number(digits.slice(1, 3));
    const offsetMins = Number(digits.slice(3, 5));
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (digits.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const ms = Number(frac.padEnd(3, "0").slice(0, 3));
  const t = date.getTime() + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 + ms;
  return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? t : undefined;
}

/** The part of Ajv that `addQueryTimeFormat` uses. */
interface FormatRegistry {
  addFormat(name: string, format: { type: "string"; validate: (value: string) => boolean }): unknown;
}

/** Adds the query time format to Fastify's validator (an Ajv plugin). */
export function addQueryTimeFormat<T extends FormatRegistry>(ajv: T): T {
  ajv.addFormat(queryTimeFormat, {
    type: "string",
    validate: (value) => parseQueryTime(value) !== undefined,
  });
  return ajv;
}
