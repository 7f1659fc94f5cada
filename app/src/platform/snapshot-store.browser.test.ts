/*
 * Runs the IndexedDB snapshot store in a real browser, first directly and then underneath
 * DashboardSnapshots. Both tests share one store and its fixed database name, so the clear after
 * each keeps their data apart. Entries and texts go to IndexedDB but the latest values go to
 * localStorage, so removal and clearing have to reach both.
 */
import { afterEach, expect, test } from "vitest";
import { Dashboard } from "../models/dashboard.ts";
import { parseJson } from "../models/json.ts";
import { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { DashboardSnapshots } from "../services/dashboard-snapshots.ts";
import { IndexedDbSnapshotStore } from "./snapshot-store.ts";

const store = new IndexedDbSnapshotStore();

afterEach(async () => {
  await store.clear();
});

test("IndexedDB keeps entries and texts together, and clear removes both", async () => {
  // The byte counts follow two bytes per UTF-16 unit: "text" has 4 units and takes 8, "x" takes 2.
  await store.write({ id: "a", openedAtMs: 5, bytes: 8, owner: "anna" }, "text");
  await store.write({ id: "b", openedAtMs: 6, bytes: 2, owner: "" }, "x");
  // Sorted by id so the check does not rest on the order the store returns.
  expect((await store.entries()).sort((x, y) => x.id.localeCompare(y.id))).toEqual([
    { id: "a", openedAtMs: 5, bytes: 8, owner: "anna" },
    { id: "b", openedAtMs: 6, bytes: 2, owner: "" },
  ]);
  expect(await store.read("a")).toBe("text");
  await store.writeLatest("a", "latest");
  expect([await store.readLatest("a"), await store.read("a")]).toEqual(["latest", "text"]);
  await store.remove("a");
  expect([await store.read("a"), await store.readLatest("a")]).toEqual([undefined, undefined]);
  await store.writeLatest("b", "kept");
  // No snapshot "c" exists: latest values are accepted without one, and the cleanup finds them by
  // their key prefix.
  await store.writeLatest("c", "orphan");
  await store.keepLatestOnly(new Set(["b"]));
  expect([await store.readLatest("b"), await store.readLatest("c")]).toEqual(["kept", undefined]);
  await store.clear();
  expect(await store.entries()).toEqual([]);
});

test("a snapshot kept through IndexedDB reads back", async () => {
  const snapshots = new DashboardSnapshots(store);
  const dashboard = Dashboard.fromMap(
    parseJson(
      '{"id":"d1","name":"Halle","widgets":[{"id":"w","widgetType":"value","config":{"sources":[{"assetId":"a","propertyPath":"p"}]}}]}',
    ) as never,
  );
  const latest = [
    new WidgetLiveValue({
      assetId: "a",
      propertyPath: "p",
      value: 3,
      timestamp: Time.fromEpochMillis(1000, true),
    }),
  ];
  // The key joins the asset id and property path of the value above, and the last point repeats
  // its time and value.
  const history = new Map([["a:p", { timesMs: [900, 1000], values: [2, 3] }]]);
  const bytes = await snapshots.save({ dashboard, savedAtMs: 1000, latest, history }, Date.now());
  expect(bytes).toBeGreaterThan(0);
  const back = await snapshots.load("d1", Date.now());
  expect(back?.latest).toEqual(latest);
  expect(back?.history.get("a:p")).toEqual({ timesMs: [900, 1000], values: [2, 3] });
});
