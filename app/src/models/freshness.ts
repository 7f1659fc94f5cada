import type { Time } from "./time.ts";

/** No value counts as stale before this age, however often its key reports. */
export const minimumFreshnessMs = 10_000;

/** How many of a key's usual reporting intervals a value may age before it counts as stale. */
export const freshnessIntervals = 3;

// The usual interval is read from the newest gaps only: a key that changed its pace long ago reports
// at the new pace now.
const _intervalsConsidered = 20;

/** Age (ms) from which a value counts as stale: 3 × the key's usual interval, at least 10 s. */
export function freshnessLimitMs(usualIntervalMs: number | undefined): number {
  if (usualIntervalMs === undefined || !Number.isFinite(usualIntervalMs) || usualIntervalMs <= 0) {
    return minimumFreshnessMs;
  }
  return Math.max(minimumFreshnessMs, freshnessIntervals * usualIntervalMs);
}

/**
 * The usual gap (ms) between a key's samples: the median of the newest gaps of `timesMicros` (ascending
 * sample times), undefined with fewer than two samples. Doubles (gap 0) are left out.
 */
export function usualIntervalMs(timesMicros: ArrayLike<number>): number | undefined {
  const gaps: number[] = [];
  for (let i = timesMicros.length - 1; i > 0 && gaps.length < _intervalsConsidered; i--) {
    const gap = ((timesMicros[i] as number) - (timesMicros[i - 1] as number)) / 1000;
    if (gap > 0 && Number.isFinite(gap)) gaps.push(gap);
  }
  if (gaps.length === 0) return undefined;
  gaps.sort((a, b) => a - b);
  const middle = gaps.length >> 1;
  return gaps.length % 2 === 1
    ? (gaps[middle] as number)
    : ((gaps[middle - 1] as number) + (gaps[middle] as number)) / 2;
}

/** Whether a value stamped `stampMs` is past `limitMs` at `nowMs`; a stamp ahead of the clock is fresh. */
export function isStaleAt(stampMs: number, nowMs: number, limitMs: number): boolean {
  return nowMs - stampMs > limitMs;
}

/** "Stand HH:MM" in local time for a stamp of today, "Stand DD.MM.YYYY" for one of another day. */
export function standText(stamp: Time, now: Time): string {
  const local = stamp.toLocal();
  const today = now.toLocal();
  const two = (n: number) => String(n).padStart(2, "0");
  if (local.year === today.year && local.month === today.month && local.day === today.day) {
    return `Stand ${two(local.hour)}:${two(local.minute)}`;
  }
  return `Stand ${two(local.day)}.${two(local.month)}.${local.year}`;
}
