import { memo } from "react";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import type { AlarmListWidgetProps, SourceStands } from "../../card/widget-props.ts";
import { formatNumberDe } from "../../common/format.ts";
import { signalColors, withOpacity } from "../../common/widget-theme.ts";
import { type _Alarm, collectAlarms } from "./alarms.ts";
import "../../common/list-views.css";
import "./alarm-list-widget.css";
import { FadingScroll } from "../../common/fading-scroll.tsx";

const _noStands: SourceStands = new Map();

/**
 * The sources in warning or critical state as tinted rows, or a green all-clear note. A stale alarm
 * is dimmed with its "Stand …"; an all-clear built on stale values says how old the first of them is.
 * With thresholds but no value at all, nothing was judged: a neutral note, never the green all-clear.
 */
export const AlarmListWidgetView = memo(function AlarmListWidgetView({
  series,
  config,
  stands = _noStands,
}: AlarmListWidgetProps) {
  const thresholds = new WidgetConfigReader(config).thresholds();
  if (thresholds === undefined) return <EmptyOk message="Keine Schwellwerte konfiguriert" />;
  if (!series.some((s) => s.latest !== undefined)) return <NoData />;
  const alarms = collectAlarms(series, thresholds);
  if (alarms.length === 0) {
    return <EmptyOk message="Keine aktiven Alarme" stand={stands.values().next().value} />;
  }
  return (
    <FadingScroll className="lw-scroll-y alarm-list">
      {alarms.map((alarm, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: alarms are rebuilt from the sources on every build
        <AlarmRow key={index} alarm={alarm} stand={stands.get(alarm.label)} />
      ))}
    </FadingScroll>
  );
});

/** The all-clear placeholder: a green check mark above the message. */
function EmptyOk({ message, stand }: { message: string; stand?: string | undefined }) {
  return (
    <div className={stand === undefined ? "alarm-ok" : "alarm-ok is-stale"}>
      <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true" data-icon="check">
        <circle cx="14" cy="14" r="13" fill={signalColors.ok} />
        <path
          d="M8 14.5l4 4 8-9"
          fill="none"
          stroke="#ffffff"
          strokeWidth="2.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
      <div className="alarm-ok-message">{message}</div>
      {stand !== undefined && <div className="widget-stand">{stand}</div>}
    </div>
  );
}

/** Nothing to judge: the note in the faint text colour, without the check mark. */
function NoData() {
  return <div className="widget-empty alarm-no-data">Keine Live-Daten</div>;
}

function AlarmRow({ alarm, stand }: { alarm: _Alarm; stand: string | undefined }) {
  const color = alarm.critical ? signalColors.critical : signalColors.warning;
  const valueText = formatNumberDe(alarm.value);
  return (
    <div
      className={stand === undefined ? "alarm-row" : "alarm-row is-stale"}
      data-critical={alarm.critical ? "true" : "false"}
      style={{ background: withOpacity(color, alarm.critical ? 0.12 : 0.14) }}
    >
      {alarm.critical ? <OctagonIcon color={color} /> : <TriangleIcon color={color} />}
      <div className="alarm-text">
        <span className="alarm-label">{alarm.label}</span>
        <span className="alarm-value">
          {alarm.unit === undefined ? valueText : `${valueText} ${alarm.unit}`}
        </span>
      </div>
      {stand !== undefined && <span className="widget-stand alarm-stand">{stand}</span>}
    </div>
  );
}

/** Filled octagon with an exclamation mark: a critical alarm. */
function OctagonIcon({ color }: { color: string }) {
  // The corners are cut by 4.6 units on each side of the 18-unit box; a line and a dot on top form
  // the mark.
  return (
    <svg className="alarm-icon" viewBox="0 0 18 18" aria-hidden="true" data-icon="octagon">
      <path d="M5.6 1h6.8L17 5.6v6.8L12.4 17H5.6L1 12.4V5.6z" fill={color} />
      <path d="M9 4.6v5.4" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" />
      <circle cx="9" cy="13.2" r="1.2" fill="#ffffff" />
    </svg>
  );
}

/** Filled triangle with an exclamation mark: a warning. */
function TriangleIcon({ color }: { color: string }) {
  // The mark starts lower than in the octagon, at 6 instead of 4.6, because the triangle is narrow
  // near its tip.
  return (
    <svg className="alarm-icon" viewBox="0 0 18 18" aria-hidden="true" data-icon="triangle">
      <path
        d="M9 1.2c.5 0 .9.3 1.2.7l7 12.6c.5.9-.1 2-1.2 2H2c-1.1 0-1.7-1.1-1.2-2l7-12.6c.3-.4.7-.7 1.2-.7z"
        fill={color}
      />
      <path d="M9 6v4.6" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" />
      <circle cx="9" cy="13.4" r="1.1" fill="#ffffff" />
    </svg>
  );
}
