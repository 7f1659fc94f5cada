/*
 * Checks with fake timers when IngestGate runs or holds callbacks.
 */
import { afterEach, expect, test, vi } from "vitest";
import { IngestGate } from "./ingest-gate.ts";

afterEach(() => {
  vi.useRealTimers();
});

test("reading goes on at once while little is in flight, waits past the bound, resumes at half of it", () => {
  vi.useFakeTimers();
  const taken = IngestGate.counter();
  const gate = new IngestGate(taken, 100);
  const passed: number[] = [];
  // Exactly 100 in flight still passes; 101 does not.
  gate.handedOver(100);
  gate.pass(() => passed.push(1));
  gate.handedOver(1);
  gate.pass(() => passed.push(2));
  // held ones stay in order: a later call waits behind them even when it would fit
  gate.pass(() => passed.push(3));
  expect(passed).toEqual([1]);
  // 101 - 40 leaves 61, above half the bound.
  IngestGate.markTaken(taken, 40);
  vi.advanceTimersByTime(50);
  expect(passed).toEqual([1]);
  // Now 50 remain, exactly half, so the next timer tick releases the held callbacks.
  IngestGate.markTaken(taken, 11);
  vi.advanceTimersByTime(10);
  expect(passed).toEqual([1, 2, 3]);
  gate.pass(() => passed.push(4));
  expect(passed).toEqual([1, 2, 3, 4]);
});
