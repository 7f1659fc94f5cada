import type { Locator, Page } from "@playwright/test";
import { barTitle, expect, screens, signIn, test } from "./fixtures.ts";

/** Left and top of each element, in page order. */
async function places(elements: Locator): Promise<{ left: number; top: number }[]> {
  return elements.evaluateAll((all) =>
    all.map((element) => {
      const box = element.getBoundingClientRect();
      return { left: Math.round(box.left), top: Math.round(box.top) };
    }),
  );
}

/** Whether reading row by row (top, then left) meets the elements in page order. */
function readsInOrder(boxes: { left: number; top: number }[]): boolean {
  for (let i = 1; i < boxes.length; i++) {
    const before = boxes[i - 1] as { left: number; top: number };
    const box = boxes[i] as { left: number; top: number };
    if (box.top < before.top || (box.top === before.top && box.left <= before.left)) return false;
  }
  return true;
}

async function openOverview(page: Page) {
  await screens
    .list(page)
    .getByRole("button", { name: /Werksuebersicht/ })
    .click();
  const screen = screens.dashboard(page);
  await expect(barTitle(screen)).toHaveText("Werksuebersicht");
  await expect(screen.locator(".widget-card").nth(3)).toBeVisible();
  return screen;
}

for (const [name, viewport, columns] of [
  ["a phone", { width: 390, height: 844 }, 1],
  ["a phone turned sideways", { width: 844, height: 390 }, 2],
  ["a tablet", { width: 820, height: 1180 }, 2],
  ["a large tablet in landscape", { width: 1366, height: 1024 }, 3],
] as const) {
  test(`on ${name} the list and the dashboard's cards stand in ${columns} column(s), in the dashboard's order`, async ({
    page,
    twin,
  }) => {
    await page.setViewportSize(viewport);
    await signIn(page, twin);
    // the bar's title stands before the catalogue has arrived
    await expect(screens.list(page).locator(".dashboard-card").first()).toBeVisible();
    const listLefts = new Set(
      (await places(screens.list(page).locator(".dashboard-card"))).map((b) => b.left),
    );
    // The list is a grid of as many columns as fit: one on a phone, more on anything wider.
    if (columns === 1) expect(listLefts.size).toBe(1);
    else expect(listLefts.size).toBeGreaterThan(1);

    const screen = await openOverview(page);
    const cards = await places(screen.locator(".widget-card"));
    expect(new Set(cards.map((b) => b.left)).size).toBe(columns);
    expect(readsInOrder(cards)).toBe(true);
  });
}
