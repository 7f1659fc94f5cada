/*
 * Pins the widget type table row by row, then checks that codes outside it are refused and get
 * empty traits.
 */
import { describe, expect, test } from "vitest";
import { isWidgetTypeCode, readsHistory, widgetTypeCodes, widgetTypeTraits } from "./widget-types.ts";

describe("widget types", () => {
  test("the twelve codes, and which of them read history and the week profile", () => {
    // Row order counts too: moving, adding or removing a type in the table fails this comparison.
    expect(
      widgetTypeCodes.map((code) => [code, readsHistory(code), widgetTypeTraits(code).readsWeekProfile]),
    ).toEqual([
      ["value", false, undefined],
      ["sparkline", true, undefined],
      ["gauge", false, undefined],
      ["line_chart", true, undefined],
      ["bar_chart", true, undefined],
      ["pie_chart", false, undefined],
      ["status_list", false, undefined],
      ["alarm_list", false, undefined],
      ["text", false, undefined],
      ["table", false, undefined],
      ["heatmap", true, true],
      ["step_chain", true, undefined],
    ]);
  });

  // Most of these are names a plain object inherits, which an `in` check would accept;
  // "Line_chart" differs from a known code only by case.
  test.each(["Line_chart", "", "toString", "constructor", "__proto__", "hasOwnProperty"])(
    "%j is no widget type and reads nothing",
    (code) => {
      expect(isWidgetTypeCode(code)).toBe(false);
      expect(widgetTypeTraits(code)).toEqual({});
      expect(readsHistory(code)).toBe(false);
    },
  );
});
