/*
 * Checks the step from dashboard widgets to history fetches: choosing a window code, turning it
 * into a plan per key, then turning a plan into a request. The `widget` helper builds real
 * `DashboardWidget` objects, so the sources and the own window reach the planner through the
 * widget's config. The planning tests compare the returned maps as entry lists, which also pins
 * their order. The request tests use one fixed `now`, so the expected times are exact.
 */
import { describe, expect, test } from "vitest";
import { DashboardWidget, weekProfileKey } from "../models/dashboard.ts";
import { type JsonValue, jsonObject } from "../models/json.ts";
import { Time } from "../models/time.ts";
import { readsHistory } from "../models/widget-types.ts";
import {
  _maxTw,
  historyRequest,
  isTimeWindowCode,
  planHistory,
  planWeekProfiles,
  timeWindowCodes,
  windowStart,
} from "./history-plan.ts";

/**
 * Each source is a pair of asset id and property path; the order of the pairs matters where only
 * the first source counts.
 */
function widget(widgetType: string, sources: [string, string][], timeWindow?: JsonValue): DashboardWidget {
  const config = jsonObject({
    sources: sources.map(([assetId, propertyPath]) => jsonObject({ assetId, propertyPath })),
  });
  // Leaving the argument out stores no entry at all, while null is stored as a value. The planner
  // must treat both as "no own window", and the table below has a case for each.
  if (timeWindow !== undefined) config.set("timeWindow", timeWindow);
  return new DashboardWidget({ id: "w", dashboardId: "d", widgetType, config });
}

describe("window codes", () => {
  test.each([
    ["15m", "1h", "1h"],
    ["24h", "1h", "24h"],
    ["1h", "1h", "1h"],
    ["2h", "5m", "5m"],
    ["5m", "2h", "5m"],
    ["", "", ""],
  ])("_maxTw(%j, %j) is %j", (a, b, expected) => {
    // "2h" is outside the table and compares as 0, so "5m" wins from either side. With two empty
    // codes it is 0 against 0, which returns the first argument.
    expect(_maxTw(a, b)).toBe(expected);
  });

  test.each([
    ...["line_chart", "sparkline", "heatmap", "step_chain", "bar_chart"].map((type) => [type, true] as const),
    ...["value", "gauge", "pie_chart", "status_list", "table", "text", "alarm_list", "Line_chart", ""].map(
      (type) => [type, false] as const,
    ),
  ])("readsHistory(%j) is %s", (type, expected) => {
    expect(readsHistory(type)).toBe(expected);
  });

  test("the five codes in chooser order, nothing else", () => {
    expect(timeWindowCodes).toEqual(["5m", "15m", "1h", "6h", "24h"]);
    // "1H" fails because the codes are compared with exact case. The number 5 and undefined fail
    // the string check before the list is searched.
    expect(["5m", "24h", "2h", "1H", 5, undefined].map(isTimeWindowCode)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("planHistory", () => {
  const plain = (windowMs: number, limit: number) => ({ windowMs, limit, useExport: false });
  // 6h and 24h both carry the sample limit 5000 in their plan, although an export request does not
  // send it.
  const exported = (windowMs: number) => ({ windowMs, limit: 5000, useExport: true });

  test.each([
    ["15m under the global 1h", "15m", "1h", plain(3_600_000, 5000)],
    ["15m under the global 5m", "15m", "5m", plain(900_000, 1500)],
    ["24h under the global 1h", "24h", "1h", exported(86_400_000)],
    ["6h under the global 6h", "6h", "6h", exported(21_600_000)],
    ["no own window under the global 5m", undefined, "5m", plain(300_000, 500)],
    ["a JSON null under the global 15m", null, "15m", plain(900_000, 1500)],
    ["a code outside the table (2h)", "2h", "5m", plain(300_000, 500)],
    ["a number instead of a code", 24n, "15m", plain(900_000, 1500)],
    ["a list instead of a code", [], "6h", exported(21_600_000)],
    // Where only codes outside the table are left, one hour with the short limit and the plain request.
    ["no own window under a global outside the table", undefined, "2h", plain(3_600_000, 500)],
    ["codes outside the table on both sides", "7d", "2h", plain(3_600_000, 500)],
  ])("a line chart with %s", (_name, own, global, expected) => {
    // The number 24n is not a string, so it becomes an empty code of length 0 and the global 15m
    // wins: 900,000 ms and 1500 samples. With "7d" and "2h" both lengths are 0, the widget's "7d"
    // is returned, and the fallback of one hour with 500 samples applies.
    const plans = planHistory([widget("line_chart", [["a1", "temp"]], own)], global);
    expect([...plans]).toEqual([["a1:temp", { assetId: "a1", propertyPath: "temp", ...expected }]]);
  });

  test("one plan per key with the longest window; the first of equal windows stays", () => {
    const plans = planHistory(
      [
        widget("sparkline", [["a1", "temp"]], "1h"),
        widget("bar_chart", [["a1", "temp"]], "6h"),
        widget("heatmap", [["a2", "x"]], "15m"),
        widget("step_chain", [["a2", "x"]], "15m"),
        widget("line_chart", [["a2", "x"]], "5m"),
      ],
      "5m",
    );
    // The 6h plan replaces the 1h plan of a1:temp, yet the key keeps its first place, because
    // setting an existing `Map` key does not move it.
    expect([...plans.keys()]).toEqual(["a1:temp", "a2:x"]);
    expect(plans.get("a1:temp")).toMatchObject({ windowMs: 21_600_000, useExport: true });
    // The later 5m chart asks for 300,000 ms, less than the 900,000 already planned, so it changes
    // nothing.
    expect(plans.get("a2:x")).toMatchObject({ windowMs: 900_000, limit: 1500, useExport: false });
  });

  test("widgets without series and sources without asset or property plan nothing", () => {
    const plans = planHistory(
      [
        widget("value", [["a1", "temp"]]),
        widget("gauge", [["a1", "rpm"]]),
        widget("line_chart", [
          ["", "temp"],
          ["a3", ""],
          ["a3", "ok"],
        ]),
      ],
      "1h",
    );
    // Value and gauge widgets are skipped before their sources are looked at; in the line chart an
    // empty asset id or property path drops just that source, not the whole widget.
    expect([...plans.keys()]).toEqual(["a3:ok"]);
  });
});

describe("history requests", () => {
  const now = Time.parseIso("2024-03-10T12:00:00.000Z") as Time;

  test("the window starts its length before now, in UTC", () => {
    const plan = { assetId: "a", propertyPath: "p", windowMs: 900_000, limit: 1500, useExport: false };
    // A local time goes in on purpose: the result must still be in UTC. 900,000 ms before 12:00 is
    // 11:45.
    expect(windowStart(plan, now.toLocal()).toUtcQueryString()).toBe("2024-03-10T11:45:00.000Z");
  });

  test.each([
    [false, { kind: "history", limit: 500, since: "2024-03-10T11:00:00.000Z" }],
    [true, { kind: "export", from: "2024-03-10T11:00:00.000Z", to: "2024-03-10T12:00:00.000Z" }],
  ])("useExport %s gives the matching request", (useExport, expected) => {
    const plan = { assetId: "a", propertyPath: "p", windowMs: 3_600_000, limit: 500, useExport };
    const request = historyRequest(plan, windowStart(plan, now), now);
    // Times are turned into their UTC text so that the comparison shows readable instants; the
    // other fields pass through unchanged.
    const shown = Object.fromEntries(
      Object.entries(request).map(([name, value]) => [
        name,
        value instanceof Time ? value.toUtcQueryString() : value,
      ]),
    );
    // The comparison covers the whole object, so a `limit` left in the export request would fail,
    // even though its plan carries 500.
    expect(shown).toEqual({ assetId: "a", propertyPath: "p", ...expected });
  });
});

describe("planWeekProfiles", () => {
  // Each row holds the widgets and the expected profiles as key, asset id and property path. A
  // heatmap whose first source is incomplete gets no profile; the second source does not step in
  // for it.
  test.each<[string, DashboardWidget[], [string, string, string][]]>([
    [
      "a heatmap's first source only",
      [
        widget("heatmap", [
          ["a1", "temp"],
          ["a2", "load"],
        ]),
      ],
      [[weekProfileKey("a1:temp"), "a1", "temp"]],
    ],
    [
      "two heatmaps of one source: one profile",
      [widget("heatmap", [["a1", "temp"]]), widget("heatmap", [["a1", "temp"]])],
      [[weekProfileKey("a1:temp"), "a1", "temp"]],
    ],
    [
      "other widget types need none",
      [widget("line_chart", [["a1", "temp"]]), widget("sparkline", [["a1", "x"]])],
      [],
    ],
    [
      "a first source without property path gives none",
      [
        widget("heatmap", [
          ["a1", ""],
          ["a1", "temp"],
        ]),
      ],
      [],
    ],
    ["a heatmap without sources gives none", [widget("heatmap", [])], []],
  ])("%s", (_name, widgets, expected) => {
    expect(
      [...planWeekProfiles(widgets)].map(([key, plan]) => [key, plan.assetId, plan.propertyPath]),
    ).toEqual(expected);
  });
});
