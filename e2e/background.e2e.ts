/*
 * Drives one signed-in page through hide, wait and show, and watches both ends: the twin server's
 * socket count and the page's own history requests. The steps share one clock, hiddenAt, so their
 * order and waits matter.
 */
import type { Page } from "@playwright/test";
import { expect, openDashboard, signIn, test } from "./fixtures.ts";

/** Tells the page it was put away or brought back, as the browser does when the app goes to the background. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    // An own property on document shadows the browser's inherited getter; configurable lets the
    // second call define it again.
    Object.defineProperty(document, "visibilityState", {
      value: shown ? "visible" : "hidden",
      configurable: true,
    });
    Object.defineProperty(document, "hidden", { value: !shown, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

test("hidden for 40 s the socket closes; shown again it reopens at once and the gap is fetched", async ({
  page,
  twin,
}) => {
  test.setTimeout(120_000);
  await signIn(page, twin);
  const screen = await openDashboard(page, "Energie");
  await expect(screen.locator(".widget-card").first()).toBeVisible();
  await expect(screen.getByLabel("Verlauf wird geladen")).toHaveCount(0);
  await expect.poll(() => twin.server.hub.socketCount).toBe(1);

  await setPageVisible(page, false);
  const hiddenAt = Date.now();
  // Open through the grace, closed after it.
  await page.waitForTimeout(25_000);
  expect(twin.server.hub.socketCount).toBe(1);
  await expect.poll(() => twin.server.hub.socketCount, { timeout: 15_000 }).toBe(0);
  // With the 25 s check and the 15 s poll, this places the close between 29 s and about 40 s after
  // hiding.
  expect(Date.now() - hiddenAt).toBeGreaterThanOrEqual(29_000);
  // Waits only for what is left of the 40 s: after a close seen at 30 s, 10 s more.
  await page.waitForTimeout(40_000 - (Date.now() - hiddenAt));

  // Listening starts only now, so the history loads of the first opening are not counted as gap
  // requests.
  const gapRequests: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/api/mqtt-history") && /[?&](since|from)=/.test(url)) gapRequests.push(url);
  });
  await setPageVisible(page, true);
  const shownAt = Date.now();
  await expect.poll(() => twin.server.hub.socketCount, { timeout: 5_000 }).toBe(1);
  await expect.poll(() => gapRequests.length, { timeout: 5_000 }).toBeGreaterThan(0);
  process.stdout.write(`shown to socket open and gap asked for: ${Date.now() - shownAt} ms\n`);
  await expect(screen.locator(".connection-strip")).toHaveCount(0);
  await expect(screen.locator(".error-banner")).toHaveCount(0);
});
