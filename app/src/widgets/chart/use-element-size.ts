import { type RefObject, useCallback, useRef, useState } from "react";
import { watchSize } from "../../platform/size-watch.ts";
import type { PlotSize } from "./use-uplot.ts";

/**
 * Width of an element in whole CSS pixels (0 until it is known), as `useElementSize` keeps it. Returns
 * the width and a stable callback ref that also fills `target` (so one element can serve a second hook).
 */
export function useElementWidth(
  target?: RefObject<HTMLDivElement | null>,
): [number, (element: HTMLDivElement | null) => void] {
  const [size, attach] = useElementSize(target);
  return [size?.width ?? 0, attach];
}

/**
 * Size of an element in whole CSS pixels (undefined until it is known), measured once when the element
 * is attached and then kept up to date from ResizeObserver entries, which carry it without a layout
 * read. Returns the size and a stable callback ref that also fills `target`.
 */
export function useElementSize(
  target?: RefObject<HTMLDivElement | null>,
): [PlotSize | undefined, (element: HTMLDivElement | null) => void] {
  const [size, setSize] = useState<PlotSize | undefined>(undefined);
  const known = useRef<PlotSize | undefined>(undefined);
  const release = useRef<(() => void) | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (target) target.current = element;
      release.current?.();
      release.current = null;
      if (!element) return;
      const take = (width: number, height: number) => {
        const next = { width: Math.floor(width), height: Math.floor(height) };
        // The observer's first report repeats the size just measured: not even an update to schedule.
        const old = known.current;
        if (old?.width === next.width && old.height === next.height) return;
        known.current = next;
        setSize(next);
      };
      const rect = element.getBoundingClientRect();
      take(rect.width, rect.height);
      release.current = watchSize(element, (entry) =>
        take(entry.contentRect.width, entry.contentRect.height),
      );
    },
    [target],
  );
  return [size, attach];
}
