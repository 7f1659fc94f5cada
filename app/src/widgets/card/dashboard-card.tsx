import { memo, useMemo, useRef } from "react";
import { type DashboardWidget, weekProfileKeyOf } from "../../models/dashboard.ts";
import type { SampleHistory } from "../../models/sample-history.ts";
import type { WidgetLiveValue } from "../../models/samples.ts";
import { useVisible, WidgetOnScreen } from "../../scheduling/visibility.ts";
import {
  WidgetRenderer,
  type WidgetRendererProps,
  widgetBodyHeightCss,
  widgetHeaderHeightCss,
} from "./widget-renderer.tsx";

/** Props of `DashboardCard`. */
export interface DashboardCardProps extends WidgetRendererProps {
  /** The scrolling element the card lives in; cards are built once they come near its visible area. */
  scrollRoot: HTMLElement | null;
}

const _noStaleKeys: ReadonlySet<string> = new Set();

// How far outside the visible area a card is built ahead of scrolling.
const _buildAhead = "600px 0px";

/** The keys whose history a widget shows: its sources', and a heatmap's week profile. */
function _historyKeysOf(widget: DashboardWidget, keys: readonly string[]): readonly string[] {
  const profile = weekProfileKeyOf(widget);
  return profile === undefined ? keys : [...keys, profile];
}

/** What the card's sources read, value by value: a live sample, and the content of a history snapshot. */
function _inputsOf(
  keys: readonly string[],
  historyKeys: readonly string[],
  liveValues: ReadonlyMap<string, WidgetLiveValue>,
  staleKeys: ReadonlySet<string>,
  historyFor: (key: string) => SampleHistory,
): unknown[] {
  // A history's content is named by its lineage and range, so the card holds no snapshot (each one
  // views a whole sample buffer) to tell that one changed.
  const inputs: unknown[] = [];
  for (const key of keys) inputs.push(liveValues.get(key), staleKeys.has(key));
  for (const key of historyKeys) {
    const history = historyFor(key);
    inputs.push(history.lineage, history.lineageStart, history.length);
  }
  return inputs;
}

/** Which sources have any history, as one text ("1" or "0" per source). */
function _withHistoryOf(keys: readonly string[], historyFor: (key: string) => SampleHistory): string {
  let text = "";
  for (const key of keys) text += historyFor(key).length > 0 ? "1" : "0";
  return text;
}

/**
 * One widget on a dashboard: built once it comes near the visible area (a placeholder of about its
 * size keeps the scroll height right until then), rebuilt only when what its own sources read changed,
 * and left as it is while out of sight, where nobody reads it. The full `liveValues` copy changes
 * with every sample of any key, so a sample for another widget leaves this one alone.
 */
export function DashboardCard({
  widget,
  liveValues,
  staleKeys = _noStaleKeys,
  historyFor,
  timeWindow,
  scrollRoot,
}: DashboardCardProps) {
  const slot = useRef<HTMLDivElement | null>(null);
  const near = useVisible(slot, { root: scrollRoot, margin: _buildAhead }, false, true);
  const onScreen = useVisible(slot, { root: null, margin: "0px" }, true);
  const keys = useMemo(() => widget.sources.map((source) => source.key), [widget]);
  const historyKeys = useMemo(() => _historyKeysOf(widget, keys), [widget, keys]);
  if (!near) {
    const height = `calc(${widgetBodyHeightCss(widget.widgetType, keys.length)} + ${widgetHeaderHeightCss(!!widget.title)})`;
    return (
      <div ref={slot}>
        <div className="widget-placeholder" style={{ height }} />
      </div>
    );
  }
  return (
    <div ref={slot}>
      <WidgetOnScreen.Provider value={onScreen}>
        <_Card
          widget={widget}
          liveValues={liveValues}
          staleKeys={staleKeys}
          historyFor={historyFor}
          timeWindow={timeWindow}
          inputs={_inputsOf(keys, historyKeys, liveValues, staleKeys, historyFor)}
          withHistory={_withHistoryOf(historyKeys, historyFor)}
          frozen={!onScreen}
        />
      </WidgetOnScreen.Provider>
    </div>
  );
}

interface _CardProps extends WidgetRendererProps {
  inputs: readonly unknown[];
  withHistory: string;
  /** Out of sight: the card keeps what it showed. */
  frozen: boolean;
}

function _sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The renderer, rebuilt when its inputs changed, or when history arrives or goes even out of sight. */
const _Card = memo(
  function _Card({ widget, liveValues, staleKeys, historyFor, timeWindow }: _CardProps) {
    return (
      <WidgetRenderer
        widget={widget}
        liveValues={liveValues}
        staleKeys={staleKeys}
        historyFor={historyFor}
        timeWindow={timeWindow}
      />
    );
  },
  // Compared with the props of the card's last build. History arriving where there was none is built
  // even out of sight: a chart below the fold has its picture ready when it scrolls in.
  (a, b) =>
    a.widget === b.widget &&
    a.historyFor === b.historyFor &&
    a.withHistory === b.withHistory &&
    (b.frozen || (a.timeWindow === b.timeWindow && _sameInputs(a.inputs, b.inputs))),
);
