/*
 * Renders the pie chart with made-up sources and reads back its text, percentages and colours from
 * the DOM. The helper keeps the rendered widget in a shared variable, so a test can query further
 * and the hook can unmount it. The last table calls the percentage formatter directly.
 */
import { afterEach, describe, expect, test } from "vitest";
import { type RenderedWidget, renderWidget } from "../../../testing/render-widget.tsx";
import { _percentText, pieChartColors } from "./pie-chart-widget.tsx";

let rendered: RenderedWidget | undefined;
afterEach(() => rendered?.unmount());

async function pie(values: readonly (number | undefined)[]) {
  const sources = values.map((_, i) => ({ propertyPath: `p${i}`, label: `Quelle ${i + 1}` }));
  // An undefined value gets no live entry, so its source is listed but has no latest value.
  const live = Object.fromEntries(
    values.flatMap((value, i) => (value === undefined ? [] : [[`a1:p${i}`, { value }]])),
  );
  rendered = await renderWidget({ widgetType: "pie_chart", sources, live });
  const c = rendered.container;
  return {
    text: c.querySelector(".widget-view")?.textContent,
    percents: [...c.querySelectorAll(".pie-legend-percent")].map((e) => e.textContent),
    sections: [...c.querySelectorAll("[data-section-color]")].map((e) =>
      e.getAttribute("data-section-color"),
    ),
    dots: [...c.querySelectorAll<HTMLElement>(".pie-legend-dot")].map((e) => e.style.background),
  };
}

describe("PieChartWidgetView", () => {
  test.each([
    ["no sources", []],
    ["no live values yet", [undefined, undefined]],
    ["only zeros", [0, 0, 0]],
  ])("%s: Keine Daten", async (_name, values) => {
    expect((await pie(values)).text).toBe("Keine Daten");
  });

  // Shares use magnitudes: 10, -30 and 60 total 100, so -30 shows 30.0%. A missing value counts as
  // 0 and gives "0.0%", while one NaN makes the total NaN and turns every entry into "0%".
  test.each([
    [
      [10, -30, 60],
      ["10.0%", "30.0%", "60.0%"],
    ],
    [
      [1, 1, 1],
      ["33.3%", "33.3%", "33.3%"],
    ],
    [
      [5, undefined, undefined],
      ["100.0%", "0.0%", "0.0%"],
    ],
    [
      [Number.NaN, 4],
      ["0%", "0%"],
    ],
  ])("values %j give %j", async (values, percents) => {
    expect((await pie(values)).percents).toEqual(percents);
  });

  test("one source with a value: the ring shows only the first colour", async () => {
    const shown = await pie([5, undefined, undefined]);
    expect(shown.sections).toEqual([pieChartColors[0]]);
  });

  // Index 8 modulo 8 colours is 0. Dots are compared with each other because the DOM may rewrite a
  // hex colour as rgb().
  test("sections in source order; the ninth source takes the first colour again", async () => {
    const shown = await pie([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(shown.sections).toEqual([...pieChartColors, pieChartColors[0]]);
    expect(shown.dots[8]).toBe(shown.dots[0]);
  });

  test("the ring tells a screen reader each source's value and share", async () => {
    await pie([10, -30, 60]);
    const ring = rendered?.container.querySelector(".pie-ring");
    expect([ring?.getAttribute("role"), ring?.getAttribute("aria-label")]).toEqual([
      "img",
      "Anteile. Quelle 1: aktuell 10, Anteil 10.0%. Quelle 2: aktuell -30, Anteil 30.0%. " +
        "Quelle 3: aktuell 60, Anteil 60.0%",
    ]);
  });

  // 0.25 is exact in binary, so toFixed(1) sees a true tie and rounds up; 1 / 0 is infinite and
  // falls back to "0%".
  test.each([
    [1, 3, "33.3%"],
    [0.25, 100, "0.3%"],
    [1, 0, "0%"],
    [0, Number.NaN, "0%"],
  ])("percent text of %d of %d is %s", (share, total, text) => {
    expect(_percentText(share, total)).toBe(text);
  });
});
