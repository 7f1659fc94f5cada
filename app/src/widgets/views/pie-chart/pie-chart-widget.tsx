import { memo } from "react";
import type { SeriesSnapshot } from "../../card/series.ts";
import type { PieChartWidgetProps } from "../../card/widget-props.ts";
import { seriesSummary } from "../../chart/chart-texts.ts";
import "./pie-chart-widget.css";

/** Section colours by position modulo 8 (the pie's own palette). */
export const pieChartColors: readonly string[] = [
  "#3B82F6",
  "#22C55E",
  "#EAB308",
  "#EF4444",
  "#A855F7",
  "#F97316",
  "#06B6D4",
  "#EC4899",
];

const _hole = 30;
const _thickness = 44;
const _gap = 1.5;
const _outer = _hole + _thickness;
const _middle = _hole + _thickness / 2;

/** Share of each series (magnitude of its latest value, 0 when none) and their total in source order. */
export function _sharesOf(series: readonly SeriesSnapshot[]): { shares: number[]; total: number } {
  const shares = series.map((s) => (s.latest === undefined ? 0 : Math.abs(s.latest)));
  let total = 0;
  for (const share of shares) total += share;
  return { shares, total };
}

/** Legend percentage: one decimal, halves away from zero, a decimal point (not the German comma); "0%" when not a number. */
export function _percentText(share: number, total: number): string {
  if (Number.isNaN(total)) return "0%";
  const percent = (share / total) * 100;
  // toFixed rounds the exact binary value, ties away from zero.
  return Number.isFinite(percent) ? `${percent.toFixed(1)}%` : "0%";
}

interface _Section {
  color: string;
  start: number;
  sweep: number;
}

// Sections start at the top and run clockwise; non-finite shares take no room on the ring.
function _sectionsOf(shares: readonly number[]): _Section[] {
  let ringTotal = 0;
  for (const share of shares) if (Number.isFinite(share)) ringTotal += share;
  const sections: _Section[] = [];
  if (!(ringTotal > 0)) return sections;
  let angle = -Math.PI / 2;
  shares.forEach((share, i) => {
    const sweep = Number.isFinite(share) ? (share / ringTotal) * 2 * Math.PI : 0;
    if (sweep > 0)
      sections.push({ color: pieChartColors[i % pieChartColors.length] as string, start: angle, sweep });
    angle += sweep;
  });
  return sections;
}

const _point = (angle: number, radius: number) =>
  `${(_outer + radius * Math.cos(angle)).toFixed(3)} ${(_outer + radius * Math.sin(angle)).toFixed(3)}`;

function _arcPath(section: _Section): string {
  const end = section.start + section.sweep;
  const large = section.sweep > Math.PI ? 1 : 0;
  return `M ${_point(section.start, _middle)} A ${_middle} ${_middle} 0 ${large} 1 ${_point(end, _middle)}`;
}

/** The latest values of the sources as shares of their total: a ring and a legend with percentages. */
export const PieChartWidgetView = memo(function PieChartWidgetView({ series }: PieChartWidgetProps) {
  const { shares, total } = _sharesOf(series);
  if (series.length === 0 || total <= 0) return <div className="widget-empty">Keine Daten</div>;
  const sections = _sectionsOf(shares);
  const size = 2 * _outer;
  return (
    <div className="pie-widget">
      <div
        className="pie-ring"
        role="img"
        aria-label={`Anteile. ${series
          .map(
            (s, i) =>
              `${seriesSummary(s.label, s.latest, s.unit)}, Anteil ${_percentText(shares[i] ?? 0, total)}`,
          )
          .join(". ")}`}
      >
        <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="presentation">
          {sections.length === 1 && sections[0] && sections[0].sweep >= 2 * Math.PI - 1e-9 ? (
            <circle
              cx={_outer}
              cy={_outer}
              r={_middle}
              fill="none"
              stroke={sections[0].color}
              strokeWidth={_thickness}
              data-section-color={sections[0].color}
            />
          ) : (
            sections.map((section) => (
              <path
                key={section.start}
                d={_arcPath(section)}
                fill="none"
                stroke={section.color}
                strokeWidth={_thickness}
                data-section-color={section.color}
              />
            ))
          )}
          {sections.length > 1 &&
            sections.map((section) => (
              // Gaps of constant width between sections, painted in the card's background colour.
              <line
                key={`gap-${section.start}`}
                x1={_outer + _hole * Math.cos(section.start)}
                y1={_outer + _hole * Math.sin(section.start)}
                x2={_outer + _outer * Math.cos(section.start)}
                y2={_outer + _outer * Math.sin(section.start)}
                stroke="var(--mw-card-bg)"
                strokeWidth={_gap}
              />
            ))}
        </svg>
      </div>
      <div className="pie-legend">
        {series.map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are identified by position
          <div className="pie-legend-line" key={i}>
            <span
              className="pie-legend-dot"
              style={{ background: pieChartColors[i % pieChartColors.length] }}
            />
            <span className="pie-legend-label">{s.label}</span>
            <span className="pie-legend-percent">{_percentText(shares[i] ?? 0, total)}</span>
          </div>
        ))}
      </div>
    </div>
  );
});
