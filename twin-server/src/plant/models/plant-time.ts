/** One second in ms. */
export const SECOND = 1000;
/** One minute in ms. */
export const MINUTE = 60 * SECOND;
/** One hour in ms. */
export const HOUR = 60 * MINUTE;
/** One day in ms. */
export const DAY = 24 * HOUR;

/** Calendar position of a time in plant time (UTC): weekday 0 = Monday … 6 = Sunday, fractional hour. */
export function plantCalendar(timeMs: number): { weekday: number; hour: number } {
  const days = Math.floor(timeMs / DAY);
  // 1970-01-01 was a Thursday (weekday 3).
  const weekday = (((days + 3) % 7) + 7) % 7;
  return { weekday, hour: (timeMs - days * DAY) / HOUR };
}

/** Shift number since the epoch; shifts start at 06:00, 14:00 and 22:00. Counters reset when it changes. */
export function shiftIndex(timeMs: number): number {
  return Math.floor((timeMs - 6 * HOUR) / (8 * HOUR));
}

/** Start time of the shift that holds timeMs. */
export function shiftStart(timeMs: number): number {
  return shiftIndex(timeMs) * 8 * HOUR + 6 * HOUR;
}

// Break windows of the two day shifts, in hours.
const breaks: readonly [number, number][] = [
  [9, 9.25],
  [12, 12.5],
  [18, 18.5],
];

function inBreak(hour: number): boolean {
  return breaks.some(([from, to]) => hour >= from && hour < to);
}

/**
 * Share of the full pace the shift plan asks for. Two full shifts Monday to Friday 06:00-22:00
 * (optionally Saturday 06:00-12:00), standing still in their breaks; at every other hour a smaller
 * night and weekend crew keeps the machine running at `reducedPace`, relieving itself without a stop.
 */
export function shiftPace(timeMs: number, withSaturday: boolean, reducedPace: number): number {
  const { weekday, hour } = plantCalendar(timeMs);
  const dayShift =
    weekday <= 4 ? hour >= 6 && hour < 22 : withSaturday && weekday === 5 && hour >= 6 && hour < 12;
  if (!dayShift) return reducedPace;
  return inBreak(hour) ? 0 : 1;
}
