import { type RefObject, useLayoutEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { watchSize } from "../../platform/size-watch.ts";
import { uiScheduler } from "../../scheduling/ui-scheduler.ts";
import { chartFont } from "./axes.ts";
import { useLatest } from "./use-latest.ts";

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

let _warmedUp = false;

/**
 * Builds one small plot off the page and drops it. The first plot of a page load also pays for
 * compiling uPlot's code and for the first canvas; done while the screen waits for its history anyway,
 * the charts then appear that much sooner. Set-up and first picture run in two tasks, so that neither
 * holds the main thread long. Once per page load.
 */
export function warmUpPlots(): void {
  if (_warmedUp) return;
  _warmedUp = true;
  let draw: Parameters<uPlot["batch"]>[0] | undefined;
  const u = new uPlot(
    {
      width: 160,
      height: 80,
      legend: { show: false },
      cursor: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: { x: { time: true } },
      axes: [{ font: chartFont }, { font: chartFont }],
      series: [{}, { stroke: "#000000", width: 2 }],
    },
    [
      [0, 60, 120],
      [1, 3, 2],
    ],
    (_self, init) => {
      draw = init as Parameters<uPlot["batch"]>[0];
    },
  );
  uiScheduler.task(() => {
    try {
      if (draw) u.batch(draw);
    } finally {
      u.destroy();
      u.ctx.canvas.width = 0;
      u.ctx.canvas.height = 0;
    }
  });
}

/**
 * One uPlot instance per mounted `container`: created once on mount with its data and size, fed with
 * `setData` when `data` changes identity, resized when the size changes, destroyed on unmount.
 * `options` is read only when the plot is built; options that must change later go through functions
 * reading refs, followed by `redraw`. With `size` the caller owns the size (e.g. from its own ResizeObserver) and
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
  /**
   * Draws new data onto the picture of the data fed before, true when done: uPlot then takes the data
   * without drawing. False leaves it to uPlot's full draw.
   */
  drawOn?: (u: uPlot, data: uPlot.AlignedData) => boolean,
): { plot: RefObject<uPlot | null> } {
  const plot = useRef<uPlot | null>(null);
  // The latest options: a plot may be built a few tasks after the render that asked for it.
  const optionsRef = useLatest(options);
  const dataRef = useLatest(data);
  const fedRef = useRef<uPlot.AlignedData | null>(null);
  const prepareRef = useLatest(prepare);
  const sizeRef = useLatest(size);
  const drawOnRef = useLatest(drawOn);
  const sized = size !== undefined;

  // Layout effect: the chart exists before paint, so the first frame already shows it, unless other
  // plots were built in this task already (then it is built in a later one: the scheduler's build lane).
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || !ready) return;
    let u: uPlot | undefined;
    let unwatch: (() => void) | undefined;
    const cancel = uiScheduler.takeBuildTurn(() => {
      const built = new uPlot(
        { ...optionsRef.current(), ...(sizeRef.current ?? _sizeOf(element)) },
        dataRef.current,
        (self, init) => {
          // Drawn at once and before it is attached: no microtask round, and setting the canvas font
          // on a detached canvas does not make the browser recompute the page's style first.
          self.batch(init);
          element.appendChild(self.root);
        },
      );
      u = built;
      plot.current = built;
      fedRef.current = dataRef.current;
      if (!sized) {
        unwatch = watchSize(element, () => {
          const next = _sizeOf(element);
          if (next.width !== built.width || next.height !== built.height) built.setSize(next);
        });
      }
    });
    return () => {
      cancel();
      unwatch?.();
      if (u === undefined) return;
      u.destroy();
      // Let go of the canvas memory now rather than whenever the element is collected.
      u.ctx.canvas.width = 0;
      u.ctx.canvas.height = 0;
      plot.current = null;
    };
  }, [container, ready, sized, optionsRef, dataRef, sizeRef]);

  // A size from the caller: follow it before paint.
  const width = size?.width;
  const height = size?.height;
  useLayoutEffect(() => {
    const u = plot.current;
    if (!u || width === undefined || height === undefined) return;
    if (width === u.width && height === u.height) return;
    u.batch(() => {
      u.setSize({ width, height });
      // Data drawn on without uPlot left its x scale behind: the full draw ranges it again.
      if (drawOnRef.current) u.setData(u.data);
    });
  }, [width, height, drawOnRef]);

  // Before paint as well: the frame that shows new data shows them drawn.
  useLayoutEffect(() => {
    const u = plot.current;
    if (!u || fedRef.current === data) return;
    fedRef.current = data;
    if (drawOnRef.current?.(u, data)) {
      u.setData(data, false);
      return;
    }
    prepareRef.current?.(u);
    u.setData(data);
  }, [data, prepareRef, drawOnRef]);

  return { plot };
}
