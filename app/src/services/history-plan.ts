import { type DashboardWidget, weekProfileKeyOf } from "../models/dashboard.ts";
import { Time } from "../models/time.ts";
import { readsHistory } from "../models/widget-types.ts";

/** The time-window codes, shortest first; also the order of the chooser on the dashboard screen. */
export const timeWindowCodes = ["5m", "15m", "1h", "6h", "24h"] as const;

/** One of the five time-window codes. */
export type TimeWindowCode = (typeof timeWindowCodes)[number];

/** Length of each window in milliseconds. */
export const windowDurationsMs: Readonly<Record<TimeWindowCode, number>> = Object.freeze({
  "5m": 300_000,
  "15m": 900_000,
  "1h": 3_600_000,
  "6h": 21_600_000,
  "24h": 86_400_000,
});

/** Sample limit of each window (sent only with the plain history request). */
export const historyLimits: Readonly<Record<TimeWindowCode, number>> = Object.freeze({
  "5m": 500,
  "15m": 1500,
  "1h": 5000,
  "6h": 5000,
  "24h": 5000,
});

/** Windows fetched with the export request (start and end time, no limit). */
export const exportWindows: ReadonlySet<string> = new Set<TimeWindowCode>(["6h", "24h"]);

// A code outside the table, where one has to be used, is fetched like one hour with the short limit.
const fallbackWindowMs = 3_600_000;
const fallbackLimit = 500;

/** Whether `code` is one of the five time-window codes. */
export function isTimeWindowCode(code: unknown): code is TimeWindowCode {
  return typeof code === "string" && (timeWindowCodes as readonly string[]).includes(code);
}

/** Length of a code for comparisons: 0 for a code outside the table. */
function comparedLengthMs(code: string): number {
  return isTimeWindowCode(code) ? windowDurationsMs[code] : 0;
}

/** The longer of two codes; `a` when both are equally long (codes outside the table count as 0). */
export function _maxTw(a: string, b: string): string {
  return comparedLengthMs(b) > comparedLengthMs(a) ? b : a;
}

/** The plan for fetching one key. */
export interface _KeyWindow {
  readonly assetId: string;
  readonly propertyPath: string;
  readonly windowMs: number;
  readonly limit: number;
  readonly useExport: boolean;
}

/** What `planHistory` reads of a widget. */
export type PlannedWidget = Pick<DashboardWidget, "widgetType" | "config" | "sources">;

/**
 * One plan per distinct key of the widgets that draw a series, in first-seen order: the longest window
 * any of them needs, never shorter than the global window; among equally long windows the first stays.
 */
export function planHistory(
  widgets: readonly PlannedWidget[],
  globalWindow: string,
): ReadonlyMap<string, _KeyWindow> {
  const plans = new Map<string, _KeyWindow>();
  for (const widget of widgets) {
    if (!readsHistory(widget.widgetType)) continue;
    const own = widget.config.get("timeWindow");
    // Only a text can name a code; any other value counts as outside the table, so the global one wins.
    const widgetCode = own === undefined || own === null ? globalWindow : typeof own === "string" ? own : "";
    const code = _maxTw(widgetCode, globalWindow);
    const known = isTimeWindowCode(code);
    const windowMs = known ? windowDurationsMs[code] : fallbackWindowMs;
    const limit = known ? historyLimits[code] : fallbackLimit;
    const useExport = exportWindows.has(code);
    for (const source of widget.sources) {
      if (source.assetId === "" || source.propertyPath === "") continue;
      const key = source.key;
      const planned = plans.get(key);
      if (planned === undefined || planned.windowMs < windowMs) {
        plans.set(key, {
          assetId: source.assetId,
          propertyPath: source.propertyPath,
          windowMs,
          limit,
          useExport,
        });
      }
    }
  }
  return plans;
}

/** One history request as `ApiService` takes it. */
export type HistoryRequest =
  | {
      readonly kind: "history";
      readonly assetId: string;
      readonly propertyPath: string;
      readonly limit: number;
      readonly since: Time;
    }
  | {
      readonly kind: "export";
      readonly assetId: string;
      readonly propertyPath: string;
      readonly from: Time;
      readonly to: Time;
    };

/** The start of a plan's window: `now` in UTC less the window length. */
export function windowStart(plan: _KeyWindow, now: Time): Time {
  return Time.fromEpochMicros(now.toUtc().epochMicros - plan.windowMs * 1000, true);
}

/** The request that fetches `plan` from `since`; an export ends at `now` (UTC). */
export function historyRequest(plan: _KeyWindow, since: Time, now: Time): HistoryRequest {
  const { assetId, propertyPath } = plan;
  return plan.useExport
    ? { kind: "export", assetId, propertyPath, from: since, to: now.toUtc() }
    : { kind: "history", assetId, propertyPath, limit: plan.limit, since };
}

/** The heatmaps' week profile: the last 7 days in hourly averages, 168 values per key. */
export const weekProfileMs = 7 * 86_400_000;
/** Bucket length of the week profile. */
export const weekProfileBucketMs = 3_600_000;

/** A key's week profile request: whose property to average. */
export interface WeekProfilePlan {
  readonly assetId: string;
  readonly propertyPath: string;
}

/** One week profile per distinct primary source (the first) of the heatmap widgets, by week profile key. */
export function planWeekProfiles(widgets: readonly PlannedWidget[]): ReadonlyMap<string, WeekProfilePlan> {
  const plans = new Map<string, WeekProfilePlan>();
  for (const widget of widgets) {
    const key = weekProfileKeyOf(widget);
    const primary = widget.sources[0];
    if (key === undefined || !primary || plans.has(key)) continue;
    plans.set(key, { assetId: primary.assetId, propertyPath: primary.propertyPath });
  }
  return plans;
}
