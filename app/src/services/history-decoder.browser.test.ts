/*
 * Runs `WorkerHistoryDecoder` with real browser workers and compares its results with
 * `historyColumnsOfText` called on the page. `answer` builds texts whose length decides between
 * worker and page, and `decoderWith` wraps the start function so that a test can count or replace
 * worker starts. The decoders made there gather in `decoders`, and the hook after each test
 * disposes of them, which ends their workers.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { historyColumnsOfText } from "../models/history-columns.ts";
import { WorkerHistoryDecoder, workerIdleMs, workerMinChars } from "./history-decoder.ts";

/** A history answer of `count` items, long enough for the worker from a few hundred on. */
function answer(count: number, first = 0): string {
  // Every third value is text with a decimal comma, and the unit comes in runs: items 0 to 249
  // have it, 250 to 499 lack it, 500 has it again. So the columns must cope with both value forms
  // and several unit changes.
  const items = Array.from({ length: count }, (_, i) => ({
    value: i % 3 === 0 ? `${first + i},25` : first + i,
    recordedAt: new Date(Date.UTC(2024, 2, 1) + i * 1000).toISOString(),
    ...(i % 500 < 250 ? { unit: "kW" } : {}),
  }));
  return JSON.stringify(items);
}

function realWorker(): Worker {
  return new Worker(new URL("./history-worker.ts", import.meta.url), { type: "module" });
}

const decoders: WorkerHistoryDecoder[] = [];
function decoderWith(start: () => Worker = realWorker): {
  decoder: WorkerHistoryDecoder;
  starts: () => number;
} {
  let starts = 0;
  const decoder = new WorkerHistoryDecoder(() => {
    // Counted before `start` runs, so a start that throws counts too.
    starts++;
    return start();
  });
  decoders.push(decoder);
  return { decoder, starts: () => starts };
}

afterEach(() => {
  // Disposal comes before the real timers return, so an idle timer set under fake timers is also
  // cleared under them.
  for (const decoder of decoders.splice(0)) decoder.dispose();
  vi.useRealTimers();
});

describe("WorkerHistoryDecoder", () => {
  test("large answers are read in the worker, each into its own columns, as they would be here", async () => {
    const { decoder, starts } = decoderWith();
    // The answers begin at different values, so columns handed to the wrong caller would fail the
    // comparison below.
    const texts = [answer(2000), answer(3000, 10_000), answer(1200, 50_000)];
    expect(texts.every((text) => text.length >= workerMinChars)).toBe(true);
    const read = await Promise.all(texts.map((text) => decoder.decode(text)));
    expect(starts()).toBe(1);
    expect(decoder.usesWorker).toBe(true);
    read.forEach((columns, i) => {
      expect(columns).toEqual(historyColumnsOfText(texts[i] as string));
    });
  });

  test("a small answer is read at once, without a worker", async () => {
    const { decoder, starts } = decoderWith();
    const columns = await decoder.decode(answer(3));
    expect([columns.length, starts()]).toEqual([3, 0]);
  });

  test.each([
    ["text that is not JSON", `${answer(1000)} x`],
    ["an item whose unit is a number", answer(1000).replace('"unit":"kW"', '"unit":5')],
  ])("%s fails with the reader's own error", async (_, text) => {
    const { decoder } = decoderWith();
    // The reader's own error serves as the expectation; should the reader accept the text,
    // `expect.unreachable` fails the test.
    const expected = (() => {
      try {
        historyColumnsOfText(text);
      } catch (error) {
        return error as Error;
      }
      return expect.unreachable();
    })();
    const failure = await decoder.decode(text).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect((failure as Error).message).toBe(expected.message);
    // The worker stays in use for the next answer.
    await expect(decoder.decode(answer(1000))).resolves.toHaveLength(1000);
    expect(decoder.usesWorker).toBe(true);
  });

  test.each<[string, () => Worker]>([
    [
      "a worker that cannot start",
      () => {
        // Thrown inside `_running`, before the text is queued. The missing script of the next case
        // fails later through `onerror`, when the text is already pending and is then read here.
        throw new DOMException("blocked", "SecurityError");
      },
    ],
    ["a worker whose script is missing", () => new Worker("/no-such-history-worker.js", { type: "module" })],
  ])("%s: answers are read here from then on", async (_, start) => {
    const { decoder, starts } = decoderWith(start);
    const text = answer(1500);
    await expect(decoder.decode(text)).resolves.toEqual(historyColumnsOfText(text));
    expect(decoder.usesWorker).toBe(false);
    await expect(decoder.decode(text)).resolves.toHaveLength(1500);
    expect(starts()).toBe(1);
  });

  test("an idle worker is stopped and started again for the next large answer", async () => {
    // Only the timers behind the idle stop are faked; the worker's messages still arrive in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const started: Worker[] = [];
    const { decoder } = decoderWith(() => {
      const worker = realWorker();
      vi.spyOn(worker, "terminate");
      started.push(worker);
      return worker;
    });
    await decoder.decode(answer(1000));
    // The idle timer was set before the answer resolved, so 29,999 ms leave the worker running and
    // one more stops it.
    vi.advanceTimersByTime(workerIdleMs - 1);
    expect(started[0]?.terminate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(started[0]?.terminate).toHaveBeenCalled();
    await expect(decoder.decode(answer(1000))).resolves.toHaveLength(1000);
    expect(started).toHaveLength(2);
  });
});
