/** The texts the JSON benches read, and their timing loop. */

/** A typical live frame. */
export const liveFrame = JSON.stringify({
  type: "mqtt:data",
  payload: {
    assetId: "a7f3c2e1-0b4d-4e8a-9c11-2f5d6e7a8b90",
    propertyPath: "spindle.temperature",
    value: 61.375,
    unit: "°C",
    timestamp: "2026-03-01T10:30:00.123456Z",
  },
});

/** A large history answer: 5000 items of one property. */
const start = Date.parse("2026-03-01T00:00:00Z");
export const historyAnswer = JSON.stringify({
  items: Array.from({ length: 5000 }, (_, i) => ({
    value: Math.round((20 + Math.sin(i / 50) * 5) * 1000) / 1000,
    recordedAt: new Date(start + i * 1000).toISOString(),
    unit: "bar",
    count: i % 7,
  })),
});

/** Mean µs per call of `run` over at least `minMillis`, after a warm-up; printed under `label`. */
export function measure(label: string, run: () => unknown, minMillis = 1000): number {
  for (let i = 0; i < 200; i++) run();
  let iterations = 0;
  const began = performance.now();
  let elapsed = 0;
  while (elapsed < minMillis) {
    for (let i = 0; i < 50; i++) run();
    iterations += 50;
    elapsed = performance.now() - began;
  }
  const micros = (elapsed * 1000) / iterations;
  console.log(`${label.padEnd(44)} ${micros.toFixed(2).padStart(10)} µs/op`);
  return micros;
}
