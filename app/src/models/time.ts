/**
 * A point in time with microsecond resolution, marked as UTC or local time.
 *
 * Held as whole milliseconds since the epoch plus a microsecond remainder (0..999), so that calendar
 * fields and ISO texts are exact across the whole range of Date (years -271821..275760), while
 * `epochMicros` is exact for every instant within about 285 years of 1970.
 * Local times use the JS engine's time zone. A local wall-clock time that does not exist (the hour
 * skipped when daylight saving starts) moves forward by the length of the gap; one that occurs twice
 * (the hour repeated when it ends) takes the earlier instant — ECMAScript's rules for Date.
 */
export class Time {
  /** Whole milliseconds since the epoch (rounded down). */
  private readonly _millis: number;
  /** Microseconds within that millisecond, 0..999. */
  private readonly _micros: number;
  /** True for a UTC time, false for a local time. */
  readonly isUtc: boolean;
  // Calendar fields are read through a Date, made on first need (an ES private field, so that
  // structural comparisons see only the instant and the mark).
  #date: Date | undefined;

  private constructor(millis: number, micros: number, isUtc: boolean) {
    if (!Number.isFinite(millis) || Math.abs(millis) > maxEpochMillis) {
      throw new RangeError(`Time out of range: ${millis} ms`);
    }
    this._millis = millis;
    this._micros = micros;
    this.isUtc = isUtc;
  }

  /** The time `us` microseconds after the epoch (rounded to whole µs); RangeError beyond Date's range. */
  static fromEpochMicros(us: number, isUtc: boolean): Time {
    const whole = Math.round(us);
    const millis = Math.floor(whole / 1000);
    return new Time(millis, Math.min(999, Math.max(0, whole - millis * 1000)), isUtc);
  }

  /** The time `ms` milliseconds after the epoch; a fraction is kept to the microsecond. */
  static fromEpochMillis(ms: number, isUtc: boolean): Time {
    const millis = Math.floor(ms);
    const micros = Math.round((ms - millis) * 1000);
    return micros === 1000 ? new Time(millis + 1, 0, isUtc) : new Time(millis, micros, isUtc);
  }

  /** The current time as UTC (millisecond resolution, from Date.now()). */
  static nowUtc(): Time {
    return new Time(Date.now(), 0, true);
  }

  /** Microseconds since the epoch. */
  get epochMicros(): number {
    return this._millis * 1000 + this._micros;
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    return this._millis;
  }

  /** The same instant marked as UTC. */
  toUtc(): Time {
    return this.isUtc ? this : new Time(this._millis, this._micros, true);
  }

  /** The same instant marked as local time. */
  toLocal(): Time {
    return this.isUtc ? new Time(this._millis, this._micros, false) : this;
  }

  /** This time moved by `us` microseconds (may be negative), keeping its mark. */
  addMicros(us: number): Time {
    const whole = Math.round(us);
    const extraMillis = Math.floor(whole / 1000);
    let millis = this._millis + extraMillis;
    let micros = this._micros + (whole - extraMillis * 1000);
    if (micros >= 1000) {
      micros -= 1000;
      millis += 1;
    }
    return new Time(millis, micros, this.isUtc);
  }

  private get date(): Date {
    this.#date ??= new Date(this._millis);
    return this.#date;
  }

  /** Calendar year as held (UTC fields for a UTC time, local fields for a local time). */
  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** Month 1..12 as held. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  /** Day of the month 1..31 as held. */
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  /** Hour 0..23 as held. */
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  /** Minute 0..59 as held. */
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  /** Second 0..59 as held. */
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  /** Millisecond within the second, 0..999. */
  get millisecond(): number {
    return ((this._millis % 1000) + 1000) % 1000;
  }
  /** Microsecond within the millisecond, 0..999. */
  get microsecond(): number {
    return this._micros;
  }
  /** Day of the week as held, 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const day = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return day === 0 ? 7 : day;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the µs are not zero, Z when UTC. */
  toIsoString(): string {
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
    const micros = this._micros === 0 ? "" : pad(this._micros, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micros}${this.isUtc ? "Z" : ""}`
    );
  }

  /** The form of history queries: the instant in UTC, as `toIsoString` writes it. */
  toUtcQueryString(): string {
    return this.toUtc().toIsoString();
  }

  /** Same text as `toIsoString`. */
  toString(): string {
    return this.toIsoString();
  }

  /**
   * Reads an ISO 8601 date or date-time: YYYY-MM-DD (or ±YYYYYY-MM-DD), optionally followed by T or a
   * blank and HH, HH:MM or HH:MM:SS with a fraction ("." or ",", digits beyond the sixth dropped), then
   * optionally Z or ±HH:MM, ±HHMM, ±HH. With a zone the result is UTC, without one local time.
   * Gives undefined for any other text and for impossible dates or times (2026-02-30, hour 24).
   */
  static parseIso(text: string): Time | undefined {
    return parseIsoText(text);
  }

  /** Same instant and same UTC/local mark. */
  equals(other: Time): boolean {
    return this._millis === other._millis && this._micros === other._micros && this.isUtc === other.isUtc;
  }

  /** Orders by instant only (negative, 0, positive). */
  compareTo(other: Time): number {
    if (this._millis !== other._millis) return this._millis < other._millis ? -1 : 1;
    return this._micros - other._micros;
  }
}

// ECMAScript's Date range.
const maxEpochMillis = 8.64e15;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

const daysInMonthTable = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && (year % 4 === 0 ? year % 100 !== 0 || year % 400 === 0 : false)) return 29;
  return daysInMonthTable[month - 1] ?? 0;
}

/** Reads `count` decimal digits at `pos`, or -1 when they are not all digits. */
function digitsAt(text: string, pos: number, count: number): number {
  if (pos + count > text.length) return -1;
  let value = 0;
  for (let i = 0; i < count; i++) {
    const c = text.charCodeAt(pos + i) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

function parseIsoText(text: string): Time | undefined {
  let pos = 0;
  let year: number;
  const first = text.charCodeAt(0);
  if (first === 43 /* + */ || first === 45 /* - */) {
    year = digitsAt(text, 1, 6);
    if (year < 0) return undefined;
    if (first === 45) year = -year;
    pos = 7;
  } else {
    year = digitsAt(text, 0, 4);
    if (year < 0) return undefined;
    pos = 4;
  }
  if (text[pos] !== "-") return undefined;
  const month = digitsAt(text, pos + 1, 2);
  if (month < 1 || month > 12 || text[pos + 3] !== "-") return undefined;
  const day = digitsAt(text, pos + 4, 2);
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
  pos += 6;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let micros = 0;
  let offsetMinutes: number | undefined;
  if (pos < text.length) {
    const separator = text[pos];
    if (separator !== "T" && separator !== "t" && separator !== " ") return undefined;
    hour = digitsAt(text, pos + 1, 2);
    if (hour < 0 || hour > 23) return undefined;
    pos += 3;
    if (text[pos] === ":") {
      minute = digitsAt(text, pos + 1, 2);
      if (minute < 0 || minute > 59) return undefined;
      pos += 3;
      if (text[pos] === ":") {
        second = digitsAt(text, pos + 1, 2);
        if (second < 0 || second > 59) return undefined;
        pos += 3;
        if (text[pos] === "." || text[pos] === ",") {
          pos++;
          const fractionStart = pos;
          let scale = 100000;
          while (pos < text.length) {
            const c = text.charCodeAt(pos) - 48;
            if (c < 0 || c > 9) break;
            // Digits beyond microseconds are dropped (truncated), not rounded.
            micros += c * scale;
            scale = Math.floor(scale / 10);
            pos++;
          }
          if (pos === fractionStart) return undefined;
        }
      }
    }
    if (pos < text.length) {
      const zone = text[pos];
      if (zone === "Z" || zone === "z") {
        offsetMinutes = 0;
        pos++;
      } else if (zone === "+" || zone === "-") {
        const offsetHours = digitsAt(text, pos + 1, 2);
        if (offsetHours < 0 || offsetHours > 23) return undefined;
        pos += 3;
        let offsetMins = 0;
        if (text[pos] === ":") {
          offsetMins = digitsAt(text, pos + 1, 2);
          if (offsetMins < 0) return undefined;
          pos += 3;
        } else if (pos < text.length) {
          offsetMins = digitsAt(text, pos, 2);
          if (offsetMins < 0) return undefined;
          pos += 2;
        }
        if (offsetMins > 59) return undefined;
        offsetMinutes = (offsetHours * 60 + offsetMins) * (zone === "-" ? -1 : 1);
      } else {
        return undefined;
      }
    }
    if (pos !== text.length) return undefined;
  }

  const millisPart = Math.floor(micros / 1000);
  let millis: number;
  if (offsetMinutes === undefined) {
    const date = new Date(0);
    // setFullYear/setHours, unlike the Date constructor, do not map years 0..99 to 1900..1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisPart);
    millis = date.getTime();
  } else {
    // Plain arithmetic: history answers bring thousands of these, and Date's setters cost several times more.
    millis =
      daysFromCivil(year, month, day) * 86_400_000 +
      ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
      millisPart;
  }
  if (!Number.isFinite(millis) || Math.abs(millis) > maxEpochMillis) return undefined;
  const time = Time.fromEpochMillis(millis, offsetMinutes !== undefined);
  const restMicros = micros - millisPart * 1000;
  return restMicros === 0 ? time : time.addMicros(restMicros);
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (as Date counts them). */
function daysFromCivil(year: number, month: number, day: number): number {
  // Years start in March here, so the leap day is the last day of a year.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
