import { memo } from "react";
import type { Time } from "../../../models/time.ts";
import type { SeriesSnapshot } from "../../card/series.ts";
import type { SourceStands, SourceTimes, TableWidgetProps } from "../../card/widget-props.ts";
import { formatNumberDe, relativeTime } from "../../common/format.ts";
import { useTickingNow } from "../../common/use-ticking-now.ts";
import "../list-widgets.css";

/** The four column headers, left to right. */
export const tableHeaders = ["PROPERTY", "WERT", "EINHEIT", "AKTUALIS."] as const;

const _noStands: SourceStands = new Map();

/**
 * The sources as a 340 px wide table of name, latest value, unit and age; scrolls sideways on narrow
 * cards. A stale row is dimmed and shows "Stand …" in place of its age.
 */
export const TableWidgetView = memo(function TableWidgetView({
  series,
  sourceTimes,
  stands = _noStands,
}: TableWidgetProps) {
  const showsAges = series.some((s) => sourceTimes.get(s.label) !== undefined);
  const now = useTickingNow(showsAges);
  if (series.length === 0) return <div className="widget-empty">Keine Daten</div>;
  return (
    <div className="table-scroll-x">
      <div className="table-view">
        <div className="table-row table-header">
          {tableHeaders.map((header, column) => (
            <span key={header} className={column % 2 === 1 ? "table-cell table-end" : "table-cell"}>
              {header}
            </span>
          ))}
        </div>
        <div className="table-rows">
          {series.map((entry, index) => (
            <TableRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are identified by source position
              key={index}
              entry={entry}
              sourceTimes={sourceTimes}
              stand={stands.get(entry.label)}
              now={now}
            />
          ))}
        </div>
      </div>
    </div>
  );
});

function TableRow({
  entry,
  sourceTimes,
  stand,
  now,
}: {
  entry: SeriesSnapshot;
  sourceTimes: SourceTimes;
  stand: string | undefined;
  now: Time;
}) {
  const time = sourceTimes.get(entry.label);
  return (
    <div className={stand === undefined ? "table-row table-body-row" : "table-row table-body-row is-stale"}>
      <span className="table-cell table-label">{entry.label}</span>
      <span className="table-cell table-end table-value">
        {entry.latest === undefined ? "—" : formatNumberDe(entry.latest)}
      </span>
      <span className="table-cell table-unit">{entry.unit ?? ""}</span>
      {stand !== undefined ? (
        <span className="table-cell table-end table-age widget-stand">{stand}</span>
      ) : (
        <span className="table-cell table-end table-age">
          {time === undefined ? "-" : relativeTime(time, now)}
        </span>
      )}
    </div>
  );
}
