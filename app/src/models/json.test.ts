/*
 * Pins down how JSON text and values convert in both directions, number kinds included. Tables
 * feed one input per case: reading compares the value, refusal compares the error's class and
 * position, and writing compares the exact text. Further cases chain the writer into the reader,
 * so a change to number output has to suit both sides. Integers appear as bigint literals and
 * reals as number literals, since neither kind may stand in for the other.
 */
import { describe, expect, test } from "vitest";
import {
  isJsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonObject,
  maxJsonDepth,
  parseJson,
  realText,
  stringifyJson,
} from "./json.ts";

describe("parseJson", () => {
  // Fifteen nines is the longest integer built up digit by digit in a double; longer ones go
  // through BigInt's text parser. The surrogate rows cover escaped and raw halves: a high half
  // followed by anything but a low half becomes U+FFFD, and the character after it is kept.
  test.each<[string, JsonValue]>([
    ["0", 0n],
    ["-0", 0n],
    ["42", 42n],
    ["-17", -17n],
    ["999999999999999", 999999999999999n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["123456789012345678901234567890", 123456789012345678901234567890n],
    ["5.0", 5],
    ["-0.0", -0],
    ["21.456", 21.456],
    ["1e-7", 1e-7],
    ["1E3", 1000],
    ["2e+2", 200],
    ["1e400", Number.POSITIVE_INFINITY],
    ["true", true],
    ["false", false],
    ["null", null],
    ['""', ""],
    ['"abc"', "abc"],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e4\\u00C4"', "äÄ"],
    ['"\\ud83d\\ude00"', "😀"],
    ['"😀 raw"', "😀 raw"],
    ['"\\ud83d"', "\uFFFD"],
    ['"\\ude00x"', "\uFFFDx"],
    ['"\\ud83dx"', "\uFFFDx"],
    ['"\\ud83d\\n"', "\uFFFD\n"],
    ['"a\ud83db"', "a\uFFFDb"],
    ['"\ude00"', "\uFFFD"],
    ['"x\\ny\ud800"', "x\ny\uFFFD"],
    [' \t\r\n[ 1 , 2.5 ,"x" ] \n', [1n, 2.5, "x"]],
    ["[]", []],
    ["[[[]]]", [[[]]]],
  ])("%s", (text, expected) => {
    const value = parseJson(text);
    expect(value).toEqual(expected);
    // Object.is tells -0 from 0, so "-0.0" has to come back as negative zero, while "-0" is the
    // integer 0n.
    if (typeof expected === "number") expect(Object.is(value, expected)).toBe(true);
  });

  test("keeps the number kinds apart", () => {
    expect(typeof parseJson("5")).toBe("bigint");
    expect(typeof parseJson("5.0")).toBe("number");
    expect(typeof parseJson("5e0")).toBe("number");
  });

  test("objects are Maps in order of appearance, without prototype traps", () => {
    const value = parseJson('{"b":1,"a":{"__proto__":{"x":1},"constructor":2},"c":[]}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Map<string, JsonValue>;
    expect([...object.keys()]).toEqual(["b", "a", "c"]);
    const inner = object.get("a") as Map<string, JsonValue>;
    expect([...inner.keys()]).toEqual(["__proto__", "constructor"]);
    expect(inner.get("__proto__")).toEqual(jsonObject({ x: 1n }));
    // Assigning "__proto__" on a plain object can change a prototype; a fresh object without x
    // shows that nothing reached the shared one.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test("a duplicate key keeps its first position and its last value", () => {
    const object = parseJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...object.entries()]).toEqual([
      ["a", 3n],
      ["b", 2n],
    ]);
  });

  // Positions point at the first character that cannot continue the text, or at the text's length
  // when it ends early: "01" stops at 1 because a leading zero ends the number, and "1e+" gives 3,
  // its length.
  test.each<[string, number]>([
    ["", 0],
    [" ", 1],
    ["01", 1],
    ["-", 1],
    ["+1", 0],
    ["1.", 2],
    [".5", 0],
    ["1e", 2],
    ["1e+", 3],
    ["0x10", 1],
    ["NaN", 0],
    ["Infinity", 0],
    ["tru", 3],
    ["nul", 3],
    ["[1,]", 3],
    ["[1 2]", 3],
    ["{,}", 1],
    ['{"a":1,}', 7],
    ["{'a':1}", 1],
    ['{"a" 1}', 5],
    ["{a:1}", 1],
    ['"abc', 4],
    ['"a\nb"', 2],
    ['"\\x"', 2],
    ['"\\u12G4"', 5],
    ['"\\u12', 5],
    ["[1] x", 4],
    ["1 2", 2],
    ["\uFEFF1", 0],
  ])("rejects %j at position %i", (text, position) => {
    // Stays undefined if nothing is thrown, so the first check below fails in that case.
    let error: unknown;
    try {
      parseJson(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as JsonSyntaxError).position).toBe(position);
    expect((error as JsonSyntaxError).message).toContain(`at position ${position}`);
  });

  test("refuses nesting beyond the limit with a syntax error, not a stack overflow", () => {
    const ok = `${"[".repeat(maxJsonDepth)}${"]".repeat(maxJsonDepth)}`;
    expect(() => parseJson(ok)).not.toThrow();
    // Never closed, yet the depth limit stops it at bracket 1001, long before the end of the text.
    const deep = "[".repeat(100_000);
    expect(() => parseJson(deep)).toThrow(JsonSyntaxError);
    expect(() => parseJson(`${'{"a":'.repeat(maxJsonDepth + 1)}1${"}".repeat(maxJsonDepth + 1)}`)).toThrow(
      /Nesting/,
    );
  });
});

describe("stringifyJson", () => {
  // 1e20 prints without an exponent and needs ".0" to stay a real; 1e21 prints with one and gets
  // nothing added.
  test.each<[JsonValue, string]>([
    [null, "null"],
    [true, "true"],
    [false, "false"],
    [0n, "0"],
    [-42n, "-42"],
    [9223372036854775807n, "9223372036854775807"],
    [5, "5.0"],
    [-0, "-0.0"],
    [0, "0.0"],
    [21.456, "21.456"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "1e-7"],
    [1.5e-7, "1.5e-7"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000.0"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [Number.POSITIVE_INFINITY, "1e999"],
    [Number.NEGATIVE_INFINITY, "-1e999"],
    [Number.NaN, "null"],
    ["", '""'],
    ['a"b\\c\n\u0001/ä😀', '"a\\"b\\\\c\\n\\u0001/ä😀"'],
    ["\ud800", '"\\ud800"'],
    [[], "[]"],
    [[1n, 2.5, "x", null, [true]], '[1,2.5,"x",null,[true]]'],
    [jsonObject(), "{}"],
    [jsonObject({ b: 1n, a: jsonObject([["__proto__", 2.0]]) }), '{"b":1,"a":{"__proto__":2.0}}'],
  ])("%s → %s", (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  // NaN cannot join this list, since it is written as null and reads back as null. Infinity
  // returns because 1e999 overflows a double.
  test.each([
    5,
    -0,
    21.456,
    1e-7,
    1e21,
    123.456e-300,
    Number.MIN_VALUE,
    2 ** 53 + 2,
    Number.POSITIVE_INFINITY,
  ])("real %d reads back as the same real", (value) => {
    const back = parseJson(stringifyJson(value));
    expect(typeof back).toBe("number");
    expect(Object.is(back, value)).toBe(true);
  });

  test("a written document reads back equal, kinds included", () => {
    const text =
      '{"id":"d1","n":[0,-1,18446744073709551616,0.5,1e-7,-2.0],"o":{"__proto__":null,"s":"\\u00e4\\n"},"e":{}}';
    const value = parseJson(text);
    expect(parseJson(stringifyJson(value))).toEqual(value);
    // Only the escape differs from the input: ä is written raw, while -2.0 keeps its fraction and
    // 2 to the 64th keeps every digit.
    expect(stringifyJson(value)).toBe(
      '{"id":"d1","n":[0,-1,18446744073709551616,0.5,1e-7,-2.0],"o":{"__proto__":null,"s":"ä\\n"},"e":{}}',
    );
  });

  test("refuses values that are not JSON", () => {
    expect(() => stringifyJson(undefined as unknown as JsonValue)).toThrow(TypeError);
    expect(() => stringifyJson({ a: 1 } as unknown as JsonValue)).toThrow(TypeError);
  });
});

// realText by itself gives NaN and -Infinity, which JSON cannot hold; stringifyJson handles them
// before calling it.
test.each<[number, string]>([
  [5, "5.0"],
  [-3, "-3.0"],
  [2.5, "2.5"],
  [1e-7, "1e-7"],
  [Number.NaN, "NaN"],
  [Number.NEGATIVE_INFINITY, "-Infinity"],
])("realText(%d) = %s", (value, text) => {
  expect(realText(value)).toBe(text);
});

test("jsonObject and isJsonObject", () => {
  expect(jsonObject([["a", 1n]]).get("a")).toBe(1n);
  expect(jsonObject({ a: "x" }).get("a")).toBe("x");
  expect(jsonObject().size).toBe(0);
  expect(isJsonObject(new Map())).toBe(true);
  expect(isJsonObject({})).toBe(false);
  expect(isJsonObject(null)).toBe(false);
  expect(isJsonObject([])).toBe(false);
});
