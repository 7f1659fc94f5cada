/*
 * Checks the bar chart on three levels: the pure functions that derive colours and the axis top,
 * the rendered labels and canvas pixels, and the scales of the live uPlot instance. To reach that
 * instance, uPlot is replaced by a subclass that behaves the same but records itself on
 * construction. The redraw tests run on a manual clock, so a chart's turn comes when the test
 * advances time. A render handle shared by the file is unmounted after each test.
 */
import { act } from "react";
import type uPlot from "uplot";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { jsonObject } from "../../../models/json.ts";
import { UiScheduler } from "../../../scheduling/ui-scheduler.ts";
import { ManualClock } from "../../../testing/manual-clock.ts";
import { manualFrameMs, manualSchedulerHost } from "../../../testing/manual-scheduler-host.ts";
import {
  inkRowRuns,
  pixelsOf,
  type RenderedWidget,
  renderWidget,
  settle,
  testHistory,
  toJson,
} from "../../../testing/render-widget.tsx";
import type { SeriesSnapshot } from "../../card/series.ts";
import { _barsOf, _maxYOf } from "./bar-chart-widget.tsx";

/**
 * Vitest moves vi.mock above the imports, so the object its factory writes to has to be created
 * through vi.hoisted; an ordinary constant would not be initialised yet.
 */
const uplot = vi.hoisted(() => ({ last: undefined as unknown }));
vi.mock("uplot", async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof uPlot }>()).default;
  class LastPlot extends real {
    constructor(...args: ConstructorParameters<typeof real>) {
      super(...args);
      // Each new chart overwrites the previous one, so a test must read this after its own render.
      uplot.last = this;
    }
  }
  return { default: LastPlot };
});

let rendered: RenderedWidget | undefined;
// The tests of the pure functions render nothing, hence the optional call.
afterEach(() => rendered?.unmount());

/**
 * The cast covers the snapshot fields left out here; _barsOf reads just label and latest.
 */
const snapshot = (label: string, latest?: number) =>
  ({ label, latest, history: testHistory("a1:p", []) }) as unknown as SeriesSnapshot;
const green = "#22C55E";

describe("bars", () => {
  test.each([
    ["no live values", [undefined, undefined, undefined], 1],
    ["values 10 and 20", [10, 20], 23],
    ["only negative values", [-5], 1],
    ["a NaN value is left out of the range", [Number.NaN, 10], 11.5],
  ])("%s: value axis top %d", (_name, values, top) => {
    // The top is a floating-point product, such as 10 × 1.15 = 11.5, so it is compared to a
    // tolerance rather than exactly.
    expect(
      _maxYOf(
        _barsOf(
          values.map((v, i) => snapshot(`S${i}`, v)),
          undefined,
        ),
      ),
    ).toBeCloseTo(top, 10);
  });

  test.each([
    [
      "palette without thresholds; the sixth is blue again",
      undefined,
      [1, 2, 3, 4, 5, 6],
      ["#3B82F6", green, "#EAB308", "#EF4444", "#A855F7", "#3B82F6"],
    ],
    [
      "threshold status, a missing value judged as 0",
      { green: [0, 50] },
      [30, undefined, 80],
      [green, green, "#000000"],
    ],
    ["an empty thresholds object makes every bar black", {}, [1, 2], ["#000000", "#000000"]],
  ])("colours: %s", (_name, thresholds, values, colours) => {
    // Undefined has to stay undefined because it selects the palette, while an empty object still
    // takes the threshold path and gives black.
    const t = thresholds === undefined ? undefined : (toJson(thresholds) as ReturnType<typeof jsonObject>);
    expect(
      _barsOf(
        values.map((v, i) => snapshot(`S${i}`, v)),
        t,
      ).map((b) => b.color),
    ).toEqual(colours);
  });
});

describe("BarChartWidgetView", () => {
  test("no sources: Keine Daten", async () => {
    rendered = await renderWidget({ widgetType: "bar_chart", sources: [] });
    expect(rendered.container.querySelector(".widget-view")?.textContent).toBe("Keine Daten");
  });

  test("three sources without values: a chart with their labels and no bars", async () => {
    const sources = ["Linie 1", "Linie 2", "Ofen"].map((label, i) => ({ propertyPath: `p${i}`, label }));
    rendered = await renderWidget({ widgetType: "bar_chart", sources });
    await settle();
    const labels = [...rendered.container.querySelectorAll(".bar-chart-label")].map((e) => e.textContent);
    expect(labels).toEqual(["Linie 1", "Linie 2", "Ofen"]);
    // A source without a value becomes a bar of 0, which the draw hook skips. Blue is the palette
    // colour of the first bar, so a single painted pixel of it would fail here.
    expect(pixelsOf(rendered.container.querySelector("canvas") as HTMLCanvasElement, "#3B82F6")).toBe(0);
  });

  test("bars are drawn in their colour and a long label is cut with an ellipsis", async () => {
    const sources = [
      { propertyPath: "a", label: "Kurz" },
      { propertyPath: "b", label: "Ein sehr langer Name einer Messstelle im Werk" },
      { propertyPath: "c", label: "Ofen" },
    ];
    const live = { "a1:a": { value: 30 }, "a1:b": { value: 10 }, "a1:c": { value: 5 } };
    // All three values lie within 0 to 50, so every bar is green and one pixel count covers them.
    rendered = await renderWidget({
      widgetType: "bar_chart",
      sources,
      live,
      config: { thresholds: { green: [0, 50] } },
    });
    await settle();
    const canvas = rendered.container.querySelector("canvas") as HTMLCanvasElement;
    // three bars 18 wide; the tallest fills 1/1.15 of the plot height
    expect(pixelsOf(canvas, green)).toBeGreaterThan(18 * 60);
    const long = rendered.container.querySelectorAll<HTMLElement>(".bar-chart-label")[1] as HTMLElement;
    expect(getComputedStyle(long).textOverflow).toBe("ellipsis");
    // The style alone would also hold for a short label; the text being wider than its box shows
    // that this one is really cut.
    expect(long.scrollWidth).toBeGreaterThan(long.clientWidth);
  });

  test("every value-axis label is whole, the lowest (0) too", async () => {
    rendered = await renderWidget({ widgetType: "bar_chart", live: { "a1:temp": { value: 20 } } });
    await settle();
    const canvas = rendered.container.querySelector("canvas") as HTMLCanvasElement;
    const runs = inkRowRuns(canvas, 0, 36);
    // With several runs found, the height comparison below sets the lowest label against others
    // and not just against itself.
    expect(runs.length).toBeGreaterThan(2);
    const tallest = Math.max(...runs.map(([, rows]) => rows));
    const [lowestTop, lowestRows] = runs[runs.length - 1] as [number, number];
    // A label cut off at the canvas edge would have fewer inked rows than the tallest one.
    expect(lowestRows).toBe(tallest);
    // The sum is the first row after the label, so staying below the canvas height leaves at least
    // one blank row under it.
    expect(lowestTop + lowestRows).toBeLessThan(canvas.height);
  });
});

describe("bar chart turns", () => {
  test("a bar that gains its first value is drawn at once; a changed value waits for its turn", async () => {
    const clock = new ManualClock(Date.now());
    // The same scheduler is handed to every render of this test, so its turns carry over from one
    // offer to the next.
    const scheduler = new UiScheduler(manualSchedulerHost(clock));
    const sources = [
      { propertyPath: "a", label: "Presse" },
      { propertyPath: "b", label: "Ofen" },
    ];
    // The aria-label is built from the series the redraw turn has let through, so it tells which
    // values the chart currently shows, not which were last offered.
    const label = () => rendered?.container.querySelector(".chart-plot")?.getAttribute("aria-label");
    // Without an oven value the key is left out altogether, which gives the source no latest value
    // instead of a 0.
    const live = (press: number, oven?: number) => ({
      "a1:a": { value: press },
      ...(oven === undefined ? {} : { "a1:b": { value: oven } }),
    });
    // One offer is a rerender with new values followed by one frame on the manual clock; act
    // applies the React updates this triggers before the label is read.
    const offer = async (press: number, oven?: number) => {
      await rendered?.rerender({ widgetType: "bar_chart", sources, live: live(press, oven), scheduler });
      act(() => clock.advance(manualFrameMs));
    };
    rendered = await renderWidget({ widgetType: "bar_chart", sources, live: live(3), scheduler });
    // after a quiet spell a new value is drawn at once; the chart's next streaming turn is a while off
    await offer(4);
    expect(label()).toBe("Balken. Presse: aktuell 4. Ofen: kein Wert");
    // the second source's first value does not wait for that turn
    await offer(4, 70);
    // The text from _withValues changes from "10" to "11" here, and that change is what makes the
    // redraw urgent.
    expect(label()).toBe("Balken. Presse: aktuell 4. Ofen: aktuell 70");
    // a new value of a bar already drawn does
    await offer(5, 70);
    // Both sources had values before and after, so the text stays "11" and the 5 is held back.
    expect(label()).toBe("Balken. Presse: aktuell 4. Ofen: aktuell 70");
    // No further rerender is needed: advancing the clock alone brings the held value onto the
    // chart.
    act(() => clock.advance(2000));
    expect(label()).toBe("Balken. Presse: aktuell 5. Ofen: aktuell 70");
  });
});

describe("bar chart plot", () => {
  // The value axis runs from 0 to exactly 15 % over the tallest bar, not to the next whole step.
  test.each<[string, (number | undefined)[], number]>([
    ["values 10 and 20", [10, 20], 23],
    ["no live values", [undefined, undefined], 1],
    ["one value of 7", [7], 8.05],
  ])("%s: y range 0 to %d", async (_name, values, top) => {
    const sources = values.map((_, i) => ({ propertyPath: `p${i}`, label: `S${i}` }));
    // An undefined entry contributes no key, so that source stays without a live value.
    const live = Object.fromEntries(
      values.flatMap((v, i) => (v === undefined ? [] : [[`a1:p${i}`, { value: v }]])),
    );
    rendered = await renderWidget({ widgetType: "bar_chart", sources, live });
    await settle();
    const y = (uplot.last as uPlot).scales.y as uPlot.Scale;
    expect(y.min).toBe(0);
    expect(y.max).toBeCloseTo(top, 10);
  });

  test("touch is off: a tap on a bar shows no tooltip", async () => {
    rendered = await renderWidget({
      widgetType: "bar_chart",
      sources: [{ propertyPath: "a", label: "Linie 1" }],
      live: { "a1:a": { value: 30.25, unit: "kW" } },
    });
    await settle();
    const plot = rendered.container.querySelector<HTMLElement>(".bar-chart-plot") as HTMLElement;
    const rect = plot.getBoundingClientRect();
    // With one bar reaching 1/1.15 of the plot height, about 87 %, half the height is well below
    // its top. The event bubbles so that listeners on ancestors would receive it too.
    await act(async () => {
      plot.dispatchEvent(
        new PointerEvent("pointerdown", {
          bubbles: true,
          clientX: rect.left + rect.width / 2,
          clientY: rect.top + rect.height / 2,
          pointerType: "touch",
        }),
      );
    });
    await settle();
    expect(rendered.container.querySelector(".chart-tooltip")).toBeNull();
  });
});
