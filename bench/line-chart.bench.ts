/**
 * Cost of preparing a line chart's data: five 20000-sample series over a phone-wide plot (300 columns),
 * counted afresh (first render, new window) and kept up to date after one more sample (every live update).
 * Run: npx tsx bench/line-chart.bench.ts
 */
import { WidgetLiveValue } from "../app/src/models/samples.ts";
import { Time } from "../app/src/models/time.ts";
import { SampleBuffer } from "../app/src/services/sample-buffer.ts";
import { TimeSeriesColumns, timeGrid } from "../app/src/widgets/chart/plot-columns.ts";

const count = 20_000;
const columns = 300;
let now = Date.parse("2026-03-01T12:00:00Z");
const sample = (ms: number, value: number) =>
  new WidgetLiveValue({
    assetId: "a1",
    propertyPath: "p",
    value,
    unit: undefined,
    timestamp: Time.fromEpochMicros(ms * 1000, true),
  });
// One sample every 4.32 s: 20000 samples span 24 hours, a 1 h window holds about 830 of them.
const buffers = Array.from({ length: 5 }, (_, s) => {
  const buffer = new SampleBuffer();
  for (let i = 0; i < count; i++)
    buffer.append(sample(now - (count - 1 - i) * 4320, 20 + Math.sin(i / 50 + s) * 5));
  return buffer;
});

/** Mean time of `run` in ms over `rounds` runs after a warm-up. */
function measure(label: string, run: () => unknown, rounds = 200): void {
  for (let i = 0; i < 20; i++) run();
  const began = performance.now();
  for (let i = 0; i < rounds; i++) run();
  const millis = (performance.now() - began) / rounds;
  console.log(`${label.padEnd(56)} ${millis.toFixed(3).padStart(8)} ms`);
}

const out: (number | null)[] = new Array(columns * 2);
for (const windowMs of [3_600_000, 86_400_000]) {
  const grid = timeGrid(windowMs, now, columns);
  measure(`5 series, ${windowMs / 3_600_000} h window, counted afresh`, () => {
    for (const buffer of buffers) {
      const kept = new TimeSeriesColumns();
      kept.update(buffer.snapshot(), grid);
      kept.stats.fill(grid.first, grid.columns, out);
    }
  });
  const kept = buffers.map((buffer) => {
    const columnsOf = new TimeSeriesColumns();
    columnsOf.update(buffer.snapshot(), grid);
    return columnsOf;
  });
  measure(`5 series, ${windowMs / 3_600_000} h window, one new sample each`, () => {
    now += 10;
    const moved = timeGrid(windowMs, now, columns);
    buffers.forEach((buffer, s) => {
      buffer.append(sample(now, 20 + s));
      const columnsOf = kept[s] as TimeSeriesColumns;
      columnsOf.update(buffer.snapshot(), moved);
      columnsOf.stats.fill(moved.first, moved.columns, out);
    });
  });
}
