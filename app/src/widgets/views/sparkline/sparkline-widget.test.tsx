/*
 * Renders the sparkline widget through a shared helper and checks what reaches the page: header
 * text, computed colour, the accessible summary and counts of coloured canvas pixels. The helper
 * mounts a widget, waits for it to settle and returns a snapshot, which the tests compare with the
 * history and thresholds they passed in. The mounted widget is kept in a module variable, so
 * cleanup and follow-up queries reach it after the helper returns. The last test drives redraws
 * with a manual clock and compares an incrementally drawn picture with a fresh one.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { UiScheduler } from "../../../scheduling/ui-scheduler.ts";
import { ManualClock } from "../../../testing/manual-clock.ts";
import { manualSchedulerHost } from "../../../testing/manual-scheduler-host.ts";
import {
  pixelsOf,
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
  settle,
  visiblyDiffering,
} from "../../../testing/render-widget.tsx";

/**
 * Holds the latest mount only. A test that mounts twice has to unmount the first widget itself,
 * because the cleanup below sees just the second.
 */
let rendered: RenderedWidget | undefined;
afterEach(() => rendered?.unmount());

const red = "#EF4444";
/**
 * The values 72 and 72.5 used below fall inside this band, so they turn value and curve red.
 */
const thresholds = { red: [50, 100] };

async function sparkline(overrides: RenderWidgetOverrides) {
  rendered = await renderWidget({ widgetType: "sparkline", ...overrides });
  await settle();
  const c = rendered.container;
  const canvas = c.querySelector("canvas");
  // Texts, colour and pixel counts are taken once, here; only `canvas` stays live and can be read
  // again later.
  return {
    text: c.querySelector(".widget-view")?.textContent,
    header: c.querySelector(".sparkline-header")?.textContent,
    valueColor: (() => {
      // The computed style is normalised by the browser, so #EF4444 reads back as rgb(239, 68,
      // 68).
      const v = c.querySelector<HTMLElement>(".sparkline-value");
      return v ? getComputedStyle(v).color : undefined;
    })(),
    line: canvas ? pixelsOf(canvas, red) : 0,
    area: canvas ? pixelsOf(canvas, red, 0.18) : 0,
    canvas,
  };
}

describe("SparklineWidgetView", () => {
  test("no value and no history: only the note", async () => {
    // With neither a value nor a sample the view returns its note before it reaches the plot,
    // hence no canvas.
    const shown = await sparkline({});
    expect(shown.text).toBe("Keine Daten");
    expect(shown.canvas).toBeNull();
  });

  test("a value without history: header with value and unit, empty chart area", async () => {
    const shown = await sparkline({
      live: { "a1:temp": { value: 72.5 } },
      config: { unit: "bar", thresholds },
    });
    // Value and unit are separate spans, and textContent joins them without a space; the comma is
    // the German decimal sign.
    expect(shown.header).toBe("72,5bar");
    expect(shown.valueColor).toBe("rgb(239, 68, 68)");
    expect(shown.line).toBe(0);
  });

  test("one history value: header only, nothing drawn", async () => {
    const shown = await sparkline({
      live: { "a1:temp": { value: 72 } },
      histories: { "a1:temp": [60] },
      config: { thresholds },
    });
    expect(shown.line).toBe(0);
  });

  test("value in the red band: text, line and 18 % area are red", async () => {
    const shown = await sparkline({
      live: { "a1:temp": { value: 72 } },
      histories: { "a1:temp": [10, 30, undefined, 20, 40, 35] },
      config: { thresholds },
    });
    expect(shown.valueColor).toBe("rgb(239, 68, 68)");
    expect(shown.line).toBeGreaterThan(50);
    expect(shown.area).toBeGreaterThan(500);
  });

  test("no value but history: dash and curve in the secondary colour", async () => {
    // Thresholds are passed although no value exists: the colour must then come from the palette
    // and not from a band.
    const shown = await sparkline({ histories: { "a1:temp": [1, 5, 2, 8, 3] }, config: { thresholds } });
    expect(shown.header).toBe("—");
    expect(shown.valueColor).toBe("rgba(60, 60, 67, 0.85)");
    expect(shown.line).toBe(0);
    const ctx = shown.canvas?.getContext("2d");
    // If the canvas were missing, the fallback to an empty array would make the ink count 0 and
    // fail the test.
    const data = ctx?.getImageData(0, 0, shown.canvas?.width ?? 0, shown.canvas?.height ?? 0).data ?? [];
    // Image data is four bytes per pixel, RGBA. Testing only every fourth index counts pixels, not
    // bytes: red within 5 of 60, and blue, two bytes on, exactly 67.
    const greyInk = [...data].filter(
      (v, i) => i % 4 === 0 && v >= 55 && v <= 65 && data[i + 2] === 67,
    ).length;
    expect(greyInk).toBeGreaterThan(50);
  });

  test("draws the whole 20 000-sample buffer, not only the time window", async () => {
    // Values cycle from 0 to 6 except for a single 99, which stretches the fitted y range to 0–99.
    const values = Array.from({ length: 20_000 }, (_, i) => (i === 12_345 ? 99 : i % 7));
    const shown = await sparkline({
      live: { "a1:temp": { value: 72 } },
      histories: { "a1:temp": values },
      config: { thresholds },
    });
    expect(shown.line).toBeGreaterThan(50);
  });

  test("a dense history: a light band under a line through each column's middle, over the area", async () => {
    // Many samples per pixel column, a slow rise with noise of 5 on top.
    const history = Array.from({ length: 6000 }, (_, i) => 60 + i / 300 + (i % 2) * 5);
    // The samples run from 60 to about 85, so the noise of 5 spans roughly a fifth of the height
    // in each column. That makes the band much taller than the line.
    const shown = await sparkline({
      live: { "a1:temp": { value: 72 } },
      histories: { "a1:temp": history },
      config: { thresholds },
    });
    const band = pixelsOf(shown.canvas as HTMLCanvasElement, red, 0.28);
    expect(band).toBeGreaterThan(shown.line * 3);
    expect(shown.line).toBeGreaterThan(100);
    expect(shown.area).toBeGreaterThan(500);
  });

  test("touch is off: a tap shows neither a mark nor a tooltip", async () => {
    const shown = await sparkline({
      live: { "a1:temp": { value: 21.456 } },
      histories: { "a1:temp": [10, 30, 20, 40] },
      config: { unit: "bar" },
    });
    const plot = shown.canvas?.closest(".chart-plot") as HTMLElement;
    const rect = (plot.querySelector(".u-over") as HTMLElement).getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    // act flushes state updates caused by the events, so a dot or tooltip would already be in the
    // DOM when it is looked up.
    await act(async () => {
      plot.dispatchEvent(
        new PointerEvent("pointerdown", { bubbles: true, clientX: x, pointerType: "touch" }),
      );
      plot.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: x, pointerType: "touch" }));
    });
    expect(rendered?.container.querySelector(".chart-tooltip")).toBeNull();
    expect(rendered?.container.querySelector(".chart-touch-dot")).toBeNull();
  });

  test.each([
    [
      "value and history",
      { live: { "a1:temp": { value: 72.5 } }, histories: { "a1:temp": [10, 30.25, undefined, 20, 40, 35] } },
      "Verlauf. Temperatur: aktuell 72,5 bar, Minimum 10 bar, Maximum 40 bar",
    ],
    ["no history yet", { live: { "a1:temp": { value: 3 } } }, "Verlauf. Temperatur: aktuell 3 bar"],
    [
      "history only",
      { histories: { "a1:temp": [4, 2] } },
      "Verlauf. Temperatur: kein Wert, Minimum 2 bar, Maximum 4 bar",
    ],
  ])("%s: the drawing's summary names the source, latest value and extremes", async (_name, given, label) => {
    // The gap in the first case is skipped, giving 10 and 40; without history the extremes drop
    // out of the text altogether.
    await sparkline({ ...given, config: { unit: "bar" } });
    const plot = rendered?.container.querySelector(".chart-plot");
    expect([plot?.getAttribute("role"), plot?.getAttribute("aria-label")]).toEqual(["img", label]);
  });

  test("a curve that fills the width is drawn on as samples come, to the picture of a fresh draw", async () => {
    const clock = new ManualClock(Date.now());
    const scheduler = new UiScheduler(manualSchedulerHost(clock));
    // Each sample depends on its index alone, so a longer array repeats the shorter one and only
    // appends to it.
    const values = (n: number) => Array.from({ length: n }, (_, i) => 50 + 20 * Math.sin(i / 40) + (i % 7));
    const shownWith = async (n: number) => {
      await rendered?.rerender({
        widgetType: "sparkline",
        live: { "a1:temp": { value: 72 } },
        histories: { "a1:temp": values(n) },
        scheduler,
      });
      // The clock's next tick gives the curve its turn.
      act(() => clock.advance(500));
      await settle();
    };
    // Ten samples are enough to mount the canvas, whose width decides how many samples the real
    // run needs.
    await sparkline({ live: { "a1:temp": { value: 72 } }, histories: { "a1:temp": values(10) }, scheduler });
    const canvas = rendered?.container.querySelector("canvas") as HTMLCanvasElement;
    // The plot's pixel columns; ten samples per column then fill all but a few of them.
    const columns = Math.round(canvas.width / devicePixelRatio) - 4;
    // With 200 columns this is 1960, and the loop below ends at 1990. At ten samples per column,
    // 196 to 199 columns are filled, leaving at most 4 empty, which is the slack `_gridSlack`
    // grants for 200.
    const start = 10 * (columns - 1) - 30;
    await shownWith(start);
    // Installed only after the jump from ten samples to `start`, since that changes the whole
    // picture. The spy still calls the real clearRect.
    const clears = vi.spyOn(CanvasRenderingContext2D.prototype, "clearRect");
    for (let n = start + 3; n <= start + 30; n += 3) await shownWith(n);
    // Drawn on: no draw cleared the whole canvas.
    const whole = clears.mock.calls.filter(([, , w, h]) => w >= canvas.width && h >= canvas.height);
    // Guards the next check, which would also pass if nothing had been drawn.
    expect(clears.mock.calls.length).toBeGreaterThan(0);
    expect(whole).toEqual([]);
    clears.mockRestore();
    // The pixels must be copied out before the unmount.
    const drawnOn = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    rendered?.unmount();
    await sparkline({ live: { "a1:temp": { value: 72 } }, histories: { "a1:temp": values(start + 30) } });
    const fresh = rendered?.container.querySelector("canvas") as HTMLCanvasElement;
    const full = fresh.getContext("2d")?.getImageData(0, 0, fresh.width, fresh.height).data ?? [];
    expect(full.length).toBe(drawnOn.length);
    expect(visiblyDiffering(full, drawnOn)).toBe(0);
  });
});
