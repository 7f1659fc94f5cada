/*
 * Checks the keeping of dashboard snapshots against in-memory stores: eviction by size and age,
 * storing key by key, and behaviour when the store refuses. Opening times are passed in as plain
 * numbers, so no test waits for a clock. Size limits are multiples of a probe, the byte count
 * returned when one sample snapshot is saved to a separate store, so they follow the text format
 * if it changes.
 */
import { describe, expect, test } from "vitest";
import { Dashboard } from "../models/dashboard.ts";
import { type DashboardSnapshot, snapshotToText } from "../models/dashboard-snapshot.ts";
import { parseJson } from "../models/json.ts";
import { MemorySnapshotStore, type SnapshotStore } from "../platform/snapshot-store.ts";
import { DashboardSnapshots } from "./dashboard-snapshots.ts";

const day = 24 * 60 * 60 * 1000;

/**
 * Snapshots with ids of equal length and the same number of points take equally many bytes,
 * because everything else is fixed; the comparisons with a probe rely on that. The id goes into
 * the JSON unescaped, so it must not contain quotes or backslashes.
 */
function snapshotOf(id: string, points = 100): DashboardSnapshot {
  const dashboard = Dashboard.fromMap(parseJson(`{"id":"${id}","name":"Board ${id}"}`) as never);
  const timesMs = Array.from({ length: points }, (_, i) => 1_700_000_000_000 + i * 1000);
  const values = timesMs.map((_, i) => i / 3);
  return { dashboard, savedAtMs: 1, latest: [], history: new Map([["a:p", { timesMs, values }]]) };
}

describe("DashboardSnapshots", () => {
  test("keeps within the cap by dropping the least recently opened first", async () => {
    const store = new MemorySnapshotStore();
    const probe = await new DashboardSnapshots(new MemorySnapshotStore()).save(snapshotOf("x"), 0);
    // Room for two snapshots but not three: saving "c" brings the total to 3 probes, and dropping
    // "b" leaves 2, which is under 2.5, so "a" stays.
    const snapshots = new DashboardSnapshots(store, { capBytes: probe * 2.5 });
    expect(await snapshots.save(snapshotOf("a"), 10)).toBe(probe);
    await snapshots.save(snapshotOf("b"), 20);
    // Opening "a" again makes "b" the least recently opened one.
    await snapshots.save(snapshotOf("a"), 30);
    await snapshots.save(snapshotOf("c"), 40);
    expect([...store.texts.keys()].sort()).toEqual(["a", "c"]);
    expect((await snapshots.load("a", 50))?.dashboard.name).toBe("Board a");
    expect(await snapshots.load("b", 50)).toBeUndefined();
  });

  test("writes the text a key at a time, pausing before each, and stores the same text as in one go", async () => {
    const snapshot = snapshotOf("a");
    const history = new Map([...snapshot.history, ["b:q", { timesMs: [5], values: [1.5] }]]);
    const twoKeys = { ...snapshot, history };
    const store = new MemorySnapshotStore();
    let pauses = 0;
    await new DashboardSnapshots(store).save(twoKeys, 10, async () => {
      pauses++;
    });
    expect(pauses).toBe(2);
    expect(store.texts.get("a")).toBe(snapshotToText(twoKeys));
  });

  test("a dashboard not opened for a week is neither loaded nor kept", async () => {
    const store = new MemorySnapshotStore();
    const snapshots = new DashboardSnapshots(store);
    await snapshots.save(snapshotOf("old"), 0);
    await snapshots.save(snapshotOf("new"), 6 * day);
    // The age is 7 days and 1 ms, just past the default limit; exactly 7 days would still load.
    // The removal is queued without being awaited, and the next save runs after it.
    expect(await snapshots.load("old", 7 * day + 1)).toBeUndefined();
    await snapshots.save(snapshotOf("new"), 7 * day + 2);
    expect([...store.texts.keys()]).toEqual(["new"]);
  });

  test("a full device: the others make way once; when even that fails, saving stops for the session", async () => {
    const probe = await new DashboardSnapshots(new MemorySnapshotStore()).save(snapshotOf("x"), 0);
    // The limit sits in the store here, while the service keeps its much larger default cap. Its
    // own eviction therefore leaves "a" alone, and only the retry after the failed write drops it.
    const store = new MemorySnapshotStore(probe * 1.5);
    const snapshots = new DashboardSnapshots(store);
    await snapshots.save(snapshotOf("a"), 1);
    expect(await snapshots.save(snapshotOf("b"), 2)).toBe(probe);
    expect([...store.texts.keys()]).toEqual(["b"]);
    // Too big for the store even when alone. The retry removes "b" before it fails too, which is
    // why the store ends up empty.
    expect(await snapshots.save(snapshotOf("c", 5000), 3)).toBe(0);
    expect(snapshots.isGivenUp).toBe(true);
    expect(await snapshots.save(snapshotOf("d"), 4)).toBe(0);
    expect(store.texts.size).toBe(0);
  });

  test("a store that fails everything, or holds damaged text, costs nothing but the offline start", async () => {
    const failing: SnapshotStore = {
      entries: () => Promise.reject(new Error("broken")),
      read: () => Promise.reject(new Error("broken")),
      write: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
      remove: () => Promise.reject(new Error("broken")),
      clear: () => Promise.reject(new Error("broken")),
    };
    const snapshots = new DashboardSnapshots(failing);
    expect(await snapshots.load("a", 0)).toBeUndefined();
    expect(await snapshots.save(snapshotOf("a"), 0)).toBe(0);
    await expect(snapshots.clear()).resolves.toBeUndefined();

    const store = new MemorySnapshotStore();
    // Written past the service, since save would only produce complete text. The entry is found
    // and fresh, so load gets as far as parsing.
    await store.write({ id: "a", openedAtMs: 0, bytes: 2 }, "{");
    expect(await new DashboardSnapshots(store).load("a", 0)).toBeUndefined();
  });

  test("clear removes every kept dashboard", async () => {
    const store = new MemorySnapshotStore();
    const snapshots = new DashboardSnapshots(store);
    await snapshots.save(snapshotOf("a"), 0);
    await snapshots.clear();
    expect(store.texts.size).toBe(0);
  });
});
