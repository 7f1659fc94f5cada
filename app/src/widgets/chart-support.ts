import { type RefObject, useCallback, useRef, useState } from "react";
import { useWidgetPalette, type WidgetPalette } from "./widget-theme.ts";

/** Font of the small axis labels drawn on the chart canvases. */
export const chartFont = '10px -apple-system, "Helvetica Neue", system-ui, sans-serif';

/** The current palette, also as a ref for drawing callbacks that outlive a render. */
export function usePaletteRef(): [RefObject<WidgetPalette>, WidgetPalette] {
  const palette = useWidgetPalette();
  const ref = useRef(palette);
  ref.current = palette;
  return [ref, palette];
}

/**
 * Width of an element in CSS pixels, kept up to date by a ResizeObserver. Returns the width and a
 * stable callback ref that also fills `target` (so one element can serve a second hook).
 */
export function useElementWidth(
  target?: RefObject<HTMLDivElement | null>,
): [number, (element: HTMLDivElement | null) => void] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (target) target.current = element;
      observer.current?.disconnect();
      observer.current = null;
      if (!element) return;
      setWidth(Math.floor(element.getBoundingClientRect().width));
      const watcher = new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (entry) setWidth(Math.floor(entry.contentRect.width));
      });
      watcher.observe(element);
      observer.current = watcher;
    },
    [target],
  );
  return [width, attach];
}
