/*
 * Checks that the address in the browser and the screen on show stay in step, whichever way the
 * user moves: taps, reload, browser history, an edge swipe, a bookmark or a link opened while
 * signed out. The place is kept in the URL's hash, so most steps pair a check of the visible
 * screen with a polled check of that hash. The tests share no state, as each has its own twin
 * server and browser context.
 */
import type { Page } from "@playwright/test";
import { barTitle, expect, screens, signIn, submitLogin, test } from "./fixtures.ts";

/**
 * Gives the hash with its "#", such as "#/scanner". `page.url()` is a momentary reading that does
 * not wait, so callers wrap this in `expect.poll`.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;

/** Swipes the top page back from the left edge with a finger, in small steps one frame apart. */
async function swipeBack(page: Page): Promise<void> {
  // Playwright's mouse would not produce touch events; the raw ones go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries no points because the finger has left the screen, so its `x` is ignored.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }],
    });
  // Starts 3 px from the edge, since the back gesture is only taken close to it.
  await touch("touchStart", 3);
  // 36 moves, from 13 to 363. Waiting a frame after each lets the page follow the finger instead
  // of getting the whole path at once.
  for (let x = 13; x <= 363; x += 10) {
    await touch("touchMove", x);
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(frame)));
  }
  await touch("touchEnd", 363);
  await cdp.detach();
}

test("each screen has its address; reload, back and forward reopen the same place", async ({
  page,
  twin,
}) => {
  await signIn(page, twin);
  await expect.poll(() => hashOf(page)).toBe("#/");
  const list = screens.list(page);
  const dashboard = screens.dashboard(page);
  await list.getByRole("button", { name: /Energie/ }).click();
  await expect(barTitle(dashboard)).toHaveText("Energie");
  await expect.poll(() => hashOf(page)).toBe("#/dashboards/energie");

  // The dashboard must come back from the address alone, without the login form or a tap in the
  // list.
  await page.reload();
  await expect(barTitle(dashboard)).toHaveText("Energie");
  await expect(dashboard.locator(".widget-card").first()).toBeVisible();

  // the browser's back leads to the list, forward to the dashboard again
  await page.goBack();
  await expect(dashboard).toHaveCount(0);
  await expect(barTitle(list)).toHaveText("Dashboards");
  await expect.poll(() => hashOf(page)).toBe("#/");
  await page.goForward();
  await expect(barTitle(dashboard)).toHaveText("Energie");

  // a swipe back from the left edge takes the address back too
  await swipeBack(page);
  await expect(dashboard).toHaveCount(0);
  await expect.poll(() => hashOf(page)).toBe("#/");
  // Forward works only if the swipe stepped back in the history; had it added a new entry for the
  // list, there would be nothing ahead.
  await page.goForward();
  await expect(barTitle(dashboard)).toHaveText("Energie");

  // the app's own back button takes the address back with it
  await dashboard.getByRole("button", { name: "Zurueck" }).click();
  await expect(dashboard).toHaveCount(0);
  await expect.poll(() => hashOf(page)).toBe("#/");

  await list.getByRole("button", { name: "QR-Code scannen" }).click();
  const scanner = screens.scanner(page);
  await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
  await expect.poll(() => hashOf(page)).toBe("#/scanner");
  await page.reload();
  await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
});

test("a bookmark opens its dashboard above the list; back stays in the app", async ({ page, twin }) => {
  await signIn(page, twin);
  // A second page in the same context shares cookies and local storage, so it opens without a
  // login but with no list in its own history.
  const bookmark = await page.context().newPage();
  await bookmark.goto(`${twin.url}/#/dashboards/werksuebersicht`);
  const dashboard = screens.dashboard(bookmark);
  await expect(barTitle(dashboard)).toHaveText("Werksuebersicht");
  await dashboard.getByRole("button", { name: "Zurueck" }).click();
  await expect(barTitle(screens.list(bookmark))).toHaveText("Dashboards");
  await expect.poll(() => hashOf(bookmark)).toBe("#/");
  // A plain step back in this fresh tab would have left the app for the blank page, so the origin
  // is checked as well.
  expect(new URL(bookmark.url()).origin).toBe(twin.url);
});

test("a dashboard's link opened while signed out opens it after the sign-in", async ({ page, twin }) => {
  await page.goto(`${twin.url}/#/dashboards/energie`);
  await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  // `signIn` would not do here: it loads the bare address, losing the link, and then waits for the
  // list.
  await submitLogin(page, twin);
  await expect(barTitle(screens.dashboard(page))).toHaveText("Energie");
  await expect.poll(() => hashOf(page)).toBe("#/dashboards/energie");
});

// Registers one test per row. Both ids must give the same message, so a foreign dashboard looks
// just like one that does not exist.
for (const [name, id] of [
  ["an unknown id", "gibt-es-nicht"],
  ["another company's id", "pumpenstation"],
]) {
  test(`${name} shows the usual message`, async ({ page, twin }) => {
    await signIn(page, twin);
    // Only the hash differs from the current address, so the browser does not reload and the
    // running app has to react to the change.
    await page.goto(`${twin.url}/#/dashboards/${id}`);
    const dashboard = screens.dashboard(page);
    await expect(dashboard.getByText("Dashboard nicht gefunden")).toBeVisible();
    // With no dashboard to name, the bar shows a general title. The text must match in full, so
    // the list's "Dashboards" would not pass.
    await expect(barTitle(dashboard)).toHaveText("Dashboard");
    // Trying again cannot help, and there is no time window to choose: only the way back.
    await expect(dashboard.getByRole("button", { name: "Erneut versuchen" })).toHaveCount(0);
    await expect(dashboard.locator(".time-window-chip")).toHaveCount(0);
    await dashboard.getByRole("button", { name: "Zu den Dashboards" }).click();
    await expect(dashboard).toHaveCount(0);
    await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
    await expect.poll(() => hashOf(page)).toBe("#/");
  });
}
