/*
 * Runs the line chart widget in a real browser and judges it by canvas pixels, DOM content and the
 * scales and axes of the live uPlot instance. uPlot is swapped for a subclass that still draws but
 * counts constructions, data feeds and destructions and remembers the newest instance. Those
 * counters run on across tests, so a test notes a count first and compares the difference. Most
 * tests mount through one helper that renders and then waits for the chart to settle; touch and
 * zoom tests then send pointer events at fractions of the plotting area's width.
 */
import { act } from "react";
import uPlot from "uplot";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cdp } from "vitest/browser";
import { UiScheduler } from "../../../scheduling/ui-scheduler.ts";
import { secondsBefore } from "../../../testing/clock-label.ts";
import { ManualClock } from "../../../testing/manual-clock.ts";
import { manualFrameMs, manualSchedulerHost } from "../../../testing/manual-scheduler-host.ts";
import {
  pixelsOf,
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
  settle,
} from "../../../testing/render-widget.tsx";
import { chartFont } from "../../chart/axes.ts";

/**
 * vi.mock is moved above the imports, so the object its factory writes to has to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const uplot = vi.hoisted(() => ({ constructed: 0, destroyed: 0, fed: 0, last: undefined as unknown }));
vi.mock("uplot", async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof uPlot }>()).default;
  // Extending the real class keeps the drawing real, which the pixel checks need, and lets static
  // members such as pxRatio be read through the subclass.
  class CountingPlot extends real {
    constructor(...args: ConstructorParameters<typeof real>) {
      super(...args);
      uplot.constructed++;
      uplot.last = this;
      // uPlot sets its methods on the instance, so wrap the instance's own destroy
      const setData = this.setData;
      // The wrapper goes on after the constructor has returned, so `fed` counts later setData
      // calls and not the data handed to the constructor.
      this.setData = (...data: Parameters<typeof setData>) => {
        uplot.fed++;
        setData.apply(this, data);
      };
      const destroy = this.destroy;
      this.destroy = () => {
        uplot.destroyed++;
        destroy.call(this);
      };
    }
  }
  // The replacement applies to the widget's import and to this file's own, so `uPlot` below is the
  // counting class too.
  return { default: CountingPlot };
});

let rendered: RenderedWidget | undefined;
afterEach(() => {
  // A test that unmounts by itself must set `rendered` to undefined, or the widget would be
  // unmounted a second time here.
  rendered?.unmount();
  rendered = undefined;
});

const minutes = (n: number) => n * 60_000;
const twoSources = [
  { propertyPath: "t", label: "Temperatur" },
  { propertyPath: "p", label: "Druck" },
];

/**
 * The returned fields are read once, after settling. A test that rerenders has to query `c` again
 * for the legend or canvas as they are then.
 */
async function lineChart(overrides: RenderWidgetOverrides) {
  rendered = await renderWidget({ widgetType: "line_chart", ...overrides });
  await settle();
  const c = rendered.container;
  return {
    c,
    empty: c.querySelector(".widget-empty")?.textContent,
    legend: [...c.querySelectorAll(".chart-legend-entry")].map((e) => e.textContent),
    canvas: c.querySelector("canvas"),
  };
}

/** A finger put down on the plot at `along` (0 to 1) of its width; the tooltip's lines after it. */
async function touchAt(c: HTMLElement, along: number): Promise<HTMLElement[]> {
  const plot = c.querySelector<HTMLElement>(".line-chart-plot") as HTMLElement;
  // .u-over is uPlot's layer over the plotting area without the axes, so a fraction of its width
  // is the same fraction of the time axis.
  const rect = (c.querySelector(".u-over") as HTMLElement).getBoundingClientRect();
  await act(async () => {
    plot.dispatchEvent(
      new PointerEvent("pointerdown", {
        bubbles: true,
        clientX: rect.left + rect.width * along,
        pointerType: "touch",
      }),
    );
  });
  // The first line is the time and the rest are one value per series; without a tooltip the array
  // is empty.
  return [...(c.querySelector(".chart-tooltip")?.children ?? [])] as HTMLElement[];
}

describe("LineChartWidgetView", () => {
  // Each row misses its window differently: 61 minutes is past the hour, a negative age lies after
  // now, and the unlisted "2h" falls back to 15 minutes, which a sample 20 minutes old is outside
  // of.
  test.each([
    ["all samples older than the window", [{ value: 1, ageMs: minutes(61) }], "1h"],
    ["only a sample in the future", [{ value: 1, ageMs: -5_000 }], "1h"],
    ["an unlisted code counts as 15 minutes", [{ value: 1, ageMs: minutes(20) }], "2h"],
  ])("%s: Keine Daten", async (_name, history, timeWindow) => {
    const shown = await lineChart({ histories: { "a1:temp": history }, timeWindow });
    expect(shown.empty).toBe("Keine Daten");
  });

  test("one series draws its line in blue and has no legend", async () => {
    const history = Array.from({ length: 30 }, (_, i) => ({ value: i % 5, ageMs: minutes(30 - i) }));
    const shown = await lineChart({ histories: { "a1:temp": history } });
    expect(shown.empty).toBeUndefined();
    expect(shown.legend).toEqual([]);
    expect(pixelsOf(shown.canvas as HTMLCanvasElement, "#3B82F6")).toBeGreaterThan(100);
  });

  test("the first render draws the chart once, sized and complete before any frame", async () => {
    // The spy sits on the prototype, so it sees the chart's context although that is created
    // later. uPlot clears its canvas once per draw, which makes the count of clears the count of
    // draws.
    const clears = vi.spyOn(CanvasRenderingContext2D.prototype, "clearRect");
    try {
      const history = Array.from({ length: 2000 }, (_, i) => ({ value: i % 7, ageMs: i * 1500 }));
      // Rendered directly, as the lineChart helper would settle first and hide a canvas that was
      // still blank right after the render.
      rendered = await renderWidget({ widgetType: "line_chart", histories: { "a1:temp": history } });
      const canvas = rendered.container.querySelector("canvas") as HTMLCanvasElement;
      expect(canvas.width).toBeGreaterThan(300);
      expect(pixelsOf(canvas, "#3B82F6")).toBeGreaterThan(100);
      // The observer's first report repeats the measured size: no second draw.
      await settle();
      expect(clears).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so a failed assertion does not leave the spy on the prototype for the tests
      // after it.
      clears.mockRestore();
    }
  });

  test("dense series: a light min–max band under a line through each column's middle, series apart", async () => {
    // Ten samples per pixel column, jumping by their full noise: 0/10 around 5 and 20/30 around 25.
    const noisy = (low: number) =>
      Array.from({ length: 3600 }, (_, i) => ({ value: low + (i % 2) * 10, ageMs: 3_599_000 - i * 1000 }));
    // Each series covers the full hour with one sample a second, alternating between its low value
    // and 10 above. Together they span 0 to 30, so each band takes 10 of 30.
    const shown = await lineChart({
      sources: twoSources,
      histories: { "a1:t": noisy(0), "a1:p": noisy(20) },
    });
    const canvas = shown.canvas as HTMLCanvasElement;
    const y = (uplot.last as uPlot).scales.y as uPlot.Scale;
    // The range has to be exactly 0 to 30, as the comparison of band and line below relies on each
    // band being a third of the height.
    expect([y.min, y.max]).toEqual([0, 30]);
    for (const colour of ["#3B82F6", "#22C55E"]) {
      // The extra argument selects the band's lighter tone; without it, only pixels in the full
      // line colour are counted.
      const band = pixelsOf(canvas, colour, 0.28);
      const line = pixelsOf(canvas, colour);
      // The band covers a third of the plot's height, the line only its own width.
      expect(band, colour).toBeGreaterThan(line * 3);
      expect(line, colour).toBeGreaterThan(100);
    }
  });

  test("two series, one without points in the window: one line, both in the legend", async () => {
    // The only "Druck" sample is five hours old, so its green must not appear, yet its legend
    // entry stays because the legend follows the sources and not the points.
    const shown = await lineChart({
      sources: twoSources,
      histories: {
        "a1:t": [
          { value: 1, ageMs: minutes(10) },
          { value: 3, ageMs: minutes(5) },
        ],
        "a1:p": [{ value: 2, ageMs: minutes(300) }],
      },
    });
    expect(shown.legend).toEqual(["Temperatur", "Druck"]);
    expect(pixelsOf(shown.canvas as HTMLCanvasElement, "#22C55E")).toBe(0);
  });

  test("six series: the legend lists all six, the sixth dot is blue like the first", async () => {
    // The sixth series has index 5, and 5 modulo the five colours is 0, the first colour.
    const sources = Array.from({ length: 6 }, (_, i) => ({ propertyPath: `p${i}`, label: `S${i + 1}` }));
    const histories = Object.fromEntries(sources.map((s, i) => [`a1:${s.propertyPath}`, [i, i + 1]]));
    const shown = await lineChart({ sources, histories });
    expect(shown.legend).toEqual(["S1", "S2", "S3", "S4", "S5", "S6"]);
    const dots = [...shown.c.querySelectorAll<HTMLElement>(".chart-legend-dot")].map(
      (d) => d.style.background,
    );
    expect(dots[5]).toBe(dots[0]);
  });

  test("touching shows the time and the plain value of the nearest sample, bold in its colour; the tooltip stays until a tap elsewhere", async () => {
    // At 40 and 20 minutes old the samples lie at one third and two thirds of the hour, well apart
    // for the nearest-sample search.
    const history = [
      { value: 21, ageMs: minutes(40) },
      { value: 21.456, ageMs: minutes(20) },
    ];
    const shown = await lineChart({
      histories: { "a1:temp": history },
      live: { "a1:temp": { value: 21.456, unit: "°C" } },
    });
    const plot = shown.c.querySelector<HTMLElement>(".line-chart-plot") as HTMLElement;
    const over = shown.c.querySelector<HTMLElement>(".u-over") as HTMLElement;
    const rect = over.getBoundingClientRect();
    // the 20-minute-old sample sits two thirds along a one-hour axis
    const x = rect.left + (rect.width * 2) / 3;
    await act(async () => {
      plot.dispatchEvent(
        new PointerEvent("pointerdown", { bubbles: true, clientX: x, pointerType: "touch" }),
      );
    });
    // A function and not a value, so each call reads the tooltip as it is after the latest event.
    const lines = () =>
      [...(shown.c.querySelector(".chart-tooltip")?.children ?? [])].map((line) => line.textContent ?? "");
    // The fixture's clock read a moment before this one.
    expect(secondsBefore(lines()[0], Date.now() - minutes(20))).toBeLessThan(5);
    // The tooltip keeps a decimal point and all digits, unlike the plot's text alternative, which
    // writes a decimal comma.
    expect(lines()[1]).toBe("21.456");
    // dragging along the line moves the tooltip without feeding the chart its data again
    const fed = uplot.fed;
    // These places stand for 24, 21 and 18 minutes ago. All are closer to the sample 20 minutes
    // old than to the one 40 minutes old, so the value must not change.
    for (const along of [0.6, 0.65, 0.7]) {
      await act(async () => {
        plot.dispatchEvent(
          new PointerEvent("pointermove", {
            bubbles: true,
            clientX: rect.left + rect.width * along,
            pointerType: "touch",
            buttons: 1,
          }),
        );
      });
    }
    expect(lines()[1]).toBe("21.456");
    // Moving the tooltip must not go through setData, or each pointer move would cost a full feed
    // of the series.
    expect(uplot.fed).toBe(fed);
    // The first div is the time, so index 1 is the value line; its expected colour is #3B82F6 as
    // the browser reports it.
    const line = shown.c
      .querySelector<HTMLElement>(".chart-tooltip")
      ?.querySelectorAll<HTMLElement>("div")[1];
    expect([line?.style.color, line && getComputedStyle(line).fontWeight]).toEqual([
      "rgb(59, 130, 246)",
      "700",
    ]);
    // The finger lifts (and the browser reports it leaving): the tooltip stays to be read.
    await act(async () => {
      // Browsers do not bubble pointerleave, so it is sent without the flag that pointerup
      // carries.
      plot.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: x, pointerType: "touch" }));
      plot.dispatchEvent(new PointerEvent("pointerleave", { clientX: x, pointerType: "touch" }));
    });
    expect(shown.c.querySelector(".chart-tooltip")).not.toBeNull();
    // A tap elsewhere puts it away.
    await act(async () => {
      // Dispatched on the body, outside the plot, so the plot's own handlers never see this event.
      document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    });
    expect(shown.c.querySelector(".chart-tooltip")).toBeNull();
  });

  test("keeps one chart instance across rebuilds and new data", async () => {
    const before = uplot.constructed;
    const first = [
      { value: 1, ageMs: minutes(10) },
      { value: 2, ageMs: minutes(5) },
    ];
    // The second source starts without any history and gains one in the loop, so the instance has
    // to survive a series going from empty to filled.
    const shown = await lineChart({ sources: twoSources, histories: { "a1:t": first } });
    expect(uplot.constructed - before).toBe(1);
    for (let i = 0; i < 5; i++) {
      const next = [...first, { value: i, ageMs: 1000 }];
      await rendered?.rerender({
        widgetType: "line_chart",
        sources: twoSources,
        histories: { "a1:t": next, "a1:p": next },
      });
    }
    // A longer window and the loss of the second history come in one step, and still no new chart
    // may be built.
    await rendered?.rerender({
      widgetType: "line_chart",
      sources: twoSources,
      histories: { "a1:t": first },
      timeWindow: "6h",
    });
    await settle();
    expect(uplot.constructed - before).toBe(1);
    expect(shown.c.querySelectorAll(".uplot")).toHaveLength(1);
    // Noted just before unmounting, so exactly one destroy can be pinned on the unmount; a missing
    // one would leave the chart's listeners behind.
    const destroyedBefore = uplot.destroyed;
    rendered?.unmount();
    rendered = undefined;
    expect(uplot.destroyed - destroyedBefore).toBe(1);
  });

  test("a rebuild for an unrelated sample leaves the chart alone", async () => {
    // The same object goes into the next two rerenders, so only the live value of a key the chart
    // does not show differs between them.
    const histories = { "a1:temp": [1, 2, 3] };
    await lineChart({ histories });
    const fed = uplot.fed;
    await rendered?.rerender({ widgetType: "line_chart", histories, live: { "b7:other": { value: 5 } } });
    await rendered?.rerender({ widgetType: "line_chart", histories, live: { "b7:other": { value: 6 } } });
    expect(uplot.fed).toBe(fed);
    await rendered?.rerender({ widgetType: "line_chart", histories: { "a1:temp": [1, 2, 3, 4] } });
    // One new sample leads to exactly one feed: none would leave the line stale, and two would
    // draw the same data twice.
    expect(uplot.fed).toBe(fed + 1);
  });

  test("a change in the number of sources keeps the chart and its legend in step", async () => {
    const before = uplot.constructed;
    const three = [...twoSources, { propertyPath: "f", label: "Fluss" }];
    const histories = { "a1:t": [1, 2], "a1:p": [3, 4], "a1:f": [5, 6] };
    const shown = await lineChart({ sources: twoSources, histories });
    // The count goes from two to three, to one and back to three, so series are both added and
    // removed, and the last step has to restore the ones taken away.
    for (const sources of [three, twoSources.slice(0, 1), three]) {
      await rendered?.rerender({ widgetType: "line_chart", sources, histories });
      await settle();
    }
    expect(shown.c.querySelectorAll(".chart-legend-entry")).toHaveLength(3);
    // Queried again, as the fields of `shown` date from the first render.
    const canvas = shown.c.querySelector("canvas") as HTMLCanvasElement;
    // The third series' line, or its light band where its samples share a column.
    expect(pixelsOf(canvas, "#EAB308") + pixelsOf(canvas, "#EAB308", 0.28)).toBeGreaterThan(20);
    expect(uplot.constructed - before).toBe(1);
  });

  test.each<[string, number, number, string, string]>([
    // One line per touched point: the value in plain notation, with at least one fraction digit.
    ["a whole value", 1 / 3, 21, "21.0", "21.456"],
    ["a value with digits", 2 / 3, 21.456, "21.456", "21.0"],
  ])("the tooltip of %s reads it plainly", async (_name, along, _value, text, other) => {
    // The two series hold the same values in swapped order, so each touched point shows a whole
    // number in one line and a fraction in the other. One third along is the sample 40 minutes
    // old, two thirds the one 20 minutes old.
    const shown = await lineChart({
      sources: twoSources,
      histories: {
        "a1:t": [
          { value: 21, ageMs: minutes(40) },
          { value: 21.456, ageMs: minutes(20) },
        ],
        "a1:p": [
          { value: 21.456, ageMs: minutes(40) },
          { value: 21, ageMs: minutes(20) },
        ],
      },
    });
    // The first line, the time, is dropped so that only the value lines are compared, in the order
    // of the sources.
    const lines = (await touchAt(shown.c, along)).slice(1);
    expect(lines.map((l) => [l.textContent, (l as HTMLElement).style.color])).toEqual([
      [text, "rgb(59, 130, 246)"],
      [other, "rgb(34, 197, 94)"],
    ]);
  });

  test("a tooltip at the right end stays whole inside the plot", async () => {
    // The sample is one second old, so its point sits almost on the right edge, where a tooltip
    // centred on it would stick out.
    const shown = await lineChart({ histories: { "a1:temp": [{ value: 649.7, ageMs: 1000 }] } });
    await touchAt(shown.c, 0.999);
    const plot = (shown.c.querySelector(".line-chart-plot") as HTMLElement).getBoundingClientRect();
    const tooltip = (shown.c.querySelector(".chart-tooltip") as HTMLElement).getBoundingClientRect();
    expect(tooltip.right).toBeLessThanOrEqual(plot.right);
    expect(tooltip.left).toBeGreaterThanOrEqual(plot.left);
  });

  test("a clock label on a tick at the right end is drawn whole", async () => {
    // Now is a quarter past on the minute, where a one-hour axis has a tick at its right end.
    const quarter = new Date();
    quarter.setMinutes(15, 0, 0);
    // Only Date is faked. Timers and frames stay real, or the settling inside the helper would
    // never finish.
    vi.useFakeTimers({ toFake: ["Date"], now: quarter });
    try {
      await lineChart({
        histories: {
          "a1:temp": [
            { value: 1, ageMs: minutes(30) },
            { value: 2, ageMs: 0 },
          ],
        },
      });
      const u = uplot.last as uPlot;
      // `_values` and `_splits` are uPlot's internal label texts and tick positions, absent from
      // its types, hence the cast. The same index in both belongs to the same tick.
      const axis = u.axes[0] as uPlot.Axis & { _values: string[] | null; _splits: number[] | null };
      const labels = axis._values ?? [];
      const splits = axis._splits ?? [];
      // Makes sure the tick at the right end has its label; if it were left out, the bounds
      // checked below would hold without proving anything.
      expect(labels[labels.length - 1]).toBe(
        `${String(quarter.getHours()).padStart(2, "0")}:${String(quarter.getMinutes()).padStart(2, "0")}`,
      );
      const measure = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      // The width is only comparable when measured in the font the axis draws with.
      measure.font = chartFont;
      labels.forEach((label, i) => {
        // bbox is in device pixels while valToPos gives CSS pixels from the plotting area's left
        // edge, so only the first is divided. At a pixel ratio of 2, a bbox.left of 80 counts as
        // 40.
        const centre = u.bbox.left / uPlot.pxRatio + u.valToPos(splits[i] as number, "x");
        const half = measure.measureText(label).width / 2;
        expect(centre + half, label).toBeLessThanOrEqual(u.width);
        expect(centre - half, label).toBeGreaterThanOrEqual(0);
      });
    } finally {
      vi.useRealTimers();
    }
  });

  test.each([
    ["light", "rgb(36, 41, 51)"],
    ["dark", "rgb(58, 58, 60)"],
  ])("the tooltip's bubble is opaque in the %s appearance", async (scheme, background) => {
    // The emulated scheme holds for the whole page and not just this widget, so the finally block
    // resets it with an empty feature list.
    await cdp().send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme }],
    });
    try {
      const shown = await lineChart({ histories: { "a1:temp": [{ value: 21, ageMs: minutes(30) }] } });
      await touchAt(shown.c, 0.5);
      const tooltip = shown.c.querySelector(".chart-tooltip") as HTMLElement;
      // A computed colour with transparency reads as rgba(…), so matching the plain rgb(…) text
      // also proves the background is opaque.
      expect(getComputedStyle(tooltip).backgroundColor).toBe(background);
    } finally {
      await cdp().send("Emulation.setEmulatedMedia", { features: [] });
    }
  });

  // The first range has no padding around the extremes. The flat series would have height 0, so
  // its top is raised by one, from 5 to 6.
  test.each<[string, number[], [number, number]]>([
    ["values 72.08 to 74.9", [72.08, 74.9, 73], [72.08, 74.9]],
    ["a flat series at 5", [5, 5, 5], [5, 6]],
  ])("the value range is exactly that of the points: %s", async (_name, values, range) => {
    await lineChart({
      histories: { "a1:temp": values.map((value, i) => ({ value, ageMs: minutes(values.length - i) })) },
    });
    const y = (uplot.last as uPlot).scales.y as uPlot.Scale;
    expect([y.min, y.max]).toEqual(range);
  });

  test("the value axis names the unit; its labels are the whole steps inside the range", async () => {
    const shown = await lineChart({
      live: { "a1:temp": { value: 73, unit: "°C" } },
      histories: {
        "a1:temp": [
          { value: 72.08, ageMs: minutes(3) },
          { value: 74.9, ageMs: minutes(2) },
          { value: 73, ageMs: minutes(1) },
        ],
      },
    });
    expect(shown.c.querySelector(".chart-axis-unit")?.textContent).toBe("°C");
    const axis = (uplot.last as uPlot).axes[1] as uPlot.Axis & { _values: string[] | null };
    const labels = axis._values ?? [];
    // Between 72.08 and 74.9 the whole numbers are 73 and 74; 72 and 75 fall outside and get no
    // label.
    expect(labels).toEqual(["73", "74"]);
    // The canvas's text alternative: name, latest value, lowest and highest in the window.
    const plot = shown.c.querySelector(".line-chart-plot") as HTMLElement;
    // The latest value is 73, the newest sample, and not the highest. A tabIndex of 0 lets the
    // keyboard reach the plot.
    expect([plot.getAttribute("role"), plot.getAttribute("aria-label"), plot.tabIndex]).toEqual([
      "img",
      "Verlauf. Temperatur: aktuell 73 °C, Minimum 72,08 °C, Maximum 74,9 °C",
      0,
    ]);
  });

  describe("zoom and pan of the time axis", () => {
    // 120 samples 30 seconds apart reach back 59.5 minutes, so the one-hour window is filled
    // nearly to its start.
    const history = Array.from({ length: 120 }, (_, i) => ({ value: i % 9, ageMs: i * 30_000 }));
    // Reads the newest instance's scale at the time of the call, so a test must keep an earlier
    // result itself to compare against it.
    const range = () => {
      const x = (uplot.last as uPlot).scales.x as uPlot.Scale;
      return { from: x.min as number, to: x.max as number };
    };
    const chip = (c: HTMLElement) => c.querySelector<HTMLButtonElement>(".chart-live-chip");

    async function zoomable(overrides: RenderWidgetOverrides = {}) {
      const shown = await lineChart({ histories: { "a1:temp": history }, ...overrides });
      const plot = shown.c.querySelector<HTMLElement>(".line-chart-plot") as HTMLElement;
      // Measured once before any gesture; the fractions stay right as long as the chart keeps its
      // size.
      const rect = (shown.c.querySelector(".u-over") as HTMLElement).getBoundingClientRect();
      const at = (fraction: number) => rect.left + rect.width * fraction;
      // Pointer 1 is the primary finger and pointer 2 the second one of a pinch. A lifted finger
      // reports no pressed buttons.
      const send = (type: string, pointerId: number, fraction: number) =>
        plot.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerId,
            isPrimary: pointerId === 1,
            clientX: at(fraction),
            pointerType: "touch",
            buttons: type === "pointerup" ? 0 : 1,
          }),
        );
      // The steps go out in order with no wait between them, so a gesture takes almost no time,
      // which the double tap relies on.
      const gesture = async (steps: [type: string, pointerId: number, fraction: number][]) => {
        await act(async () => {
          for (const [type, id, fraction] of steps) send(type, id, fraction);
        });
      };
      return { ...shown, gesture };
    }

    // The fingers start 0.2 of the width apart and end 0.8 apart, a factor of 4, which turns the
    // 60-minute view into 15 minutes. They move in turns, as two real fingers report.
    const pinchTo4x: [string, number, number][] = [
      ["pointerdown", 1, 0.4],
      ["pointerdown", 2, 0.6],
      ["pointermove", 1, 0.2],
      ["pointermove", 2, 0.8],
      ["pointermove", 1, 0.1],
      ["pointermove", 2, 0.9],
      ["pointerup", 1, 0.1],
      ["pointerup", 2, 0.9],
    ];
    // one pixel column of slack for the grid's rounding
    const column = minutes(60) / 300;

    test("a pinch while live zooms in with the right edge staying at the present", async () => {
      const shown = await zoomable();
      // A precision of -4 allows a difference of up to 5 seconds from the full hour.
      expect(range().to - range().from).toBeCloseTo(minutes(60), -4);
      await shown.gesture(pinchTo4x);
      expect(Math.abs(range().to - range().from - minutes(15))).toBeLessThan(column);
      // The added second covers the time that passes between the chart's last update and this
      // reading of the clock.
      expect(Math.abs(range().to - Date.now())).toBeLessThan(column + 1000);
      expect(chip(shown.c)).toBeNull();
      expect(shown.c.querySelector(".chart-tooltip")).toBeNull();
    });

    test("a drag pans into the past and shows Live, which returns to the present edge", async () => {
      const shown = await zoomable();
      await shown.gesture(pinchTo4x);
      // 40 % of a quarter-hour view to the right: six minutes back
      await shown.gesture([
        ["pointerdown", 1, 0.5],
        ["pointermove", 1, 0.7],
        ["pointermove", 1, 0.9],
        ["pointerup", 1, 0.9],
      ]);
      expect(Math.abs(range().to - (Date.now() - minutes(6)))).toBeLessThan(column + 1000);
      // Panning moves both edges by the same amount, so the quarter hour from the pinch has to be
      // intact.
      expect(Math.abs(range().to - range().from - minutes(15))).toBeLessThan(column);
      expect(shown.c.querySelector(".chart-tooltip")).toBeNull();
      // New data do not move a view in the past.
      const before = range();
      await rendered?.rerender({
        widgetType: "line_chart",
        histories: { "a1:temp": [{ value: 3, ageMs: 0 }, ...history] },
      });
      await settle();
      // Compared exactly and without slack: a view in the past must not shift at all when a newer
      // sample arrives.
      expect(range()).toEqual(before);
      await act(async () => chip(shown.c)?.click());
      expect(chip(shown.c)).toBeNull();
      expect(Math.abs(range().to - Date.now())).toBeLessThan(column + 1000);
    });

    test("panning stops at the start of the loaded window; a double tap shows the whole window", async () => {
      const shown = await zoomable();
      await shown.gesture(pinchTo4x);
      // Each drag crosses the full width and moves the view by up to its 15 minutes. Three of them
      // take it from the last quarter hour to the first, 60 to 45 minutes ago.
      for (let i = 0; i < 3; i++) {
        await shown.gesture([
          ["pointerdown", 1, 0.0],
          ["pointermove", 1, 0.5],
          ["pointermove", 1, 1.0],
          ["pointerup", 1, 1.0],
        ]);
      }
      expect(Math.abs(range().from - (Date.now() - minutes(60)))).toBeLessThan(column + 1000);
      expect(chip(shown.c)).not.toBeNull();
      // Two taps at the same place in one gesture form the double tap; it has to undo the zoom and
      // the pan together.
      await shown.gesture([
        ["pointerdown", 1, 0.5],
        ["pointerup", 1, 0.5],
        ["pointerdown", 1, 0.5],
        ["pointerup", 1, 0.5],
      ]);
      expect(Math.abs(range().to - range().from - minutes(60))).toBeLessThan(column);
      expect(chip(shown.c)).toBeNull();
      expect(shown.c.querySelector(".chart-tooltip")).toBeNull();
    });

    test("a live view zoomed in moves on at the pace of its own columns", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        // The scheduler gets its own hand-driven clock, started at the faked Date's present. Both
        // have to be advanced together, or the axis and the scheduler would disagree about the
        // time.
        const clock = new ManualClock(Date.now());
        const shown = await zoomable({ scheduler: new UiScheduler(manualSchedulerHost(clock)) });
        await shown.gesture(pinchTo4x);
        const before = range().to;
        // A quarter-hour view has 3 s columns on a 300-column chart; the whole hour would wait 12 s.
        await act(async () => {
          vi.advanceTimersByTime(4_000);
          // The extra frame lets a redraw that falls due at the four-second mark still run.
          clock.advance(4_000 + manualFrameMs);
        });
        await settle();
        // Four seconds is more than one 3 s column and less than the 12 s of the unzoomed hour, so
        // a move of at least 3 s shows that the zoomed view sets the pace.
        expect(range().to - before).toBeGreaterThanOrEqual(3_000);
        expect(chip(shown.c)).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
