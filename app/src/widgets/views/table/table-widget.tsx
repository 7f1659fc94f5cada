/*
 * Draws the sources of a widget as a table with one row per series. The view takes one current
 * time for the whole table and hands it to each `TableRow`, which looks up its own age by label,
 * so the ages of one render refer to the same instant. Two scroll areas are nested: the outer one
 * moves header and rows sideways, the inner one moves the rows alone and leaves the header in
 * place.
 */
import { memo } from "react";
import type { Time } from "../../../models/time.ts";
import { useTickingNow } from "../../../scheduling/use-live-ticks.ts";
import type { SeriesSnapshot } from "../../card/series.ts";
import type { SourceTimes, TableWidgetProps } from "../../card/widget-props.ts";
import { formatNumberDe, relativeTime } from "../../common/format.ts";
import { useScrollCut } from "../../common/use-scroll-cut.ts";
import "../../common/list-views.css";
import "./table-widget.css";
import { FadingScroll } from "../../common/fading-scroll.tsx";

/** The four column headers, left to right. */
export const tableHeaders = ["PROPERTY", "WERT", "EINHEIT", "AKTUALIS."] as const;

/**
 * The sources as a table of name, latest value, unit and age filling the card's width; below its
 * minimum width it scrolls sideways, with a fade at the edge that hides columns.
 */
export const TableWidgetView = memo(function TableWidgetView({ series, sourceTimes }: TableWidgetProps) {
  // Tells the ticking clock whether at least one row has an age to keep current; a table showing
  // just "-" has none.
  const showsAges = series.some((s) => sourceTimes.get(s.label) !== undefined);
  const now = useTickingNow(showsAges);
  const [cut, attachScroller] = useScrollCut();
  // The early return has to stay below the hooks, because React needs the same hooks in the same
  // order when the sources change from none to some.
  if (series.length === 0) return <div className="widget-empty">Keine Daten</div>;
  return (
    <div className="table-scroll-x scroll-fade" data-cut-right={cut.right} ref={attachScroller}>
      <div className="table-view">
        <div className="table-row table-header">
          {tableHeaders.map((header, column) => (
            <span key={header} className={column % 2 === 1 ? "table-cell table-end" : "table-cell"}>
              {header}
            </span>
          ))}
        </div>
        <FadingScroll className="table-rows">
          {series.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are identified by source position
            <TableRow key={index} entry={entry} sourceTimes={sourceTimes} now={now} />
          ))}
        </FadingScroll>
      </div>
    </div>
  );
});

/**
 * Its cells must keep the order of `tableHeaders`, and the second and fourth carry `table-end` to
 * match the header's odd column indexes. A missing value is tested against undefined, so a latest
 * value of 0 is shown as a number.
 */
function TableRow({
  entry,
  sourceTimes,
  now,
}: {
  entry: SeriesSnapshot;
  /**
   * Keyed by label, so two series with the same label show the same age.
   */
  sourceTimes: SourceTimes;
  now: Time;
}) {
  const time = sourceTimes.get(entry.label);
  return (
    <div className="table-row table-body-row">
      <span className="table-cell table-label">{entry.label}</span>
      <span className="table-cell table-end table-value">
        {entry.latest === undefined ? "—" : formatNumberDe(entry.latest)}
      </span>
      <span className="table-cell table-unit">{entry.unit ?? ""}</span>
      <span className="table-cell table-end table-age">
        {time === undefined ? "-" : relativeTime(time, now)}
      </span>
    </div>
  );
}
