/*
 * Walks one session through sign-in, list, dashboard and PIN entry in a very narrow window and
 * checks at each stop that nothing scrolls sideways. On the three screens after sign-in it also
 * checks that the named controls fit the window and keep clear of each other. Positions are only
 * meaningful once a screen has come to rest, so the dashboard and the scanner are awaited at the
 * left edge before they are measured.
 */
import type { Locator, Page } from "@playwright/test";
import { barTitle, expect, openDashboard, screens, signIn, test } from "./fixtures.ts";

// A 390 px phone at 200 % zoom is a window 195 CSS px wide: everything reflows into it.
test.use({ viewport: { width: 195, height: 422 } });

/** Whether the page can be scrolled sideways anywhere: the document or any element inside it. */
async function scrollsSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    // One pixel of slack, as scrollWidth is a rounded number: at 195 px, 196 passes and 197 is
    // reported.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) wide.push("document");
    for (const element of document.querySelectorAll<HTMLElement>(".ion-page:not(.ion-page-hidden) *")) {
      const style = getComputedStyle(element);
      // Content cut off by "hidden" is not reported, since only "auto" and "scroll" count here.
      const scrolls = style.overflowX === "auto" || style.overflowX === "scroll";
      // The class or tag name goes into the list, so a failed comparison with [] shows which
      // element is too wide.
      if (scrolls && element.scrollWidth > element.clientWidth + 1)
        wide.push(element.className || element.tagName);
    }
    return wide;
  });
}

/** Every element of `parts` lies inside the window, and none covers another. */
async function laidOutApart(page: Page, parts: Locator[]): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  const boxes = [];
  for (const part of parts) {
    const box = await part.boundingBox();
    // A part without a box cannot be compared, so it fails here by name instead of being skipped.
    if (!box) throw new Error(`${part} is not shown`);
    expect(box.x, `${part} left edge`).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${part} right edge`).toBeLessThanOrEqual(width + 0.5);
    boxes.push(box);
  }
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares each pair once: four parts make six pairs.
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, b] = [boxes[i], boxes[j]] as [NonNullable<(typeof boxes)[0]>, NonNullable<(typeof boxes)[0]>];
      // Strict comparisons let neighbours touch: a part ending at x = 40 and one starting at 40 do
      // not overlap.
      const overlap =
        a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlap, `${parts[i]} and ${parts[j]} overlap`).toBe(false);
    }
  }
}

/**
 * While a screen has no box the polled value is undefined, so the wait goes on until it stands at
 * exactly 0.
 */
async function slidIn(screen: Locator): Promise<void> {
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
}

test("at 200 % zoom the sign-in, list, dashboard and PIN entry reflow without sideways scrolling", async ({
  page,
  twin,
}) => {
  await page.goto(twin.url);
  await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  expect(await scrollsSideways(page), "sign-in").toEqual([]);

  await signIn(page, twin);
  const list = screens.list(page);
  await expect(list.locator(".dashboard-card").first()).toBeVisible();
  expect(await scrollsSideways(page), "list").toEqual([]);
  await laidOutApart(page, [
    barTitle(list),
    list.getByRole("button", { name: "Abmelden" }),
    list.getByRole("button", { name: "QR-Code scannen" }),
    list.getByRole("button", { name: "Aktualisieren" }),
  ]);

  const dashboard = await openDashboard(page, "Werksuebersicht");
  await slidIn(dashboard);
  await expect(dashboard.locator(".widget-card").first()).toBeVisible();
  expect(await scrollsSideways(page), "dashboard").toEqual([]);
  await laidOutApart(page, [
    barTitle(dashboard),
    dashboard.getByRole("button", { name: "Zurueck" }),
    dashboard.locator(".time-window-chip"),
    dashboard.getByRole("button", { name: "Aktualisieren" }),
  ]);
  await page.screenshot({ path: "/work/shots/ui/zoom-200-dashboard.png" });
  // The scanner is opened from a button on the list, hence the way back first.
  await dashboard.getByRole("button", { name: "Zurueck" }).click();

  await list.getByRole("button", { name: "QR-Code scannen" }).click();
  const scanner = screens.scanner(page);
  await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
  await slidIn(scanner);
  await scanner.getByText("PIN eingeben", { exact: true }).click();
  const cells = scanner.locator(".scanner-pin-cell");
  // The wait for six cells comes first because `all()` further down takes whatever is there at
  // that moment without waiting.
  await expect(cells).toHaveCount(6);
  expect(await scrollsSideways(page), "scanner").toEqual([]);
  await laidOutApart(page, [
    barTitle(scanner),
    scanner.getByRole("button", { name: "Zurueck" }),
    ...(await cells.all()),
  ]);
  await page.screenshot({ path: "/work/shots/ui/zoom-200-scanner.png" });
});
