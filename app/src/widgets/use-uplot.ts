import { type RefObject, useLayoutEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";

/** uPlot options without the size, which follows the container. */
export type PlotOptions = Omit<uPlot.Options, "width" | "height">;

/** Size of a plot in whole CSS pixels. */
export interface PlotSize {
  width: number;
  height: number;
}

function _sizeOf(element: HTMLElement): PlotSize {
  const rect = element.getBoundingClientRect();
  return { width: Math.max(1, Math.floor(rect.width)), height: Math.max(1, Math.floor(rect.height)) };
}

/**
 * One uPlot instance per mounted `container`: created once on mount with its data and size, fed with
 * `setData` when `data` changes identity, resized when the size changes, destroyed on unmount.
 * `options` is read only once; options that must change later go through functions reading refs,
 * followed by `redraw`. With `size` the caller owns the size (e.g. from its own ResizeObserver) and
 * nothing here reads layout; without it the container is measured and watched here.
 */
export function useUplot(
  container: RefObject<HTMLDivElement | null>,
  options: () => PlotOptions,
  data: uPlot.AlignedData,
  /** Runs right before new data are set, e.g. to match the series to the data's columns. */
  prepare?: (u: uPlot) => void,
  /** False while the data are not worth drawing yet (e.g. before the width is known): no plot yet. */
  ready = true,
  /** The plot's size when the caller knows it; see above. */
  size?: PlotSize,
): { plot: RefObject<uPlot | null> } {
  const plot = useRef<uPlot | null>(null);
  const optionsRef = useRef(options);
  const dataRef = useRef(data);
  const fedRef = useRef<uPlot.AlignedData | null>(null);
  const prepareRef = useRef(prepare);
  const sizeRef = useRef(size);
  dataRef.current = data;
  prepareRef.current = prepare;
  sizeRef.current = size;
  const sized = size !== undefined;

  // Layout effect: the chart exists before paint, so the first frame already shows it.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || !ready) return;
    const u = new uPlot(
      { ...optionsRef.current(), ...(sizeRef.current ?? _sizeOf(element)) },
      dataRef.current,
      (self, init) => {
        // Drawn at once and before it is attached: no microtask round, and setting the canvas font
        // on a detached canvas does not make the browser recompute the page's style first.
        self.batch(init);
        element.appendChild(self.root);
      },
    );
    plot.current = u;
    fedRef.current = dataRef.current;
    let observer: ResizeObserver | undefined;
    if (!sized) {
      observer = new ResizeObserver(() => {
        const next = _sizeOf(element);
        if (next.width !== u.width || next.height !== u.height) u.setSize(next);
      });
      observer.observe(element);
    }
    return () => {
      observer?.disconnect();
      u.destroy();
      // Let go of the canvas memory now rather than whenever the element is collected.
      u.ctx.canvas.width = 0;
      u.ctx.canvas.height = 0;
      plot.current = null;
    };
  }, [container, ready, sized]);

  // A size from the caller: follow it before paint.
  const width = size?.width;
  const height = size?.height;
  useLayoutEffect(() => {
    const u = plot.current;
    if (!u || width === undefined || height === undefined) return;
    if (width !== u.width || height !== u.height) u.setSize({ width, height });
  }, [width, height]);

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
