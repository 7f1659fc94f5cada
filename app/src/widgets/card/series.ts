/** Resolving a widget's sources into one series snapshot each, for the multi-series views. */
import type { DashboardWidget, WidgetSource } from "../../models/dashboard.ts";
import type { SampleHistory } from "../../models/sample-history.ts";
import type { WidgetLiveValue } from "../../models/samples.ts";

/** One resolved source of a widget: its name, latest value, history and unit. Immutable. */
export interface SeriesSnapshot {
  /** Display name, never empty: the label, else the property path, else "Series " and the position. */
  readonly label: string;
  /** Value of the live sample held for the source's key. */
  readonly latest: number | undefined;
  /** Values of the history entries that carry one, in history order (shared with `history`; read-only). */
  readonly values: Float64Array;
  /** Times in µs since the epoch belonging to `values`, index by index (shared; read-only). */
  readonly times: Float64Array;
  /** Unit of the live sample, else the configured fallback. */
  readonly unit: string | undefined;
  /** The source's history snapshot, for views that need the times with their UTC/local marks. */
  readonly history: SampleHistory;
}

/**
 * One snapshot per source of the widget, in source order. The lists are the history snapshot's own
 * present-value columns, not copies: snapshots never change, so sharing them keeps a rebuild O(1) per source.
 */
/** Display name of the source at `index`: its label, else its property path, else "Series n". */
export function seriesLabel(source: WidgetSource, index: number): string {
  if (source.label !== undefined && source.label !== "") return source.label;
  if (source.propertyPath !== "") return source.propertyPath;
  return `Series ${index + 1}`;
}

export function buildSeries(
  fallbackUnit: string | undefined,
  historyFor: (key: string) => SampleHistory,
  liveValues: ReadonlyMap<string, WidgetLiveValue>,
  widget: DashboardWidget,
): SeriesSnapshot[] {
  return widget.sources.map((source, index) => {
    const key = source.key;
    const live = liveValues.get(key);
    const history = historyFor(key);
    return Object.freeze({
      label: seriesLabel(source, index),
      latest: live?.value,
      values: history.presentValues,
      times: history.presentTimes,
      unit: live?.unit ?? fallbackUnit,
      history,
    });
  });
}
