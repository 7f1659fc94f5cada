import { type ReactNode, useEffect, useMemo, useReducer, useState } from "react";
import {
  type DashboardWidget,
  type JsonObjectView,
  type WidgetSource,
  weekProfileKey,
} from "../../models/dashboard.ts";
import { standText } from "../../models/freshness.ts";
import type { JsonObject } from "../../models/json.ts";
import type { SampleHistory } from "../../models/sample-history.ts";
import { sampleHistoryFrom } from "../../models/sample-history-array.ts";
import type { WidgetLiveValue } from "../../models/samples.ts";
import type { Time } from "../../models/time.ts";
import { isWidgetTypeCode, type WidgetTypeCode } from "../../models/widget-types.ts";
import { useClock } from "../../scheduling/clock-context.ts";
import { useScheduler } from "../../scheduling/scheduler-context.ts";
import { useWidgetOnScreen } from "../../scheduling/visibility.ts";
import { AlarmListWidgetView } from "../views/alarm-list/alarm-list-widget.tsx";
import { BarChartWidgetView } from "../views/bar-chart/bar-chart-widget.tsx";
import { GaugeWidgetView } from "../views/gauge/gauge-widget.tsx";
import { HeatmapWidgetView } from "../views/heatmap/heatmap-widget.tsx";
import { LineChartWidgetView } from "../views/line-chart/line-chart-widget.tsx";
import { PieChartWidgetView } from "../views/pie-chart/pie-chart-widget.tsx";
import { SparklineWidgetView } from "../views/sparkline/sparkline-widget.tsx";
import { StatusListWidgetView } from "../views/status-list/status-list-widget.tsx";
import { StepChainWidgetView } from "../views/step-chain/step-chain-widget.tsx";
import { TableWidgetView } from "../views/table/table-widget.tsx";
import { TextWidgetView } from "../views/text/text-widget.tsx";
import { ValueWidgetView } from "../views/value/value-widget.tsx";
import { buildSeries, type SeriesSnapshot, seriesLabel } from "./series.ts";
import { WidgetCard } from "./widget-card.tsx";
import { WidgetConfigReader } from "./widget-config.ts";
import type { SourceStands, SourceTimes } from "./widget-props.ts";

/** Props of `WidgetRenderer`. */
export interface WidgetRendererProps {
  widget: DashboardWidget;
  /** Latest live sample per key. */
  liveValues: ReadonlyMap<string, WidgetLiveValue>;
  /** History snapshot of one key; the same object while that key is unchanged. */
  historyFor: (key: string) => SampleHistory;
  /** The dashboard's selected time-window code, e.g. "1h". */
  timeWindow: string;
  /** Keys whose latest value is past its freshness limit. */
  staleKeys?: ReadonlySet<string>;
}

/** How long a live sample keeps the live dot green, in microseconds (strictly less than). */
export const liveAgeLimitMicros = 10_000_000;

/** Everything the renderer works out for one build, handed to the dispatch table. */
interface _ViewInputs {
  value: number | undefined;
  previous: number | undefined;
  config: JsonObject;
  series: readonly SeriesSnapshot[];
  sourceTimes: SourceTimes;
  /** "Stand …" of the primary source while its value is stale. */
  stand: string | undefined;
  /** "Stand …" per series label of the stale sources. */
  stands: SourceStands;
  /** The primary source's history snapshot. */
  history: SampleHistory;
  /** Present values of `history`, on demand (a copy when some samples carry no value). */
  historyValues: () => Float64Array;
  /** The primary source's week profile (hourly averages of 7 days), else its history; for the heatmap. */
  weekProfile: () => SampleHistory;
  /** Built on demand: only the heatmap and step chain need `Time` values. */
  historyTimes: () => readonly Time[];
}

/** One row of the dispatch table: body height by row count, and the view with its inputs. */
interface _ViewEntry {
  height: (rows: number) => number;
  /**
   * How much of that height is text at the root font size of 16 px: the part that grows with a larger
   * text size. Absent: all of it but the padding (the view is text only); charts keep their plot.
   */
  text?: (rows: number) => number;
  render: (inputs: _ViewInputs) => ReactNode;
}

// Adding a widget type is one module, one row in models/widget-types.ts and one row here.
const _views: Readonly<Record<WidgetTypeCode, _ViewEntry>> = {
  value: {
    height: () => 160,
    render: (i) => (
      <ValueWidgetView value={i.value} previous={i.previous} config={i.config} stand={i.stand} />
    ),
  },
  sparkline: {
    height: () => 140,
    text: () => 26,
    render: (i) => (
      <SparklineWidgetView
        value={i.value}
        label={i.series[0]?.label}
        history={i.history}
        config={i.config}
        stand={i.stand}
      />
    ),
  },
  gauge: {
    height: () => 200,
    text: () => 60,
    render: (i) => <GaugeWidgetView value={i.value} config={i.config} stand={i.stand} />,
  },
  line_chart: {
    height: () => 240,
    text: () => 28,
    render: (i) => <LineChartWidgetView series={i.series} config={i.config} />,
  },
  bar_chart: {
    height: () => 220,
    text: () => 36,
    render: (i) => <BarChartWidgetView series={i.series} config={i.config} />,
  },
  pie_chart: {
    height: () => 180,
    text: (rows) => rows * 36,
    render: (i) => <PieChartWidgetView series={i.series} />,
  },
  status_list: {
    height: (rows) => rows * 42 + 10,
    render: (i) => (
      <StatusListWidgetView
        series={i.series}
        config={i.config}
        sourceTimes={i.sourceTimes}
        stands={i.stands}
      />
    ),
  },
  alarm_list: {
    height: () => 200,
    render: (i) => <AlarmListWidgetView series={i.series} config={i.config} stands={i.stands} />,
  },
  text: { height: () => 180, render: (i) => <TextWidgetView config={i.config} /> },
  table: {
    height: (rows) => rows * 32 + 42,
    render: (i) => <TableWidgetView series={i.series} sourceTimes={i.sourceTimes} stands={i.stands} />,
  },
  heatmap: {
    height: () => 220,
    text: () => 24,
    render: (i) => <HeatmapWidgetView history={i.weekProfile()} />,
  },
  step_chain: {
    height: () => 140,
    render: (i) => (
      <StepChainWidgetView
        historyValues={i.historyValues()}
        historyTimes={i.historyTimes()}
        config={i.config}
      />
    ),
  },
};

const _unknownTypeHeight = 80;
const _noStaleKeys: ReadonlySet<string> = new Set();
const _noHistory = sampleHistoryFrom([]);
const _noValues = new Float64Array(0);
const _noTimes: readonly Time[] = Object.freeze([]);

/** Number of series clamped to 1..6, for the heights of the list-like views. */
export function _rowsFor(seriesCount: number): number {
  return Math.min(6, Math.max(1, seriesCount));
}

/** The view entry of a widget type; undefined for a type the app does not know. */
function _viewOf(widgetType: string): _ViewEntry | undefined {
  return isWidgetTypeCode(widgetType) ? _views[widgetType] : undefined;
}

/** Body height of a widget type for a number of sources; 80 for an unknown type. */
export function widgetBodyHeight(widgetType: string, sourceCount: number): number {
  const entry = _viewOf(widgetType);
  return entry ? entry.height(_rowsFor(sourceCount)) : _unknownTypeHeight;
}

/**
 * The body's height as a CSS length: the type's height at the default text size, and taller by its
 * text part's growth when the reader's text size (the root font size) is larger. Pure CSS, so the body
 * keeps a fixed size (no layout of its content reaches the dashboard) and a placeholder matches it.
 */
export function widgetBodyHeightCss(widgetType: string, sourceCount: number): string {
  const entry = _viewOf(widgetType);
  const rows = _rowsFor(sourceCount);
  const height = entry ? entry.height(rows) : _unknownTypeHeight;
  const text = entry?.text ? entry.text(rows) : height - _bodyPadding;
  return _grown(height, text);
}

/** Height of the card's header at the default text size, and the part of it that is text. */
export function widgetHeaderHeightCss(hasTitle: boolean): string {
  return hasTitle ? _grown(46, 20) : "12px";
}

// Vertical padding of the card body (see widgets.css).
const _bodyPadding = 16;

function _grown(px: number, textPx: number): string {
  return `calc(${px}px + max(0px, 1rem - 16px) * ${textPx / 16})`;
}

/** Copy of the widget's configuration with "timeWindow" set to the dashboard's window. */
export function _configWithWindow(config: JsonObjectView, timeWindow: string): JsonObject {
  const copy: JsonObject = new Map(config);
  copy.set("timeWindow", timeWindow);
  return copy;
}

/** Display name of a source for `sourceTimes`: label, else property path, else asset id. */
export function _displayName(source: WidgetSource): string {
  if (source.label !== undefined && source.label !== "") return source.label;
  if (source.propertyPath !== "") return source.propertyPath;
  return source.assetId;
}

/** Display name → time of the source's live sample, in source order; a later duplicate name wins. */
export function _sourceTimesOf(
  sources: readonly WidgetSource[],
  liveValues: ReadonlyMap<string, WidgetLiveValue>,
): SourceTimes {
  const times = new Map<string, Time | undefined>();
  for (const source of sources) times.set(_displayName(source), liveValues.get(source.key)?.timestamp);
  return times;
}

/** Whether a sample stamped at `timestampMicros` counts as live at `nowMicros` (either direction). */
export function _isLiveAt(timestampMicros: number, nowMicros: number): boolean {
  return Math.abs(nowMicros - timestampMicros) < liveAgeLimitMicros;
}

const _noStands: SourceStands = new Map();

/** "Stand …" per series label of the sources whose key is stale, at `now`; the same empty map when none. */
export function _standsOf(
  sources: readonly WidgetSource[],
  liveValues: ReadonlyMap<string, WidgetLiveValue>,
  staleKeys: ReadonlySet<string>,
  now: Time,
): SourceStands {
  if (staleKeys.size === 0) return _noStands;
  let stands: Map<string, string> | undefined;
  sources.forEach((source, index) => {
    const stamp = staleKeys.has(source.key) ? liveValues.get(source.key)?.timestamp : undefined;
    if (stamp === undefined) return;
    stands ??= new Map();
    stands.set(seriesLabel(source, index), standText(stamp, now));
  });
  return stands ?? _noStands;
}

function _sameStands(a: SourceStands, b: SourceStands): boolean {
  if (a.size !== b.size) return false;
  for (const [label, text] of a) if (b.get(label) !== text) return false;
  return true;
}

function _sameSeries(a: readonly SeriesSnapshot[], b: readonly SeriesSnapshot[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (!x || !y) return false;
    if (
      x.label !== y.label ||
      !Object.is(x.latest, y.latest) ||
      x.unit !== y.unit ||
      x.history !== y.history ||
      x.values !== y.values ||
      x.times !== y.times
    ) {
      return false;
    }
  }
  return true;
}

function _sameTimes(a: SourceTimes, b: SourceTimes): boolean {
  if (a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < left.length; i++) {
    const [nameA, timeA] = left[i] ?? [];
    const [nameB, timeB] = right[i] ?? [];
    if (nameA !== nameB) return false;
    if (timeA === timeB) continue;
    if (!timeA || !timeB || !timeA.equals(timeB) || timeA.isUtc !== timeB.isUtc) return false;
  }
  return true;
}

/** Keeps the previous value while `same` says the new one carries the same data, so memoised views skip. */
function useStable<T>(next: T, same: (a: T, b: T) => boolean): T {
  // Kept as state set while rendering, the way React lets a component keep what an earlier render saw.
  const [kept, setKept] = useState(next);
  if (kept !== next && !same(kept, next)) {
    setKept(next);
    return next;
  }
  return kept;
}

/** Turns one dashboard widget into its card: resolves its sources and hands its view the inputs it needs. */
export function WidgetRenderer({
  widget,
  liveValues,
  historyFor,
  timeWindow,
  staleKeys = _noStaleKeys,
}: WidgetRendererProps) {
  // One config copy per widget and window, so views memoised on it skip unchanged rebuilds.
  const config = useMemo(() => _configWithWindow(widget.config, timeWindow), [widget.config, timeWindow]);
  const configUnit = useMemo(() => new WidgetConfigReader(config).stringOf("unit"), [config]);
  const sources = useMemo(() => widget.sources, [widget]);

  const series = useStable(buildSeries(configUnit, historyFor, liveValues, widget), _sameSeries);

  const primary = sources[0];
  const primaryLive = primary ? liveValues.get(primary.key) : undefined;
  const primaryHistory = primary ? historyFor(primary.key) : undefined;
  const value = primaryLive?.value;
  const previous = _previousOf(primaryHistory);

  const sourceTimes = useStable<SourceTimes>(_sourceTimesOf(sources, liveValues), _sameTimes);
  const clock = useClock();
  const now = clock.now();
  const stands = useStable(_standsOf(sources, liveValues, staleKeys, now), _sameStands);
  const stand =
    primaryLive !== undefined && primary !== undefined && staleKeys.has(primary.key)
      ? standText(primaryLive.timestamp, now)
      : undefined;

  const title = widget.title !== undefined && widget.title !== "" ? widget.title : undefined;
  const liveTag = primaryLive ? "live" : undefined;
  const nowMicros = now.epochMicros;
  const liveStamp = primaryLive?.timestamp.epochMicros;
  const isLive = liveStamp !== undefined && _isLiveAt(liveStamp, nowMicros);

  // Without a rebuild the dot would stay green forever when the feed stops: re-render when it expires.
  // Out of sight nobody sees it; back in view the card's render judges the dot afresh.
  const onScreen = useWidgetOnScreen();
  const scheduler = useScheduler();
  const [, expire] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!isLive || liveStamp === undefined || !onScreen) return;
    const remainingMs = (liveStamp + liveAgeLimitMicros - clock.now().epochMicros) / 1000;
    return scheduler.later(Math.max(0, Math.ceil(remainingMs)), expire);
  }, [isLive, liveStamp, onScreen, clock, scheduler]);

  const entry = _viewOf(widget.widgetType);
  let body: ReactNode;
  const height = widgetBodyHeightCss(widget.widgetType, series.length);
  if (entry) {
    body = entry.render({
      value,
      previous,
      config,
      series,
      sourceTimes,
      stand,
      stands,
      history: primaryHistory ?? _noHistory,
      historyValues: () => (primaryHistory ? primaryHistory.presentValues : _noValues),
      historyTimes: () => (primaryHistory ? primaryHistory.presentTimeValues() : _noTimes),
      // The hourly averages of 7 days when they are there, else what the window's history holds.
      weekProfile: () => {
        const profile = primary ? historyFor(weekProfileKey(primary.key)) : _noHistory;
        return profile.length > 0 ? profile : (primaryHistory ?? _noHistory);
      },
    });
  } else {
    body = <div className="widget-empty">{`Unbekannter Widget-Typ: ${widget.widgetType}`}</div>;
  }

  return (
    <WidgetCard title={title} height={height} liveTag={liveTag} isLive={isLive}>
      {body}
    </WidgetCard>
  );
}

/** Value of the second-to-last history entry, absent when there are fewer than two or it has none. */
function _previousOf(history: SampleHistory | undefined): number | undefined {
  if (!history || history.length < 2) return undefined;
  const v = history.values[history.length - 2];
  return v === undefined || Number.isNaN(v) ? undefined : v;
}
