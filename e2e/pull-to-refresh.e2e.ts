/*
 * Drags the list and a dashboard down by touch and checks what shows while the finger is still
 * down. The same measurement is taken at rest, during the pull and after the lift, and the first
 * one is the reference for the other two. The drag hands back the lift as a function, so the
 * caller decides when the finger leaves the screen.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, openDashboard, screens, signIn, test } from "./fixtures.ts";

/** Where the first card stands below the top of the content, and what the refresher shows above it. */
async function pullState(screen: Locator) {
  // Measured in one call inside the page, so all positions belong to the same moment. Without a
  // pulling spinner the strokes are 0 and the view flag is false.
  return screen.evaluate((element) => {
    const contentTop = (
      element.querySelector("ion-content.screen-content") as HTMLElement
    ).getBoundingClientRect().top;
    const first = element.querySelector(".dashboard-card, .widget-card, .widget-placeholder") as HTMLElement;
    const spinner = element.querySelector("ion-refresher .refresher-pulling ion-spinner");
    const box = spinner?.getBoundingClientRect();
    return {
      firstTop: first.getBoundingClientRect().top - contentTop,
      // The indicator: drawn strokes of a spinner that stands fully inside the uncovered strip.
      indicatorStrokes: spinner?.shadowRoot?.querySelectorAll("line").length ?? 0,
      indicatorInView: box !== undefined && box.height >= 20 && box.top >= contentTop,
    };
  });
}

/** Puts a finger on the content and drags it down by `distance` in small steps one frame apart; returns the lift. */
async function dragDown(page: Page, screen: Locator, distance: number): Promise<() => Promise<void>> {
  await screen.locator("ion-refresher").waitFor({ state: "attached" });
  const box = await screen.locator("ion-content.screen-content").boundingBox();
  if (!box) throw new Error("no content to pull");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of touch points for touchEnd, as no finger is left on the
  // screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: at }] });
  await touch("touchStart", y);
  // A distance of 90 gives nine moves, from y + 10 to y + 90. Waiting a frame after each lets the
  // page handle them as a gradual pull, not one jump.
  for (let at = y + 10; at <= y + distance; at += 10) {
    await touch("touchMove", at);
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(frame)));
  }
  // The session stays attached until the lift, since the touchEnd has to go through it.
  return async () => {
    await touch("touchEnd", y + distance);
    await cdp.detach();
  };
}

for (const [where, open] of [
  ["the list", async (page: Page) => screens.list(page)],
  ["a dashboard", async (page: Page) => openDashboard(page, "Energie")],
] as const) {
  test(`pulling ${where} down with a finger moves the content and shows a spinner above it, then refreshes`, async ({
    page,
    twin,
  }) => {
    await signIn(page, twin);
    const screen = await open(page);
    await expect(screen.locator(".dashboard-card, .widget-card").first()).toBeVisible();
    await screen.locator("ion-refresher").waitFor({ state: "attached" });
    // the page has slid in
    await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
    // Taken only after the slide-in has ended, because this resting position is what the pull and
    // the return are compared with.
    const before = await pullState(screen);
    const lift = await dragDown(page, screen, 90);
    const held = await pullState(screen);
    // The content may follow the finger by less than the 90 px dragged: a card resting at 16 px
    // has to be held at 56 px or lower.
    expect(held.firstTop - before.firstTop).toBeGreaterThanOrEqual(40);
    expect(held.indicatorStrokes).toBeGreaterThan(0);
    expect(held.indicatorInView).toBe(true);
    await page.screenshot({ path: `/work/shots/ui/pull-${where === "the list" ? "list" : "dashboard"}.png` });
    await lift();
    await expect(screen.locator("ion-refresher")).not.toHaveClass(/refresher-active/);
    // Polled until the content has slid back to exactly where it rested.
    await expect.poll(async () => (await pullState(screen)).firstTop).toBe(before.firstTop);
  });
}
