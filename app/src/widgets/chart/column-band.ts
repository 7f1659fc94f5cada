import uPlot from "uplot";

// A line through thousands of samples per pixel column is, on screen, a vertical run of ink per
// column. Drawing it that way (one rectangle per column) looks the same as
// stroking the zig-zag of every column's lowest and highest value but costs a fraction: stroking
// builds the outline of each tiny segment and each join, filling rectangles does not.

/** Per column (two x slots each, as `gridXs` lays them out): the vertical extent the line covers, in y values. */
export interface ColumnSpans {
  /** Number of spans; the arrays may be longer. */
  length: number;
  /** Absolute column index k of each span (slots 2k and 2k+1). */
  columns: Int32Array;
  low: Float64Array;
  high: Float64Array;
  /** The middle of the column's own values (of the straight line, for a column bridged across a gap). */
  mid: Float64Array;
}

/**
 * The extents of a line through the two values per column of `ys` (null where a column has none):
 * each column's own lowest and highest value, widened to where the line to the neighbouring value
 * crosses the column's edge; columns between two values with none of their own take the straight
 * line across them, as a line spanning the gap would. Written into `reuse` when it is large enough
 * (a chart redrawn for every sample allocates nothing here).
 */
export function columnSpans(
  ys: ArrayLike<number | null | undefined>,
  columns: number,
  reuse?: ColumnSpans,
): ColumnSpans {
  // At most one span per column.
  const spans: ColumnSpans =
    reuse && reuse.columns.length >= columns
      ? reuse
      : {
          length: 0,
          columns: new Int32Array(columns),
          low: new Float64Array(columns),
          high: new Float64Array(columns),
          mid: new Float64Array(columns),
        };
  let count = 0;
  let previousColumn = -1;
  let previousLast = 0;
  for (let k = 0; k < columns; k++) {
    const a = ys[2 * k];
    const b = ys[2 * k + 1];
    const hasA = a !== null && a !== undefined;
    const hasB = b !== null && b !== undefined;
    if (!hasA && !hasB) continue;
    const first = (hasA ? a : b) as number;
    const last = (hasB ? b : a) as number;
    let low = Math.min(first, last);
    let high = Math.max(first, last);
    if (previousColumn >= 0) {
      // The straight line from the previous column's last value (at its centre) to this first one:
      // at x it is previousLast + (rise * (x - previousColumn)) / distance.
      const rise = first - previousLast;
      const distance = k - previousColumn;
      // The previous column reaches to its right edge, this one from its left edge.
      const leaving = previousLast + (rise * 0.5) / distance;
      const arriving = previousLast + (rise * (k - 0.5 - previousColumn)) / distance;
      const end = count - 1;
      spans.low[end] = Math.min(spans.low[end] as number, leaving);
      spans.high[end] = Math.max(spans.high[end] as number, leaving);
      for (let j = previousColumn + 1; j < k; j++) {
        const from = previousLast + (rise * (j - 0.5 - previousColumn)) / distance;
        const to = previousLast + (rise * (j + 0.5 - previousColumn)) / distance;
        spans.columns[count] = j;
        spans.low[count] = Math.min(from, to);
        spans.high[count] = Math.max(from, to);
        spans.mid[count] = (from + to) / 2;
        count++;
      }
      low = Math.min(low, arriving);
      high = Math.max(high, arriving);
    }
    spans.columns[count] = k;
    spans.low[count] = low;
    spans.high[count] = high;
    spans.mid[count] = (first + last) / 2;
    count++;
    previousColumn = k;
    previousLast = last;
  }
  spans.length = count;
  return spans;
}

/** Whether most columns holding a value hold two (several samples per column): then a band is drawn. */
export function isDense(ys: ArrayLike<number | null | undefined>, columns: number): boolean {
  let present = 0;
  let both = 0;
  for (let k = 0; k < columns; k++) {
    const a = ys[2 * k];
    const b = ys[2 * k + 1];
    const hasA = a !== null && a !== undefined;
    const hasB = b !== null && b !== undefined;
    if (hasA || hasB) present++;
    if (hasA && hasB) both++;
  }
  return both * 2 >= present && present > 0;
}

/** Opacity of a dense series' min–max band under its line, in every chart that draws one. */
export const denseBandOpacity = 0.28;

/** A series' band drawing: the path builder for uPlot and the hook that draws dense series. */
export interface ColumnBand {
  /** Line width, CSS px. */
  readonly lineWidth: number;
  /** The series' `paths`: a stroked line for sparse data; nothing for dense data, which `drawSeries` fills. */
  readonly paths: uPlot.Series.PathBuilder;
  /** For `hooks.drawSeries`: fills the columns of a dense series, in series order. */
  readonly drawSeries: (u: uPlot, seriesIndex: number) => void;
  /**
   * Draws the spans of one series whose column lies in [fromColumn, toColumn] (all by default): the
   * area under them when there is one, then the bands. The full draw and a streamed one both draw here.
   */
  readonly drawColumns: (
    u: uPlot,
    seriesIndex: number,
    spans: ColumnSpans,
    xs: ArrayLike<number>,
    place: BandPlace,
    fromColumn?: number,
    toColumn?: number,
  ) => void;
}

/** The colour of one series' bands or area. */
export type SeriesColor = (u: uPlot, seriesIndex: number) => string | CanvasGradient | CanvasPattern;

/**
 * Drawing for data laid out by `gridXs` (two x slots per pixel column). Dense series are filled per
 * pixel column: the extent of the line widened by half of `lineWidth` (CSS px) on every side; sparse
 * ones (mostly one sample per column) are a stroked line through their points, which is cheap to draw
 * and keeps diagonal segments smooth. The series needs `fill` and `stroke` set to its colour and
 * `width` to `lineWidth`.
 */
export function columnBand(
  lineWidth: number,
  /** The colour of a series' bands; its fill by default. */
  colorOf: SeriesColor = seriesFill,
  /** The colour of the area under a dense series' bands, down to the plot's bottom; none by default. */
  areaOf?: SeriesColor,
  /**
   * With a colour: the bands are the light min–max extent of each column, exactly a column wide, and a
   * line of this colour through the middle of every column is drawn on top, so a dense series still
   * reads as one line and several series stay apart.
   */
  lineOf?: SeriesColor,
): ColumnBand {
  const paths: uPlot.Series.PathBuilder = (u, seriesIndex) => {
    const xs = u.data[0];
    const ys = u.data[seriesIndex];
    if (!xs || !ys || xs.length < 2) return null;
    const columns = Math.floor(xs.length / 2);
    // Dense: nothing for uPlot to stroke or fill (nor to clip), the hook fills the columns.
    if (isDense(ys, columns)) return null;
    const line = new Path2D();
    let started = false;
    for (let i = 0; i < columns * 2; i++) {
      const y = ys[i];
      if (y === null || y === undefined) continue;
      const px = u.valToPos(xs[i] as number, "x", true);
      const py = u.valToPos(y, "y", true);
      if (started) line.lineTo(px, py);
      else line.moveTo(px, py);
      started = true;
    }
    return { stroke: line, fill: null };
  };

  // Reused from draw to draw (drawing is synchronous, one series at a time).
  let spans: ColumnSpans | undefined;
  const drawSeries = (u: uPlot, seriesIndex: number) => {
    const series = u.series[seriesIndex];
    const xs = u.data[0];
    const ys = u.data[seriesIndex];
    if (!series?.show || !xs || !ys || xs.length < 2) return;
    const columns = Math.floor(xs.length / 2);
    if (!isDense(ys, columns)) return;
    spans = columnSpans(ys, columns, spans);
    const [xMin, xStart, xPerUnit] = linearPositions(u, "x");
    const [yMin, yStart, yPerUnit] = linearPositions(u, "y");
    const place: BandPlace = {
      xMin,
      xStart,
      xPerUnit,
      yMin,
      yStart,
      yPerUnit,
      lineWidth: lineWidth * uPlot.pxRatio,
    };
    drawColumns(u, seriesIndex, spans, xs, place);
  };

  const drawColumns: ColumnBand["drawColumns"] = (u, seriesIndex, ofSeries, xs, place, from, to) => {
    if (areaOf) fillAreas(u.ctx, ofSeries, xs, place, areaOf(u, seriesIndex), from, to);
    fillSpans(u.ctx, ofSeries, xs, place, colorOf(u, seriesIndex), from, to, lineOf !== undefined);
    if (lineOf) strokeMiddles(u.ctx, ofSeries, xs, place, lineOf(u, seriesIndex), from, to);
  };

  return { lineWidth, paths, drawSeries, drawColumns };
}

/** Where a band lands on the canvas: position = start + (value - min) * perUnit on both axes, as uPlot's valToPos. */
export interface BandPlace {
  readonly xMin: number;
  readonly xStart: number;
  readonly xPerUnit: number;
  readonly yMin: number;
  readonly yStart: number;
  readonly yPerUnit: number;
  /** Line width in canvas pixels. */
  readonly lineWidth: number;
}

/** The fill colour a series is drawn with. */
export function seriesFill(u: uPlot, seriesIndex: number): string | CanvasGradient | CanvasPattern {
  const fill = u.series[seriesIndex]?.fill;
  return (typeof fill === "function" ? fill(u, seriesIndex) : fill) ?? "#000";
}

/** The stroke colour a series is drawn with. */
export function seriesStroke(u: uPlot, seriesIndex: number): string | CanvasGradient | CanvasPattern {
  const stroke = u.series[seriesIndex]?.stroke;
  return (typeof stroke === "function" ? stroke(u, seriesIndex) : stroke) ?? "#000";
}

/**
 * Fills the spans whose column lies in [fromColumn, toColumn] (all by default) as one rectangle each,
 * the extent widened by half the line width on every side, in `color`. `exact` keeps each rectangle to
 * its own column, so a translucent colour does not darken where neighbours would overlap.
 */
export function fillSpans(
  ctx: CanvasRenderingContext2D,
  spans: ColumnSpans,
  xs: ArrayLike<number>,
  place: BandPlace,
  color: string | CanvasGradient | CanvasPattern,
  fromColumn = 0,
  toColumn = Number.POSITIVE_INFINITY,
  exact = false,
): void {
  const { yMin, yStart, yPerUnit, lineWidth: width } = place;
  const half = width / 2;
  _fillColumns(ctx, spans, xs, place, color, fromColumn, toColumn, (i, x, column) => {
    // A column narrower than the line is widened to it, so steep parts are as thick as flat ones.
    const pad = exact ? 0 : Math.max(0, (width - column) / 2);
    const top = yStart + ((spans.high[i] as number) - yMin) * yPerUnit;
    const bottom = yStart + ((spans.low[i] as number) - yMin) * yPerUnit;
    ctx.fillRect(x - pad, top - half, column + 2 * pad, bottom - top + width);
  });
}

/**
 * Strokes one line through the middle of every span whose column lies in [fromColumn, toColumn], at
 * the column's centre, the line width wide. It runs one span further on each side, so a part drawn
 * on its own (clipped to its columns) has the same joins as the whole line.
 */
export function strokeMiddles(
  ctx: CanvasRenderingContext2D,
  spans: ColumnSpans,
  xs: ArrayLike<number>,
  place: BandPlace,
  color: string | CanvasGradient | CanvasPattern,
  fromColumn = 0,
  toColumn = Number.POSITIVE_INFINITY,
): void {
  const { xMin, xStart, xPerUnit, yMin, yStart, yPerUnit } = place;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = place.lineWidth;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.beginPath();
  let points = 0;
  let lastX = 0;
  let lastY = 0;
  for (let i = 0; i < spans.length; i++) {
    const k = spans.columns[i] as number;
    const next = spans.columns[i + 1];
    if (k < fromColumn && (next === undefined || next < fromColumn)) continue;
    // The two slots sit a quarter and three quarters into the column: its centre is between them.
    const x = xStart + (((xs[2 * k] as number) + (xs[2 * k + 1] as number)) / 2 - xMin) * xPerUnit;
    const y = yStart + ((spans.mid[i] as number) - yMin) * yPerUnit;
    if (points > 0) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    points++;
    lastX = x;
    lastY = y;
    // One span past the range, so its last point gets the join a whole drawing gives it, not a cap.
    if (k > toColumn) break;
  }
  // A lone column is a dot of the line's width (a segment of no length would not be drawn).
  if (points === 1) ctx.lineTo(lastX + 0.01, lastY);
  ctx.stroke();
  ctx.restore();
}

/**
 * Fills, for each span whose column lies in [fromColumn, toColumn], the column from the span's lowest
 * value down to the scale's minimum (the plot's bottom), exactly one column wide: neighbouring columns
 * meet without overlapping, so a translucent colour stays even.
 */
export function fillAreas(
  ctx: CanvasRenderingContext2D,
  spans: ColumnSpans,
  xs: ArrayLike<number>,
  place: BandPlace,
  color: string | CanvasGradient | CanvasPattern,
  fromColumn = 0,
  toColumn = Number.POSITIVE_INFINITY,
): void {
  const { yMin, yStart, yPerUnit } = place;
  _fillColumns(ctx, spans, xs, place, color, fromColumn, toColumn, (i, x, column) => {
    const top = yStart + ((spans.low[i] as number) - yMin) * yPerUnit;
    ctx.fillRect(x, top, column, yStart - top);
  });
}

/**
 * Calls `fill` with the left edge and width (canvas px) of each span's column in [fromColumn, toColumn],
 * with `color` set and the canvas state restored afterwards. One rectangle per column, each filled on
 * its own: the rasteriser blits axis-aligned rectangles directly, while one path of hundreds of
 * rectangles costs a scan of all their edges on every pixel row.
 */
function _fillColumns(
  ctx: CanvasRenderingContext2D,
  spans: ColumnSpans,
  xs: ArrayLike<number>,
  place: BandPlace,
  color: string | CanvasGradient | CanvasPattern,
  fromColumn: number,
  toColumn: number,
  fill: (span: number, left: number, column: number) => void,
): void {
  const { xMin, xStart, xPerUnit } = place;
  // Our own fill colour must not leak into uPlot's cached canvas state.
  ctx.save();
  ctx.fillStyle = color;
  for (let i = 0; i < spans.length; i++) {
    const k = spans.columns[i] as number;
    if (k < fromColumn) continue;
    if (k > toColumn) break;
    const left = xStart + ((xs[2 * k] as number) - xMin) * xPerUnit;
    const right = xStart + ((xs[2 * k + 1] as number) - xMin) * xPerUnit;
    // Slots sit a quarter into the column: the column is twice their distance wide.
    const column = 2 * (right - left);
    fill(i, left - column / 4, column);
  }
  ctx.restore();
}

/** A linear scale's minimum, the canvas position of that minimum and canvas pixels per unit. */
export function linearPositions(u: uPlot, scale: "x" | "y"): [min: number, start: number, perUnit: number] {
  const min = u.scales[scale]?.min ?? 0;
  const max = u.scales[scale]?.max ?? 1;
  const start = u.valToPos(min, scale, true);
  // A zero-height range (not given by our ranges) leaves every value at the minimum's position.
  const perUnit = max > min ? (u.valToPos(max, scale, true) - start) / (max - min) : 0;
  return [min, start, perUnit];
}
