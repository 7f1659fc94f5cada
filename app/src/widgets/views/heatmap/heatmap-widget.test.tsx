/*
 * Mounts the heatmap view in a browser page and checks what it draws through computed colours,
 * label texts and element boxes. Most tests go through the shared widget helper, whose result is
 * kept in `rendered`; tests that need exact times or a fixed size mount the view alone and leave
 * their teardown in `cleanups`. After each test both are emptied, so no grid stays in the page for
 * the next one. Expected cells are written as weekday, hour and colour, and the blue and red they
 * name are the two ends of the grid's colour scale.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { weekProfileKey } from "../../../models/dashboard.ts";
import { sampleHistoryFrom } from "../../../models/sample-history-array.ts";
import { WidgetLiveValue } from "../../../models/samples.ts";
import { Time } from "../../../models/time.ts";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../../testing/render-widget.tsx";
import { HeatmapWidgetView } from "./heatmap-widget.tsx";

let rendered: RenderedWidget | undefined;
const cleanups: (() => void)[] = [];
afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
  // splice(0) hands back the queued teardowns and empties the array in one step, so a teardown
  // runs once although the array lives as long as the module.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function show(overrides: RenderWidgetOverrides): Promise<HTMLElement> {
  rendered = await renderWidget({ widgetType: "heatmap", ...overrides });
  return rendered.container;
}

/**
 * Values and times are paired by index, so `times` must be at least as long as `values`; the cast
 * would hide a missing timestamp.
 */
function historyOf(values: number[], times: Time[]) {
  return sampleHistoryFrom(
    values.map(
      (value, i) =>
        new WidgetLiveValue({
          assetId: "a1",
          propertyPath: "temp",
          value,
          unit: undefined,
          timestamp: times[i] as Time,
        }),
    ),
  );
}

/** The view alone, for times with a local mark (the test helper's histories are all UTC). */
async function showView(values: number[], times: Time[]): Promise<HTMLElement> {
  // The layout test derives its expected positions from this 362 × 204 box. It has to hang in the
  // document, as a detached element has no layout to measure.
  const container = document.createElement("div");
  container.style.cssText = "width: 362px; height: 204px";
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<HeatmapWidgetView history={historyOf(values, times)} />));
  // The root is unmounted before its container is removed, so React takes down its tree while the
  // container is still in place.
  cleanups.push(() => {
    act(() => root.unmount());
    container.remove();
  });
  return container;
}

/** A history sample at an absolute instant, as an age before now. */
const sampleAt = (value: number, iso: string) => ({ value, ageMs: Date.now() - Date.parse(iso) });

/**
 * An empty cell gets no inline background, so this grey comes from the stylesheet. No filled cell
 * can match it: the scale's green component never exceeds 220.
 */
const grey = "rgb(242, 242, 247)";
/**
 * The scale at t = 0, the lowest average.
 */
const blue = "rgb(30, 60, 180)";
/**
 * The scale at t = 1: 234 + 15, 180 - 120 and 30 - 10.
 */
const red = "rgb(249, 60, 20)";

/** Coloured cells as "Mo 23h: rgb(…)"; grey cells are left out after checking they are grey. */
function filledCells(c: HTMLElement): string[] {
  const filled: string[] = [];
  for (const row of c.querySelectorAll<HTMLElement>(".heatmap-row")) {
    for (const cell of row.querySelectorAll<HTMLElement>(".heatmap-cell")) {
      const color = getComputedStyle(cell).backgroundColor;
      if (color !== grey) filled.push(`${row.dataset.weekday} ${cell.dataset.hour}h: ${color}`);
    }
  }
  return filled;
}

describe("heatmap", () => {
  test.each<[string, RenderWidgetOverrides]>([
    ["no sources", { sources: [] }],
    ["no history", {}],
    ["only samples without a value", { histories: { "a1:temp": [undefined, undefined] } }],
  ])("%s: says a history is needed", async (_name, overrides) => {
    const c = await show(overrides);
    const empty = c.querySelector<HTMLElement>(".widget-empty") as HTMLElement;
    expect(empty.textContent).toBe("Keine Historie (mindestens 24h erforderlich)");
    expect(getComputedStyle(empty).fontSize).toBe("12px");
  });

  test("a single sample draws the grid with one blue cell", async () => {
    // 9 March 2026 is a Monday. With one average of 5 the range becomes 5 to 6, so t is 0 and the
    // cell is blue.
    const c = await show({ histories: { "a1:temp": [sampleAt(5, "2026-03-09T23:30:00Z")] } });
    expect(filledCells(c)).toEqual([`Mo 23h: ${blue}`]);
    expect(c.querySelectorAll(".heatmap-cell")).toHaveLength(168);
  });

  test("cells are coloured by their average between the lowest and highest average", async () => {
    // The two Wednesday samples share the 14h cell and average 15; Sunday's 40 is the other end of
    // the range.
    const history = [
      sampleAt(10, "2026-03-11T14:05:00Z"),
      sampleAt(20, "2026-03-11T14:55:00Z"),
      sampleAt(40, "2026-03-15T02:00:00Z"),
    ];
    const c = await show({ histories: { "a1:temp": history } });
    expect(filledCells(c)).toEqual([`Mi 14h: ${blue}`, `So 2h: ${red}`]);
  });

  test("the week profile fills all seven rows where the window's history reaches one day", async () => {
    // Each sample's value is its hour since Monday 0h, so the cell at index 100 averages 100 and
    // the range runs from 0 to 167. Months count from 0 in Date.UTC, so 2 is March.
    const week = Array.from({ length: 168 }, (_, hour) =>
      sampleAt(hour, new Date(Date.UTC(2026, 2, 9) + hour * 3_600_000).toISOString()),
    );
    const c = await show({
      histories: {
        "a1:temp": [sampleAt(1, "2026-03-15T08:00:00Z")],
        [weekProfileKey("a1:temp")]: week,
      },
    });
    expect(filledCells(c)).toHaveLength(168);
    expect(filledCells(c)[0]).toBe(`Mo 0h: ${blue}`);
    expect(filledCells(c)[167]).toBe(`So 23h: ${red}`);
    // The colours' meaning for a screen reader.
    expect(c.querySelector(".heatmap")?.getAttribute("aria-label")).toBe(
      "Stundenmittel nach Wochentag: niedrigstes 0 (Mo 0h), hoechstes 167 (So 23h)",
    );
  });

  test("only the primary source counts", async () => {
    // If the second source were counted too, Thursday 9h and 10h would be filled as well.
    const c = await show({
      sources: [{ propertyPath: "temp" }, { propertyPath: "other" }],
      histories: {
        "a1:temp": [sampleAt(1, "2026-03-10T08:00:00Z")],
        "a1:other": [sampleAt(99, "2026-03-12T09:00:00Z"), sampleAt(1, "2026-03-12T10:00:00Z")],
      },
    });
    expect(filledCells(c)).toEqual([`Di 8h: ${blue}`]);
  });

  test("local times land in their local weekday and hour", async () => {
    // The first two times are the edges of one hour and must share a cell; the third is ten
    // minutes past midnight, where a shift of an hour back would change the weekday.
    const times = ["2026-03-11T14:00:00", "2026-03-11T14:59:59", "2026-03-13T00:10:00"].map(
      (text) => Time.parseIso(text) as Time,
    );
    const c = await showView([1, 1, 3], times);
    expect(filledCells(c)).toEqual([`Mi 14h: ${blue}`, `Fr 0h: ${red}`]);
  });

  test("layout: hour labels every third column, weekday labels, 24 equal cells 2 px apart", async () => {
    const c = await showView([1], [Time.parseIso("2026-03-11T14:00:00Z") as Time]);
    const hours = [...c.querySelectorAll(".heatmap-hour")].map((slot) => slot.textContent);
    expect(hours.filter((text) => text !== "")).toEqual(["0h", "3h", "6h", "9h", "12h", "15h", "18h", "21h"]);
    expect([...c.querySelectorAll(".heatmap-row .heatmap-label")].map((l) => l.textContent)).toEqual([
      "Mo",
      "Di",
      "Mi",
      "Do",
      "Fr",
      "Sa",
      "So",
    ]);
    const header = c.querySelector(".heatmap-header")?.getBoundingClientRect();
    expect(header?.height).toBe(12);
    const cells = [...(c.querySelectorAll(".heatmap-row")[0]?.querySelectorAll(".heatmap-cell") ?? [])].map(
      (cell) => cell.getBoundingClientRect(),
    );
    // 22 px go to the weekday label and 46 px to the 23 gaps of 2 px, which leaves 12.25 px for
    // each cell.
    const cellWidth = (362 - 22 - 46) / 24;
    expect(cells[0]?.left).toBeCloseTo(22, 1);
    expect(cells[0]?.width).toBeCloseTo(cellWidth, 1);
    expect((cells[1]?.left ?? 0) - (cells[0]?.right ?? 0)).toBeCloseTo(2, 1);
    expect(cells[23]?.right).toBeCloseTo(362, 1);
    const rows = [...c.querySelectorAll(".heatmap-row")].map((row) => row.getBoundingClientRect());
    // The rows share what the 12 px header leaves: 192 / 7, about 27.4 px each, with the cell 2 px
    // lower than its row.
    expect(rows[0]?.height).toBeCloseTo((204 - 12) / 7, 1);
    expect(cells[0]?.height).toBeCloseTo((rows[0]?.height ?? 0) - 2, 1);
  });
});
