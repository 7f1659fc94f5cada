import type { WidgetLiveValue } from "./samples.ts";
import type { Time } from "./time.ts";

/**
 * Immutable, columnar view of one key's buffered samples, oldest first.
 * A new object is made only when the key's buffer changes, so reference equality means "unchanged";
 * the typed arrays are shared read-only views: never write into them. A snapshot never changes, however
 * long it is kept.
 */
export interface SampleHistory extends Iterable<WidgetLiveValue> {
  /** Number of samples. */
  readonly length: number;
  /**
   * The same object for every snapshot of a buffer whose later changes only appended samples at the end
   * or dropped the oldest; a new one once its content was replaced. Lets views update incrementally.
   */
  readonly lineage: object;
  /** Position of this snapshot's first sample in its lineage: samples ever dropped from the front. */
  readonly lineageStart: number;
  /** Sample values; NaN marks a sample that carries no value. */
  readonly values: Float64Array;
  /** Sample times in microseconds since the epoch. */
  readonly times: Float64Array;
  /** Values of the samples that carry one, in order (computed once per snapshot). */
  readonly presentValues: Float64Array;
  /** Times (µs since the epoch) belonging to `presentValues`, index by index. */
  readonly presentTimes: Float64Array;
  /** Sample i as a record, built on demand. */
  at(index: number): WidgetLiveValue;
  /** Whether sample i's time is marked UTC (without making a `Time`). */
  isUtcAt(index: number): boolean;
  /** Time of sample i with its UTC/local mark. */
  timeAt(index: number): Time;
  /** Times belonging to `presentValues`, as `Time` values with their marks (computed once per snapshot). */
  presentTimeValues(): readonly Time[];
}
