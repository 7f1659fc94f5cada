import type { SampleHistory } from "../../models/sample-history.ts";

// A chart can show no more than its pixel columns. Each series is kept as the lowest and highest value
// of every column (so no peak is lost), per absolute column number, updated from the samples appended
// since the last update; a chart redraw then costs O(columns), not O(samples), and a redraw whose
// picture would not change is skipped altogether.

/** Points drawn per pixel column: the column's lowest and highest value, in time order. */
export const pointsPerColumn = 2;

/** Lowest and highest value per absolute column number, for a sliding range of columns. */
export class ColumnStats {
  /** Absolute number of the column in slot 0. */
  base = 0;
  private _capacity = 0;
  private _count = new Uint32Array(0);
  private _minY = new Float64Array(0);
  private _maxY = new Float64Array(0);
  // Which of the two came first (times or positions), so they are drawn in order.
  private _minOrder = new Float64Array(0);
  private _maxOrder = new Float64Array(0);

  /** Empties every slot; slot 0 becomes column `base`. */
  reset(base: number, capacity: number): void {
    this.base = base;
    if (capacity !== this._capacity) {
      this._capacity = capacity;
      // One allocation for all five columns: a chart's first draw makes one set per series.
      const buffer = new ArrayBuffer(capacity * (4 * 8 + 4));
      this._minY = new Float64Array(buffer, 0, capacity);
      this._maxY = new Float64Array(buffer, capacity * 8, capacity);
      this._minOrder = new Float64Array(buffer, capacity * 16, capacity);
      this._maxOrder = new Float64Array(buffer, capacity * 24, capacity);
      this._count = new Uint32Array(buffer, capacity * 32, capacity);
    } else {
      this._count.fill(0);
    }
  }

  get capacity(): number {
    return this._capacity;
  }

  /** Adds a value to `column`; false when the column lies outside the slots (nothing is stored). */
  add(column: number, y: number, order: number): boolean {
    return this.merge(column, y, order, y, order, 1);
  }

  /** Adds a run of `count` values of `column` at once: their lowest and highest, with their orders. */
  merge(
    column: number,
    low: number,
    lowOrder: number,
    high: number,
    highOrder: number,
    count: number,
  ): boolean {
    const slot = column - this.base;
    if (slot < 0 || slot >= this._capacity) return false;
    if (this._count[slot] === 0) {
      this._minY[slot] = low;
      this._maxY[slot] = high;
      this._minOrder[slot] = lowOrder;
      this._maxOrder[slot] = highOrder;
    } else {
      if (low < (this._minY[slot] as number)) {
        this._minY[slot] = low;
        this._minOrder[slot] = lowOrder;
      }
      if (high > (this._maxY[slot] as number)) {
        this._maxY[slot] = high;
        this._maxOrder[slot] = highOrder;
      }
    }
    this._count[slot] = (this._count[slot] as number) + count;
    return true;
  }

  /** Forgets every column before `column`. */
  clearBefore(column: number): void {
    const end = Math.min(this._capacity, column - this.base);
    if (end > 0) this._count.fill(0, 0, end);
  }

  /** Moves the slots so that slot 0 is column `base` (later than the current one); earlier columns go. */
  slideTo(base: number): void {
    const shift = base - this.base;
    if (shift <= 0) return;
    if (shift >= this._capacity) {
      this.reset(base, this._capacity);
      return;
    }
    for (const column of [this._count, this._minY, this._maxY, this._minOrder, this._maxOrder]) {
      column.copyWithin(0, shift);
    }
    this._count.fill(0, this._capacity - shift);
    this.base = base;
  }

  /**
   * Writes columns [first, first + columns) as two y values each into `out` (null where a column has
   * no value; one value and a null where both are the same sample's) and returns the value range.
   */
  fill(first: number, columns: number, out: (number | null)[]): { min: number; max: number; any: boolean } {
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    let any = false;
    for (let k = 0; k < columns; k++) {
      const slot = first + k - this.base;
      if (slot < 0 || slot >= this._capacity || this._count[slot] === 0) {
        out[2 * k] = null;
        out[2 * k + 1] = null;
        continue;
      }
      any = true;
      const low = this._minY[slot] as number;
      const high = this._maxY[slot] as number;
      if (low < min) min = low;
      if (high > max) max = high;
      if (low === high) {
        out[2 * k] = low;
        out[2 * k + 1] = null;
      } else if ((this._minOrder[slot] as number) <= (this._maxOrder[slot] as number)) {
        out[2 * k] = low;
        out[2 * k + 1] = high;
      } else {
        out[2 * k] = high;
        out[2 * k + 1] = low;
      }
    }
    return { min, max, any };
  }
}

/** The pixel columns of a time window: `columns` columns of `columnMs` each, the last one holding now. */
export interface TimeGrid {
  readonly columnMs: number;
  /** Absolute number (time in ms divided by `columnMs`, rounded down) of the window's first column. */
  readonly first: number;
  readonly columns: number;
}

/**
 * The grid for a window of `windowMs` ending now, over `columns` pixel columns. Columns are anchored to
 * the epoch, not to now, so the picture only moves when now enters the next column.
 */
export function timeGrid(windowMs: number, nowMs: number, columns: number): TimeGrid {
  const count = Math.max(1, Math.floor(columns));
  const columnMs = windowMs / count;
  return { columnMs, first: Math.floor(nowMs / columnMs) - count + 1, columns: count };
}

/** Start and end of the grid's time axis, in ms since the epoch. */
export function gridRange(grid: TimeGrid): [number, number] {
  return [grid.first * grid.columnMs, (grid.first + grid.columns) * grid.columnMs];
}

/** x of the two points of every column of the grid: a quarter and three quarters into the column. */
export function gridXs(grid: TimeGrid): Float64Array {
  const xs = new Float64Array(grid.columns * pointsPerColumn);
  for (let k = 0; k < grid.columns; k++) {
    const start = (grid.first + k) * grid.columnMs;
    xs[2 * k] = start + grid.columnMs * 0.25;
    xs[2 * k + 1] = start + grid.columnMs * 0.75;
  }
  return xs;
}

/**
 * One series of a time chart as column statistics over a `TimeGrid`, kept up to date from history
 * snapshots: snapshots of the same lineage only add their new samples; anything else recounts.
 * Samples without a value (NaN) are skipped; the buffer need not be in time order.
 */
export class TimeSeriesColumns {
  readonly stats = new ColumnStats();
  private _lineage: object | undefined;
  private _columnMs = 0;
  /** Lineage position after the last sample counted. */
  private _counted = 0;
  private _lineageStart = 0;
  /** Latest column counted so far; a sample in an earlier one means the buffer is out of column order. */
  private _lastColumn = Number.NEGATIVE_INFINITY;
  private _ascending = true;
  /** Some sample lay beyond the slots (a clock ahead of ours); recount once the window has moved. */
  private _beyond = false;

  /** Brings the statistics up to `history` over `grid`. */
  update(history: SampleHistory, grid: TimeGrid): void {
    const capacity = grid.columns * 2 + 2;
    const incremental =
      history.lineage === this._lineage &&
      grid.columnMs === this._columnMs &&
      this.stats.capacity === capacity &&
      grid.first >= this.stats.base &&
      history.lineageStart >= this._lineageStart &&
      this._counted - history.lineageStart <= history.length;
    if (!incremental) {
      this._recount(history, grid, capacity);
      return;
    }
    if (grid.first + grid.columns > this.stats.base + capacity) {
      if (this._beyond) {
        this._recount(history, grid, capacity);
        return;
      }
      this.stats.slideTo(grid.first);
    }
    if (history.lineageStart > this._lineageStart && !this._forgetDropped(history, grid)) {
      this._recount(history, grid, capacity);
      return;
    }
    this._count(history, this._counted - history.lineageStart, grid.columnMs);
  }

  private _recount(history: SampleHistory, grid: TimeGrid, capacity: number): void {
    this.stats.reset(grid.first, capacity);
    this._lineage = history.lineage;
    this._columnMs = grid.columnMs;
    this._lastColumn = Number.NEGATIVE_INFINITY;
    this._ascending = true;
    this._beyond = false;
    this._lineageStart = history.lineageStart;
    this._count(history, 0, grid.columnMs);
  }

  private _count(history: SampleHistory, from: number, columnMs: number): void {
    const { values, times } = history;
    const n = history.length;
    const columnMicros = columnMs * 1000;
    const stats = this.stats;
    const base = stats.base;
    // The hottest loop of a chart's first draw (every held sample), so it goes by runs: consecutive
    // samples of one column are gathered by an inner loop that only compares times with the column's
    // edges, and their lowest and highest go in at once. Near an edge (within far more than the
    // rounding of the products) the division decides, as it does for every run's first sample.
    let lastColumn = this._lastColumn;
    let ascending = this._ascending;
    let beyond = false;
    let i = from;
    while (i < n) {
      const t = times[i] as number;
      const column = Math.floor(t / columnMicros);
      if (column < lastColumn) ascending = false;
      else lastColumn = column;
      const y = values[i] as number;
      i++;
      if (Number.isNaN(y)) continue;
      const margin = Math.abs(t) * 1e-13;
      const insideFrom = column * columnMicros + margin;
      const insideTo = (column + 1) * columnMicros - margin;
      let low = y;
      let high = y;
      let lowOrder = t;
      let highOrder = t;
      let count = 1;
      for (; i < n; i++) {
        const next = times[i] as number;
        if (!(next > insideFrom && next < insideTo) && Math.floor(next / columnMicros) !== column) break;
        const value = values[i] as number;
        if (Number.isNaN(value)) continue;
        if (value < low) {
          low = value;
          lowOrder = next;
        }
        if (value > high) {
          high = value;
          highOrder = next;
        }
        count++;
      }
      if (column >= base && !stats.merge(column, low, lowOrder, high, highOrder, count)) beyond = true;
    }
    if (beyond) this._beyond = true;
    this._lastColumn = lastColumn;
    this._ascending = ascending;
    this._counted = history.lineageStart + n;
    this._lineageStart = history.lineageStart;
  }

  /**
   * The oldest samples were dropped from the buffer. In time order they all lay at or before the first
   * held sample's column: columns before it are forgotten and that column is recounted from what is held.
   * Out of time order that cannot be known; false asks for a recount.
   */
  private _forgetDropped(history: SampleHistory, grid: TimeGrid): boolean {
    if (!this._ascending) return false;
    if (history.length === 0) return false;
    const columnMicros = grid.columnMs * 1000;
    const firstColumn = Math.floor((history.times[0] as number) / columnMicros);
    if (firstColumn < this.stats.base) return true;
    this.stats.clearBefore(firstColumn + 1);
    const { values, times } = history;
    const held = Math.min(history.length, this._counted - history.lineageStart);
    for (let i = 0; i < held; i++) {
      const t = times[i] as number;
      if (Math.floor(t / columnMicros) !== firstColumn) break;
      const y = values[i] as number;
      if (!Number.isNaN(y)) this.stats.add(firstColumn, y, t);
    }
    return true;
  }
}

/**
 * One series over its sample positions rather than time (a sparkline of the whole buffer): columns of
 * `perColumn` consecutive lineage positions, so appends only touch the last column and a dropped front
 * only the first.
 */
export class PositionSeriesColumns {
  readonly stats = new ColumnStats();
  private _lineage: object | undefined;
  private _perColumn = 1;
  private _counted = 0;
  private _lineageStart = 0;

  /** Lineage positions per column for `length` samples over `columns` pixel columns. */
  static perColumn(length: number, columns: number): number {
    return Math.max(1, Math.ceil(length / Math.max(1, Math.floor(columns))));
  }

  /** Brings the statistics up to `history` with `perColumn` positions per column. */
  update(history: SampleHistory, perColumn: number, columns: number): void {
    const capacity = Math.max(1, Math.floor(columns)) * 2 + 2;
    const first = Math.floor(history.lineageStart / perColumn);
    const incremental =
      history.lineage === this._lineage &&
      perColumn === this._perColumn &&
      this.stats.capacity === capacity &&
      history.lineageStart >= this._lineageStart &&
      this._counted - history.lineageStart <= history.length &&
      this._counted >= history.lineageStart;
    if (!incremental) {
      this.stats.reset(first, capacity);
      this._lineage = history.lineage;
      this._perColumn = perColumn;
      this._count(history, 0);
      return;
    }
    const last = Math.floor((history.lineageStart + history.length - 1) / perColumn);
    if (last >= this.stats.base + capacity) this.stats.slideTo(first);
    if (history.lineageStart > this._lineageStart) {
      // The first column lost its oldest samples: recount it from those still held.
      this.stats.clearBefore(first + 1);
      const { values } = history;
      const end = Math.min(
        this._counted - history.lineageStart,
        (first + 1) * perColumn - history.lineageStart,
      );
      for (let i = 0; i < end; i++) {
        const y = values[i] as number;
        if (!Number.isNaN(y)) this.stats.add(first, y, history.lineageStart + i);
      }
    }
    this._count(history, this._counted - history.lineageStart);
  }

  /** Lineage positions per column of the last update. */
  get positionsPerColumn(): number {
    return this._perColumn;
  }

  /** Absolute column of the first held sample. */
  firstColumn(history: SampleHistory): number {
    return Math.floor(history.lineageStart / this._perColumn);
  }

  /** Number of columns from the first held sample's to the last one's. */
  columnsHeld(history: SampleHistory): number {
    if (history.length === 0) return 0;
    return (
      Math.floor((history.lineageStart + history.length - 1) / this._perColumn) -
      this.firstColumn(history) +
      1
    );
  }

  private _count(history: SampleHistory, from: number): void {
    const { values } = history;
    for (let i = from; i < history.length; i++) {
      const y = values[i] as number;
      if (Number.isNaN(y)) continue;
      const position = history.lineageStart + i;
      this.stats.add(Math.floor(position / this._perColumn), y, position);
    }
    this._counted = history.lineageStart + history.length;
    this._lineageStart = history.lineageStart;
  }
}
