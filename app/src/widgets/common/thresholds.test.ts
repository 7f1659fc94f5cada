/*
 * Checks how threshold settings and a value lead to a status and a colour. The settings start as
 * JSON text and pass through the config reader, so the tables cover the reading of odd input and
 * the judging together. Input that yields no usable range is expected to give "unknown" rather
 * than an error.
 */
import { describe, expect, test } from "vitest";
import { type JsonObject, parseJson } from "../../models/json.ts";
import { WidgetConfigReader } from "../card/widget-config.ts";
import { ThresholdColors, type ThresholdStatus } from "./thresholds.ts";

// Thresholds as the views obtain them: through the config reader.
const thresholdsOf = (text: string) =>
  new WidgetConfigReader(parseJson(`{"thresholds":${text}}`) as JsonObject).thresholds();

describe("ThresholdColors.status", () => {
  // Where ranges overlap, the rows fix which one wins: green over red (45 is in both, so "ok"),
  // red over yellow, yellowLow over redLow, and green over yellowLow. Both ends of a range belong
  // to it. The low ranges count only when their flag is exactly true, so "true" and 1 leave them
  // off; the others count unless their flag is exactly false, so "false" and null leave them on.
  // Bounds may be numeric strings, but "5,5" is not one, and a reversed range such as [50,0]
  // matches nothing.
  test.each<[string, number, ThresholdStatus]>([
    ["[1,2]", 1, "unknown"],
    ['"green"', 1, "unknown"],
    ["null", 1, "unknown"],
    ["{}", 1, "unknown"],
    ['{"green":[0,50],"red":[40,100]}', 45, "ok"],
    ['{"green":[0,50],"red":[40,100]}', 50, "ok"],
    ['{"green":[0,50],"red":[40,100]}', 0, "ok"],
    ['{"green":[0,50],"red":[40,100]}', 50.5, "critical"],
    ['{"green":[0,50],"red":[40,100]}', 100, "critical"],
    ['{"green":[0,50],"red":[40,100]}', 101, "unknown"],
    ['{"green":[0,50],"red":[40,100]}', -0.1, "unknown"],
    ['{"green":[0,50],"red":[40,100]}', Number.NaN, "unknown"],
    ['{"yellow":[60,80],"red":[70,100]}', 75, "critical"],
    ['{"yellow":[60,80],"red":[70,100]}', 65, "warning"],
    ['{"red":[70,100]}', 20, "unknown"],
    ['{"yellowLow":[0,10],"redLow":[0,5],"yellowLowEnabled":true,"redLowEnabled":true}', 3, "warning"],
    ['{"yellowLow":[0,10],"redLow":[0,5],"redLowEnabled":true}', 3, "critical"],
    ['{"yellowLow":[0,10],"redLow":[0,5]}', 3, "unknown"],
    ['{"yellowLow":[0,10],"yellowLowEnabled":"true"}', 3, "unknown"],
    ['{"yellowLow":[0,10],"yellowLowEnabled":1}', 3, "unknown"],
    ['{"green":[0,50],"greenEnabled":"false"}', 10, "ok"],
    ['{"green":[0,50],"greenEnabled":false,"red":[0,100]}', 10, "critical"],
    ['{"green":[0,50],"greenEnabled":null}', 10, "ok"],
    ['{"red":[0,50],"redEnabled":false,"yellow":[0,50]}', 10, "warning"],
    ['{"yellow":[0,50],"yellowEnabled":false}', 10, "unknown"],
    ['{"green":[0,50],"yellowLow":[0,50],"yellowLowEnabled":true}', 10, "ok"],
    ['{"green":["0","50"]}', 25, "ok"],
    ['{"green":[" 1e1 ","2e1"]}', 15, "ok"],
    ['{"green":[0,50,60]}', 50, "ok"],
    ['{"green":[0.5,0.5]}', 0.5, "ok"],
    ['{"green":[0]}', 0, "unknown"],
    ['{"green":[]}', 0, "unknown"],
    ['{"green":[null,50]}', 10, "unknown"],
    ['{"green":[0,"abc"]}', 10, "unknown"],
    ['{"green":[0,"5,5"]}', 1, "unknown"],
    ['{"green":[50,0]}', 10, "unknown"],
    ['{"green":{"0":0,"1":50}}', 10, "unknown"],
    ['{"green":"0-50"}', 10, "unknown"],
    ['{"green":[0,1e999]}', 1e300, "ok"],
  ])("%s judges %d as %s", (thresholds, value, status) => {
    expect(ThresholdColors.status(thresholdsOf(thresholds), value)).toBe(status);
  });

  test("no thresholds at all is unknown", () => {
    // Passes undefined directly, without the reader, as for a caller that has no thresholds.
    expect(ThresholdColors.status(undefined, 5)).toBe("unknown");
  });
});

// The last row has a range that 50 falls outside, and expects the same colour as no thresholds at
// all. The expected colours are positive numbers above 2^31, so a result turned into a signed
// 32-bit integer would not match.
test.each<[string | undefined, number, number]>([
  [undefined, 5, 0xff000000],
  ['{"green":[0,10]}', 5, 0xff22c55e],
  ['{"yellow":[0,10]}', 5, 0xffeab308],
  ['{"red":[0,10]}', 5, 0xffef4444],
  ['{"red":[0,10]}', 50, 0xff000000],
])("colorFor(%s, %d) = %x", (thresholds, value, color) => {
  // An undefined row must skip thresholdsOf, which would otherwise put the word undefined into its
  // text, and that is not valid JSON.
  expect(
    ThresholdColors.colorFor(thresholds === undefined ? undefined : thresholdsOf(thresholds), value),
  ).toBe(color);
});
