/*
 * Checks the demo seed against the plant models, the simulator and the server's own validation, so
 * that a change on one side shows up as a failing test. The seed is built once when the module
 * loads, and the small helpers flatten it into widgets, sources and thresholds that the tests
 * read. One group of tests covers widget configuration and grid layout, the other companies,
 * assets, dashboards and movement of the simulated values. Because the data is shared between
 * tests, none may change it; the test that does change a seed works on copies from its own calls.
 */
import { describe, expect, test } from "vitest";
import { compressorStateNames } from "../plant/models/compressor-model.ts";
import { furnaceStepNames } from "../plant/models/furnace-model.ts";
import { lineStepNames } from "../plant/models/line-model.ts";
import type { Sample, SeedCompany, SeedWidget } from "../plant/plant-types.ts";
import { mulberry32, PlantSimulator } from "../plant/simulator.ts";
import { createDemoSeed } from "./seed.ts";
import { validateSeedCompany } from "./store.ts";

const seed = createDemoSeed();
const companies = seed.companies;
/**
 * The cast hides the undefined that find returns when no company has this slug, so renaming a slug
 * in the seed makes the tests fail on their first access to it.
 */
const demo = companies.find((c) => c.slug === "demo") as SeedCompany;
const other = companies.find((c) => c.slug === "other") as SeedCompany;
const widgets = (company: SeedCompany): SeedWidget[] => company.dashboards.flatMap((d) => d.widgets);
/**
 * Holds the widgets of both companies, so the coverage tests below also count those of the small
 * second company.
 */
const allWidgets = companies.flatMap(widgets);
const timeWindowCodes = ["5m", "15m", "1h", "6h", "24h"];

type Source = { assetId: string; propertyPath: string; label?: string };
/**
 * The config is an open record, hence the cast. Widgets without sources, such as text, give an
 * empty list and drop out of every flatMap over sources.
 */
const sourcesOf = (w: SeedWidget) => (w.config.sources ?? []) as Source[];
/**
 * Stays undefined when the widget has no thresholds, which callers use to tell the two cases
 * apart.
 */
const thresholdsOf = (w: SeedWidget) => w.config.thresholds as Record<string, unknown> | undefined;

describe("widgets", () => {
  // Every widget type of the app with every configuration key its view or the history loader reads.
  test.each([
    ["value", ["sources", "unit", "thresholds"]],
    ["sparkline", ["sources", "unit", "thresholds", "timeWindow"]],
    ["gauge", ["sources", "unit", "min", "max", "thresholds"]],
    ["line_chart", ["sources", "unit", "timeWindow"]],
    ["bar_chart", ["sources", "thresholds", "timeWindow"]],
    ["pie_chart", ["sources"]],
    ["status_list", ["sources", "thresholds"]],
    ["alarm_list", ["sources", "thresholds"]],
    ["text", ["content"]],
    ["table", ["sources"]],
    ["heatmap", ["sources", "timeWindow"]],
    ["step_chain", ["sources", "stepLabels", "timeWindow"]],
  ])("%s is used with the keys %j", (widgetType, keys) => {
    const ofType = allWidgets.filter((w) => w.widgetType === widgetType);
    expect(ofType.length).toBeGreaterThan(0);
    // Each key needs just one widget of the type, not the same one for all keys. For bar_chart,
    // one widget brings timeWindow and another brings thresholds.
    for (const k of keys) expect(ofType.some((w) => k in w.config)).toBe(true);
  });

  test("bar charts come with and without thresholds (status colours and palette)", () => {
    const bars = allWidgets.filter((w) => w.widgetType === "bar_chart");
    expect(bars.some((w) => thresholdsOf(w) !== undefined)).toBe(true);
    expect(bars.some((w) => thresholdsOf(w) === undefined)).toBe(true);
  });

  test("one widget of an unknown type shows the app's fallback", () => {
    const known = new Set(["value", "sparkline", "gauge", "line_chart", "bar_chart", "pie_chart"]);
    for (const t of ["status_list", "alarm_list", "text", "table", "heatmap", "step_chain"]) known.add(t);
    // Comparing the whole list, not just its set, also fails when a second widget of an unknown
    // type is added.
    expect(allWidgets.filter((w) => !known.has(w.widgetType)).map((w) => w.widgetType)).toEqual([
      "video_stream",
    ]);
  });

  test.each([
    "green",
    "greenEnabled",
    "yellow",
    "yellowEnabled",
    "red",
    "redEnabled",
    "yellowLow",
    "yellowLowEnabled",
    "redLow",
    "redLowEnabled",
  ])("the thresholds key %s is used", (k) => {
    // The check for thresholds comes first because the in operator throws on undefined.
    expect(allWidgets.some((w) => thresholdsOf(w) && k in (thresholdsOf(w) as object))).toBe(true);
  });

  test("threshold bands are ordered number pairs and switches are booleans", () => {
    for (const w of allWidgets) {
      for (const [k, v] of Object.entries(thresholdsOf(w) ?? {})) {
        // The suffix alone decides how an entry is read: a key ending in Enabled must hold a
        // boolean, and every other key must hold a pair of numbers.
        if (k.endsWith("Enabled")) expect(typeof v).toBe("boolean");
        else {
          // A pair that is too short leaves high undefined and fails the typeof check. Equal
          // bounds are allowed.
          const [low, high] = v as number[];
          expect(typeof low === "number" && typeof high === "number" && low <= high).toBe(true);
        }
      }
    }
  });

  test("a low-band switch is on somewhere and a main band is switched off somewhere", () => {
    // Flattens all threshold sets into [key, value] pairs, so a single lookup covers key and
    // setting together, for example ["greenEnabled", false].
    const values = allWidgets.flatMap((w) => Object.entries(thresholdsOf(w) ?? {}));
    expect(values).toContainEqual(["yellowLowEnabled", true]);
    expect(values).toContainEqual(["redLowEnabled", true]);
    expect(values).toContainEqual(["greenEnabled", false]);
  });

  test("every stored time window is one of the app's codes", () => {
    const windows = allWidgets.filter((w) => "timeWindow" in w.config).map((w) => w.config.timeWindow);
    // Comparing sets works in both directions: a code outside the list fails, and so does a listed
    // code that no widget uses.
    expect(new Set(windows)).toEqual(new Set(timeWindowCodes));
  });

  test.each([
    ["haertofen", "step", furnaceStepNames],
    ["verpackungslinie", "step", lineStepNames],
    ["kompressor", "state", compressorStateNames],
  ])("the step chain of %s names every step %s", (assetId, propertyPath, names) => {
    // Takes the first step chain whose first source matches. Several boards show the packaging
    // line's steps, and only the first of those chains is compared.
    const chain = allWidgets.find(
      (w) =>
        w.widgetType === "step_chain" &&
        sourcesOf(w)[0]?.assetId === assetId &&
        sourcesOf(w)[0]?.propertyPath === propertyPath,
    );
    // The expected record is built from the model's own list, with the index as a text key: the
    // first name sits under "0", the second under "1".
    expect(chain?.config.stepLabels).toEqual(Object.fromEntries(names.map((n, i) => [String(i), n])));
  });

  test("sources carry asset, property and label; text content has headings and bullets", () => {
    const sources = allWidgets.flatMap(sourcesOf);
    expect(sources.every((s) => s.assetId !== "" && s.propertyPath !== "")).toBe(true);
    expect(sources.every((s) => typeof s.label === "string" && s.label !== "")).toBe(true);
    const content = allWidgets.filter((w) => w.widgetType === "text").map((w) => String(w.config.content));
    // The m flag lets ^ match at the start of every line, and one and the same text must contain
    // all three heading levels and a bullet.
    expect(content.some((c) => /^# /m.test(c) && /^## /m.test(c) && /^### /m.test(c) && /^- /m.test(c))).toBe(
      true,
    );
  });

  test("multi-row widgets have enough sources to scroll and a line chart cycles through five colours", () => {
    // Gives the largest number of sources on any widget of the type. With no such widget, Math.max
    // of nothing is -Infinity, so the comparisons fail instead of passing unnoticed.
    const most = (type: string) =>
      Math.max(...allWidgets.filter((w) => w.widgetType === type).map((w) => sourcesOf(w).length));
    expect(most("status_list")).toBeGreaterThan(6);
    expect(most("table")).toBeGreaterThan(6);
    expect(most("line_chart")).toBeGreaterThanOrEqual(4);
  });

  test.each(companies.map((c) => [c.slug, c] as const))(
    "every source of %s is a property its plant publishes",
    (_slug, company) => {
      // The simulator is constructed only for its property list, with a publish function that does
      // nothing. Asset and path are joined into one key, such as "presse-1:motor.temperature", so
      // a valid path on the wrong asset does not pass.
      const published = new Set(
        new PlantSimulator({ publish: () => {}, companySlug: company.slug }).properties.map(
          (p) => `${p.assetId}:${p.propertyPath}`,
        ),
      );
      const assetIds = new Set(company.assets.map((a) => a.id));
      for (const s of widgets(company).flatMap(sourcesOf)) {
        expect(assetIds.has(s.assetId)).toBe(true);
        expect(published.has(`${s.assetId}:${s.propertyPath}`)).toBe(true);
      }
    },
  );

  test("widgets sit on a 12-column grid without overlapping", () => {
    for (const d of companies.flatMap((c) => c.dashboards)) {
      // A new set for each dashboard, since positions only have to be distinct within one board.
      const cells = new Set<string>();
      for (const w of d.widgets) {
        expect(w.positionX >= 0 && w.width >= 1 && w.positionX + w.width <= 12 && w.height >= 1).toBe(true);
        // Claims every grid cell the widget covers. A widget of width 6 and height 3 at column 6,
        // row 3 takes columns 6 to 11 and rows 3 to 5, and a cell already claimed means an
        // overlap.
        for (let x = w.positionX; x < w.positionX + w.width; x++) {
          for (let y = w.positionY; y < w.positionY + w.height; y++) {
            expect(cells.has(`${x},${y}`)).toBe(false);
            cells.add(`${x},${y}`);
          }
        }
      }
    }
  });
});

describe("companies, assets and dashboards", () => {
  test("the server's own checks accept the seed", () => {
    for (const company of companies) expect(() => validateSeedCompany(company)).not.toThrow();
  });

  test("PINs are six digits and unique across all companies, one with a leading zero", () => {
    // Collects plates and machines of both companies, because a PIN must point to one asset no
    // matter which company it belongs to.
    const pins = companies.flatMap((c) => c.assets.map((a) => a.pin));
    expect(pins.every((pin) => /^\d{6}$/.test(pin))).toBe(true);
    expect(new Set(pins).size).toBe(pins.length);
    expect(pins.some((pin) => pin.startsWith("0"))).toBe(true);
  });

  test("ids of assets, dashboards and widgets are unique across all companies", () => {
    for (const ids of [
      companies.flatMap((c) => c.assets.map((a) => a.id)),
      companies.flatMap((c) => c.dashboards.map((d) => d.id)),
      allWidgets.map((w) => w.id),
    ]) {
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  test("each dashboard asset opens exactly one dashboard; plant assets open none", () => {
    for (const company of companies) {
      // Dashboards without an asset contribute an empty array and vanish, leaving only the asset
      // ids that own a board. A repeated id would mean two boards behind one plate.
      const owners = company.dashboards.flatMap((d) => (d.assetId ? [d.assetId] : []));
      expect(new Set(owners).size).toBe(owners.length);
      for (const asset of company.assets) {
        // Checks both directions at once: a plate without a board fails, and so does a machine
        // that owns one.
        expect(owners.includes(asset.id)).toBe(asset.kind === "dashboard");
      }
    }
    const plantKinds = demo.assets.filter((a) => a.kind !== "dashboard").map((a) => a.kind);
    // Sorted so that the order of the machines in the seed does not matter here.
    expect(plantKinds.sort()).toEqual(["compressor", "cooling_tower", "furnace", "line", "press"]);
  });

  test("the demo company has its plant, several company dashboards, one per machine and a camera's", () => {
    expect(demo.name).toBe("Demo Werk GmbH");
    expect(demo.users).toEqual([{ username: "demo", role: "admin" }]);
    const own = demo.dashboards
      .filter((d) => d.assetId === null || d.assetId === undefined)
      .map((d) => d.name);
    expect(own).toEqual(["Werksuebersicht", "Energie", "Qualitaet"]);
    const perAsset = demo.dashboards.filter((d) => d.assetId);
    // Order counts here: the boards follow the machine list, and the camera's comes last.
    expect(perAsset.map((d) => d.name)).toEqual([
      "Presse 1",
      "Haertofen",
      "Kompressor",
      "Verpackungslinie",
      "Kuehlturm",
      "Halle 2",
    ]);
  });

  test("the widget type the app does not know sits only on the camera's board, not in the list", () => {
    const unknownOn = demo.dashboards
      .filter((d) => d.widgets.some((w) => w.widgetType === "video_stream"))
      .map((d) => [d.name, d.assetId]);
    expect(unknownOn).toEqual([["Halle 2", "tafel-halle-2"]]);
  });

  test("every board of the demo moves on a Sunday night: each widget with sources has a changing one", () => {
    const samples: Sample[] = [];
    // The month counts from zero, so this is 3 January 2027, 03:00 UTC, a Sunday. Choosing a quiet
    // hour shows whether boards still move with reduced operation.
    const sundayNight = Date.UTC(2027, 0, 3, 3);
    // The generator gets a fixed seed so that runs are repeatable, and the fake store just gathers
    // the batches in memory. The span is given in days: 15 / (24 * 60) is a quarter of an hour.
    new PlantSimulator({ publish: () => {}, random: mulberry32(3) }).backfill(
      { writeBatch: (_company, batch) => samples.push(...batch) },
      "demo",
      15 / (24 * 60),
      { endMs: sundayNight, recentStepMs: 1000 },
    );
    // Maps each property to the distinct values it took; a set with more than one entry means the
    // property changed.
    const seen = new Map<string, Set<number>>();
    for (const s of samples) {
      const k = `${s.assetId}:${s.propertyPath}`;
      seen.set(k, (seen.get(k) ?? new Set()).add(s.value));
    }
    // Collects board and title of every widget whose sources all stood still, so a failure names
    // the widgets concerned. A constant source is fine as long as another one on the same widget
    // changes.
    const still = demo.dashboards.flatMap((d) =>
      d.widgets
        .filter((w) => sourcesOf(w).length > 0)
        .filter((w) => !sourcesOf(w).some((s) => (seen.get(`${s.assetId}:${s.propertyPath}`)?.size ?? 0) > 1))
        .map((w) => `${d.name}: ${w.title}`),
    );
    expect(still).toEqual([]);
  });

  test("the other company is tiny and shares nothing with the demo company", () => {
    expect(other.assets).toHaveLength(1);
    expect(other.dashboards).toHaveLength(1);
    expect(other.dashboards[0]?.assetId ?? null).toBeNull();
    const demoAssets = new Set(demo.assets.map((a) => a.id));
    expect(
      widgets(other)
        .flatMap(sourcesOf)
        .some((s) => demoAssets.has(s.assetId)),
    ).toBe(false);
  });

  test("no password or secret travels in the seed", () => {
    // Searches the whole serialised seed, keys and values alike, so even a label containing one of
    // these words fails.
    const text = JSON.stringify(seed);
    expect(text).not.toMatch(/password|secret|token/i);
    for (const company of companies) {
      for (const user of company.users) expect(Object.keys(user).sort()).toEqual(["role", "username"]);
    }
  });

  test("the seed is plain JSON data with ISO times, and each call returns a fresh copy", () => {
    // A Date object or NaN would not survive the round trip unchanged, so this keeps the seed to
    // plain JSON values.
    expect(JSON.parse(JSON.stringify(seed))).toEqual(seed);
    for (const d of companies.flatMap((c) => c.dashboards)) {
      for (const t of [d.createdAt, d.updatedAt])
        expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    const before = JSON.stringify(createDemoSeed());
    const first = createDemoSeed();
    // The three changes reach different depths: an asset field, a widget's config, and a number
    // inside a threshold array. The last one comes from a module constant, so a shallow copy would
    // carry the -1 into the next call's result.
    (first.companies[0]?.assets[0] as { pin: string }).pin = "000000";
    (first.companies[0]?.dashboards[0]?.widgets[0]?.config as Record<string, unknown>).content = "";
    const gauge = first.companies[0]?.dashboards[0]?.widgets.find(
      (w) => w.widgetType === "gauge",
    ) as SeedWidget;
    ((gauge.config.thresholds as Record<string, number[]>).green as number[])[0] = -1;
    expect(JSON.stringify(createDemoSeed())).toBe(before);
  });
});
