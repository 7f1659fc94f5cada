/*
 * Exercises the saving, loading, eviction and per-account separation of kept dashboards against an
 * in-memory store whose maps the tests inspect directly. Time is passed in as plain numbers, so
 * ages and opening order are exact and no clock is faked. Sizes are measured rather than
 * hard-coded: a probe save into a throwaway store gives the bytes of one snapshot, and caps are
 * set as multiples of it. Within a test the order of calls matters, since each save changes what
 * the next one finds to evict.
 */
import { describe, expect, test } from "vitest";
import { Dashboard } from "../models/dashboard.ts";
import { type DashboardSnapshot, snapshotToText } from "../models/dashboard-snapshot.ts";
import { parseJson } from "../models/json.ts";
import { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { MemorySnapshotStore, type SnapshotStore } from "../platform/snapshot-store.ts";
import { DashboardSnapshots } from "./dashboard-snapshots.ts";

const day = 24 * 60 * 60 * 1000;

/**
 * Builds a snapshot with a single history series. Ids of equal length give texts of equal size, so
 * the bytes measured for "x" also hold for "a", "b" and "c"; `points` makes a larger one. The id
 * is put into the JSON unescaped, so it must not contain quotes or backslashes.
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
    // Room for two snapshots but not three.
    const snapshots = new DashboardSnapshots(store, { capBytes: probe * 2.5 });
    expect(await snapshots.save(snapshotOf("a"), 10)).toBe(probe);
    await snapshots.save(snapshotOf("b"), 20);
    // Opening "a" again makes "b" the least recently opened one.
    await snapshots.save(snapshotOf("a"), 30);
    // Three snapshots would take 3 probes against a cap of 2.5. The others are visited oldest
    // first: "b" (20) is removed, which leaves 2 probes, so "a" (30) stays.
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
    // The pause callback runs once per history key, before that key's series is turned into text,
    // so two keys give two pauses.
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
    // "old" is six days old here, within the default week, so this save leaves it alone.
    await snapshots.save(snapshotOf("new"), 6 * day);
    // One millisecond past the week. An age of exactly seven days would still load, because the
    // comparison is strict.
    expect(await snapshots.load("old", 7 * day + 1)).toBeUndefined();
    await snapshots.save(snapshotOf("new"), 7 * day + 2);
    expect([...store.texts.keys()]).toEqual(["new"]);
  });

  test("a full device: the others make way once; when even that fails, saving stops for the session", async () => {
    const probe = await new DashboardSnapshots(new MemorySnapshotStore()).save(snapshotOf("x"), 0);
    // The limit is now the store's own: one snapshot fits, two do not. The service's default cap
    // is far larger, so it evicts nothing beforehand and the write itself has to fail.
    const store = new MemorySnapshotStore(probe * 1.5);
    const snapshots = new DashboardSnapshots(store);
    await snapshots.save(snapshotOf("a"), 1);
    expect(await snapshots.save(snapshotOf("b"), 2)).toBe(probe);
    expect([...store.texts.keys()]).toEqual(["b"]);
    // Too large even for an empty store. "b" is dropped before the second attempt, which fails
    // too, so the store ends up empty.
    expect(await snapshots.save(snapshotOf("c", 5000), 3)).toBe(0);
    expect(snapshots.isGivenUp).toBe(true);
    // This one would fit, but after giving up, save returns 0 without touching the store.
    expect(await snapshots.save(snapshotOf("d"), 4)).toBe(0);
    expect(store.texts.size).toBe(0);
  });

  test("a store that fails everything, or holds damaged text, costs nothing but the offline start", async () => {
    const failing: SnapshotStore = {
      entries: () => Promise.reject(new Error("broken")),
      read: () => Promise.reject(new Error("broken")),
      write: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
      writeLatest: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
      readLatest: () => Promise.reject(new Error("broken")),
      keepLatestOnly: () => Promise.reject(new Error("broken")),
      remove: () => Promise.reject(new Error("broken")),
      clear: () => Promise.reject(new Error("broken")),
    };
    const snapshots = new DashboardSnapshots(failing);
    expect(await snapshots.load("a", 0)).toBeUndefined();
    // Listing the entries already rejects in both attempts, so save gives up and resolves to 0.
    expect(await snapshots.save(snapshotOf("a"), 0)).toBe(0);
    await expect(snapshots.clear()).resolves.toBeUndefined();

    const store = new MemorySnapshotStore();
    // Owner and age match the load below, so it gets as far as parsing the broken text.
    await store.write({ id: "a", openedAtMs: 0, bytes: 2, owner: "" }, "{");
    expect(await new DashboardSnapshots(store).load("a", 0)).toBeUndefined();
  });

  test("each account reads only its own; what it finds of others is removed", async () => {
    const store = new MemorySnapshotStore();
    const snapshots = new DashboardSnapshots(store);
    await snapshots.save(snapshotOf("a"), 10, undefined, "anna");
    await snapshots.save(snapshotOf("b"), 20, undefined, "anna");
    // Latest values of anna's kept one, and of one she never had a snapshot of.
    await store.writeLatest("a", "{}");
    await store.writeLatest("z", "{}");
    expect(await snapshots.load("a", 30, "bert")).toBeUndefined();
    // The load above has already queued the same removal without waiting for it; awaiting this
    // later call ensures both have finished.
    await snapshots.forgetOthers("bert");
    expect([store.texts.size, store.latestTexts.size]).toEqual([0, 0]);
    // Saving for bert also makes way: nothing of another account stays beside his.
    await snapshots.save(snapshotOf("a"), 40, undefined, "anna");
    // Far below the cap, yet "a" goes because its owner differs.
    await snapshots.save(snapshotOf("c"), 50, undefined, "bert");
    expect([...store.texts.keys()]).toEqual(["c"]);
  });

  test("latest values written since the snapshot are laid over it, the newer one per key", async () => {
    const value = (propertyPath: string, v: number, ms: number) =>
      new WidgetLiveValue({
        assetId: "a",
        propertyPath,
        value: v,
        timestamp: Time.fromEpochMillis(ms, true),
      });
    const store = new MemorySnapshotStore();
    const snapshots = new DashboardSnapshots(store);
    const snapshot = { ...snapshotOf("a"), latest: [value("p", 1, 1000), value("q", 2, 3000)] };
    await snapshots.save(snapshot, 10, undefined, "anna");
    // Against the snapshot, "p" is newer (2000 over 1000) and wins, "q" is older (2500 under 3000)
    // and loses, and "r" is new and is added.
    await snapshots.saveLatest("a", "anna", [value("p", 5, 2000), value("q", 6, 2500), value("r", 7, 2000)]);
    const back = await snapshots.load("a", 20, "anna");
    expect(back?.latest.map((kept) => [kept.propertyPath, kept.value])).toEqual([
      ["p", 5],
      ["q", 2],
      ["r", 7],
    ]);
    // Another account's latest values under the same id are not read.
    await snapshots.saveLatest("a", "bert", [value("p", 9, 9000)]);
    // There is one slot of latest values per id, so bert's write replaced anna's. Her load skips
    // it for its owner and falls back to the snapshot's own 1, not the 5 kept earlier.
    expect((await snapshots.load("a", 20, "anna"))?.latest[0]?.value).toBe(1);
    await snapshots.clear();
    expect(store.latestTexts.size).toBe(0);
  });

  test("clear removes every kept dashboard", async () => {
    const store = new MemorySnapshotStore();
    const snapshots = new DashboardSnapshots(store);
    await snapshots.save(snapshotOf("a"), 0);
    // Queued behind earlier saves, so a save still under way cannot put its dashboard back
    // afterwards.
    await snapshots.clear();
    expect(store.texts.size).toBe(0);
  });
});
