/**
 * Cost of preparing a line chart on one rebuild: six full 20000-sample series cut to the window and
 * thinned to a phone-wide plot (300 columns). Runs whenever one of the widget's histories changes.
 * Run: npx tsx bench/line-chart.bench.ts
 */
import { cutToWindow, decimateMinMax } from "../app/src/widgets/chart-decimation.ts";

const count = 20_000;
const columns = 300;
const now = Date.parse("2026-03-01T12:00:00Z");
// One sample every 4.32 s: 20000 samples span 24 hours, a 1 h window holds about 830 of them.
const timesMicros = new Float64Array(count).map((_, i) => (now - (count - 1 - i) * 4320) * 1000);
const values = new Float64Array(count).map((_, i) => 20 + Math.sin(i / 50) * 5);

/** Mean time of `run` in ms over `rounds` runs after a warm-up. */
function measure(label: string, run: () => unknown, rounds = 200): void {
  for (let i = 0; i < 20; i++) run();
  const began = performance.now();
  for (let i = 0; i < rounds; i++) run();
  const millis = (performance.now() - began) / rounds;
  console.log(`${label.padEnd(56)} ${millis.toFixed(3).padStart(8)} ms`);
}

const prepare = (windowMs: number, times: Float64Array) => () => {
  for (let s = 0; s < 6; s++) {
    const cut = cutToWindow(values, times, now - windowMs, now);
    decimateMinMax(cut, now - windowMs, now, columns);
  }
};

measure("6 series, 1 h window (cut only, below the thinning bound)", prepare(3_600_000, timesMicros));
measure("6 series, 24 h window (all 20000 kept, thinned)", prepare(86_400_000, timesMicros));
// Reversed buffer: the first cut sorts, the sortedness check is cached per snapshot.
const reversed = timesMicros.slice().reverse();
measure("6 series, 24 h window, out-of-order buffer", prepare(86_400_000, reversed), 20);
