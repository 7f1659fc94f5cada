/*
 * Checks how `buildSeries` resolves a widget's sources into frozen snapshots. Widgets come from
 * small JSON texts, history from a lookup by key and live samples from a map under the same
 * "asset:path" keys. History and live data reach the function separately, so a test can fill one
 * and leave the other empty to show which fields depend on which.
 */
import { describe, expect, test } from "vitest";
import { DashboardWidget } from "../../models/dashboard.ts";
import { type JsonObject, parseJson } from "../../models/json.ts";
import type { SampleHistory } from "../../models/sample-history.ts";
import { sampleHistoryFrom } from "../../models/sample-history-array.ts";
import { WidgetLiveValue } from "../../models/samples.ts";
import { Time } from "../../models/time.ts";
import { buildSeries } from "./series.ts";

/**
 * The text is spliced in as raw JSON, so it must be a complete array; entries may leave out fields
 * to exercise the fallbacks.
 */
const widgetWith = (sources: string) =>
  DashboardWidget.fromMap(parseJson(`{"config":{"sources":${sources}}}`) as JsonObject);

/**
 * Splits "a:p" into asset "a" and path "p". Seconds become milliseconds here, while a history's
 * times are read back in microseconds.
 */
const sample = (key: string, value: number | undefined, seconds: number, unit?: string) => {
  const [assetId = "", propertyPath = ""] = key.split(":");
  return new WidgetLiveValue({
    assetId,
    propertyPath,
    value,
    unit,
    timestamp: Time.fromEpochMillis(seconds * 1000, true),
  });
};

const empty = sampleHistoryFrom([]);
/**
 * An unknown key must still yield a history, because `buildSeries` reads its columns without a
 * check for undefined.
 */
const historiesOf = (entries: Record<string, SampleHistory>) => (key: string) => entries[key] ?? empty;

describe("buildSeries", () => {
  test("labels: label, else property path, else the 1-based position", () => {
    const widget = widgetWith(
      '[{"assetId":"a","propertyPath":"t","label":"Temperatur"},{"assetId":"a","label":"","propertyPath":"temp"},' +
        '{"assetId":"a"},{"assetId":"b","propertyPath":""}]',
    );
    const series = buildSeries(undefined, historiesOf({}), new Map(), widget);
    // An empty label counts as none, so the second source shows "temp". The third has no path and
    // the fourth an empty one; both fall through to index + 1, so index 2 gives "Series 3".
    expect(series.map((s) => s.label)).toEqual(["Temperatur", "temp", "Series 3", "Series 4"]);
  });

  test("values and times keep only the entries with a value, aligned, in history order", () => {
    // The times run 30, 10, 20, 40 on purpose: sorting by time would give [1, 3] instead of the
    // expected [3, 1].
    const history = sampleHistoryFrom([
      sample("a:p", 3, 30),
      sample("a:p", undefined, 10),
      sample("a:p", 1, 20),
      sample("a:p", undefined, 40),
    ]);
    const [series] = buildSeries(
      undefined,
      historiesOf({ "a:p": history }),
      new Map(),
      widgetWith('[{"assetId":"a","propertyPath":"p"}]'),
    );
    expect([...(series?.values ?? [])]).toEqual([3, 1]);
    expect([...(series?.times ?? [])]).toEqual([30_000_000, 20_000_000]);
    expect(series?.history).toBe(history);
    // Identity, not equality: the snapshot shares the history's own column, so a rebuild copies no
    // samples.
    expect(series?.values).toBe(history.presentValues);
    expect(Object.isFrozen(series)).toBe(true);
  });

  test("a history of only valueless entries gives empty lists while latest stays", () => {
    const history = sampleHistoryFrom([sample("a:p", undefined, 1), sample("a:p", undefined, 2)]);
    // `latest` is read from this map alone, so it survives a history with nothing to plot.
    const live = new Map([["a:p", sample("a:p", 7.5, 3)]]);
    const [series] = buildSeries(
      undefined,
      historiesOf({ "a:p": history }),
      live,
      widgetWith('[{"assetId":"a","propertyPath":"p"}]'),
    );
    expect(series?.values.length).toBe(0);
    expect(series?.times.length).toBe(0);
    expect(series?.latest).toBe(7.5);
  });

  test.each<[string, WidgetLiveValue | undefined, string | undefined, string | undefined]>([
    ["a live unit beats the configured one", sample("a:p", 1, 1, "K"), "°C", "K"],
    ["a live sample without unit gives the configured one", sample("a:p", 1, 1), "°C", "°C"],
    ["no live sample gives the configured unit", undefined, "°C", "°C"],
    ["neither gives none", undefined, undefined, undefined],
  ])("unit: %s", (_name, live, fallbackUnit, unit) => {
    // Filed under the sample's own key, which has to equal the source's "a:p" for the lookup to
    // hit.
    const liveValues = new Map(live ? [[live.key, live]] : []);
    const [series] = buildSeries(
      fallbackUnit,
      historiesOf({}),
      liveValues,
      widgetWith('[{"assetId":"a","propertyPath":"p"}]'),
    );
    expect(series?.unit).toBe(unit);
  });

  test("latest is absent without a live sample or when it carries no value", () => {
    const widget = widgetWith('[{"assetId":"a","propertyPath":"p"},{"assetId":"b","propertyPath":"q"}]');
    // Source "a:p" has no sample at all, while "b:q" has one with a unit but no value. Value and
    // unit are read independently, so "bar" still arrives.
    const live = new Map([["b:q", sample("b:q", undefined, 1, "bar")]]);
    const series = buildSeries(undefined, historiesOf({}), live, widget);
    expect(series.map((s) => s.latest)).toEqual([undefined, undefined]);
    expect(series[1]?.unit).toBe("bar");
  });

  test("two sources with the same key get the same data, each with its own name", () => {
    const history = sampleHistoryFrom([sample("a:p", 1, 1)]);
    const live = new Map([["a:p", sample("a:p", 2, 2)]]);
    const series = buildSeries(
      undefined,
      historiesOf({ "a:p": history }),
      live,
      widgetWith('[{"assetId":"a","propertyPath":"p","label":"Eins"},{"assetId":"a","propertyPath":"p"}]'),
    );
    // The label plays no part in the key, so both sources find the same data. `latest` is the live
    // 2, not the history's 1.
    expect(series.map((s) => [s.label, s.latest, s.values])).toEqual([
      ["Eins", 2, history.presentValues],
      ["p", 2, history.presentValues],
    ]);
  });

  test("a widget without sources gives an empty list", () => {
    expect(buildSeries("°C", historiesOf({}), new Map(), widgetWith("[]"))).toEqual([]);
    // A widget map without any config resolves to no sources, just like an explicit empty array.
    expect(buildSeries("°C", historiesOf({}), new Map(), DashboardWidget.fromMap(new Map()))).toEqual([]);
  });
});
