/*
 * Checks the counting of samples into pixel columns, where each column yields two y values. Small
 * cases compare against results worked out by hand. The longer ones keep one counter across many
 * buffer snapshots and compare it, step by step, with a new counter given only the latest
 * snapshot, so any state carried over wrongly shows up as a difference. Random input comes from a
 * seeded generator, and times are offsets from a fixed instant, so each run sees the same data.
 */
import { describe, expect, test } from "vitest";
import type { SampleHistory } from "../../models/sample-history.ts";
import { WidgetLiveValue } from "../../models/samples.ts";
import { Time } from "../../models/time.ts";
import { SampleBuffer } from "../../services/sample-buffer.ts";
import {
  ColumnStats,
  gridRange,
  gridXs,
  PositionSeriesColumns,
  TimeSeriesColumns,
  timeGrid,
} from "./plot-columns.ts";

const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * Timestamps sit 123 µs past the given millisecond, so they are not whole milliseconds.
 */
function sample(ms: number, value: number | undefined): WidgetLiveValue {
  return new WidgetLiveValue({
    assetId: "a1",
    propertyPath: "temp",
    value,
    unit: undefined,
    timestamp: Time.fromEpochMicros(ms * 1000 + 123, true),
  });
}

/** A small deterministic random sequence, so failures repeat. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before being cut to 32 bits; the
    // division then gives a number from 0 up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `update` has to come before `fill`, which reads the counts it leaves in `stats`. The array has
 * two slots per column, and `range` is the lowest and highest value over the grid.
 */
function timeLine(columns: TimeSeriesColumns, history: SampleHistory, grid: ReturnType<typeof timeGrid>) {
  columns.update(history, grid);
  const out: (number | null)[] = new Array(grid.columns * 2);
  const range = columns.stats.fill(grid.first, grid.columns, out);
  return { out, range };
}

describe("ColumnStats", () => {
  test("lowest and highest per column in time order, one value for a single sample, null when empty", () => {
    const stats = new ColumnStats();
    // Eight columns from 10 on accept samples, 10 to 17, which is why the add to column 18 below
    // is refused.
    stats.reset(10, 8);
    stats.add(10, 5, 1);
    stats.add(10, 9, 2);
    // Column 10 has now seen 5, 9 and 1. The 5 is neither extreme and drops out; 9 came before 1,
    // so the pair reads 9, 1.
    stats.add(10, 1, 3);
    // highest before lowest: drawn in that order
    stats.add(11, 7, 1);
    stats.add(11, 2, 2);
    stats.add(13, 4, 1);
    expect(stats.add(18, 1, 1)).toBe(false);
    const out: (number | null)[] = new Array(8);
    expect(stats.fill(10, 4, out)).toEqual({ min: 1, max: 9, any: true });
    expect(out).toEqual([9, 1, 7, 2, null, null, 4, null]);
  });

  test("sliding keeps later columns and forgets earlier ones", () => {
    const stats = new ColumnStats();
    stats.reset(0, 4);
    for (let c = 0; c < 4; c++) stats.add(c, c * 10, c);
    // The four columns held become 2 to 5: 0 and 1 read as null, and column 5, outside the
    // original 0 to 3, can be added to.
    stats.slideTo(2);
    const out: (number | null)[] = new Array(8);
    stats.fill(0, 4, out);
    expect(out).toEqual([null, null, null, null, 20, null, 30, null]);
    expect(stats.add(5, 50, 5)).toBe(true);
    // A slide past everything held must leave no old counts behind.
    stats.slideTo(100);
    expect(stats.fill(2, 4, out).any).toBe(false);
  });
});

describe("timeGrid", () => {
  test("columns are anchored to the epoch: the grid moves only when now enters the next column", () => {
    const windowMs = 900_000;
    const a = timeGrid(windowMs, 1_000_000_000_000, 300);
    // Half a column later crosses at most one column edge, so `first` may grow by one or stay,
    // depending on where the instant falls in its column.
    const b = timeGrid(windowMs, 1_000_000_000_000 + a.columnMs / 2, 300);
    expect(a.columnMs).toBe(3000);
    expect(b.first - a.first).toBeLessThanOrEqual(1);
    const [start, end] = gridRange(a);
    expect(end - start).toBe(windowMs);
    // Together with the next check this puts now inside the last column, whose end lies after it.
    expect(1_000_000_000_000).toBeGreaterThanOrEqual(end - a.columnMs);
    expect(1_000_000_000_000).toBeLessThan(end);
    const xs = gridXs(a);
    expect(xs).toHaveLength(600);
    // The two points of a column sit at a quarter and three quarters of its width: 750 and 2250 of
    // 3000 ms.
    expect([xs[0], xs[1]]).toEqual([start + 750, start + 2250]);
  });
});

describe("TimeSeriesColumns", () => {
  test("counts only samples with a value inside the window; a later sample may sit in the last column", () => {
    const columns = new TimeSeriesColumns();
    const grid = timeGrid(60_000, t0, 60);
    const buffer = new SampleBuffer();
    // The first sample is older than the 60 s window, so its 100 must not reach the range. The
    // next two are appended out of time order, yet 7 comes out before 5 because its column is
    // earlier.
    for (const [ms, v] of [
      [t0 - 61_000, 100],
      [t0 - 30_000, 5],
      [t0 - 30_500, 7],
      [t0 - 10_000, undefined],
      [t0, 6],
    ] as const)
      buffer.append(sample(ms, v));
    const { out, range } = timeLine(columns, buffer.snapshot(), grid);
    expect(range).toEqual({ min: 5, max: 7, any: true });
    expect(out.filter((y) => y !== null)).toEqual([7, 5, 6]);
  });

  // The incremental result must always equal a fresh count of the same snapshot.
  test.each([
    ["in time order, with drops from the front", 1, 0, 300],
    ["late samples out of time order", 2, 0.2, 300],
    ["samples without a value", 3, 0, 300],
    ["a sample far ahead of the clock", 4, 0, 300],
  ])("appends, drops and a moving window match a fresh count: %s", (_name, seed, lateShare, maxSamples) => {
    // The seed also selects the case: 3 leaves out some values and 4 adds the sample far ahead.
    const next = random(seed);
    const buffer = new SampleBuffer(maxSamples);
    const kept = new TimeSeriesColumns();
    let now = t0;
    for (let step = 0; step < 400; step++) {
      const burst = 1 + Math.floor(next() * 4);
      for (let k = 0; k < burst; k++) {
        now += Math.floor(next() * 700);
        const late = next() < lateShare ? Math.floor(next() * 20_000) : 0;
        const value = seed === 3 && next() < 0.3 ? undefined : Math.round(next() * 1000) / 10;
        buffer.append(sample(now - late, value));
      }
      // Two minutes ahead is twice the window, so this sample starts out beyond the grid's end and
      // the clock has to catch up with it.
      if (seed === 4 && step === 100) buffer.append(sample(now + 120_000, 42));
      // In all cases the kept counter must also follow a change made through `seed` and not
      // `append`.
      if (step === 250) buffer.seed([sample(now - 30_000, 1), sample(now - 1_000, 2)]);
      const grid = timeGrid(60_000, now, 50);
      const history = buffer.snapshot();
      expect(timeLine(kept, history, grid)).toEqual(timeLine(new TimeSeriesColumns(), history, grid));
    }
  });

  test("samples at and a hair around column edges land in the column the division gives", () => {
    // Six hours over 330 columns is about 65454.5 ms each, so column edges mostly fall between
    // whole microseconds.
    const grid = timeGrid(21_600_000, t0, 330);
    const columnMicros = grid.columnMs * 1000;
    const buffer = new SampleBuffer();
    const naive = new ColumnStats();
    naive.reset(grid.first, grid.columns * 2 + 2);
    let value = 0;
    for (let k = grid.first + 1; k < grid.first + grid.columns; k += 7) {
      const edge = k * columnMicros;
      // With a fractional edge, the floor belongs to the column before and the ceiling to the
      // column after, one microsecond apart.
      for (const us of [Math.floor(edge) - 1, Math.floor(edge), Math.ceil(edge), Math.ceil(edge) + 1]) {
        // Successive values differ (3, 24, 70, 89 and so on), which helps a sample put in the
        // wrong column show in the result.
        value = (value * 7 + 3) % 101;
        buffer.append(
          new WidgetLiveValue({
            assetId: "a1",
            propertyPath: "temp",
            value,
            unit: undefined,
            timestamp: Time.fromEpochMicros(us, true),
          }),
        );
        naive.add(Math.floor(us / columnMicros), value, us);
      }
    }
    const expected: (number | null)[] = new Array(grid.columns * 2);
    naive.fill(grid.first, grid.columns, expected);
    expect(timeLine(new TimeSeriesColumns(), buffer.snapshot(), grid).out).toEqual(expected);
  });

  test("a narrower plot or a longer window recounts", () => {
    const buffer = new SampleBuffer();
    for (let i = 0; i < 100; i++) buffer.append(sample(t0 - 100_000 + i * 1000, i));
    const kept = new TimeSeriesColumns();
    const history = buffer.snapshot();
    // The history stays the same and only the column width changes, from 1.2 s to 3 s to 15 s, so
    // counts made for one grid cannot serve the next.
    for (const grid of [timeGrid(60_000, t0, 50), timeGrid(60_000, t0, 20), timeGrid(300_000, t0, 20)]) {
      expect(timeLine(kept, history, grid)).toEqual(timeLine(new TimeSeriesColumns(), history, grid));
    }
  });
});

describe("PositionSeriesColumns", () => {
  // The samples per column depend on the history's length, so they are worked out anew for each
  // snapshot, and the output is sized by the columns actually held.
  function positionLine(columns: PositionSeriesColumns, history: SampleHistory, width: number) {
    columns.update(history, PositionSeriesColumns.perColumn(history.length, width), width);
    const held = columns.columnsHeld(history);
    const out: (number | null)[] = new Array(held * 2);
    columns.stats.fill(columns.firstColumn(history), held, out);
    return out;
  }

  // Two samples a step on average fill the 500 places after roughly 250 of the 700 steps; the rest
  // run with the oldest samples dropping out.
  test("growing, then full and dropping its oldest: matches a fresh count", () => {
    const next = random(9);
    const buffer = new SampleBuffer(500);
    const kept = new PositionSeriesColumns();
    for (let step = 0; step < 700; step++) {
      const burst = 1 + Math.floor(next() * 3);
      for (let k = 0; k < burst; k++)
        buffer.append(sample(t0 + step * 1000 + k, next() < 0.1 ? undefined : next()));
      const history = buffer.snapshot();
      const shown = positionLine(kept, history, 40);
      expect(shown).toEqual(positionLine(new PositionSeriesColumns(), history, 40));
      // The line may take one column more than the width of 40, at two values per column.
      expect(shown.length).toBeLessThanOrEqual(2 * 41);
    }
  });
});
