import { memo, useLayoutEffect, useRef, useState } from "react";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import type { GaugeWidgetProps } from "../../card/widget-props.ts";
import { formatNumberDe } from "../../common/format.ts";
import { ThresholdColors } from "../../common/thresholds.ts";
import { signalFillColor, signalTextColor, useWidgetPalette } from "../../common/widget-theme.ts";
import "./gauge-widget.css";
import { watchSize } from "../../../platform/size-watch.ts";

/** Start of the dial: 135° (lower left), clockwise with y pointing down. */
const _startAngle = (-5 * Math.PI) / 4;
/** The dial spans 270°, leaving the bottom quarter open. */
const _sweep = (3 * Math.PI) / 2;
/** Dial centre below the square's middle, arc radius and stroke width, as shares of the side. */
const _centreDrop = 0.07;
const _radius = 0.4;
const _stroke = 0.06;
/** Where the arc's ends sit, as shares of the side: x of the left end (the right one mirrors it) and y. */
const _endX = 0.5 - _radius * Math.SQRT1_2;
const _endY = 0.5 + _centreDrop + _radius * Math.SQRT1_2;
/** Widest the number may be, as a share of the side: the dial's inner diameter less a margin. */

/** Share of the arc to colour: (value − min) / (max − min) clamped to 0..1; 0 without a value or span. */
export function _gaugeFraction(value: number | undefined, min: number, max: number): number {
  if (value === undefined || max - min === 0) return 0;
  const fraction = (value - min) / (max - min);
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/** Paints the gauge dial: a grey 270° track and, over it, the coloured share of the value. */
export class _GaugePainter {
  constructor(
    readonly fraction: number,
    readonly valueColor: string,
    readonly trackColor: string,
  ) {}

  /** Paints onto a canvas context whose units are CSS pixels, over an area of w × h. */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const cx = w / 2;
    const cy = h / 2 + _centreDrop * h;
    const r = _radius * w;
    ctx.lineWidth = _stroke * w;
    ctx.lineCap = "round";
    ctx.strokeStyle = this.trackColor;
    ctx.beginPath();
    ctx.arc(cx, cy, r, _startAngle, _startAngle + _sweep);
    ctx.stroke();
    if (this.fraction > 0) {
      ctx.strokeStyle = this.valueColor;
      ctx.beginPath();
      ctx.arc(cx, cy, r, _startAngle, _startAngle + this.fraction * _sweep);
      ctx.stroke();
    }
  }

  /** Whether the dial must be painted again, judged against the painter of the previous build. */
  shouldRepaint(old: _GaugePainter): boolean {
    return !(
      old.fraction === this.fraction &&
      old.valueColor === this.valueColor &&
      old.trackColor === this.trackColor
    );
  }
}

/** The primary source's current value as a round dial between the configured limits. */
export const GaugeWidgetView = memo(function GaugeWidgetView({ value, config, stand }: GaugeWidgetProps) {
  const palette = useWidgetPalette();
  const reader = new WidgetConfigReader(config);
  const min = reader.doubleOf("min") ?? 0;
  const max = reader.doubleOf("max") ?? 100;
  const unit = reader.stringOf("unit");
  const valueColor =
    value === undefined
      ? palette.secondaryLabel
      : signalFillColor(ThresholdColors.colorFor(reader.thresholds(), value), palette);
  const painter = new _GaugePainter(_gaugeFraction(value, min, max), valueColor, palette.lightGrey);

  const box = useRef<HTMLDivElement | null>(null);
  const numberElement = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [side, setSide] = useState(0);
  const painted = useRef<{
    painter: _GaugePainter;
    side: number;
    ratio: number;
    target: HTMLCanvasElement;
  } | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSide(Math.floor(Math.min(rect.width, rect.height)));
    };
    measure();
    return watchSize(element, measure);
  }, []);

  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target || side <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    const sameSurface = last?.target === target && last.side === side && last.ratio === ratio;
    if (last && sameSurface && !painter.shouldRepaint(last.painter)) return;
    target.width = Math.round(side * ratio);
    target.height = Math.round(side * ratio);
    const ctx = target.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, side, side);
    painter.paint(ctx, side, side);
    painted.current = { painter, side, ratio, target };
  });

  const numberText = value === undefined ? "—" : formatNumberDe(value);
  // A long number shrinks until it fits inside the dial instead of running across the arc.
  useLayoutEffect(() => {
    const element = numberElement.current;
    if (!element || side <= 0 || numberText === "") return;
    element.style.fontSize = _textSize(side * 0.18);
    // The number's box stays inside the arc's inner circle (less a margin); a long number or a large
    // text size shrinks it. The box moves as it shrinks (the unit is centred with it), so a few rounds.
    const limit = side * (_radius - _stroke / 2 - 0.02);
    for (let round = 0; round < 4; round++) {
      const frame = element.parentElement?.getBoundingClientRect();
      if (!frame) break;
      const box = element.getBoundingClientRect();
      const cx = frame.left + side * 0.5;
      const cy = frame.top + side * (0.5 + _centreDrop);
      const dx = Math.max(Math.abs(box.left - cx), Math.abs(box.right - cx));
      const dy = Math.max(Math.abs(box.top - cy), Math.abs(box.bottom - cy));
      const reach = Math.hypot(dx, dy);
      if (reach <= limit) break;
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      element.style.fontSize = `${size * (limit / reach) * 0.98}px`;
    }
  }, [numberText, side]);

  return (
    <div className={stand === undefined ? "gauge-widget" : "gauge-widget is-stale"} ref={box}>
      {side > 0 && (
        <div className="gauge-square" style={{ width: side, height: side }}>
          <canvas ref={canvas} style={{ width: side, height: side }} />
          <div className="gauge-text">
            <div
              className="gauge-number widget-tabular"
              ref={numberElement}
              style={{ color: value === undefined ? valueColor : signalTextColor(valueColor) }}
            >
              {numberText}
            </div>
            {unit !== undefined && unit !== "" && (
              <div className="gauge-unit" style={{ fontSize: _textSize(side * 0.07) }}>
                {unit}
              </div>
            )}
          </div>
          {/* Under the arc's ends, where no stroke covers them. */}
          <div
            className="gauge-limits"
            style={{ fontSize: _textSize(side * 0.05), top: side * (_endY + _stroke / 2 + 0.01) }}
          >
            <span style={{ left: side * _endX }}>{formatNumberDe(min, 0)}</span>
            <span style={{ left: side * (1 - _endX) }}>{formatNumberDe(max, 0)}</span>
          </div>
        </div>
      )}
      {stand !== undefined && <div className="widget-stand widget-stand-corner">{stand}</div>}
    </div>
  );
});

/** A font size of `px` at the default text size, following the reader's text size (the root font size). */
function _textSize(px: number): string {
  return `${px / 16}rem`;
}
