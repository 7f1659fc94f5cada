/*
 * Exercises a bounded buffer of timed samples from the outside: samples go in through append,
 * seed, seedColumns or merge, and are read back through immutable snapshots. The helpers turn
 * small offsets from one fixed start time into samples, so expected times and values can be worked
 * out from an index. The suites go from appending, trimming and snapshot identity, through
 * replacing the content with fetched history, to merging fetched history into what is held.
 * Snapshot identity and lineage are checked alongside the content, since they tell a reader
 * whether anything changed and whether earlier positions still hold.
 */
import { describe, expect, test } from "vitest";
import { HistoryColumns } from "../models/history-columns.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import { HistoryPoint, maxUnitLength, WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { emptySampleHistory, maxHistorySamples, maxMetaBytes, SampleBuffer } from "./sample-buffer.ts";

/**
 * Date.UTC gives milliseconds, so the factor 1000 turns the start into epoch microseconds, the
 * scale of the offsets used below. It falls on a whole millisecond, which the same-millisecond
 * case for seeding relies on.
 */
const t0 = Date.UTC(2024, 5, 1, 8, 0, 0) * 1000;

/**
 * Builds a sample of one fixed asset and property, so two calls with equal arguments compare
 * equal. An undefined value means an absent reading. An undefined unit does not stay undefined:
 * the parameter default applies and the sample gets "°C".
 */
function sample(
  offsetMicros: number,
  value: number | undefined,
  unit: string | undefined = "°C",
  isUtc = true,
): WidgetLiveValue {
  return new WidgetLiveValue({
    assetId: "a1",
    propertyPath: "temp",
    value,
    unit,
    timestamp: Time.fromEpochMicros(t0 + offsetMicros, isUtc),
  });
}

/**
 * Appends samples one millisecond apart whose value equals their index, so the value alone shows
 * which samples survived. With count 2 and from 10 it appends the values 10 and 11.
 */
function fill(buffer: SampleBuffer, count: number, from = 0): void {
  for (let i = from; i < from + count; i++) buffer.append(sample(i * 1000, i));
}

describe("SampleBuffer", () => {
  test("keeps samples in arrival order with value, time, UTC mark and unit", () => {
    const buffer = new SampleBuffer();
    // The second sample is older than the first, so the expectations below fail if the buffer
    // sorts by time instead of keeping arrival order. The third gets the default unit.
    const samples = [sample(2000, 1.5), sample(1000, undefined, "bar", false), sample(3000, -4, undefined)];
    for (const s of samples) buffer.append(s);
    const history = buffer.snapshot();
    expect(history.length).toBe(3);
    // An absent value is held as NaN in the numeric column, while reading the sample as an object
    // gives undefined again, as the comparison with the input two lines down shows.
    expect([...history.values]).toEqual([1.5, Number.NaN, -4]);
    expect([...history.times]).toEqual([t0 + 2000, t0 + 1000, t0 + 3000]);
    expect([...history]).toEqual(samples);
    expect(history.at(-1)).toEqual(samples[2]);
    expect(history.timeAt(1).isUtc).toBe(false);
    // Negative indexes count from the end, but an index equal to the length throws instead of
    // returning undefined.
    expect(() => history.at(3)).toThrow(RangeError);
  });

  test("the snapshot is the same object until the buffer changes, and keeps its data for good", () => {
    const buffer = new SampleBuffer(10);
    fill(buffer, 10);
    const before = buffer.snapshot();
    expect(buffer.snapshot()).toBe(before);
    // Appends within the slack write beyond the snapshot's end: it still shows what it showed.
    fill(buffer, 2, 10);
    expect([...before.values]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Enough appends to use up the slack several times over: the storage is reorganised.
    fill(buffer, 38, 12);
    // 50 samples, 0 to 49, have gone through a buffer bounded at 10, so the last ten remain.
    const after = buffer.snapshot();
    expect(after).not.toBe(before);
    expect([...after.values]).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    // The old snapshot still shows its own samples, in every reading.
    const tens = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
    expect([before.length, [...before.presentValues], [...before].map((s) => s.value)]).toEqual([
      10,
      tens,
      tens,
    ]);
    expect(before.at(9).timestamp.epochMicros).toBe(t0 + 9000);
    // The seeded sample lies 100 seconds after the start and the held ones end at 49 milliseconds,
    // so none of them is newer and the seed replaces them all. The snapshot taken before must not
    // notice.
    buffer.seed([sample(100_000_000, 99)]);
    expect([...after.values]).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    expect([...buffer.snapshot().values]).toEqual([99]);
    // Snapshots taken now and then while the buffer streams on: each keeps what it showed.
    const kept = new Map<number, SampleHistory>();
    // The buffer starts this loop holding the one seeded sample, and 200 appends then push it past
    // its bound many times.
    for (let i = 0; i < 200; i++) {
      buffer.append(sample(200_000_000 + i, i));
      // Taking a snapshot every seventh step spreads them over different fill levels of the
      // storage, so a later append or reorganisation that overwrote a range still in view would
      // show up.
      if (i % 7 === 0) kept.set(i, buffer.snapshot());
    }
    for (const [i, history] of kept) {
      // After step i the buffer has received the seeded sample and i + 1 more, capped at 10: step
      // 0 gives 2, step 7 gives 9, and step 14 would give 16 but holds 10.
      expect([history.length, history.values.at(-1), history.presentValues.at(-1)]).toEqual([
        Math.min(10, i + 2),
        i,
        i,
      ]);
    }
  });

  test("lineage: kept by appends and front drops (with the drop count), new after a seed", () => {
    const buffer = new SampleBuffer(10);
    fill(buffer, 4);
    const first = buffer.snapshot();
    fill(buffer, 30, 4);
    const later = buffer.snapshot();
    expect(later.lineage).toBe(first.lineage);
    // 34 samples went into a buffer of 10, so 24 were dropped from the front. Sample 30 therefore
    // sits at index 30 - 24 = 6 of the later snapshot. A reader that remembers lineage positions
    // can carry on from there without starting over.
    expect([first.lineageStart, later.lineageStart]).toEqual([0, 24]);
    // lineage position of a sample = lineageStart + index: the same sample, the same position
    expect(later.values[30 - later.lineageStart]).toBe(30);
    buffer.seed([sample(100_000_000, 99)]);
    const seeded = buffer.snapshot();
    // After a seed, old positions no longer refer to the same samples. The new lineage says so,
    // and its count of dropped samples starts again at 0.
    expect(seeded.lineage).not.toBe(later.lineage);
    expect(seeded.lineageStart).toBe(0);
  });

  test.each([
    ["one over the bound", 20001, 1],
    ["at the bound", 20000, 0],
    ["far over the bound", 45123, 25123],
  ])("holds at most 20000 samples: %s", (_name, appended, firstKept) => {
    const buffer = new SampleBuffer();
    fill(buffer, appended);
    const history = buffer.snapshot();
    expect(history.length).toBe(Math.min(appended, maxHistorySamples));
    // Values equal indexes, so the first value is the number of samples dropped: 45123 appended
    // less 20000 held leaves 25123 as the oldest.
    expect(history.values[0]).toBe(firstKept);
    expect(history.values[history.length - 1]).toBe(appended - 1);
  });

  test("present values share the columns when nothing is absent and leave gaps out otherwise", () => {
    const full = new SampleBuffer();
    fill(full, 3);
    // Compared by identity: without gaps no filtered copy is made, and the present values are the
    // value column itself.
    expect(full.snapshot().presentValues).toBe(full.snapshot().values);
    expect(full.snapshot().presentTimes).toBe(full.snapshot().times);

    // The bound of 3 is below the four samples appended, so the first absent one is pushed out and
    // 5, absent, 7 remain. Absent samples have odd offsets and are not marked UTC, so a mark taken
    // from the wrong index would show in the times below.
    const gappy = new SampleBuffer(3);
    for (const [offset, value] of [
      [1, undefined],
      [2, 5],
      [3, undefined],
      [4, 7],
    ] as const)
      gappy.append(sample(offset, value, "°C", offset % 2 === 0));
    const history = gappy.snapshot();
    expect([...history.presentValues]).toEqual([5, 7]);
    expect([...history.presentTimes]).toEqual([t0 + 2, t0 + 4]);
    expect(history.presentTimeValues().map((time) => [time.epochMicros, time.isUtc])).toEqual([
      [t0 + 2, true],
      [t0 + 4, true],
    ]);
    // A repeated call on one snapshot returns the same array, so callers may compare it by
    // identity.
    expect(history.presentTimeValues()).toBe(history.presentTimeValues());
    // Once the bound has pushed the absent samples out, the columns are shared again.
    gappy.append(sample(5, 9));
    // The buffer now holds absent, 7, 9, so one gap is still left out. The next append drops it,
    // and only then can the columns be shared.
    expect([...gappy.snapshot().presentValues]).toEqual([7, 9]);
    gappy.append(sample(6, 11));
    expect([...gappy.snapshot().presentValues]).toEqual([7, 9, 11]);
    expect(gappy.snapshot().presentValues).toBe(gappy.snapshot().values);
  });

  // Runs of equal units have different lengths, and 90 appends pass through a buffer of 8, so
  // trimming cuts into runs at many points. The undefined unit would read back as the default, but
  // it lies outside the last eight that are compared.
  test("units and keys survive trimming and the reorganised storage", () => {
    const buffer = new SampleBuffer(8);
    const units = ["V", "V", "mV", "mV", "mV", undefined, "V", "V", "kV", "kV", "kV", "kV", "V", "V", "V"];
    for (let round = 0; round < 6; round++) {
      units.forEach((unit, i) => {
        buffer.append(sample(round * 100 + i, i, unit));
      });
    }
    const history = buffer.snapshot();
    expect([...history].map((s) => s.unit)).toEqual(units.slice(-8));
    expect(history.at(0).key).toBe("a1:temp");
  });

  // The third column is the least number of samples that must remain. With few distinct units the
  // sample bound alone decides, so it must be reached in full. With a new long unit for each
  // sample, the byte budget for metas may drop samples earlier, hence the lower figure.
  test.each([
    ["one unit", (_: number) => "°C", maxHistorySamples],
    ["two units taking turns", (i: number) => (i % 2 === 0 ? "°C" : "K"), maxHistorySamples],
    ["a new long unit with every sample", (i: number) => `${i}`.padEnd(maxUnitLength, "x"), 1800],
  ])("%s: the bytes held stay bounded, and the newest samples stay", (_, unitOf, atLeast) => {
    const buffer = new SampleBuffer();
    const count = 3 * maxHistorySamples;
    let largest = 0;
    for (let i = 0; i < count; i++) {
      buffer.append(sample(i * 1000, i, unitOf(i)));
      // Measured after each append, since the size can peak between two reorganisations and a
      // check at the end alone would miss that.
      largest = Math.max(largest, buffer.byteSize);
    }
    // The columns of at most 1.25 times the samples, and the metas' budget.
    expect(largest).toBeLessThanOrEqual(maxHistorySamples * 1.25 * 17 + maxMetaBytes + 1024);
    expect(buffer.length).toBeGreaterThanOrEqual(atLeast);
    expect(buffer.length).toBeLessThanOrEqual(maxHistorySamples);
    const history = buffer.snapshot();
    expect(history.at(-1)).toEqual(sample((count - 1) * 1000, count - 1, unitOf(count - 1)));
    // The oldest sample is worked out from the length actually held, so the check holds however
    // many were dropped. It proves that the rest is an unbroken run up to the newest, with units
    // still matched to their samples.
    expect(history.at(0)).toEqual(
      sample((count - history.length) * 1000, count - history.length, unitOf(count - history.length)),
    );
  });

  test("the empty history has no samples", () => {
    expect(emptySampleHistory.length).toBe(0);
    expect([...emptySampleHistory]).toEqual([]);
    expect(emptySampleHistory.presentValues.length).toBe(0);
    // Buffers that hold nothing hand out the one shared empty history, so identity comparison
    // works for them too.
    expect(new SampleBuffer().snapshot()).toBe(emptySampleHistory);
  });
});

/** Seeds `buffer` with `fetched` as samples or, packed as a history answer, as columns. */
function seedBy(way: "samples" | "columns", buffer: SampleBuffer, fetched: readonly WidgetLiveValue[]): void {
  if (way === "samples") {
    buffer.seed(fetched);
    return;
  }
  // The column route turns an absent value into 0, so it can't be used to test absence. That test
  // calls seed directly, outside the suite run for both routes.
  const points = fetched.map(
    (s) => new HistoryPoint({ value: s.value ?? 0, recordedAt: s.timestamp, unit: s.unit }),
  );
  // The asset and property are passed separately because the points carry neither. They match
  // those of the sample helper, so both routes describe the same series.
  buffer.seedColumns(HistoryColumns.ofPoints(points), "a1", "temp");
}

describe.each(["samples", "columns"] as const)("SampleBuffer.seed from %s", (way) => {
  const second = 1_000_000;
  // Live samples survive a seed only if they fall in a later millisecond than the last fetched
  // element. With the last fetched at 0, a live sample at 400 microseconds is dropped and one at
  // 1000 is kept. Offsets starting with -t0 land around the epoch itself, which gives negative
  // times.
  test.each([
    {
      name: "live samples after the last fetched one follow it",
      live: [-1 * second, 1 * second],
      fetched: [-3 * second, -2 * second, 0],
      expected: [-3 * second, -2 * second, 0, 1 * second],
    },
    {
      name: "a live sample in the same millisecond as the last fetched one is covered by it",
      live: [400, 1000],
      fetched: [0],
      expected: [0, 1000],
    },
    {
      name: "the fetched order is kept, the last element counts as newest",
      live: [5 * second, 9 * second],
      fetched: [8 * second, 2 * second, 6 * second],
      expected: [8 * second, 2 * second, 6 * second, 9 * second],
    },
    {
      name: "a buffer without live samples takes the fetched ones",
      live: [],
      fetched: [1, 2],
      expected: [1, 2],
    },
    {
      name: "history ending before 1970 still lets the newer live samples follow",
      live: [-t0 - 2 * second, -t0 + 1 * second],
      fetched: [-t0 - 1 * second],
      expected: [-t0 - 1 * second, -t0 + 1 * second],
    },
    {
      name: "an empty fetch leaves the live samples alone",
      live: [1 * second, 2 * second],
      fetched: [],
      expected: [1 * second, 2 * second],
    },
  ])("$name", ({ live, fetched, expected }) => {
    const buffer = new SampleBuffer();
    for (const offset of live) buffer.append(sample(offset, 1));
    seedBy(
      way,
      buffer,
      fetched.map((offset) => sample(offset, 2)),
    );
    // Only the times are compared; they are enough to tell which live samples were kept and where
    // they were placed.
    expect([...buffer.snapshot().times].map((time) => time - t0)).toEqual(expected);
  });

  // Seven fetched samples carry the values 3 to 9, so a bound of 5 leaves 5 to 9. In the other
  // case, four fetched and three live make seven, and the two oldest fetched ones go, leaving 2, 3
  // and the live values from 100.
  test.each([
    ["the fetched history alone exceeds the bound", 7, 0, [5, 6, 7, 8, 9]],
    ["fetched and kept live samples together exceed the bound", 4, 3, [2, 3, 100, 101, 102]],
  ])("%s: the oldest are dropped", (_name, fetchedCount, liveCount, expectedValues) => {
    const buffer = new SampleBuffer(5);
    // Live samples start a full second after t0, beyond the few milliseconds the fetched ones
    // span, so the seed keeps them all.
    for (let i = 0; i < liveCount; i++) buffer.append(sample((1000 + i) * 1000, 100 + i));
    const fetched = Array.from({ length: fetchedCount }, (_, i) =>
      sample(i * 1000, fetchedCount === 7 ? i + 3 : i),
    );
    seedBy(way, buffer, fetched);
    expect([...buffer.snapshot().values]).toEqual(expectedValues);
    // Appending after seeding goes on from there.
    buffer.append(sample(5_000_000, 200));
    expect(buffer.snapshot().values.at(-1)).toBe(200);
    expect(buffer.length).toBe(5);
  });

  test("kept live samples keep their units and marks; seeded samples carry theirs", () => {
    const buffer = new SampleBuffer();
    buffer.append(sample(5000, 1, "bar", false));
    // The last sample passes undefined as its unit and so carries "°C", as expected below.
    seedBy(way, buffer, [sample(0, 2, "mbar"), sample(1000, 3, "mbar", false), sample(2000, 4, undefined)]);
    const history = buffer.snapshot();
    expect([...history].map((s) => [s.unit, s.value, s.timestamp.isUtc])).toEqual([
      ["mbar", 2, true],
      ["mbar", 3, false],
      ["°C", 4, true],
      ["bar", 1, false],
    ]);
  });

  test("units of the fetched runs survive the drop of the oldest", () => {
    const buffer = new SampleBuffer(4);
    buffer.append(sample(9000, 9, "bar"));
    // Five fetched samples and one live make six for a bound of 4, so two go. That cuts the "kW"
    // run from three samples to one, and the remaining one must still report "kW" while the later
    // runs keep their places.
    const fetched = [0, 1, 2, 3, 4].map((i) => sample(i * 1000, i, i < 3 ? "kW" : "W"));
    seedBy(way, buffer, fetched);
    expect([...buffer.snapshot()].map((s) => [s.value, s.unit])).toEqual([
      [2, "kW"],
      [3, "W"],
      [4, "W"],
      [9, "bar"],
    ]);
  });
});

describe("SampleBuffer.seed", () => {
  test("absent fetched values stay absent", () => {
    const buffer = new SampleBuffer();
    buffer.seed([sample(0, 2, "mbar"), sample(1000, undefined, "mbar")]);
    expect([...buffer.snapshot()].map((s) => s.value)).toEqual([2, undefined]);
    expect([...buffer.snapshot().presentValues]).toEqual([2]);
  });
});

describe("SampleBuffer.merge", () => {
  const second = 1_000_000;
  /** `[offset in s, value]` pairs as samples. */
  const samples = (pairs: readonly (readonly [number, number | undefined])[]) =>
    pairs.map(([offset, value]) => sample(offset * second, value));
  // An absent value is shown as null, the form the expected tables use for it.
  const content = (buffer: SampleBuffer) =>
    [...buffer.snapshot()].map((s) => [(s.timestamp.epochMicros - t0) / second, s.value ?? null]);

  // Here changed is what merge returns, and sameLineage tells whether old positions still hold.
  // The lineage survives when nothing changes or when samples are only added at the end. Replacing
  // a held sample or inserting one before another held sample starts a new lineage. Fetched
  // samples take over the stretch from their earliest to their latest time: fetched seconds 3 and
  // 1 replace the held 1 and 2, while 0 and 4 stay.
  test.each([
    {
      name: "the fetched ones repeat the held live ones: nothing changes",
      held: [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      fetched: [
        [1, 2],
        [2, 3],
      ],
      expected: [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      changed: false,
      sameLineage: true,
    },
    {
      name: "newer fetched samples are appended behind the repeated ones",
      held: [
        [0, 1],
        [1, 2],
      ],
      fetched: [
        [1, 2],
        [2, 3],
        [3, 4],
      ],
      expected: [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 4],
      ],
      changed: true,
      sameLineage: true,
    },
    {
      name: "a fetched value that differs from the held one replaces the covered stretch",
      held: [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      fetched: [
        [1, 5],
        [2, 3],
      ],
      expected: [
        [0, 1],
        [1, 5],
        [2, 3],
      ],
      changed: true,
      sameLineage: false,
    },
    {
      name: "a sample the buffer missed is filled in between",
      held: [
        [0, 1],
        [2, 3],
      ],
      fetched: [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      expected: [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      changed: true,
      sameLineage: false,
    },
    {
      name: "live samples after the newest fetched one stay behind it",
      held: [
        [0, 1],
        [1, 2],
        [3, 4],
      ],
      fetched: [
        [1, 2],
        [2, 3],
      ],
      expected: [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 4],
      ],
      changed: true,
      sameLineage: false,
    },
    {
      name: "a sample missing its value in the fetch is taken as such",
      held: [
        [0, 1],
        [1, 2],
      ],
      fetched: [[1, undefined]],
      expected: [
        [0, 1],
        [1, null],
      ],
      changed: true,
      sameLineage: false,
    },
    {
      name: "an empty buffer takes the fetched ones",
      held: [],
      fetched: [
        [4, 1],
        [5, 2],
      ],
      expected: [
        [4, 1],
        [5, 2],
      ],
      changed: true,
      // The shared empty history has a lineage of its own.
      sameLineage: false,
    },
    {
      name: "an empty fetch changes nothing",
      held: [[0, 1]],
      fetched: [],
      expected: [[0, 1]],
      changed: false,
      sameLineage: true,
    },
    {
      name: "fetched samples out of order cover from their earliest to their latest",
      held: [
        [0, 1],
        [1, 2],
        [2, 3],
        [4, 5],
      ],
      fetched: [
        [3, 9],
        [1, 8],
      ],
      expected: [
        [0, 1],
        [3, 9],
        [1, 8],
        [4, 5],
      ],
      changed: true,
      sameLineage: false,
    },
  ] as const)("$name", ({ held, fetched, expected, changed, sameLineage }) => {
    const buffer = new SampleBuffer();
    for (const s of samples(held)) buffer.append(s);
    const before = buffer.snapshot();
    expect(buffer.merge(samples(fetched))).toBe(changed);
    expect(content(buffer)).toEqual(expected);
    // An unchanged buffer must return the identical snapshot object, so readers comparing by
    // identity do no needless work.
    expect(buffer.snapshot() === before).toBe(!changed);
    expect(buffer.snapshot().lineage === before.lineage).toBe(sameLineage);
    // Earlier snapshots show what they showed.
    expect([...before].map((s) => [s.timestamp.epochMicros, s.value])).toEqual(
      samples(held).map((s) => [s.timestamp.epochMicros, s.value]),
    );
  });

  test("samples stamped before the window start are dropped from the front, keeping the lineage", () => {
    const buffer = new SampleBuffer();
    for (const s of samples([
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
    ]))
      buffer.append(s);
    const before = buffer.snapshot();
    // The window starts at second 2. The sample stamped exactly then stays, and the two before it
    // are dropped, which is why the lineage start becomes 2. The fetched second 3 matches the held
    // one, so only second 4 is appended and the lineage is kept.
    expect(
      buffer.merge(
        samples([
          [3, 4],
          [4, 5],
        ]),
        t0 + 2 * second,
      ),
    ).toBe(true);
    expect(content(buffer)).toEqual([
      [2, 3],
      [3, 4],
      [4, 5],
    ]);
    expect(buffer.snapshot().lineage).toBe(before.lineage);
    expect(buffer.snapshot().lineageStart).toBe(2);
    // Nothing new but the window has moved: still a change.
    expect(buffer.merge(samples([[4, 5]]), t0 + 3 * second)).toBe(true);
    expect(content(buffer)).toEqual([
      [3, 4],
      [4, 5],
    ]);
  });

  test("a unit or mark that differs from the held sample counts as a change", () => {
    const buffer = new SampleBuffer();
    buffer.append(sample(0, 1, "°C"));
    buffer.append(sample(second, 2, "°C", false));
    const lineage = buffer.snapshot().lineage;
    // Time, value and unit of the second sample match the held one; only the UTC mark differs.
    // That alone must count as a change and start a new lineage.
    expect(buffer.merge([sample(0, 1, "°C"), sample(second, 2, "°C")])).toBe(true);
    expect(buffer.snapshot().lineage).not.toBe(lineage);
    expect(buffer.snapshot().timeAt(1).isUtc).toBe(true);
    expect(buffer.merge([sample(second, 2, "K")])).toBe(true);
    expect([...buffer.snapshot()].map((s) => s.unit)).toEqual(["°C", "K"]);
  });

  // Both cases end with the same four values but arrive differently. In the first, second 2
  // matches the held sample and three more are appended, making six and dropping two. In the
  // second, second 1 carries 9 instead of 2, so the covered stretch is rewritten and the lineage
  // is new.
  test.each([
    [
      "by appends",
      [
        [2, 3],
        [3, 4],
        [4, 5],
        [5, 6],
      ],
      [3, 4, 5, 6],
      true,
    ],
    [
      "by a rebuild",
      [
        [1, 9],
        [2, 3],
        [3, 4],
        [4, 5],
        [5, 6],
      ],
      [3, 4, 5, 6],
      false,
    ],
  ] as const)("the bound holds when merging %s", (_name, fetched, expectedValues, sameLineage) => {
    const buffer = new SampleBuffer(4);
    for (const s of samples([
      [0, 1],
      [1, 2],
      [2, 3],
    ]))
      buffer.append(s);
    const lineage = buffer.snapshot().lineage;
    buffer.merge(samples(fetched));
    expect([...buffer.snapshot().values]).toEqual(expectedValues);
    expect(buffer.snapshot().lineage === lineage).toBe(sameLineage);
    // One more append must drop exactly the oldest sample, which shows that the bound and the
    // storage are still in order after either kind of merge.
    buffer.append(sample(6 * second, 7));
    expect([...buffer.snapshot().values]).toEqual([...expectedValues.slice(1), 7]);
  });
});
