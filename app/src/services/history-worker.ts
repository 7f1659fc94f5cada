/// <reference lib="webworker" />
// Reads history answers off the main thread and hands their columns over without copying.

import { historyColumnsOfText } from "../models/history-columns.ts";
import type { HistoryWorkerAnswer, HistoryWorkerRequest } from "./history-decoder.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<HistoryWorkerRequest>) => {
  const { id, text } = event.data;
  let answer: HistoryWorkerAnswer;
  try {
    const columns = historyColumnsOfText(text);
    answer = {
      id,
      values: columns.values,
      times: columns.times,
      utc: columns.utc,
      unitStarts: columns.unitStarts,
      units: columns.units,
    };
  } catch {
    // The page reads the text again itself, and so fails with the reader's own error.
    answer = { id, failed: true };
  }
  // Empty columns share their (empty) storage between answers: it cannot be handed over twice.
  const transfer =
    "failed" in answer
      ? []
      : [answer.values.buffer, answer.times.buffer, answer.utc.buffer].filter(
          (buffer) => buffer.byteLength > 0,
        );
  scope.postMessage(answer, transfer);
};
