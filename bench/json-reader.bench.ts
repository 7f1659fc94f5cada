/**
 * Cost of the kind-keeping JSON reader against JSON.parse, on a typical live frame and on a large
 * history answer. Run: npx tsx bench/json-reader.bench.ts
 */
import { type JsonObject, parseJson, stringifyJson } from "../app/src/models/json.ts";
import { HistoryPoint, WidgetLiveValue } from "../app/src/models/samples.ts";
import { historyAnswer, liveFrame, measure } from "./lib/json-inputs.ts";

console.log(`live frame: ${liveFrame.length} chars; history answer: ${historyAnswer.length} chars\n`);
/**
 * The results of these four runs are kept for the ratios at the end; the later runs only report.
 */
const liveOurs = measure("parseJson      live frame", () => parseJson(liveFrame));
const liveNative = measure("JSON.parse     live frame", () => JSON.parse(liveFrame));
const historyOurs = measure("parseJson      history (5000 items)", () => parseJson(historyAnswer));
const historyNative = measure("JSON.parse     history (5000 items)", () => JSON.parse(historyAnswer));
// Parsing is part of this run and of the next one, so the cost of building the objects is the
// difference from the plain parseJson run above.
measure("live frame → WidgetLiveValue", () =>
  WidgetLiveValue.fromPayload((parseJson(liveFrame) as JsonObject).get("payload") as JsonObject),
);
measure("history → 5000 HistoryPoint", () =>
  ((parseJson(historyAnswer) as JsonObject).get("items") as JsonObject[]).map((item) =>
    HistoryPoint.fromMap(item),
  ),
);
/**
 * Parsed once outside the run, so that only the writing is measured.
 */
const parsedHistory = parseJson(historyAnswer);
measure("stringifyJson  history (5000 items)", () => stringifyJson(parsedHistory));
/**
 * JSON.stringify needs its own plain input: it throws on a bigint and writes a Map as an empty
 * object.
 */
const plainHistory = JSON.parse(historyAnswer);
measure("JSON.stringify history (5000 items)", () => JSON.stringify(plainHistory));
console.log(
  `\nratio live frame ${(liveOurs / liveNative).toFixed(2)}x, history ${(historyOurs / historyNative).toFixed(2)}x`,
);
