/** German texts for numbers and ages, as every widget view shows them. */
import { Time } from "../../models/time.ts";

// toFixed is exact only below this magnitude; above it every double is a whole number anyway.
const fixedLimit = 1e21;

function groupThousands(digits: string): string {
  const firstGroup = digits.length % 3 || 3;
  let out = digits.slice(0, firstGroup);
  for (let i = firstGroup; i < digits.length; i += 3) out += `.${digits.slice(i, i + 3)}`;
  return out;
}

/**
 * German number text: "." groups thousands, "," separates at most `maxFractionDigits` fraction digits
 * (rounded on the exact stored value, ties away from zero), trailing zeros dropped; the sign follows x,
 * so a small negative number gives "-0". NaN gives "—", ±Infinity "∞" / "-∞".
 */
export function formatNumberDe(x: number, maxFractionDigits = 2): string {
  if (Number.isNaN(x)) return "—";
  const sign = x < 0 ? "-" : "";
  if (!Number.isFinite(x)) return `${sign}∞`;
  const digits = Number.isFinite(maxFractionDigits)
    ? Math.min(100, Math.max(0, Math.trunc(maxFractionDigits)))
    : 2;
  const magnitude = Math.abs(x);
  if (magnitude >= fixedLimit) return sign + groupThousands(BigInt(magnitude).toString());
  // toFixed picks the nearest multiple of 10^-d from the exact binary value, the larger one on a tie.
  const fixed = magnitude.toFixed(digits);
  const point = fixed.indexOf(".");
  const integerPart = point < 0 ? fixed : fixed.slice(0, point);
  let fraction = point < 0 ? "" : fixed.slice(point + 1);
  let end = fraction.length;
  while (end > 0 && fraction.charCodeAt(end - 1) === 48) end--;
  fraction = fraction.slice(0, end);
  return sign + groupThousands(integerPart) + (fraction.length > 0 ? `,${fraction}` : "");
}

/**
 * Short age of t against `now` (default: the current time): "jetzt" below 5 s, then whole seconds "s",
 * minutes "m", hours "h" or days "d". A time in the future counts like one as far in the past.
 */
export function relativeTime(t: Time, now: Time = Time.nowUtc()): string {
  const seconds = Math.abs(Math.trunc((now.epochMicros - t.epochMicros) / 1_000_000));
  if (seconds < 5) return "jetzt";
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`;
  return `${Math.floor(seconds / 86400)}d`;
}

/**
 * A number in plain notation as a chart's tooltip reads it: the shortest decimal text that reads back to
 * the same number, never with an exponent, always with a point and at least one fraction digit
 * (21 gives "21.0", 21.456 "21.456", 1e-7 "0.0000001"). Not the German format. NaN gives "—",
 * ±Infinity "∞" / "-∞".
 */
export function plainNumberText(x: number): string {
  if (Number.isNaN(x)) return "—";
  if (!Number.isFinite(x)) return x < 0 ? "-∞" : "∞";
  const sign = x < 0 || Object.is(x, -0) ? "-" : "";
  // String() already gives the shortest round-trip digits; only its exponent form needs unfolding.
  const shortest = String(Math.abs(x));
  const exponentAt = shortest.indexOf("e");
  let text = shortest;
  if (exponentAt >= 0) {
    const mantissa = shortest.slice(0, exponentAt);
    const exponent = Number(shortest.slice(exponentAt + 1));
    const point = mantissa.indexOf(".");
    const digits = mantissa.replace(".", "");
    // Where the point falls, counted in digits from the left of `digits`.
    const pointAt = (point < 0 ? mantissa.length : point) + exponent;
    if (pointAt <= 0) text = `0.${"0".repeat(-pointAt)}${digits}`;
    else if (pointAt >= digits.length) text = digits + "0".repeat(pointAt - digits.length);
    else text = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  }
  return sign + (text.includes(".") ? text : `${text}.0`);
}
