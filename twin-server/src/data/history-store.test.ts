/*
 * Checks when a callback given to `afterCommit` hears that its queued samples are stored or lost.
 * Each test queues samples, registers a waiter, lets a flush come from the timer, an immediate or
 * the threshold, and compares the answer with the committed rows. The database is in memory and
 * made anew for each test.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { fixturePassword, fixtureSeed } from "../testing/test-fixtures.ts";
import { applySeed } from "./apply-seed.ts";
import { HistoryStore } from "./history-store.ts";
import { TwinStore } from "./store.ts";

let store: TwinStore;
let history: HistoryStore;
let companyId: number;
const lost: unknown[] = [];

beforeEach(async () => {
  store = new TwinStore(":memory:");
  history = new HistoryStore(store);
  await applySeed(store, history, fixtureSeed(), fixturePassword);
  companyId = store.companyBySlug("acme")?.id as number;
  // a write holding the value 666 fails, as one on a full disk would
  store.db.exec(
    "CREATE TEMP TRIGGER refuse BEFORE INSERT ON history WHEN NEW.value = 666 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
  );
  lost.length = 0;
  history.onWriteError = (error) => lost.push(error);
  // `setImmediate` stays real, so the commit due after the turn still happens by itself while the
  // batch timer stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  store.close();
});

function rows(): number {
  return (store.db.prepare("SELECT COUNT(*) AS n FROM history").get() as { n: number }).n;
}

function record(values: number[]): void {
  for (const value of values) history.record(companyId, "press-1", "temperature", value, null, 1000);
}

/** The answer `afterCommit` gives: "stored", the error's text, or "waiting". */
function waiter(): () => string {
  let answer = "waiting";
  history.afterCommit((error) => {
    answer = error === undefined ? "stored" : String((error as Error).message);
  });
  return () => answer;
}

test("a waiter is answered once the timer has written what was queued before it", () => {
  // Values stay below 600, so none is refused; the 2501 rows go in as 12 statements of 200 and 101
  // single inserts.
  record(Array.from({ length: 2500 }, (_, i) => i % 600));
  const answer = waiter();
  record([1]);
  expect([rows(), answer()]).toEqual([0, "waiting"]);
  vi.runAllTimers();
  expect([rows(), answer()]).toEqual([2501, "stored"]);
});

test("a waiter's rows are committed right after the turn, with the rest of it, not at the batch timer", async () => {
  record([1, 2]);
  const answer = waiter();
  record([3]);
  expect([rows(), answer()]).toEqual([0, "waiting"]);
  // The waiter queued its flush immediate first, so that flush has run when this one resolves.
  await new Promise((turn) => setImmediate(turn));
  expect([rows(), answer()]).toEqual([3, "stored"]);
  // without a waiter the samples keep to the batch timer
  record([4]);
  await new Promise((turn) => setImmediate(turn));
  expect(rows()).toBe(3);
  vi.runAllTimers();
  expect(rows()).toBe(4);
});

test("a waiter is told of a lost write when its own rows are in it, not when only earlier rows were", () => {
  record([1, 666]);
  const a = waiter();
  vi.runAllTimers();
  record([2]);
  const b = waiter();
  vi.runAllTimers();
  // The loss is marked at 2 and answering `a` moves the answered mark to 2, so `b` sees no newer
  // loss.
  expect([a(), b()]).toEqual(["disk full", "stored"]);
});

test("every waiter whose rows share a lost transaction is told", () => {
  record([1]);
  const a = waiter();
  record([666]);
  const b = waiter();
  vi.runAllTimers();
  // The loss is marked at 2, past both `a`'s start at 0 and `b`'s at 1; the rollback also removes
  // the valid row.
  expect([a(), b(), rows()]).toEqual(["disk full", "disk full", 0]);
});

test("a sample lost in a write at the threshold, before its batch waits, fails that wait", async () => {
  // The 10,000th sample flushes inside `record`, so nothing is pending when the waiter registers.
  record([...Array.from({ length: 9999 }, () => 1), 666]);
  expect(lost).toHaveLength(1);
  const answer = waiter();
  await vi.waitFor(() => expect(answer()).toBe("disk full"));
  const next = waiter();
  await vi.waitFor(() => expect(next()).toBe("stored"));
});
