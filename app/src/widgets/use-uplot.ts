import { type RefObject, useLayoutEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

/** uPlot options without the size, which follows the container. */
export type PlotOptions = Omit<uPlot.Options, "width" | "height">;

function _sizeOf(element: HTMLElement): { width: number; height: number } {
  const rect = element.getBoundingClientRect();
  return { width: Math.max(1, Math.floor(rect.width)), height: Math.max(1, Math.floor(rect.height)) };
}

/**
 * One uPlot instance per mounted `container`: created once on mount, fed with `setData` when `data`
 * changes identity, resized by a ResizeObserver, destroyed on unmount. `options` is read only once;
 * options that must change later go through functions reading refs, followed by `redraw`.
 */
export function useUplot(
  container: RefObject<HTMLDivElement | null>,
  options: () => PlotOptions,
  data: uPlot.AlignedData,
  /** Runs right before new data are set, e.g. to match the series to the data's columns. */
  prepare?: (u: uPlot) => void,
  /** False while the data are not worth drawing yet (e.g. before the width is known): no plot yet. */
  ready = true,
): { plot: RefObject<uPlot | null> } {
  const plot = useRef<uPlot | null>(null);
  const optionsRef = useRef(options);
  const dataRef = useRef(data);
  const fedRef = useRef<uPlot.AlignedData | null>(null);
  const prepareRef = useRef(prepare);
  dataRef.current = data;
  prepareRef.current = prepare;

  // Layout effect: the chart exists before paint, so the first frame already shows it.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || !ready) return;
    const u = new uPlot({ ...optionsRef.current(), ..._sizeOf(element) }, dataRef.current, element);
    plot.current = u;
    fedRef.current = dataRef.current;
    const observer = new ResizeObserver(() => {
      const size = _sizeOf(element);
      if (size.width !== u.width || size.height !== u.height) u.setSize(size);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      u.destroy();
      plot.current = null;
    };
  }, [container, ready]);

  // Before paint as well: the frame that shows new data shows them drawn.
  useLayoutEffect(() => {
    const u = plot.current;
    if (!u || fedRef.current === data) return;
    fedRef.current = data;
    prepareRef.current?.(u);
    u.setData(data);
  }, [data]);

  return { plot };
}
