/*
 * Renders the alarm list in a DOM and checks which of its three outcomes appears: a green note, a
 * neutral note or tinted alarm rows. The tests go through show, which keeps the render handle in a
 * variable shared by the file, so that the cleanup can unmount it and the last test can feed new
 * values to the same widget. What they assert is read back from the rendered elements as text,
 * icon names and computed styles.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../../testing/render-widget.tsx";

let rendered: RenderedWidget | undefined;
async function show(overrides: RenderWidgetOverrides): Promise<HTMLElement> {
  rendered = await renderWidget({ widgetType: "alarm_list", ...overrides });
  return rendered.container;
}

afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
});

/**
 * The bands leave gaps and overlap on purpose of the cases below: 55 falls between green and
 * yellow, 120 lies above red, and 75 is in yellow and red at once.
 */
const thresholds = { green: [0, 50], yellow: [60, 80], red: [70, 100] };
const sources = [
  { propertyPath: "p1", label: "Erste" },
  { propertyPath: "p2", label: "Zweite" },
  { propertyPath: "p3", label: "Dritte" },
];

/** Rows as [icon, label, value line]. */
function alarmsOf(c: HTMLElement): [string, string, string][] {
  // A missing icon, label or value becomes an empty string, so an incomplete row shows up as a
  // difference in the compared array instead of throwing.
  return [...c.querySelectorAll<HTMLElement>(".alarm-row")].map((row) => [
    row.querySelector("svg")?.dataset.icon ?? "",
    row.querySelector(".alarm-label")?.textContent ?? "",
    row.querySelector(".alarm-value")?.textContent ?? "",
  ]);
}

const okMessage = (c: HTMLElement) => c.querySelector(".alarm-ok-message")?.textContent;

describe("alarm list", () => {
  test.each<[string, RenderWidgetOverrides, string]>([
    ["no thresholds", { live: { "a1:p1": { value: 90 } } }, "Keine Schwellwerte konfiguriert"],
    [
      "thresholds that are not an object",
      { config: { thresholds: "red" } },
      "Keine Schwellwerte konfiguriert",
    ],
    ["no thresholds and no sources", { sources: [] }, "Keine Schwellwerte konfiguriert"],
    [
      "values in green or in no band",
      {
        config: { thresholds },
        live: { "a1:p1": { value: 20 }, "a1:p2": { value: 55 }, "a1:p3": { value: 120 } },
      },
      "Keine aktiven Alarme",
    ],
  ])("%s: green note", async (_name, overrides, message) => {
    // The overrides are spread last, so a case with its own empty sources list replaces the three
    // shared ones.
    const c = await show({ sources, ...overrides });
    expect(okMessage(c)).toBe(message);
    expect(c.querySelector('svg[data-icon="check"] circle')?.getAttribute("fill")).toBe("#22C55E");
    expect(alarmsOf(c)).toEqual([]);
  });

  // Nothing was judged: no green all-clear, whatever bands there are.
  test.each<[string, RenderWidgetOverrides]>([
    ["thresholds but no value yet", { config: { thresholds } }],
    ["thresholds and no sources", { sources: [], config: { thresholds } }],
    [
      "thresholds and only a value of another key",
      { config: { thresholds }, live: { "b9:x": { value: 90 } } },
    ],
  ])("%s: a neutral Keine Live-Daten without the check mark", async (_name, overrides) => {
    const c = await show({ sources, ...overrides });
    expect(c.querySelector(".widget-empty")?.textContent).toBe("Keine Live-Daten");
    expect(c.querySelector('svg[data-icon="check"]')).toBeNull();
    expect(okMessage(c)).toBeUndefined();
  });

  test("an all-clear judged on a kept old value is dimmed with its Stand", async () => {
    // 20 lies in the green band, so the result is an all-clear, and the stale key is what adds the
    // dimming and the time.
    const live = { "a1:p1": { value: 20, ageMs: 600_000 } };
    const c = await show({ sources, config: { thresholds }, live, staleKeys: ["a1:p1"] });
    const ok = c.querySelector<HTMLElement>(".alarm-ok");
    expect(okMessage(c)).toBe("Keine aktiven Alarme");
    expect(ok?.classList.contains("is-stale")).toBe(true);
    expect(ok?.querySelector(".widget-stand")?.textContent).toMatch(/^Stand \d\d:\d\d$/);
  });

  test("warning and critical rows in source order, with their tints and icons", async () => {
    const c = await show({
      sources,
      config: { thresholds, unit: "°C" },
      live: { "a1:p1": { value: 65 }, "a1:p2": { value: 10 }, "a1:p3": { value: 81.456 } },
    });
    // 65 is in yellow alone and 81.456 in red alone, while 10 is green and yields no row. The
    // critical row staying second shows that rows are not sorted by severity.
    expect(alarmsOf(c)).toEqual([
      ["triangle", "Erste", "65 °C"],
      ["octagon", "Dritte", "81,46 °C"],
    ]);
    const [warning, critical] = [...c.querySelectorAll<HTMLElement>(".alarm-row")].map(
      (row) => getComputedStyle(row).backgroundColor,
    );
    expect(warning).toBe("rgba(234, 179, 8, 0.14)");
    expect(critical).toBe("rgba(239, 68, 68, 0.12)");
  });

  test("a value in both red and yellow is critical; without a unit the line is the number alone", async () => {
    // No sources are passed here; the label Temperatur and the key a1:temp come from the defaults
    // of renderWidget.
    const c = await show({ config: { thresholds }, live: { "a1:temp": { value: 75 } } });
    expect(alarmsOf(c)).toEqual([["octagon", "Temperatur", "75"]]);
  });

  test("rows that do not fit scroll inside the card", async () => {
    const many = Array.from({ length: 8 }, (_, i) => ({ propertyPath: `p${i}`, label: `Quelle ${i}` }));
    const live = Object.fromEntries(many.map((s) => [`a1:${s.propertyPath}`, { value: 90 }]));
    const c = await show({ sources: many, config: { thresholds }, live });
    const list = c.querySelector<HTMLElement>(".alarm-list") as HTMLElement;
    expect(alarmsOf(c)).toHaveLength(8);
    // Eight rows in the DOM do not prove an overflow; the content being taller than the visible
    // box does.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
  });

  test("an alarm goes away once its value leaves the band", async () => {
    const c = await show({ config: { thresholds }, live: { "a1:temp": { value: 90 } } });
    expect(alarmsOf(c)).toHaveLength(1);
    // This updates the mounted widget instead of calling show again, so c still points at the
    // container being checked.
    await rendered?.rerender({
      widgetType: "alarm_list",
      config: { thresholds },
      live: { "a1:temp": { value: 40 } },
    });
    expect(okMessage(c)).toBe("Keine aktiven Alarme");
  });
});
