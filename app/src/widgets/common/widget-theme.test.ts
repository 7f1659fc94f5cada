/*
 * Checks the CSS colour a signal colour turns into, as text and as a fill under the light and dark
 * palettes.
 */
import { describe, expect, test } from "vitest";
import { darkPalette, lightPalette, signalFillColor, signalTextColor } from "./widget-theme.ts";

describe("signal colours by use", () => {
  // The lookup upper-cases its key, so "#eab308" matches; "#3B82F6" has no text shade and passes
  // through.
  test.each<[number | string, string]>([
    [0xff22c55e, "var(--mw-text-ok)"],
    ["#eab308", "var(--mw-text-warning)"],
    [0xffef4444, "var(--mw-text-critical)"],
    [0xff000000, "var(--mw-label)"],
    ["#3B82F6", "#3B82F6"],
  ])("text in %s is written in %s", (color, text) => {
    expect(signalTextColor(color)).toBe(text);
  });

  // Only black follows the palette, taking its label colour.
  test.each<[number, string, string]>([
    [0xff000000, "#000000", "#FFFFFF"],
    [0xff22c55e, "#22C55E", "#22C55E"],
  ])("a fill of %s is %s when light and %s when dark", (color, light, dark) => {
    expect([signalFillColor(color, lightPalette), signalFillColor(color, darkPalette)]).toEqual([
      light,
      dark,
    ]);
  });
});
