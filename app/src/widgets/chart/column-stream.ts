import uPlot from "uplot";
import {
  type BandPlace,
  type ColumnBand,
  type ColumnSpans,
  columnSpans,
  isDense,
  linearPositions,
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

/** The horizontal grid lines of a value axis: at which values, in which colour, how wide (CSS px). */
export interface GridLines {
  readonly splits: readonly number[];
  readonly stroke: string;
  readonly width: number;
}

/** How far (CSS px) a clock label's centre must stay from the plot's edges to be moved with the picture. */
const _labelReach = 20;

/**
 * The streaming draw of a chart drawn by `columnBand` over a `TimeGrid`: `tryDraw` moves the picture
 * on to a later frame when that can be done by shifting, else says no. Its `draw` hook must be given
 * to the plot (it remembers what the full draw shows), and `noteSplits` called from the time axis' labels.
 */
export class ColumnStream {
  private _shown: StreamFrame | undefined;
  private _splits: readonly number[] = [];
  private _oldSpans: ColumnSpans | undefined;
  private _low = new Float64Array(0);
  private _high = new Float64Array(0);
  private _changed = new Uint8Array(0);
  private _newSpans: ColumnSpans | undefined;

  constructor(
    /** How the plot draws its dense series (its `drawSeries` hook). */
    private readonly _band: ColumnBand,
    /** The frame uPlot is drawing now, read at the end of each full draw. */
    private readonly _current: () => Omit<StreamFrame, "data">,
    /** The horizontal grid lines of the value axis, drawn as uPlot draws them; none without. */
    private readonly _gridLines?: () => GridLines,
    /** Whether the time axis shows clock labels (`noteSplits`), which a shift has to keep clear of the edges. */
    private readonly _clockLabels = true,
  ) {}

  /** For the time axis' `values`: the label positions of the full draw being made. */
  noteSplits(splits: readonly number[]): void {
    this._splits = [...splits];
  }

  /** For `hooks.draw`: the full draw is done. */
  readonly draw = (u: uPlot): void => {
    this._shown = { ...this._current(), data: u.data };
  };

  /** Whether the picture shown could be drawn on: a full draw's or a streamed one, every series dense. */
  canDrawOn(): boolean {
    const shown = this._shown;
    if (!shown) return false;
    for (let s = 1; s < shown.data.length; s++) {
      if (!isDense(shown.data[s] as ArrayLike<number | null>, shown.grid.columns)) return false;
    }
    return shown.data.length > 1;
  }

  /** Draws `next` onto the picture of the frame shown; false (nothing drawn) when only a full draw will do. */
  tryDraw(u: uPlot, next: StreamFrame): boolean {
    const shown = this._shown;
    if (!shown || !this._continues(u, shown, next)) return false;
    const ratio = uPlot.pxRatio;
    const { columns } = next.grid;
    const moved = next.grid.first - shown.grid.first;
    const runs = this._changedRuns(shown, next, moved);
    // Most of the picture changed: a full draw in all but name.
    if (runs === undefined) return false;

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
    const top = Math.floor(u.bbox.top - this._band.lineWidth * ratio);
    const bottom = Math.ceil(u.bbox.top + u.bbox.height + this._band.lineWidth * ratio);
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
      lineWidth: this._band.lineWidth * ratio,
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
      this._strokeGrid(u);
      spans.forEach((ofSeries, i) => {
        if (u.series[i + 1]?.show === false) return;
        this._band.drawColumns(u, i + 1, ofSeries, xs, place, fromColumn, toColumn);
      });
      ctx.restore();
    };
    // A run of changed columns [from, to) changes the pixels of the columns a line of the band's
    // width reaches from them: half a column for a band, half the line width past a column's centre
    // for a line through the middles, and a column more for its anti-aliased edge. The first band reaches
    // into the axis' margin, the last into the right padding.
    const reach = Math.ceil(this._band.lineWidth / 2) + 1;
    for (let r = 0; r < runs.length; r += 2) {
      const from = runs[r] as number;
      const to = runs[r + 1] as number;
      const x = left + (from - reach) * ratio;
      const end = to >= columns ? canvas.width : left + (to + reach) * ratio;
      region(from - reach - 1, to + reach, x, end - x);
    }
    if (shift > 0) ctx.clearRect(canvas.width - shift, 0, shift, top);
    if (shift > 0) ctx.clearRect(canvas.width - shift, bottom, shift, canvas.height - bottom);
    this._shown = next;
    return true;
  }

  /**
   * The value axis' grid lines across the plot, as uPlot's axis draws them: at whole device pixels,
   * moved by half of an odd line width so that it covers whole rows.
   */
  private _strokeGrid(u: uPlot): void {
    if (!this._gridLines) return;
    const { splits, stroke, width } = this._gridLines();
    const ctx = u.ctx;
    const lineWidth = Math.round(width * uPlot.pxRatio * 1000) / 1000;
    const offset = (lineWidth % 2) / 2;
    const { left, width: plotWidth } = u.bbox;
    ctx.save();
    ctx.translate(offset, offset);
    ctx.strokeStyle = stroke;
    ctx.lineWidth = lineWidth;
    ctx.lineCap = "butt";
    ctx.setLineDash([]);
    ctx.beginPath();
    for (const value of splits) {
      const y = Math.round(u.valToPos(value, "y", true));
      ctx.moveTo(left, y);
      ctx.lineTo(left + plotWidth, y);
    }
    ctx.stroke();
    ctx.restore();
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
    // Without a shift the labels stay where they are; without labels nothing else moves.
    return moved === 0 || !this._clockLabels || this._labelsMove(shown, next, u.bbox.width / ratio);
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

  /**
   * The runs of columns where `next` differs from `shown` (`moved` columns further right), as
   * [from, to) pairs whose pixels do not touch, in order; undefined when they cover most columns.
   * The first column always counts as changed (it lost the line arriving from before the window),
   * as do the columns the shift brought in.
   */
  private _changedRuns(shown: StreamFrame, next: StreamFrame, moved: number): number[] | undefined {
    const { columns } = next.grid;
    if (this._low.length !== columns * 2) {
      this._low = new Float64Array(columns * 2);
      this._high = new Float64Array(columns * 2);
      this._changed = new Uint8Array(columns);
    }
    const low = this._low;
    const high = this._high;
    const changed = this._changed;
    changed.fill(0);
    changed[0] = 1;
    changed.fill(1, columns - moved);
    for (let s = 1; s < next.data.length; s++) {
      // Per column of this series: the old band at [0, columns), the new one after it, NaN for none.
      low.fill(Number.NaN);
      high.fill(Number.NaN);
      const old = columnSpans(shown.data[s] as ArrayLike<number | null>, columns, this._oldSpans);
      this._oldSpans = old;
      for (let i = 0; i < old.length; i++) {
        const k = (old.columns[i] as number) - moved;
        if (k < 0) continue;
        low[k] = old.low[i] as number;
        high[k] = old.high[i] as number;
      }
      const now = columnSpans(next.data[s] as ArrayLike<number | null>, columns, this._newSpans);
      this._newSpans = now;
      for (let i = 0; i < now.length; i++) {
        const k = columns + (now.columns[i] as number);
        low[k] = now.low[i] as number;
        high[k] = now.high[i] as number;
      }
      for (let k = 0; k < columns; k++) {
        if (!Object.is(low[k], low[columns + k]) || !Object.is(high[k], high[columns + k])) changed[k] = 1;
      }
    }
    const runs: number[] = [];
    let drawn = 0;
    for (let k = 0; k < columns; ) {
      if (changed[k] === 0) {
        k++;
        continue;
      }
      const from = k;
      while (k < columns && changed[k] === 1) k++;
      const last = runs.length - 1;
      // Two runs whose redrawn pixels (a column either side) would meet are one.
      if (last > 0 && (runs[last] as number) + 2 >= from) runs[last] = k;
      else runs.push(from, k);
      drawn += k - from + 2;
    }
    return drawn * 2 > columns ? undefined : runs;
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
