/*
 * Copies the samples once and derives two sets of columns from the copy: one aligned with the
 * sample indexes, one holding just the samples that have a value. The returned frozen object
 * answers from these, and the input's order is kept without being checked.
 */
import type { SampleHistory } from "./sample-history.ts";
import type { WidgetLiveValue } from "./samples.ts";
import type { Time } from "./time.ts";

/** A `SampleHistory` over a plain list of samples, oldest first (for tests and small fixed series). */
export function sampleHistoryFrom(samples: readonly WidgetLiveValue[]): SampleHistory {
  const list = Object.freeze([...samples]);
  const values = new Float64Array(list.length);
  const times = new Float64Array(list.length);
  let present = 0;
  list.forEach((sample, index) => {
    // NaN holds the place of a missing value, so index i means the same sample in every full
    // column: 5, undefined, 7 gives [5, NaN, 7] here and [5, 7] in `presentValues`.
    values[index] = sample.value ?? Number.NaN;
    times[index] = sample.timestamp.epochMicros;
    if (sample.value !== undefined) present++;
  });
  const presentValues = new Float64Array(present);
  const presentTimes = new Float64Array(present);
  const presentTimeList: Time[] = [];
  for (const sample of list) {
    if (sample.value === undefined) continue;
    // The list's length is the write index, so the push must come last.
    presentValues[presentTimeList.length] = sample.value;
    presentTimes[presentTimeList.length] = sample.timestamp.epochMicros;
    presentTimeList.push(sample.timestamp);
  }
  Object.freeze(presentTimeList);
  const at = (index: number): WidgetLiveValue => {
    const sample = list[index];
    // Negative and past-the-end indexes land here too.
    if (sample === undefined) throw new RangeError(`No sample at ${index} of ${list.length}`);
    return sample;
  };
  return Object.freeze({
    length: list.length,
    // A list of its own: nothing shares its content.
    lineage: {},
    lineageStart: 0,
    values,
    times,
    presentValues,
    presentTimes,
    at,
    timeAt: (index: number) => at(index).timestamp,
    isUtcAt: (index: number) => at(index).timestamp.isUtc,
    presentTimeValues: () => presentTimeList,
    [Symbol.iterator]: () => list[Symbol.iterator](),
  });
}
