/**
 * Cost of the simulated plant: the first-start back-fill (models only, into a writer that drops the
 * samples) and live publishing at 1 Hz per property and at a load-test rate, on simulated time.
 * Run: npx tsx bench/simulator.bench.ts
 */
import type { Sample, SimulatorClock } from "../twin-server/src/plant/plant-types.ts";
import { mulberry32, PlantSimulator } from "../twin-server/src/plant/simulator.ts";

// Tuesday 18 March 2025, 10:00 UTC: the plant is in full production.
const START = Date.UTC(2025, 2, 18, 10);

function manualClock(startMs: number): SimulatorClock & { run(ms: number): void } {
  let now = startMs;
  let tick: { fn: () => void; ms: number } | undefined;
  return {
    now: () => now,
    setInterval(fn, ms) {
      tick = { fn, ms };
      return () => {
        tick = undefined;
      };
    },
    run(ms) {
      const end = now + ms;
      while (tick && now + tick.ms <= end) {
        now += tick.ms;
        tick.fn();
      }
      now = end;
    },
  };
}

function report(label: string, value: string, target: string, ok: boolean): void {
  console.log(
    `${label.padEnd(48)} ${value.padStart(16)}   target ${target.padEnd(14)} ${ok ? "ok" : "MISSED"}`,
  );
}

function backfill(): void {
  let rows = 0;
  const writer = {
    writeBatch: (_company: string, samples: Sample[]) => {
      rows += samples.length;
    },
  };
  const simulator = new PlantSimulator({ publish: () => {}, random: mulberry32(1) });
  const began = performance.now();
  simulator.backfill(writer, "demo", 7, { endMs: START });
  const millis = performance.now() - began;
  report("back-fill, 7 days, default steps: rows", String(rows), "< 3000000", rows < 3_000_000);
  report("back-fill, 7 days, default steps: time", `${Math.round(millis)} ms`, "< 5000 ms", millis < 5000);
}

function live(rate: number | undefined, simulatedSeconds: number, label: string, targetMicros: number): void {
  const clock = manualClock(START);
  let messages = 0;
  const simulator = new PlantSimulator({
    publish: () => {
      messages++;
    },
    clock,
    random: mulberry32(2),
    ...(rate === undefined ? {} : { ratePerSecond: rate }),
  });
  simulator.start();
  clock.run(10_000);
  messages = 0;
  const began = performance.now();
  clock.run(simulatedSeconds * 1000);
  const millis = performance.now() - began;
  simulator.stop();
  const perSecond = (millis * 1000) / simulatedSeconds;
  report(
    `${label}: CPU per simulated second`,
    `${perSecond.toFixed(0)} µs`,
    `< ${targetMicros} µs`,
    perSecond < targetMicros,
  );
  report(`${label}: messages per second`, (messages / simulatedSeconds).toFixed(0), "as set", true);
}

backfill();
// 1 Hz per property must cost next to nothing: under 0.1 % of a core.
live(undefined, 3600, "live, 1 Hz per property", 1000);
// A load test at 5000 messages per second should leave most of a core to the server: under 10 %.
live(5000, 60, "live, 5000 messages/s", 100_000);
