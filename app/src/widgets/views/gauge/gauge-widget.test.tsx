/*
 * Checks the gauge dial at three levels: the fraction arithmetic, the painter drawing on a bare
 * canvas, and the whole widget rendered with live values. The widget cases go through one helper
 * that renders, waits for things to settle and hands back the texts, the number's colour and the
 * canvas, so that expectations can count pixels of a given colour. The current render is kept in a
 * shared variable, which the cleanup after each test unmounts and which some tests use to rerender
 * or to measure layout.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  inkUnder,
  pixelsOf,
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
  settle,
} from "../../../testing/render-widget.tsx";
import { _GaugePainter, _gaugeFraction } from "./gauge-widget.tsx";

let rendered: RenderedWidget | undefined;
// The spy on the painter's prototype would outlive its test, so mocks are restored here along with
// the unmount.
afterEach(() => {
  rendered?.unmount();
  vi.restoreAllMocks();
});

/**
 * With an undefined value no live entry is passed at all, which is how the "no value" state is
 * produced. A value of 0 still counts as a value.
 */
async function gauge(value: number | undefined, config: Record<string, unknown> = {}) {
  const overrides: RenderWidgetOverrides = {
    widgetType: "gauge",
    config,
    live: value === undefined ? {} : { "a1:temp": { value } },
  };
  rendered = await renderWidget(overrides);
  await settle();
  const c = rendered.container;
  const number = c.querySelector<HTMLElement>(".gauge-number");
  return {
    number: number?.textContent,
    color: number ? getComputedStyle(number).color : undefined,
    unit: c.querySelector(".gauge-unit")?.textContent,
    limits: [...c.querySelectorAll(".gauge-limits span")].map((e) => e.textContent),
    canvas: c.querySelector("canvas") as HTMLCanvasElement,
  };
}

describe("_gaugeFraction", () => {
  // Reversed limits still work because numerator and span are both negative: (25 − 100) / (0 −
  // 100) = 0.75. Equal limits would divide by zero and therefore give 0.
  test.each([
    [undefined, 0, 100, 0],
    [50, 0, 100, 0.5],
    [-5, 0, 100, 0],
    [150, 0, 100, 1],
    [40, 50, 50, 0],
    [25, 100, 0, 0.75],
    [Number.NaN, 0, 100, 0],
  ])("value %s between %d and %d → %d", (value, min, max, fraction) => {
    expect(_gaugeFraction(value, min, max)).toBe(fraction);
  });
});

describe("_GaugePainter", () => {
  test("repaints only when fraction or a colour changes", () => {
    const base = new _GaugePainter(0.5, "#22C55E", "#E5E5EA");
    expect(new _GaugePainter(0.5, "#22C55E", "#E5E5EA").shouldRepaint(base)).toBe(false);
    expect(new _GaugePainter(0.6, "#22C55E", "#E5E5EA").shouldRepaint(base)).toBe(true);
    expect(new _GaugePainter(0.5, "#EF4444", "#E5E5EA").shouldRepaint(base)).toBe(true);
    expect(new _GaugePainter(0.5, "#22C55E", "#2C2C2E").shouldRepaint(base)).toBe(true);
  });

  // The dial starts at −225° and spans 270°, so a fraction of 0.5 ends at −225° + 135° = −90°,
  // straight up. The round cap carries the colour on to x = 106, so x = 92 shows the value colour
  // and x = 109 the bare track.
  test("a half-full dial ends exactly at the top", () => {
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 200;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    new _GaugePainter(0.5, "#EF4444", "#E5E5EA").paint(ctx, 200, 200);
    // centre (100, 114), radius 80, stroke 12: the arc's top is (100, 34); the round end reaches 6 further
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data].slice(0, 3).join(",");
    expect(at(92, 34)).toBe("239,68,68");
    expect(at(109, 34)).toBe("229,229,234");
  });
});

describe("GaugeWidgetView", () => {
  test("no value: dash in the secondary colour, grey track only, default limits", async () => {
    // The thresholds would turn a value green, so the missing green pixels below show that the
    // second arc was skipped.
    const shown = await gauge(undefined, { unit: "°C", thresholds: { green: [0, 100] } });
    expect([shown.number, shown.unit, ...shown.limits]).toEqual(["—", "°C", "0", "100"]);
    expect(shown.color).toBe("rgba(60, 60, 67, 0.85)");
    expect(pixelsOf(shown.canvas, "#E5E5EA")).toBeGreaterThan(100);
    expect(pixelsOf(shown.canvas, "#22C55E")).toBe(0);
  });

  test.each([
    ["value below the minimum colours nothing", -20, {}, 0],
    ["value above the maximum colours the whole arc", 500, {}, 1],
    ["equal limits colour nothing", 30, { min: 30, max: 30 }, 0],
  ])("%s", async (_name, value, limits, share) => {
    // The green band covers each value in the table, so the amount of green depends on the clamped
    // fraction alone.
    const shown = await gauge(value, { ...limits, thresholds: { green: [-1000, 1000] } });
    const green = pixelsOf(shown.canvas, "#22C55E");
    const grey = pixelsOf(shown.canvas, "#E5E5EA");
    // A full arc is painted over the track, and smoothed edges may let a little grey through,
    // hence a ratio instead of zero.
    if (share === 0) expect(green).toBe(0);
    else expect(grey).toBeLessThan(green / 20);
    // Clamping affects only the arc; the text keeps the real value, such as 500 on a dial that
    // ends at 100.
    expect(shown.number).toBe(value.toString().replace(".", ","));
  });

  // Numeric strings are accepted, while unreadable text and null fall back to 0 and 100. Limits
  // are shown without decimals, so 99.5 reads "100".
  test.each([
    [{ min: "10" }, ["10", "100"]],
    [{ min: "abc", max: null }, ["0", "100"]],
    [{ max: 99.5 }, ["0", "100"]],
    [{ max: 10000 }, ["0", "10.000"]],
  ])("limits from %j read %j", async (config, limits) => {
    expect((await gauge(50, config)).limits).toEqual(limits);
  });

  test("without thresholds number and arc are black", async () => {
    const shown = await gauge(50);
    expect(shown.color).toBe("rgb(0, 0, 0)");
    expect(pixelsOf(shown.canvas, "#000000")).toBeGreaterThan(100);
  });

  test("a rebuild with the same value does not repaint the dial", async () => {
    // The spy still calls the real method. Mounting may paint more than once, so later counts are
    // compared with the count after the first render.
    const paint = vi.spyOn(_GaugePainter.prototype, "paint");
    await gauge(42);
    const first = paint.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    await rendered?.rerender({ widgetType: "gauge", live: { "a1:temp": { value: 42 } } });
    // A new sample age with an unchanged value leaves fraction and colours equal, so the painter
    // of this render is judged the same as the last one.
    await rendered?.rerender({ widgetType: "gauge", live: { "a1:temp": { value: 42, ageMs: 5 } } });
    expect(paint.mock.calls.length).toBe(first);
    await rendered?.rerender({ widgetType: "gauge", live: { "a1:temp": { value: 43 } } });
    expect(paint.mock.calls.length).toBe(first + 1);
  });

  test("the limits sit under the arc's ends, clear of its stroke and inside the square", async () => {
    const shown = await gauge(100, { min: -1000, max: 10000 });
    const c = rendered?.container as HTMLElement;
    const square = (c.querySelector(".gauge-square") as HTMLElement).getBoundingClientRect();
    const limits = [...c.querySelectorAll(".gauge-limits span")];
    expect(limits.map((e) => e.textContent)).toEqual(["-1.000", "10.000"]);
    for (const limit of limits) {
      expect(inkUnder(shown.canvas, limit)).toBe(0);
      const rect = limit.getBoundingClientRect();
      expect(rect.bottom).toBeLessThanOrEqual(square.bottom);
      // The labels start at 0.57 + 0.4 × 0.707 + 0.03 + 0.01 ≈ 0.893 of the side, just below the
      // stroke at the arc's ends.
      expect(rect.top).toBeGreaterThan(square.top + square.height * 0.85);
    }
    const [left, right] = limits.map((e) => e.getBoundingClientRect());
    // The arc's left end lies at 0.5 − 0.4 × 0.707 ≈ 0.217 of the side and the right end mirrors
    // it at 0.783. Each label must be centred there to within 2 px.
    expect(
      Math.abs((left?.left ?? 0) + (left?.width ?? 0) / 2 - square.left - square.width * 0.217),
    ).toBeLessThan(2);
    expect(
      Math.abs((right?.left ?? 0) + (right?.width ?? 0) / 2 - square.left - square.width * 0.783),
    ).toBeLessThan(2);
  });

  // Long numbers are shrunk until their farthest corner is within 0.35 of the side from the dial's
  // centre, inside the inner edge of the stroke at 0.37.
  test.each([7, 123_456_789.12, -98_765_432.1])(
    "the number %d fits inside the dial's inner circle",
    async (value) => {
      const shown = await gauge(value, { unit: "kWh" });
      const c = rendered?.container as HTMLElement;
      const number = c.querySelector(".gauge-number") as HTMLElement;
      expect(inkUnder(shown.canvas, number)).toBe(0);
      const square = (c.querySelector(".gauge-square") as HTMLElement).getBoundingClientRect();
      expect(number.getBoundingClientRect().width).toBeLessThanOrEqual(square.width * 0.66 + 0.5);
      // A short number keeps its full size.
      if (value === 7)
        expect(Number.parseFloat(getComputedStyle(number).fontSize)).toBeCloseTo(square.width * 0.18, 1);
    },
  );
});
