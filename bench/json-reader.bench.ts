/**
 * Cost of the kind-keeping JSON reader against JSON.parse, on a typical live frame and on a large
 * history answer. Run: npx tsx bench/json-reader.bench.ts
 */
import { type JsonObject, parseJson, stringifyJson } from "../app/src/models/json.ts";
import { HistoryPoint, WidgetLiveValue } from "../app/src/models/samples.ts";

const liveFrame = JSON.stringify({
  type: "mqtt:data",
  payload: {
    assetId: "a7f3c2e1-0b4d-4e8a-9c11-2f5d6e7a8b90",
    propertyPath: "spindle.temperature",
    value: 61.375,
    unit: "°C",
    timestamp: "2026-03-01T10:30:00.123456Z",
  },
});

const start = Date.parse("2026-03-01T00:00:00Z");
/**
 * Items lie one second apart with values between 15 and 25, rounded to three decimals. `count`
 * runs from 0 to 6, so the reader meets whole numbers as well as fractions.
 */
const historyAnswer = JSON.stringify({
  items: Array.from({ length: 5000 }, (_, i) => ({
    value: Math.round((20 + Math.sin(i / 50) * 5) * 1000) / 1000,
    recordedAt: new Date(start + i * 1000).toISOString(),
    unit: "bar",
    count: i % 7,
  })),
});

/**
 * Runs 200 untimed rounds first so that the engine can optimise the code, then times batches of 50
 * until `minMillis` has passed. The clock is read only between batches, which keeps its cost out
 * of short operations; the last batch may overrun the limit. 50000 runs in 1000 ms give 20 µs
 * each.
 */
function measure(label: string, run: () => unknown, minMillis = 1000): number {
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

console.log(`live frame: ${liveFrame.length} chars; history answer: ${historyAnswer.length} chars\n`);
/**
 * These four means are kept for the closing ratios, where 2.00x means that parseJson takes twice
 * as long as JSON.parse.
 */
const liveOurs = measure("parseJson      live frame", () => parseJson(liveFrame));
const liveNative = measure("JSON.parse     live frame", () => JSON.parse(liveFrame));
const historyOurs = measure("parseJson      history (5000 items)", () => parseJson(historyAnswer));
const historyNative = measure("JSON.parse     history (5000 items)", () => JSON.parse(historyAnswer));
// The time includes parsing the frame; the difference to the parseJson line above is roughly the
// cost of building the model object.
measure("live frame → WidgetLiveValue", () =>
  WidgetLiveValue.fromPayload((parseJson(liveFrame) as JsonObject).get("payload") as JsonObject),
);
measure("history → 5000 HistoryPoint", () =>
  ((parseJson(historyAnswer) as JsonObject).get("items") as JsonObject[]).map((item) =>
    HistoryPoint.fromMap(item),
  ),
);
/**
 * Parsed once outside the timing, so that only writing is measured. Each serialiser gets the tree
 * its own parser built.
 */
const parsedHistory = parseJson(historyAnswer);
measure("stringifyJson  history (5000 items)", () => stringifyJson(parsedHistory));
const plainHistory = JSON.parse(historyAnswer);
measure("JSON.stringify history (5000 items)", () => JSON.stringify(plainHistory));
console.log(
  `\nratio live frame ${(liveOurs / liveNative).toFixed(2)}x, history ${(historyOurs / historyNative).toFixed(2)}x`,
);
