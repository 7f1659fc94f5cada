import type { CDPSession, Locator } from "@playwright/test";
import { expect, openDashboard, signIn, test } from "./fixtures.ts";

type Point = { x: number; y: number };

/** Sends one touch event of `points` (fingers by index) through the browser's input pipeline. */
function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) {
  return cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/**
 * Scrolls a chart into view and waits until the browser renders it. Card bodies off screen skip their
 * contents (content-visibility: auto) until a rendering step after the scroll finds them on screen;
 * before that a finger lands on the empty body, not on the chart, although the chart's box is known.
 */
async function scrollIntoSight(plot: Locator) {
  await plot.scrollIntoViewIfNeeded();
  const over = plot.locator(".u-over");
  await expect
    .poll(() => over.evaluate((element) => element.checkVisibility({ contentVisibilityAuto: true })))
    .toBe(true);
}

/** The plot area of a chart, in viewport pixels, and a point at a fraction of its width. */
async function area(plot: Locator) {
  const box = await plot.locator(".u-over").boundingBox();
  if (!box) throw new Error("the chart has no plot area");
  return (along: number): Point => ({ x: box.x + box.width * along, y: box.y + box.height / 2 });
}

test("pinch, pan, Live and double tap on the line chart; a tap shows a tooltip on it, none on the sparkline", async ({
  page,
  twin,
}) => {
  await signIn(page, twin);
  const screen = await openDashboard(page, "Werksuebersicht");
  await expect(screen.getByLabel("Verlauf wird geladen")).toHaveCount(0);
  const card = screen.locator(".widget-card", {
    hasText: "Ofentemperatur",
    has: page.locator(".line-chart-plot"),
  });
  const plot = card.locator(".line-chart-plot");
  await scrollIntoSight(plot);
  const at = await area(plot);
  const cdp = await page.context().newCDPSession(page);
  const live = plot.getByRole("button", { name: "Live" });

  // A tap marks the samples and the tooltip stays after the finger lifts.
  await page.touchscreen.tap(at(0.97).x, at(0.97).y);
  const tooltip = plot.locator(".chart-tooltip");
  await expect(tooltip.locator(".chart-tooltip-time")).toHaveText(/^\d\d:\d\d:\d\d$/);
  // One line per marked point: its value in plain notation (21.0, 21.456), without name or unit.
  await expect(tooltip.locator(".chart-tooltip-line").first()).toHaveText(/^-?\d+\.\d+$/);

  // At the whole window a one-finger drag has nothing to pan: no Live chip.
  await touch(cdp, "touchStart", [at(0.5)]);
  await touch(cdp, "touchMove", [at(0.8)]);
  await touch(cdp, "touchEnd", []);
  await expect(live).toHaveCount(0);

  // Two fingers spread apart zoom in; a live view keeps its right edge at the present.
  await touch(cdp, "touchStart", [at(0.4), at(0.6)]);
  await touch(cdp, "touchMove", [at(0.3), at(0.7)]);
  await touch(cdp, "touchMove", [at(0.1), at(0.9)]);
  await touch(cdp, "touchEnd", []);
  await expect(tooltip).toHaveCount(0);
  await expect(live).toHaveCount(0);

  // A drag to the right goes into the past, where the chart stays and offers the way back.
  await touch(cdp, "touchStart", [at(0.3)]);
  await touch(cdp, "touchMove", [at(0.6)]);
  await touch(cdp, "touchMove", [at(0.9)]);
  await touch(cdp, "touchEnd", []);
  await expect(live).toBeVisible();
  await page.touchscreen.tap(...(await centre(live)));
  await expect(live).toHaveCount(0);

  // Into the past again, then a double tap: the whole window, live.
  await touch(cdp, "touchStart", [at(0.3)]);
  await touch(cdp, "touchMove", [at(0.9)]);
  await touch(cdp, "touchEnd", []);
  await expect(live).toBeVisible();
  // Sent in one go, so the two taps are as close as a finger's.
  await Promise.all([
    touch(cdp, "touchStart", [at(0.5)]),
    touch(cdp, "touchEnd", []),
    touch(cdp, "touchStart", [at(0.5)]),
    touch(cdp, "touchEnd", []),
  ]);
  await expect(live).toHaveCount(0);
  // The gestures were the chart's: the page itself was neither zoomed nor scrolled sideways.
  expect(await page.evaluate(() => [window.visualViewport?.scale, window.scrollX])).toEqual([1, 0]);
  // At the whole window again a drag has nothing to pan.
  await touch(cdp, "touchStart", [at(0.3)]);
  await touch(cdp, "touchMove", [at(0.9)]);
  await touch(cdp, "touchEnd", []);
  await expect(live).toHaveCount(0);

  // The sparkline: touch is off, a tap shows no tooltip.
  const spark = screen.locator(".widget-card", {
    hasText: "Leistung Presse 1",
    has: page.locator(".sparkline-widget"),
  });
  await scrollIntoSight(spark.locator(".chart-plot"));
  const sparkAt = await area(spark.locator(".chart-plot"));
  await page.touchscreen.tap(sparkAt(0.5).x, sparkAt(0.5).y);
  await expect(spark.locator(".chart-tooltip")).toHaveCount(0);
});

async function centre(element: Locator): Promise<[number, number]> {
  const box = await element.boundingBox();
  if (!box) throw new Error("not on screen");
  return [box.x + box.width / 2, box.y + box.height / 2];
}
