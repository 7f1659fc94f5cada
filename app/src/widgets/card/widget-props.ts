import type { JsonObject } from "../../models/json.ts";
import type { SampleHistory } from "../../models/sample-history.ts";
import type { Time } from "../../models/time.ts";
import type { SeriesSnapshot } from "./series.ts";

// What each widget view receives from the renderer. Inputs keep their identity across rebuilds
// while their data is unchanged, so views wrapped in React.memo skip unchanged rebuilds.
// All arrays and maps are read-only: never write into them.

/** The widget's configuration copy, with "timeWindow" set to the dashboard's selected window. */
export type WidgetConfig = JsonObject;

/** Display name of a source → time of its latest live sample (undefined when none). */
export type SourceTimes = ReadonlyMap<string, Time | undefined>;

/** Series label → "Stand …" text of each source whose latest value is past its freshness limit. */
export type SourceStands = ReadonlyMap<string, string>;

/** Props of the "value" view; `stand` ("Stand HH:MM") is present while the value is stale. */
export interface ValueWidgetProps {
  value: number | undefined;
  previous: number | undefined;
  config: WidgetConfig;
  stand?: string | undefined;
}

/** Props of the "sparkline" view; `history` is the primary source's history snapshot. */
export interface SparklineWidgetProps {
  value: number | undefined;
  /** Display name of the primary source, for the drawing's spoken summary. */
  label?: string | undefined;
  history: SampleHistory;
  config: WidgetConfig;
  stand?: string | undefined;
}

/** Props of the "gauge" view. */
export interface GaugeWidgetProps {
  value: number | undefined;
  config: WidgetConfig;
  stand?: string | undefined;
}

/** Props of the "line_chart" view. */
export interface LineChartWidgetProps {
  series: readonly SeriesSnapshot[];
  config: WidgetConfig;
}

/** Props of the "bar_chart" view. */
export interface BarChartWidgetProps {
  series: readonly SeriesSnapshot[];
  config: WidgetConfig;
}

/** Props of the "pie_chart" view. */
export interface PieChartWidgetProps {
  series: readonly SeriesSnapshot[];
}

/** Props of the "status_list" view. */
export interface StatusListWidgetProps {
  series: readonly SeriesSnapshot[];
  config: WidgetConfig;
  sourceTimes: SourceTimes;
  stands?: SourceStands;
}

/** Props of the "alarm_list" view. */
export interface AlarmListWidgetProps {
  series: readonly SeriesSnapshot[];
  config: WidgetConfig;
  stands?: SourceStands;
}

/** Props of the "text" view. */
export interface TextWidgetProps {
  config: WidgetConfig;
}

/** Props of the "table" view. */
export interface TableWidgetProps {
  series: readonly SeriesSnapshot[];
  sourceTimes: SourceTimes;
  stands?: SourceStands;
}

/** Props of the "heatmap" view: the primary source's history snapshot. */
export interface HeatmapWidgetProps {
  history: SampleHistory;
}

/** Props of the "step_chain" view: the primary history's present values and their times, index by index. */
export interface StepChainWidgetProps {
  historyValues: Float64Array;
  historyTimes: readonly Time[];
  config: WidgetConfig;
}
