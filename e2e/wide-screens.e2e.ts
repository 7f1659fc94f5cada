import type { Locator, Page } from "@playwright/test";
import { barTitle, buildEveryCard, expect, screens, signIn, test } from "./fixtures.ts";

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

/** Tallest empty space above a card in its column (the first card of a column does not count). */
async function largestHoleInColumns(cards: Locator): Promise<number> {
  const boxes = await cards.evaluateAll((all) =>
    all.map((element) => {
      const box = element.getBoundingClientRect();
      return { left: Math.round(box.left), top: box.top, bottom: box.bottom };
    }),
  );
  let largest = 0;
  for (const left of new Set(boxes.map((b) => b.left))) {
    const column = boxes.filter((b) => b.left === left).sort((a, b) => a.top - b.top);
    for (let i = 1; i < column.length; i++) {
      largest = Math.max(largest, (column[i]?.top ?? 0) - (column[i - 1]?.bottom ?? 0));
    }
  }
  return largest;
}

async function openOverview(page: Page) {
  await screens
    .list(page)
    .getByRole("button", { name: /Werksuebersicht/ })
    .click();
  const screen = screens.dashboard(page);
  await expect(barTitle(screen)).toHaveText("Werksuebersicht");
  await expect(screen.locator(".widget-card").nth(3)).toBeVisible();
  // the page has slid in
  await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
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
    await buildEveryCard(screen);
    const cards = await places(screen.locator(".widget-card"));
    expect(new Set(cards.map((b) => b.left)).size).toBe(columns);
    expect(readsInOrder(cards)).toBe(true);
    // No card stands lower under its neighbour above than the usual gap between two cards (12 px).
    expect(await largestHoleInColumns(screen.locator(".widget-card"))).toBeLessThanOrEqual(12.5);
    await page.screenshot({
      path: `/work/shots/ui/wide-${viewport.width}x${viewport.height}.png`,
      fullPage: true,
    });
  });
}

test("on a large tablet the scanner's two segments keep a readable width, centred", async ({
  page,
  twin,
}) => {
  await page.setViewportSize({ width: 1366, height: 1024 });
  await signIn(page, twin);
  await screens.list(page).getByRole("button", { name: "QR-Code scannen" }).click();
  const scanner = screens.scanner(page);
  await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
  // The screen slides in from the right: its box stands at 0 before the slide has moved it there,
  // so wait for the segments themselves to come to rest in the middle.
  const segment = scanner.locator(".scanner-segment");
  const offCentre = async () => {
    const box = await segment.boundingBox();
    return box ? Math.abs(box.x + box.width / 2 - 683) : Number.POSITIVE_INFINITY;
  };
  await expect.poll(offCentre).toBeLessThanOrEqual(1);
  expect((await segment.boundingBox())?.width).toBeLessThanOrEqual(480);
});
