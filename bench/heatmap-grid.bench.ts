/**
 * Cost of one heatmap aggregation and one step-run scan over a full 20000-sample history, the most a
 * key's buffer holds. Both run on every change of the widget's history. Run: npx tsx bench/heatmap-grid.bench.ts
 */
import { Time } from "../app/src/models/time.ts";
import { aggregateHeatmap } from "../app/src/widgets/views/heatmap/heatmap-grid.ts";
import { buildStepRuns } from "../app/src/widgets/views/step-chain/step-runs.ts";

const count = 20_000;
const start = Date.parse("2026-03-01T00:00:00Z");
const values = new Float64Array(count).map((_, i) => 20 + Math.sin(i / 50) * 5);
// One sample every 4.32 s: 20000 samples span 24 hours.
const timesOf = (isUtc: boolean) =>
  Array.from({ length: count }, (_, i) => Time.fromEpochMillis(start + i * 4320, isUtc));

/** Mean time of `run` over fresh inputs from `make` (built outside the timing), in ms. */
function measure<T>(label: string, make: () => T, run: (input: T) => unknown, rounds = 40): void {
  const inputs = Array.from({ length: rounds }, make);
  for (const input of inputs.slice(0, 5)) run(input);
  const began = performance.now();
  for (const input of inputs) run(input);
  const millis = (performance.now() - began) / rounds;
  console.log(`${label.padEnd(52)} ${millis.toFixed(3).padStart(8)} ms`);
}

const utc = timesOf(true);
measure(
  "heatmap, 20000 UTC samples",
  () => utc,
  (times) => aggregateHeatmap(values, times),
);
// Fresh local times each round: their calendar fields have not been read before.
measure(
  "heatmap, 20000 local samples (fields not yet read)",
  () => timesOf(false),
  (times) => aggregateHeatmap(values, times),
);
const steady = new Float64Array(count).fill(3);
const now = Time.nowUtc();
measure(
  "step runs, 20000 samples of one value",
  () => utc,
  (times) => buildStepRuns(steady, times, now),
);
const changing = values.map((_, i) => i % 7);
measure(
  "step runs, 20000 samples changing every sample",
  () => utc,
  (times) => buildStepRuns(changing, times, now),
);
