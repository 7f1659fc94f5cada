import uPlot from "uplot";

// A line through thousands of samples per pixel column is, on screen, a vertical run of ink per
// column. Drawing it that way (one rectangle per column) looks the same as
// stroking the zig-zag of every column's lowest and highest value but costs a fraction: stroking
// builds the outline of each tiny segment and each join, filling rectangles does not.

/** Per column (two x slots each, as `gridXs` lays them out): the vertical extent the line covers, in y values. */
export interface ColumnSpans {
  /** Absolute column index k of each span (slots 2k and 2k+1). */
  readonly columns: number[];
  readonly low: number[];
  readonly high: number[];
}

/**
 * The extents of a line through the two values per column of `ys` (null where a column has none):
 * each column's own lowest and highest value, widened to where the line to the neighbouring value
 * crosses the column's edge; columns between two values with none of their own take the straight
 * line across them, as a line spanning the gap would.
 */
export function columnSpans(ys: ArrayLike<number | null | undefined>, columns: number): ColumnSpans {
  const spans: ColumnSpans = { columns: [], low: [], high: [] };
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
      // The straight line from the previous column's last value (at its centre) to this first one.
      const distance = k - previousColumn;
      const at = (x: number) => previousLast + ((first - previousLast) * (x - previousColumn)) / distance;
      // The previous column reaches to its right edge, this one from its left edge.
      const leaving = at(previousColumn + 0.5);
      const arriving = at(k - 0.5);
      const end = spans.columns.length - 1;
      spans.low[end] = Math.min(spans.low[end] as number, leaving);
      spans.high[end] = Math.max(spans.high[end] as number, leaving);
      for (let j = previousColumn + 1; j < k; j++) {
        const from = at(j - 0.5);
        const to = at(j + 0.5);
        spans.columns.push(j);
        spans.low.push(Math.min(from, to));
        spans.high.push(Math.max(from, to));
      }
      low = Math.min(low, arriving);
      high = Math.max(high, arriving);
    }
    spans.columns.push(k);
    spans.low.push(low);
    spans.high.push(high);
    previousColumn = k;
    previousLast = last;
  }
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

/** A series' band drawing: the path builder for uPlot and the hook that draws dense series. */
export interface ColumnBand {
  /** The series' `paths`: a stroked line for sparse data; nothing for dense data, which `drawSeries` fills. */
  readonly paths: uPlot.Series.PathBuilder;
  /** For `hooks.drawSeries`: fills the columns of a dense series, in series order. */
  readonly drawSeries: (u: uPlot, seriesIndex: number) => void;
}

/**
 * Drawing for data laid out by `gridXs` (two x slots per pixel column). Dense series are filled per
 * pixel column: the extent of the line widened by half of `lineWidth` (CSS px) on every side; sparse
 * ones (mostly one sample per column) are a stroked line through their points, which is cheap to draw
 * and keeps diagonal segments smooth. The series needs `fill` and `stroke` set to its colour and
 * `width` to `lineWidth`.
 */
export function columnBand(lineWidth: number): ColumnBand {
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

  const drawSeries = (u: uPlot, seriesIndex: number) => {
    const series = u.series[seriesIndex];
    const xs = u.data[0];
    const ys = u.data[seriesIndex];
    if (!series?.show || !xs || !ys || xs.length < 2) return;
    const columns = Math.floor(xs.length / 2);
    if (!isDense(ys, columns)) return;
    const spans = columnSpans(ys, columns);
    const width = lineWidth * uPlot.pxRatio;
    const half = width / 2;
    const toX = _linearPositions(u, "x");
    const toY = _linearPositions(u, "y");
    const { ctx } = u;
    // Our own fill colour must not leak into uPlot's cached canvas state.
    ctx.save();
    const fill = series.fill;
    ctx.fillStyle = (typeof fill === "function" ? fill(u, seriesIndex) : fill) ?? "#000";
    // One rectangle per column, each filled on its own: the rasteriser blits axis-aligned rectangles
    // directly, while one path of hundreds of overlapping rectangles costs a scan of all their edges
    // on every pixel row.
    for (let i = 0; i < spans.columns.length; i++) {
      const k = spans.columns[i] as number;
      const left = toX(xs[2 * k] as number);
      const right = toX(xs[2 * k + 1] as number);
      // Slots sit a quarter into the column: the column is twice their distance wide. A column
      // narrower than the line is widened to it, so steep parts are as thick as flat ones.
      const column = 2 * (right - left);
      const pad = Math.max(0, (width - column) / 2);
      const top = toY(spans.high[i] as number);
      const bottom = toY(spans.low[i] as number);
      ctx.fillRect(left - column / 4 - pad, top - half, column + 2 * pad, bottom - top + width);
    }
    ctx.restore();
  };

  return { paths, drawSeries };
}

/** Canvas position of a value on a linear scale, as uPlot's `valToPos` gives it, without a call per value. */
function _linearPositions(u: uPlot, scale: "x" | "y"): (value: number) => number {
  const min = u.scales[scale]?.min;
  const max = u.scales[scale]?.max;
  if (min === undefined || max === undefined || !(max > min)) {
    return (value) => u.valToPos(value, scale, true);
  }
  const start = u.valToPos(min, scale, true);
  const perUnit = (u.valToPos(max, scale, true) - start) / (max - min);
  return (value) => start + (value - min) * perUnit;
}
