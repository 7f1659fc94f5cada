import uPlot from "uplot";
import {
  type BandPlace,
  type ColumnSpans,
  columnSpans,
  fillSpans,
  isDense,
  linearPositions,
  seriesFill,
} from "./column-band.ts";
import { gridRange, type TimeGrid } from "./plot-columns.ts";

// A streaming chart mostly changes at its right edge: the grid moves on by a column or two and the
// newest columns fill. Instead of repainting everything, the picture is shifted left by whole device
// pixels and only the stripe of changed columns is drawn again, on uPlot's canvas with uPlot's
// geometry. Anything else (size, scale, sources, theme, labels that would appear or vanish) goes
// back to uPlot's full draw.

/** What one picture of a column chart shows: the data uPlot was given and the grid and value range behind them. */
export interface StreamFrame {
  readonly data: uPlot.AlignedData;
  readonly grid: TimeGrid;
  readonly valueRange: readonly [number, number];
  /** Anything else the picture depends on (e.g. the palette): a different one asks for a full draw. */
  readonly look: unknown;
}

/** How far (CSS px) a clock label's centre must stay from the plot's edges to be moved with the picture. */
const _labelReach = 20;

/**
 * The streaming draw of a chart drawn by `columnBand` over a `TimeGrid`: `tryDraw` moves the picture
 * on to a later frame when that can be done by shifting, else says no. Its hooks must be given to the
 * plot: `drawAxes` keeps the background (grid lines) of each full draw, `draw` remembers what it shows.
 */
export class ColumnStream {
  private _background: HTMLCanvasElement | undefined;
  private _shown: StreamFrame | undefined;
  private _splits: readonly number[] = [];
  private _oldSpans: ColumnSpans | undefined;
  private _newSpans: ColumnSpans | undefined;

  constructor(
    private readonly _lineWidth: number,
    /** The frame uPlot is drawing now, read at the end of each full draw. */
    private readonly _current: () => Omit<StreamFrame, "data">,
  ) {}

  /** For the time axis' `values`: the label positions of the full draw being made. */
  noteSplits(splits: readonly number[]): void {
    this._splits = [...splits];
  }

  /** For `hooks.drawAxes`: keeps the canvas as it is before any series is drawn. */
  readonly drawAxes = (u: uPlot): void => {
    const canvas = u.ctx.canvas;
    const background = this._background ?? document.createElement("canvas");
    if (background.width !== canvas.width || background.height !== canvas.height) {
      background.width = canvas.width;
      background.height = canvas.height;
    }
    const keep = background.getContext("2d");
    if (!keep) return;
    keep.globalCompositeOperation = "copy";
    keep.drawImage(canvas, 0, 0);
    this._background = background;
  };

  /** For `hooks.draw`: the full draw is done. */
  readonly draw = (u: uPlot): void => {
    this._shown = { ...this._current(), data: u.data };
  };

  /** Whether the picture shown could be drawn on: a full draw's or a streamed one, every series dense. */
  canDrawOn(): boolean {
    const shown = this._shown;
    if (!shown || !this._background) return false;
    for (let s = 1; s < shown.data.length; s++) {
      if (!isDense(shown.data[s] as ArrayLike<number | null>, shown.grid.columns)) return false;
    }
    return shown.data.length > 1;
  }

  /** Draws `next` onto the picture of the frame shown; false (nothing drawn) when only a full draw will do. */
  tryDraw(u: uPlot, next: StreamFrame): boolean {
    const shown = this._shown;
    const background = this._background;
    if (!shown || !background || !this._continues(u, shown, next)) return false;
    const ratio = uPlot.pxRatio;
    const { columns } = next.grid;
    const moved = next.grid.first - shown.grid.first;
    const from = this._firstChanged(shown, next, moved);
    // Redrawing from the first columns on is a full draw in all but name.
    if (from < 4) return false;

    const ctx = u.ctx;
    const canvas = ctx.canvas;
    const { left } = u.bbox;
    const shift = moved * ratio;
    if (shift > 0) {
      // "copy" within a clip: the shifted picture replaces what was there, transparent pixels included.
      ctx.save();
      ctx.beginPath();
      ctx.rect(left, 0, canvas.width - left, canvas.height);
      ctx.clip();
      ctx.globalCompositeOperation = "copy";
      const width = canvas.width - left - shift;
      ctx.drawImage(canvas, left + shift, 0, width, canvas.height, left, 0, width, canvas.height);
      ctx.restore();
    }
    // The bands reach half the line width past the plot area; nothing else is drawn that close.
    const top = Math.floor(u.bbox.top - this._lineWidth * ratio);
    const bottom = Math.ceil(u.bbox.top + u.bbox.height + this._lineWidth * ratio);
    // uPlot's x scale still holds the shown frame's range, so x comes from the grid (as uPlot maps it).
    const [xMin, xMax] = gridRange(next.grid);
    const [yMin, yStart, yPerUnit] = linearPositions(u, "y");
    const place: BandPlace = {
      xMin,
      xStart: left,
      xPerUnit: u.bbox.width / (xMax - xMin),
      yMin,
      yStart,
      yPerUnit,
      lineWidth: this._lineWidth * ratio,
    };
    const xs = next.data[0];
    const spans: ColumnSpans[] = [];
    for (let s = 1; s < next.data.length; s++) {
      spans.push(columnSpans(next.data[s] as ArrayLike<number | null>, columns));
    }
    // A column's pixels hold its own band and half of each neighbour's: a region from column c on is
    // cleared and drawn again with the bands from c - 1 on, clipped to it.
    const region = (fromColumn: number, toColumn: number, x: number, width: number) => {
      ctx.save();
      ctx.beginPath();
      ctx.rect(x, top, width, bottom - top);
      ctx.clip();
      ctx.clearRect(x, top, width, bottom - top);
      ctx.drawImage(background, x, top, width, bottom - top, x, top, width, bottom - top);
      spans.forEach((ofSeries, i) => {
        if (u.series[i + 1]?.show === false) return;
        fillSpans(ctx, ofSeries, xs, place, seriesFill(u, i + 1), fromColumn, toColumn);
      });
      ctx.restore();
    };
    // The left edge: the first band reaches half a column into the axis' margin and, having lost the
    // line from before the window, may be shorter than it was.
    region(0, 2, left - ratio, 3 * ratio);
    const x = left + (from - 1) * ratio;
    region(from - 2, columns, x, canvas.width - x);
    if (shift > 0) ctx.clearRect(canvas.width - shift, 0, shift, top);
    if (shift > 0) ctx.clearRect(canvas.width - shift, bottom, shift, canvas.height - bottom);
    this._shown = next;
    return true;
  }

  /** Whether `next` is `shown` moved on in time, with everything but the newest columns the same. */
  private _continues(u: uPlot, shown: StreamFrame, next: StreamFrame): boolean {
    const a = shown.grid;
    const b = next.grid;
    const ratio = uPlot.pxRatio;
    const moved = b.first - a.first;
    if (a.columnMs !== b.columnMs || a.columns !== b.columns || moved < 0 || moved > b.columns / 2)
      return false;
    // Columns are one CSS pixel: the shift must be whole device pixels, the plot area on whole ones too.
    if (!Number.isInteger(moved * ratio) || !Number.isInteger(u.bbox.left)) return false;
    if (u.bbox.width !== b.columns * ratio) return false;
    if (next.look !== shown.look || next.data.length !== shown.data.length) return false;
    if (next.valueRange[0] !== shown.valueRange[0] || next.valueRange[1] !== shown.valueRange[1])
      return false;
    const scale = u.scales.y;
    if (scale?.min !== next.valueRange[0] || scale?.max !== next.valueRange[1]) return false;
    if (!_laidOn(shown) || !_laidOn(next)) return false;
    for (const frame of [shown, next]) {
      for (let s = 1; s < frame.data.length; s++) {
        if (!isDense(frame.data[s] as ArrayLike<number | null>, frame.grid.columns)) return false;
      }
    }
    return this._labelsMove(shown, next, u.bbox.width / ratio);
  }

  /** Whether the clock labels of `shown` are those of `next`, all far enough inside the plot to move along. */
  private _labelsMove(shown: StreamFrame, next: StreamFrame, widthCss: number): boolean {
    const splits = this._splits;
    // Fewer than two labels tell no step: where the next one appears is not known.
    if (splits.length < 2) return false;
    const step = (splits[1] as number) - (splits[0] as number);
    const firstLabel = splits[0] as number;
    const lastLabel = splits[splits.length - 1] as number;
    const [fromA, toA] = gridRange(shown.grid);
    const [fromB, toB] = gridRange(next.grid);
    if (firstLabel < fromB || lastLabel + step <= toB) return false;
    const position = (t: number, from: number, to: number) => ((t - from) / (to - from)) * widthCss;
    return (
      position(firstLabel, fromB, toB) >= _labelReach &&
      position(lastLabel, fromA, toA) <= widthCss - _labelReach &&
      firstLabel >= fromA
    );
  }

  /** First column of `next` whose band differs from the one `shown` had there (`moved` columns further right). */
  private _firstChanged(shown: StreamFrame, next: StreamFrame, moved: number): number {
    const { columns } = next.grid;
    let first = columns - moved;
    for (let s = 1; s < next.data.length; s++) {
      const old = columnSpans(shown.data[s] as ArrayLike<number | null>, columns, this._oldSpans);
      this._oldSpans = old;
      const now = columnSpans(next.data[s] as ArrayLike<number | null>, columns, this._newSpans);
      this._newSpans = now;
      // The first column lost the line arriving from before the window: it is drawn again anyway.
      let i = 0;
      while (i < old.length && (old.columns[i] as number) < moved + 1) i++;
      let j = 0;
      while (j < now.length && (now.columns[j] as number) < 1) j++;
      for (; j < now.length && (now.columns[j] as number) < first; j++, i++) {
        const k = now.columns[j] as number;
        const oldColumn = i < old.length ? (old.columns[i] as number) - moved : first;
        if (oldColumn !== k || old.low[i] !== now.low[j] || old.high[i] !== now.high[j]) {
          first = Math.min(first, k, oldColumn);
          break;
        }
      }
      // A band the old picture had but the new one has not.
      if (j === now.length && i < old.length) first = Math.min(first, (old.columns[i] as number) - moved);
    }
    return first;
  }
}

/** Whether the frame's x data are the grid's, as `gridXs` lays them out. */
function _laidOn(frame: StreamFrame): boolean {
  const xs = frame.data[0];
  const { grid } = frame;
  return (
    xs !== undefined &&
    xs.length === grid.columns * 2 &&
    xs[0] === grid.first * grid.columnMs + grid.columnMs * 0.25
  );
}
