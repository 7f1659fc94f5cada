/**
 * JSON reader and writer that keep the kind of every number.
 *
 * The server's JSON distinguishes integers (written without fraction or exponent) from reals, and
 * integers may use the full 64-bit range, so JSON.parse (which folds both into one lossy double) cannot
 * be used. Integers become `bigint`, reals `number`, objects `Map` (order of appearance; "__proto__" is an
 * ordinary key).
 *
 * Choices where RFC 8259 leaves room:
 * - A lone UTF-16 surrogate, raw or written as an escape, reads as U+FFFD, as a UTF-8 decoder would
 *   treat the same bytes; a text read here is therefore always well-formed.
 * - A duplicate object key keeps its first position and its last value (as JSON.parse does).
 * - Nesting deeper than `maxJsonDepth` is refused with a syntax error instead of exhausting the stack.
 * - A real too large for a double reads as ±Infinity (what Number() gives); the writer writes ±Infinity
 *   as 1e999 / -1e999 so it reads back the same, and NaN as null (JSON has no such number).
 */

/** A JSON value: integers as bigint, reals as number, objects as insertion-ordered Maps. */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

/** A JSON object: text keys in their order of appearance. */
export type JsonObject = Map<string, JsonValue>;

/** Deepest nesting of lists and objects that `parseJson` accepts. */
export const maxJsonDepth = 1000;

/** Bad JSON text; `position` is the index (UTF-16 units) of the offending character. */
export class JsonSyntaxError extends SyntaxError {
  override readonly name = "JsonSyntaxError";
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
  }
}

const replacementChar = "\uFFFD";

// Character codes used by the scanner.
const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const QUOTE = 34;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const UPPER_E = 69;
const LEFT_BRACKET = 91;
const BACKSLASH = 92;
const RIGHT_BRACKET = 93;
const LOWER_E = 101;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_T = 116;
const LEFT_BRACE = 123;
const RIGHT_BRACE = 125;

// Integers of at most this many digits are exact in a double, so they can skip BigInt's text parser.
const maxFastIntegerDigits = 15;

class _Parser {
  private pos = 0;
  private depth = 0;
  private readonly length: number;

  constructor(private readonly text: string) {
    this.length = text.length;
  }

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    if (this.pos < this.length) this.fail();
    return value;
  }

  private fail(message?: string): never {
    if (message !== undefined) throw new JsonSyntaxError(message, this.pos);
    if (this.pos >= this.length) throw new JsonSyntaxError("Unexpected end of JSON input", this.pos);
    throw new JsonSyntaxError(`Unexpected character ${JSON.stringify(this.text[this.pos])}`, this.pos);
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    while (pos < this.length) {
      const c = text.charCodeAt(pos);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
      pos++;
    }
    this.pos = pos;
  }

  private parseValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    if (c === QUOTE) return this.parseString();
    if (c === LEFT_BRACE) return this.parseObject();
    if (c === LEFT_BRACKET) return this.parseArray();
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.parseNumber();
    if (c === LOWER_T) return this.parseLiteral("true", true);
    if (c === LOWER_F) return this.parseLiteral("false", false);
    if (c === LOWER_N) return this.parseLiteral("null", null);
    return this.fail();
  }

  private parseLiteral<T extends JsonValue>(word: string, value: T): T {
    for (let i = 0; i < word.length; i++) {
      if (this.text.charCodeAt(this.pos) !== word.charCodeAt(i)) this.fail();
      this.pos++;
    }
    return value;
  }

  private enter(): void {
    if (++this.depth > maxJsonDepth) this.fail(`Nesting deeper than ${maxJsonDepth}`);
    this.pos++;
    this.skipWhitespace();
  }

  private parseArray(): JsonValue[] {
    this.enter();
    const result: JsonValue[] = [];
    if (this.text.charCodeAt(this.pos) === RIGHT_BRACKET) {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      result.push(this.parseValue());
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        this.skipWhitespace();
      } else if (c === RIGHT_BRACKET) {
        this.pos++;
        this.depth--;
        return result;
      } else {
        this.fail();
      }
    }
  }

  private parseObject(): JsonObject {
    this.enter();
    const result: JsonObject = new Map();
    if (this.text.charCodeAt(this.pos) === RIGHT_BRACE) {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail();
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail();
      this.pos++;
      this.skipWhitespace();
      result.set(key, this.parseValue());
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        this.skipWhitespace();
      } else if (c === RIGHT_BRACE) {
        this.pos++;
        this.depth--;
        return result;
      } else {
        this.fail();
      }
    }
  }

  private parseNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    if (c === MINUS) c = text.charCodeAt(++pos);
    const digitsStart = pos;
    let magnitude = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++pos);
    } else if (c > ZERO && c <= NINE) {
      do {
        magnitude = magnitude * 10 + (c - ZERO);
        c = text.charCodeAt(++pos);
      } while (c >= ZERO && c <= NINE);
    } else {
      this.pos = pos;
      this.fail();
    }
    const integerDigits = pos - digitsStart;
    let isReal = false;
    if (c === DOT) {
      isReal = true;
      c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        this.fail();
      }
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    if (c === LOWER_E || c === UPPER_E) {
      isReal = true;
      c = text.charCodeAt(++pos);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        this.fail();
      }
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    this.pos = pos;
    if (isReal) return Number(text.slice(start, pos));
    if (integerDigits <= maxFastIntegerDigits) {
      // BigInt(-0) is 0n, so "-0" reads as the integer 0.
      return BigInt(digitsStart === start ? magnitude : -magnitude);
    }
    return BigInt(text.slice(start, pos));
  }

  private parseString(): string {
    const text = this.text;
    const length = this.length;
    let pos = this.pos + 1;
    const start = pos;
    // Fast path: no escapes and no lone surrogates, so the result is a plain slice.
    while (pos < length) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === BACKSLASH || c < SPACE || (c >= 0xd800 && c <= 0xdfff)) {
        if (c < SPACE) {
          this.pos = pos;
          this.fail("Unescaped control character in string");
        }
        if (c === BACKSLASH || !this.isPairAt(pos)) return this.parseStringSlow(start, pos);
        pos += 2;
        continue;
      }
      pos++;
    }
    this.pos = pos;
    return this.fail("Unterminated string");
  }

  private isPairAt(pos: number): boolean {
    const c = this.text.charCodeAt(pos);
    if (c >= 0xdc00) return false;
    const next = this.text.charCodeAt(pos + 1);
    return next >= 0xdc00 && next <= 0xdfff;
  }

  private parseStringSlow(start: number, firstSpecial: number): string {
    const text = this.text;
    const length = this.length;
    let out = text.slice(start, firstSpecial);
    let pos = firstSpecial;
    let runStart = pos;
    // A pending high surrogate from a \u escape that may pair with the next escape.
    let pendingHigh = -1;
    const flushPending = (): void => {
      if (pendingHigh >= 0) {
        out += replacementChar;
        pendingHigh = -1;
      }
    };
    while (pos < length) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        out += text.slice(runStart, pos);
        if (runStart === pos) flushPending();
        this.pos = pos + 1;
        return out;
      }
      if (c < SPACE) {
        this.pos = pos;
        this.fail("Unescaped control character in string");
      }
      if (c === BACKSLASH) {
        out += text.slice(runStart, pos);
        const escapeCode = text.charCodeAt(pos + 1);
        let unit = -1;
        let simple = "";
        switch (escapeCode) {
          case QUOTE:
            simple = '"';
            break;
          case BACKSLASH:
            simple = "\\";
            break;
          case 47:
            simple = "/";
            break;
          case 98:
            simple = "\b";
            break;
          case LOWER_F:
            simple = "\f";
            break;
          case LOWER_N:
            simple = "\n";
            break;
          case 114:
            simple = "\r";
            break;
          case LOWER_T:
            simple = "\t";
            break;
          case 117:
            unit = this.readHex4(pos + 2);
            break;
          default:
            this.pos = pos + 1;
            this.fail("Invalid escape");
        }
        if (unit < 0) {
          flushPending();
          out += simple;
          pos += 2;
        } else {
          pos += 6;
          if (unit >= 0xdc00 && unit <= 0xdfff && pendingHigh >= 0) {
            out += String.fromCharCode(pendingHigh, unit);
            pendingHigh = -1;
          } else {
            flushPending();
            if (unit >= 0xd800 && unit <= 0xdbff) pendingHigh = unit;
            else if (unit >= 0xdc00 && unit <= 0xdfff) out += replacementChar;
            else out += String.fromCharCode(unit);
          }
        }
        runStart = pos;
        continue;
      }
      flushPending();
      if (c >= 0xd800 && c <= 0xdfff) {
        if (this.isPairAt(pos)) {
          pos += 2;
        } else {
          out += text.slice(runStart, pos) + replacementChar;
          pos++;
          runStart = pos;
        }
        continue;
      }
      pos++;
    }
    this.pos = pos;
    return this.fail("Unterminated string");
  }

  private readHex4(pos: number): number {
    let unit = 0;
    for (let i = 0; i < 4; i++) {
      const c = this.text.charCodeAt(pos + i);
      let digit: number;
      if (c >= ZERO && c <= NINE) digit = c - ZERO;
      else if (c >= 97 && c <= LOWER_F) digit = c - 87;
      else if (c >= 65 && c <= 70) digit = c - 55;
      else {
        this.pos = pos + i;
        return this.fail("Invalid \\u escape");
      }
      unit = unit * 16 + digit;
    }
    return unit;
  }
}

/** Reads JSON text (RFC 8259); throws `JsonSyntaxError` with the position of the first fault. */
export function parseJson(text: string): JsonValue {
  return new _Parser(text).parseDocument();
}

/**
 * Text of a real that reads back as the same real, always marked as a real:
 * shortest round-trip digits, ".0" added when they show neither fraction nor exponent (5 → "5.0",
 * -0 → "-0.0"); exponents keep the engine's form ("1e-7", "1e+21"), which JSON reads as a real.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === DOT || c === LOWER_E || c === 73 /* I of Infinity */ || c === 78 /* N of NaN */) return text;
  }
  return `${text}.0`;
}

function writeValue(value: JsonValue): string {
  switch (typeof value) {
    case "string":
      // JSON.stringify of a string escapes quotes, backslashes, control characters and lone surrogates.
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      if (Number.isFinite(value)) return realText(value);
      if (Number.isNaN(value)) return "null";
      return value > 0 ? "1e999" : "-1e999";
    case "boolean":
      return value ? "true" : "false";
    default:
      break;
  }
  if (value === null) return "null";
  // String concatenation builds ropes in V8, cheaper here than collecting parts for join().
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += writeValue(value[i] as JsonValue);
    }
    return `${out}]`;
  }
  if (value instanceof Map) {
    let out = "{";
    let first = true;
    for (const [key, member] of value) {
      if (!first) out += ",";
      first = false;
      out += `${JSON.stringify(key)}:${writeValue(member)}`;
    }
    return `${out}}`;
  }
  throw new TypeError(`Not a JSON value: ${Object.prototype.toString.call(value)}`);
}

/** Writes a JSON value without white space; integers as digits, reals as `realText` gives them. */
export function stringifyJson(value: JsonValue): string {
  return writeValue(value);
}

/** Builds a JSON object from a record or a list of entries (handy for tests and fixed configs). */
export function jsonObject(entries?: Record<string, JsonValue> | [string, JsonValue][]): JsonObject {
  if (entries === undefined) return new Map();
  return new Map(Array.isArray(entries) ? entries : Object.entries(entries));
}

/** True when v is a JSON object (a Map). */
export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}
