import { useSyncExternalStore } from "react";

// Colours the views need as values (canvas, uPlot); the CSS in widgets.css mirrors them for the DOM parts.

/** Signal colours of the threshold statuses and the trend arrows. */
export const signalColors = {
  ok: "#22C55E",
  warning: "#EAB308",
  critical: "#EF4444",
  unknown: "#000000",
} as const;

/**
 * Text shades of the signal colours, as CSS variables: the signal colours themselves in the light
 * appearance, darker shades (WCAG AA on the card) when the phone asks for more contrast, lighter ones
 * in the dark appearance. Fills (arcs, bars, dots) keep the signal colours themselves.
 */
const _signalTextVariables: ReadonlyMap<string, string> = new Map([
  ["#22C55E", "var(--mw-text-ok)"],
  ["#EAB308", "var(--mw-text-warning)"],
  ["#EF4444", "var(--mw-text-critical)"],
  ["#000000", "var(--mw-label)"],
]);

/** The colour for text shown in a signal colour (ARGB number or "#RRGGBB"): its readable shade. */
export function signalTextColor(color: number | string): string {
  const css = cssColor(color);
  return _signalTextVariables.get(css.toUpperCase()) ?? css;
}

/** A signal colour for fills and lines: the "unknown" black becomes the appearance's label colour. */
export function signalFillColor(color: number | string, palette: WidgetPalette): string {
  const css = cssColor(color);
  return css.toUpperCase() === "#000000" ? palette.label : css;
}

/** Appearance-dependent colours, matching the iOS system colours. */
export interface WidgetPalette {
  readonly label: string;
  readonly secondaryLabel: string;
  readonly tertiaryLabel: string;
  /** Light system grey: grid lines, gauge track, card border. */
  readonly lightGrey: string;
  /** Grey of an idle live dot. */
  readonly idleDot: string;
  readonly background: string;
}

/** Colours of the light appearance. */
export const lightPalette: WidgetPalette = {
  label: "#000000",
  secondaryLabel: "rgba(60, 60, 67, 0.85)",
  tertiaryLabel: "rgba(60, 60, 67, 0.72)",
  lightGrey: "#E5E5EA",
  idleDot: "#C7C7CC",
  background: "#FFFFFF",
};

/** Colours of the dark appearance (iOS's dark system colours). */
export const darkPalette: WidgetPalette = {
  label: "#FFFFFF",
  secondaryLabel: "rgba(235, 235, 245, 0.78)",
  tertiaryLabel: "rgba(235, 235, 245, 0.62)",
  lightGrey: "#38383A",
  idleDot: "#48484A",
  background: "#1C1C1E",
};

const _darkQuery = "(prefers-color-scheme: dark)";

function _darkMedia(): MediaQueryList | undefined {
  return typeof matchMedia === "function" ? matchMedia(_darkQuery) : undefined;
}

/** The palette of the phone's appearance setting now: for canvases drawn outside React's render. */
export function currentPalette(): WidgetPalette {
  return _darkMedia()?.matches ? darkPalette : lightPalette;
}

function _subscribeAppearance(onChange: () => void): () => void {
  const media = _darkMedia();
  media?.addEventListener("change", onChange);
  return () => media?.removeEventListener("change", onChange);
}

/** The palette the views draw with, following the phone's light or dark setting. */
export function useWidgetPalette(): WidgetPalette {
  return useSyncExternalStore(_subscribeAppearance, currentPalette, () => lightPalette);
}

/** A colour value as CSS text: ARGB numbers (0xFF22C55E) become "#RRGGBB" or rgba(), texts pass through. */
export function cssColor(color: number | string): string {
  if (typeof color === "string") return color;
  const alpha = ((color >>> 24) & 0xff) / 255;
  const rgb = (color & 0xffffff).toString(16).padStart(6, "0").toUpperCase();
  if (alpha >= 1) return `#${rgb}`;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** A "#RRGGBB" or rgb()/rgba() colour with its opacity replaced by `alpha`, as rgba(). */
export function withOpacity(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex?.[1]) {
    const n = Number.parseInt(hex[1], 16);
    return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/i.exec(color);
  if (rgb) return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha})`;
  return color;
}
