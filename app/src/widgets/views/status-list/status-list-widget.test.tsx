/*
 * Renders the status list through the shared widget helper and checks what ends up in the DOM:
 * texts, computed dot colours, spoken labels and measured boxes. A test passes sources, config and
 * live values to `show`, then mostly compares the plain objects that `rowsOf` reads back from the
 * container. The last rendered widget is kept in a module variable so that the hook after each
 * test can unmount it. The scrolling and ellipsis tests compare element sizes, so they need an
 * environment that does real layout with the stylesheets applied.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { UiScheduler } from "../../../scheduling/ui-scheduler.ts";
import { ManualClock } from "../../../testing/manual-clock.ts";
import { manualFrameMs, manualSchedulerHost } from "../../../testing/manual-scheduler-host.ts";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../../testing/render-widget.tsx";

/**
 * Holds one widget only: a second `show` in the same test would overwrite the first, which would
 * then stay mounted.
 */
let rendered: RenderedWidget | undefined;
/**
 * The overrides are spread last, so they win over the widget type set here.
 */
async function show(overrides: RenderWidgetOverrides): Promise<HTMLElement> {
  rendered = await renderWidget({ widgetType: "status_list", ...overrides });
  return rendered.container;
}

// Clearing the variable keeps a test that fails before rendering from unmounting the previous
// widget again. Real timers are restored here so that a faked Date cannot leak into the next test,
// even after a failed assertion.
afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
  vi.useRealTimers();
});

/**
 * Written in the rgb form that getComputedStyle reports, because the dots are compared by exact
 * string.
 */
const green = "rgb(34, 197, 94)";
const yellow = "rgb(234, 179, 8)";
const red = "rgb(239, 68, 68)";
const grey = "rgb(199, 199, 204)";

interface Row {
  dot: string;
  /** What a screen reader says for the dot. */
  said: string;
  label: string;
  value: string;
  unit: string | undefined;
  age: string | undefined;
}

/**
 * A missing dot label, name or value reads as an empty string, while a missing unit or age reads
 * as undefined, so a test can tell an absent element from an empty one.
 */
function rowsOf(c: HTMLElement): Row[] {
  return [...c.querySelectorAll<HTMLElement>(".status-row")].map((row) => ({
    dot: getComputedStyle(row.querySelector(".status-dot") as Element).backgroundColor,
    said: row.querySelector(".status-dot")?.getAttribute("aria-label") ?? "",
    label: row.querySelector(".status-label")?.textContent ?? "",
    value: row.querySelector(".status-value")?.textContent ?? "",
    unit: row.querySelector(".status-unit")?.textContent ?? undefined,
    age: row.querySelector(".status-age")?.textContent ?? undefined,
  }));
}

const threeSources = [
  { propertyPath: "p1", label: "Eins" },
  { propertyPath: "p2", label: "Zwei" },
  { propertyPath: "p3", label: "Drei" },
];

describe("status list", () => {
  test("a widget without sources says so", async () => {
    const c = await show({ sources: [] });
    expect(c.querySelector(".widget-card-body")?.textContent).toBe("Keine Live-Daten");
    expect(rowsOf(c)).toEqual([]);
  });

  test("one row fits the smallest card body", async () => {
    const c = await show({ live: { "a1:temp": { value: 1, unit: "bar" } } });
    const list = c.querySelector(".lw-scroll-y") as HTMLElement;
    expect(list.scrollHeight).toBeLessThanOrEqual(list.clientHeight);
  });

  test("sources without live values: grey dot, dash, no age, the configured unit", async () => {
    const c = await show({ sources: threeSources.slice(0, 2), config: { unit: "bar" } });
    expect(rowsOf(c)).toEqual([
      { dot: grey, said: "Status unbekannt", label: "Eins", value: "—", unit: "bar", age: undefined },
      { dot: grey, said: "Status unbekannt", label: "Zwei", value: "—", unit: "bar", age: undefined },
    ]);
    // Rendered directly instead of through `show`, so the first widget stays registered for
    // cleanup; this one has to be unmounted by hand.
    const noUnit = await renderWidget({ widgetType: "status_list" });
    expect(rowsOf(noUnit.container)[0]?.unit).toBeUndefined();
    noUnit.unmount();
  });

  // Each case gives thresholds, three values and the dot expected for each. Thresholds are typed
  // unknown so that malformed ones can be passed. With green [0, 10], the values 0 and 10 are
  // green, and 10.5 lies in no band and turns grey.
  test.each<[string, unknown, number[], string[]]>([
    ["green band bounds are inclusive", { green: [0, 10] }, [0, 10, 10.5], [green, green, grey]],
    ["red only judges normal values unknown", { red: [80, 100] }, [50, 90, 101], [grey, red, grey]],
    [
      "each status has its colour",
      { green: [0, 10], yellow: [10, 20], red: [20, 30] },
      [5, 15, 25],
      [green, yellow, red],
    ],
    ["thresholds that are not an object count as none", [[0, 10]], [5, 50, 0], [grey, grey, grey]],
    ["no thresholds", undefined, [5, 50, 0], [grey, grey, grey]],
  ])("%s", async (_name, thresholds, values, dots) => {
    // Values go to the sources by position: [5, 15, 25] becomes a1:p1 = 5, a1:p2 = 15 and a1:p3 =
    // 25.
    const live = Object.fromEntries(values.map((value, i) => [`a1:p${i + 1}`, { value }]));
    const c = await show({ sources: threeSources, config: { thresholds }, live });
    expect(rowsOf(c).map((r) => r.dot)).toEqual(dots);
    // The colour's meaning in words, for a screen reader.
    const words = new Map([
      [green, "Status in Ordnung"],
      [yellow, "Status Warnung"],
      [red, "Status kritisch"],
      [grey, "Status unbekannt"],
    ]);
    expect(rowsOf(c).map((r) => r.said)).toEqual(dots.map((dot) => words.get(dot)));
  });

  test("values in German form with the live unit and the age, rows in source order", async () => {
    const c = await show({
      sources: threeSources,
      config: { unit: "°C" },
      live: {
        "a1:p1": { value: 1234.5, unit: "kW", ageMs: 2_000 },
        "a1:p2": { value: 12.34567, ageMs: 75_000 },
        "a1:p3": { value: -0.004, ageMs: 7_200_000 },
      },
    });
    // The live unit kW wins over the configured °C, which fills in for the other two. 12.34567 is
    // rounded to two decimals, and -0.004 rounds to zero but keeps its sign. An age of 75 s is cut
    // to whole minutes.
    expect(rowsOf(c).map(({ label, value, unit, age }) => [label, value, unit, age])).toEqual([
      ["Eins", "1.234,5", "kW", "jetzt"],
      ["Zwei", "12,35", "°C", "1m"],
      ["Drei", "-0", "°C", "2h"],
    ]);
  });

  test("two sources with one label show the age of the later; a nameless source shows none", async () => {
    const c = await show({
      sources: [
        { propertyPath: "p1", label: "Druck" },
        { propertyPath: "p2", label: "Druck" },
        { assetId: "a9", propertyPath: "", label: "" },
      ],
      live: { "a1:p1": { value: 1, ageMs: 30_000 }, "a1:p2": { value: 2, ageMs: 600_000 } },
    });
    // Ages are looked up by label, so both rows share one entry: the source later in the list wins
    // with 600 s, or 10m, although the first value is newer.
    expect(rowsOf(c).map(({ label, value, age }) => [label, value, age])).toEqual([
      ["Druck", "1", "10m"],
      ["Druck", "2", "10m"],
      ["Series 3", "—", undefined],
    ]);
  });

  test("seven sources: six fit the card and the list scrolls", async () => {
    const sources = Array.from({ length: 7 }, (_, i) => ({ propertyPath: `p${i}`, label: `Quelle ${i}` }));
    const c = await show({ sources, config: { unit: "bar" } });
    const list = c.querySelector<HTMLElement>(".lw-scroll-y") as HTMLElement;
    expect(rowsOf(c)).toHaveLength(7);
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    const rows = c.querySelectorAll(".status-row");
    const bottom = list.getBoundingClientRect().bottom;
    // Index 5 is the sixth row, which must end inside the list; the seventh must reach below its
    // edge.
    expect(rows[5]?.getBoundingClientRect().bottom).toBeLessThanOrEqual(bottom);
    expect(rows[6]?.getBoundingClientRect().bottom).toBeGreaterThan(bottom);
  });

  test("a long label is cut with an ellipsis and leaves the value in view", async () => {
    const c = await show({
      sources: [{ label: "Sehr langer Name ".repeat(10) }],
      live: { "a1:temp": { value: 42, unit: "°C" } },
    });
    const label = c.querySelector<HTMLElement>(".status-label") as HTMLElement;
    const value = c.querySelector<HTMLElement>(".status-value") as HTMLElement;
    expect(getComputedStyle(label).textOverflow).toBe("ellipsis");
    // The style alone would also hold for a short label; the overflow proves that this text really
    // is cut.
    expect(label.scrollWidth).toBeGreaterThan(label.clientWidth);
    expect(value.getBoundingClientRect().right).toBeLessThanOrEqual(
      (c.querySelector(".lw-scroll-y") as Element).getBoundingClientRect().right,
    );
  });

  test("ages move on while the widget's own data stand still", async () => {
    // Only Date is faked, so real timers and promises still work while the widget renders.
    vi.useFakeTimers({ toFake: ["Date"] });
    const clock = new ManualClock(Date.now());
    const scheduler = new UiScheduler(manualSchedulerHost(clock));
    const c = await show({ live: { "a1:temp": { value: 1, ageMs: 3_000 } }, scheduler });
    expect(rowsOf(c)[0]?.age).toBe("jetzt");
    // Date and the manual clock move by the same 3 s, the clock by one more frame so that a
    // scheduled redraw can run. The value was 3 s old at the start, hence 6s, with no new live
    // data sent.
    act(() => {
      vi.advanceTimersByTime(3_000);
      clock.advance(3_000 + manualFrameMs);
    });
    expect(rowsOf(c)[0]?.age).toBe("6s");
  });
});
