/*
 * Renders the value widget and checks its lines of text, the trend arrow and the computed colours.
 * value() builds the overrides, mounts the widget and returns plain strings read from the page, so
 * its results stay usable after an unmount. The last group also switches the browser's colour
 * scheme and contrast preference through the DevTools protocol before it renders.
 */
import { afterEach, describe, expect, test } from "vitest";
import { cdp } from "vitest/browser";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../../testing/render-widget.tsx";

let rendered: RenderedWidget | undefined;
afterEach(() => rendered?.unmount());

// Numbers and arrows in the signal colours themselves (the light appearance without a contrast wish).
const green = "rgb(34, 197, 94)";
const red = "rgb(239, 68, 68)";
const black = "rgb(0, 0, 0)";
const secondary = "rgba(60, 60, 67, 0.85)";
/**
 * 21.5 falls in the green band and 75 in the red one; the cases below rely on this.
 */
const thresholds = { green: [0, 50], red: [50.01, 100] };

/**
 * The history ends with the current value, so the entry before it is the previous sample. Without
 * a current value a 0 takes the last place, while the live map stays empty.
 */
async function value(v: number | undefined, previous?: number, config: Record<string, unknown> = {}) {
  const overrides: RenderWidgetOverrides = {
    widgetType: "value",
    config,
    live: v === undefined ? {} : { "a1:temp": { value: v } },
    histories: previous === undefined ? {} : { "a1:temp": [previous, v ?? 0] },
  };
  rendered = await renderWidget(overrides);
  const c = rendered.container;
  const number = c.querySelector<HTMLElement>(".value-widget-number");
  const trend = c.querySelector<HTMLElement>(".value-widget-trend");
  return {
    lines: [...(c.querySelector(".value-widget")?.children ?? [])].map((e) => e.textContent),
    color: number ? getComputedStyle(number).color : undefined,
    trend: trend?.textContent,
    trendColor: trend ? getComputedStyle(trend).color : undefined,
  };
}

describe("ValueWidgetView", () => {
  test("without a value: dash in the secondary colour, the unit, the note, no arrow", async () => {
    // A history is given on purpose: past samples alone must not bring up an arrow.
    const shown = await value(undefined, 20, { unit: "°C" });
    expect(shown.lines).toEqual(["—", "°C", "Keine Daten"]);
    expect(shown.color).toBe(secondary);
  });

  // The arrow's colour follows the direction and not the thresholds: 21.5 lies in the green band,
  // yet its rise is red. The exact 0.001 cases start or end at 0, where the subtraction has no
  // rounding error; 21.001 - 21 could land on either side of the limit.
  test.each([
    ["rising", 21.5, 21.0, "▲", red],
    ["falling", 20, 21, "▼", green],
    ["within the flat band", 21.4561, 21.4559, "→", secondary],
    ["a change of exactly 0.001 is not flat", 0.001, 0, "▲", red],
    ["a fall of exactly 0.001 is not flat", 0, 0.001, "▼", green],
    ["a fall just inside the flat band", 0, 0.000999, "→", secondary],
    ["unchanged", 5, 5, "→", secondary],
  ])("trend %s", async (_name, v, previous, arrow, colour) => {
    const shown = await value(v, previous, { thresholds });
    expect(shown.trend).toBe(arrow);
    expect(shown.trendColor).toBe(colour);
  });

  // Without thresholds the number is black. -0.004 rounds to zero at two decimals but keeps its
  // sign, hence "-0".
  test.each([
    [21.5, "21,5", { thresholds }, green],
    [75, "75", { thresholds }, red],
    [21.5, "21,5", {}, black],
    [1234.5, "1.234,5", {}, black],
    [-0.004, "-0", {}, black],
  ])("value %d is written %s", async (v, text, config, colour) => {
    const shown = await value(v, undefined, config);
    expect(shown.lines).toEqual([text]);
    expect(shown.color).toBe(colour);
  });

  test("an empty unit shows no unit line, a number unit its text", async () => {
    expect((await value(3, undefined, { unit: "" })).lines).toEqual(["3"]);
    // The next call overwrites the handle, so the first widget has to go now.
    rendered?.unmount();
    // A bigint, because the app's JSON reader yields integers in that form.
    expect((await value(3, undefined, { unit: 5n })).lines).toEqual(["3", "5"]);
  });
});

describe("signal colours by the phone's appearance", () => {
  const emulate = (features: { name: string; value: string }[]) =>
    cdp().send("Emulation.setEmulatedMedia", { features });
  // The emulation applies to the page and outlives a test; an empty list lifts it, so the next
  // test does not start in dark mode.
  afterEach(() => emulate([]));

  test.each<[string, string, string, string, string]>([
    ["light", "no-preference", green, "rgb(234, 179, 8)", red],
    // Darker shades of the same hues, 4.5:1 on the white card.
    ["light", "more", "rgb(21, 128, 61)", "rgb(161, 98, 7)", "rgb(220, 38, 38)"],
    ["dark", "no-preference", "rgb(74, 222, 128)", "rgb(250, 204, 21)", "rgb(248, 113, 113)"],
  ])("%s, contrast %s: ok %s, warning %s, critical %s", async (scheme, contrast, ok, warning, critical) => {
    await emulate([
      { name: "prefers-color-scheme", value: scheme },
      { name: "prefers-contrast", value: contrast },
    ]);
    const bands = { green: [0, 10], yellow: [10.01, 20], red: [20.01, 30] };
    const colours: (string | undefined)[] = [];
    // One value inside each band: 5 is green, 15 yellow and 25 red.
    for (const v of [5, 15, 25]) {
      colours.push((await value(v, undefined, { thresholds: bands })).color);
      rendered?.unmount();
      // Keeps the file's cleanup hook from unmounting the last widget again.
      rendered = undefined;
    }
    expect(colours).toEqual([ok, warning, critical]);
  });
});
