import { memo } from "react";
import type { Time } from "../../../models/time.ts";
import { useTickingNow } from "../../../scheduling/use-live-ticks.ts";
import type { SeriesSnapshot } from "../../card/series.ts";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import type { SourceTimes, StatusListWidgetProps } from "../../card/widget-props.ts";
import { formatNumberDe, relativeTime } from "../../common/format.ts";
import { ThresholdColors, ThresholdStatus, type Thresholds } from "../../common/thresholds.ts";
import { signalColors } from "../../common/widget-theme.ts";
import "../../common/list-views.css";
import "./status-list-widget.css";
import { FadingScroll } from "../../common/fading-scroll.tsx";

/** Dot colour per status; unknown is the third system grey here, not the text colour `colorFor` uses. */
export const statusDotColors: Readonly<Record<ThresholdStatus, string>> = {
  ok: signalColors.ok,
  warning: signalColors.warning,
  critical: signalColors.critical,
  unknown: "var(--lw-grey3)",
};

/** The status as a screen reader says it: the dot's colour alone tells only the eye. */
const _statusWords: Readonly<Record<ThresholdStatus, string>> = {
  ok: "Status in Ordnung",
  warning: "Status Warnung",
  critical: "Status kritisch",
  unknown: "Status unbekannt",
};

/** Status of a row: unknown without a live value, else the threshold judgement. */
export function _rowStatus(latest: number | undefined, thresholds: Thresholds | undefined): ThresholdStatus {
  return latest === undefined ? ThresholdStatus.unknown : ThresholdColors.status(thresholds, latest);
}

/** One row per source: status dot, name, latest value with unit, and the age of that value. */
export const StatusListWidgetView = memo(function StatusListWidgetView({
  series,
  config,
  sourceTimes,
}: StatusListWidgetProps) {
  const showsAges = series.some((s) => sourceTimes.get(s.label) !== undefined);
  const now = useTickingNow(showsAges);
  if (series.length === 0) return <div className="widget-empty">Keine Live-Daten</div>;
  const thresholds = new WidgetConfigReader(config).thresholds();
  return (
    <FadingScroll className="lw-scroll-y">
      {series.map((s, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are identified by source position
        <StatusRow key={index} entry={s} thresholds={thresholds} sourceTimes={sourceTimes} now={now} />
      ))}
    </FadingScroll>
  );
});

interface StatusRowProps {
  entry: SeriesSnapshot;
  thresholds: Thresholds | undefined;
  sourceTimes: SourceTimes;
  now: Time;
}

function StatusRow({ entry, thresholds, sourceTimes, now }: StatusRowProps) {
  const status = _rowStatus(entry.latest, thresholds);
  const time = sourceTimes.get(entry.label);
  return (
    <div className="status-row" data-status={status}>
      <span
        className="status-dot"
        role="img"
        aria-label={_statusWords[status]}
        style={{ background: statusDotColors[status] }}
      />
      <span className="status-label">{entry.label}</span>
      <span className="status-value">{entry.latest === undefined ? "—" : formatNumberDe(entry.latest)}</span>
      {entry.unit !== undefined && <span className="status-unit">{entry.unit}</span>}
      {time !== undefined && <span className="status-age">{relativeTime(time, now)}</span>}
    </div>
  );
}
