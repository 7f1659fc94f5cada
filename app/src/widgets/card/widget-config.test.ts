/*
 * Pins down the lenient reading of a widget configuration: numbers from mixed JSON values, text
 * forms, and the thresholds map. Unusable input has to come back as undefined rather than throw,
 * so the tables pair accepted values with near misses such as a decimal comma.
 */
import { describe, expect, test } from "vitest";
import { type JsonObject, type JsonValue, jsonObject, parseJson } from "../../models/json.ts";
import { _asDouble, WidgetConfigReader } from "./widget-config.ts";

test.each<[JsonValue | undefined, number | undefined]>([
  [12.5, 12.5],
  [7n, 7],
  [-0.25, -0.25],
  ["12.5", 12.5],
  [" 7 ", 7],
  ["1e3", 1000],
  ["-2.5E-1", -0.25],
  ["+4", 4],
  ["12,5", undefined],
  ["abc", undefined],
  ["", undefined],
  ["NaN", undefined],
  [true, undefined],
  [null, undefined],
  [undefined, undefined],
  [[1n], undefined],
  [jsonObject({ a: 1n }), undefined],
])("_asDouble(%o) = %o", (value, expected) => {
  // `toBe` compares type as well as value, so 7n has to arrive as the number 7, not as a bigint.
  expect(_asDouble(value)).toBe(expected);
});

describe("WidgetConfigReader", () => {
  // The real is written 2.0 because its text form must keep the decimal place, whereas the integer
  // 5 reads as "5".
  const config = parseJson(
    '{"unit":5,"nullUnit":null,"text":"°C","real":2.0,"flag":true,"n":"12.5","thresholds":{"green":[0,50]}}',
  ) as JsonObject;
  const reader = new WidgetConfigReader(config);

  test.each<[string, string | undefined]>([
    ["unit", "5"],
    ["nullUnit", undefined],
    ["missing", undefined],
    ["text", "°C"],
    ["real", "2.0"],
    ["flag", "true"],
  ])("stringOf(%s) = %o", (key, expected) => {
    expect(reader.stringOf(key)).toBe(expected);
  });

  test.each<[string, number | undefined]>([
    ["n", 12.5],
    ["unit", 5],
    ["flag", undefined],
    ["missing", undefined],
  ])("doubleOf(%s) = %o", (key, expected) => {
    expect(reader.doubleOf(key)).toBe(expected);
  });

  test("thresholds() gives a copy of a map", () => {
    const thresholds = reader.thresholds();
    expect(thresholds).toEqual(config.get("thresholds"));
    expect(thresholds).not.toBe(config.get("thresholds"));
    // Adding a key to the copy must not reach the configuration. The copy is one level deep, so
    // arrays inside it, such as "green", are still shared.
    thresholds?.set("red", [1n, 2n]);
    expect((config.get("thresholds") as JsonObject).has("red")).toBe(false);
  });

  test.each(['{"thresholds":[1,2]}', '{"thresholds":"x"}', '{"thresholds":5}', '{"thresholds":null}', "{}"])(
    "thresholds() of %s is absent",
    (text) => {
      expect(new WidgetConfigReader(parseJson(text) as JsonObject).thresholds()).toBeUndefined();
    },
  );

  test("an empty thresholds object stays an empty map", () => {
    // A size of 0 proves a map came back; an absent one would make this expression undefined.
    expect(new WidgetConfigReader(jsonObject({ thresholds: jsonObject() })).thresholds()?.size).toBe(0);
  });
});
