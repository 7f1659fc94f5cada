/** A series' points as parallel arrays: x (ms since the epoch, ascending) and y. */
export interface XYPoints {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

/** Points kept per pixel column at most: the first, lowest, highest and last sample of the column. */
export const pointsPerColumn = 4;

const _sortedCache = new WeakMap<Float64Array, boolean>();

// Buffers are normally in time order; checking once per snapshot lets the cut use binary search.
function _isAscending(times: Float64Array, n: number): boolean {
  const cached = n === times.length ? _sortedCache.get(times) : undefined;
  if (cached !== undefined) return cached;
  let sorted = true;
  for (let k = 1; k < n; k++) {
    if (!((times[k] as number) >= (times[k - 1] as number))) {
      sorted = false;
      break;
    }
  }
  if (n === times.length) _sortedCache.set(times, sorted);
  return sorted;
}

const _ms = (micros: number) => Math.floor(micros / 1000);

/** First index in [0, n) whose time in ms is at least `ms` (times ascending). */
function _lowerBound(times: Float64Array, n: number, ms: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (_ms(times[mid] as number) < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The samples with startMs ≤ time ≤ endMs (time in whole ms, rounded down from µs), in time order.
 * Only the common length of `values` and `timesMicros` is used.
 */
export function cutToWindow(
  values: Float64Array,
  timesMicros: Float64Array,
  startMs: number,
  endMs: number,
): XYPoints {
  const n = Math.min(values.length, timesMicros.length);
  if (_isAscending(timesMicros, n)) {
    const from = _lowerBound(timesMicros, n, startMs);
    const to = _lowerBound(timesMicros, n, endMs + 1);
    const count = Math.max(0, to - from);
    const xs = new Float64Array(count);
    for (let k = 0; k < count; k++) xs[k] = _ms(timesMicros[from + k] as number);
    return { xs, ys: values.slice(from, from + count) };
  }
  // Out-of-order buffer: filter, then order by time so the line does not zigzag back.
  const kept: number[] = [];
  for (let k = 0; k < n; k++) {
    const t = _ms(timesMicros[k] as number);
    if (t >= startMs && t <= endMs) kept.push(k);
  }
  kept.sort((a, b) => (timesMicros[a] as number) - (timesMicros[b] as number) || a - b);
  const xs = new Float64Array(kept.length);
  const ys = new Float64Array(kept.length);
  kept.forEach((k, i) => {
    xs[i] = _ms(timesMicros[k] as number);
    ys[i] = values[k] as number;
  });
  return { xs, ys };
}

/**
 * Thins points (x ascending) to at most `pointsPerColumn` per pixel column of [xStart, xEnd]:
 * the first, lowest, highest and last point of each column, in their original order, so the drawn
 * line keeps every peak. Returns the input unchanged when it is already that small.
 */
export function decimateMinMax(points: XYPoints, xStart: number, xEnd: number, columns: number): XYPoints {
  const n = points.xs.length;
  const cols = Math.max(1, Math.floor(columns));
  const span = xEnd - xStart;
  if (n <= pointsPerColumn * cols || !(span > 0)) return points;
  const { xs, ys } = points;
  const outX = new Float64Array(pointsPerColumn * cols);
  const outY = new Float64Array(pointsPerColumn * cols);
  let out = 0;
  const scale = cols / span;
  const columnOf = (x: number) => Math.min(cols - 1, Math.max(0, Math.floor((x - xStart) * scale)));
  const emit = (i: number) => {
    outX[out] = xs[i] as number;
    outY[out] = ys[i] as number;
    out++;
  };
  let k = 0;
  let previousColumn = -1;
  while (k < n) {
    // Strictly increasing columns keep the output within its budget despite rounding at the edges.
    const column = Math.min(cols - 1, Math.max(previousColumn + 1, columnOf(xs[k] as number)));
    previousColumn = column;
    // Points are ascending: the column runs until the next column's left edge (the last column to the end).
    const edge = column === cols - 1 ? Number.POSITIVE_INFINITY : xStart + (column + 1) / scale;
    const first = k;
    let minAt = k;
    let maxAt = k;
    let minY = Number.NaN;
    let maxY = Number.NaN;
    do {
      const y = ys[k] as number;
      // NaN never wins a comparison, so a NaN first value is replaced by the first real one.
      if (!(y >= minY) && !Number.isNaN(y)) {
        minY = y;
        minAt = k;
      }
      if (!(y <= maxY) && !Number.isNaN(y)) {
        maxY = y;
        maxAt = k;
      }
      k++;
    } while (k < n && (xs[k] as number) < edge);
    const last = k - 1;
    // first ≤ min, max ≤ last: emit in index order without duplicates
    const low = Math.min(minAt, maxAt);
    const high = Math.max(minAt, maxAt);
    emit(first);
    if (low > first) emit(low);
    if (high > low) emit(high);
    if (last > high) emit(last);
  }
  return { xs: outX.slice(0, out), ys: outY.slice(0, out) };
}

/** Index of the point whose x is nearest to `x` (xs ascending); -1 when there are none. Ties go left. */
export function nearestIndex(xs: Float64Array, x: number): number {
  const n = xs.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((xs[mid] as number) < x) lo = mid + 1;
    else hi = mid;
  }
  if (lo === 0) return 0;
  if (lo === n) return n - 1;
  return x - (xs[lo - 1] as number) <= (xs[lo] as number) - x ? lo - 1 : lo;
}
