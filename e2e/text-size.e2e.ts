/*
 * Checks that the app's texts follow the browser's default font size and that the layout still
 * holds at twice the usual 16 px. The size is set through a DevTools session, and texts in the
 * page are then measured by their computed style. Chart labels have no element to measure, so the
 * second test wraps the canvas font setter before the app loads and reads back the largest size
 * seen. The first test walks from sign-in to scanner, each step relying on the screen the previous
 * one left open.
 */
import type { CDPSession, Locator, Page } from "@playwright/test";
import { barTitle, expect, openDashboard, screens, signIn, test } from "./fixtures.ts";

// The phone's text size, as a browser's setting (what Android's font scale and iOS Dynamic Type
// amount to for a web page): the default font size, not a zoom of the page.
const largeText = 32;

async function setDefaultFontSize(cdp: CDPSession, px: number): Promise<void> {
  // Monospace text keeps the browsers' usual ratio of 13 to 16: 16 gives 13, and 32 gives 26.
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

/** The computed font size of the first element each locator finds, in CSS px. */
async function fontSizes(parts: Record<string, Locator>): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const [name, part] of Object.entries(parts)) {
    sizes[name] = await part
      .first()
      .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  }
  return sizes;
}

/** Largest font size the page's canvases have been set to draw text in (the charts' axis labels). */
async function largestCanvasFont(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { largestCanvasFont: number }).largestCanvasFont);
}

/** Whether a text shows whole: not cut off by an ellipsis or its box. */
async function shownWhole(text: Locator): Promise<boolean> {
  // Both widths are rounded to whole pixels, so a difference of one may be rounding alone: 101 in
  // a box of 100 passes, 102 does not.
  return text.evaluate((element) => element.scrollWidth <= element.clientWidth + 1);
}

function boxesOverlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  // Strict comparisons, so boxes that merely share an edge do not overlap: one from x 0 to 50 and
  // one starting at x 50 give false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test("with the phone's text size at 200 % the texts of every screen, dialog and sheet grow with it", async ({
  page,
  twin,
}) => {
  const cdp = await page.context().newCDPSession(page);
  // Each group of texts is measured at the default size and at the large one, on the same screen.
  const grows = async (name: string, parts: Record<string, Locator>) => {
    // Sets 16 first because an earlier call leaves the large size behind; the same order means a
    // group ends at 32 px, which later steps build on.
    await setDefaultFontSize(cdp, 16);
    const normal = await fontSizes(parts);
    await setDefaultFontSize(cdp, largeText);
    const large = await fontSizes(parts);
    for (const part of Object.keys(parts)) {
      // Soft, so one text that stays small does not hide the results of the others. The factor 1.8
      // leaves room below a full doubling: a 16 px text must reach 28.8 px.
      expect
        .soft(large[part], `${name}: ${part} (${normal[part]} px at the default size)`)
        .toBeGreaterThanOrEqual(1.8 * (normal[part] ?? 0));
    }
  };

  await page.goto(twin.url);
  const login = screens.login(page);
  await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  await grows("sign-in", {
    title: login.locator(".login-title"),
    subtitle: login.locator(".login-subtitle"),
    caption: login.locator(".login-field-label"),
    field: login.locator("ion-input.login-input input"),
    remember: login.locator(".login-remember"),
    button: login.locator(".login-button"),
  });

  await setDefaultFontSize(cdp, 16);
  await signIn(page, twin);
  const list = screens.list(page);
  await grows("list", {
    bar: barTitle(list),
    name: list.locator(".dashboard-card-name"),
    description: list.locator(".dashboard-card-description"),
  });
  await list.getByRole("button", { name: "Abmelden" }).click();
  const alert = page.locator("ion-alert");
  await expect(alert.locator(".alert-title")).toHaveText("Abmelden");
  await grows("sign-out dialog", {
    title: alert.locator(".alert-title"),
    message: alert.locator(".alert-message"),
    button: alert.locator(".alert-button"),
  });
  await alert.getByRole("button", { name: "Abbrechen" }).click();
  await expect(alert).toHaveCount(0);

  const dashboard = await openDashboard(page, "Werksuebersicht");
  const chip = dashboard.locator(".time-window-chip");
  await grows("dashboard", { bar: barTitle(dashboard), chip, card: dashboard.locator(".widget-card-title") });
  await chip.click();
  const sheet = page.locator("ion-action-sheet");
  await expect(sheet.locator(".action-sheet-title")).toHaveText("Zeitraum");
  await grows("time-window sheet", {
    title: sheet.locator(".action-sheet-title"),
    option: sheet.locator(".action-sheet-button"),
  });
  await page.screenshot({ path: "/work/shots/ui/text-200-sheet.png" });
  await sheet.getByRole("button", { name: "Abbrechen" }).click();
  await expect(sheet).toBeHidden();
  await dashboard.getByRole("button", { name: "Zurueck" }).click();

  await list.getByRole("button", { name: "QR-Code scannen" }).click();
  const scanner = screens.scanner(page);
  await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
  await scanner.getByText("PIN eingeben", { exact: true }).click();
  await expect(scanner.locator(".scanner-pin-prompt")).toBeVisible();
  await grows("scanner", {
    bar: barTitle(scanner),
    segment: scanner.locator("ion-segment-button"),
    prompt: scanner.locator(".scanner-pin-prompt"),
    cell: scanner.locator(".scanner-pin-cell"),
  });
  // Still at 32 px here, since grows ends on the large size.
  expect(await shownWhole(barTitle(scanner))).toBe(true);
  await page.screenshot({ path: "/work/shots/ui/text-200-scanner.png" });
});

test("with the phone's text size at 200 % the charts' labels grow and the dashboard's bar keeps its whole title and controls", async ({
  page,
  twin,
}) => {
  await page.addInitScript(() => {
    const scope = window as unknown as { largestCanvasFont: number };
    scope.largestCanvasFont = 0;
    const font = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, "font");
    Object.defineProperty(CanvasRenderingContext2D.prototype, "font", {
      ...font,
      set(value: string) {
        // The original setter must still run, or the canvas would keep its old font; the getter is
        // carried over by the spread above.
        font?.set?.call(this, value);
        // Takes the pixel size from a font such as "bold 24px sans-serif": at a pixel ratio of 2
        // that counts as 12. A font given in another unit leaves the maximum unchanged.
        const size = /([\d.]+)px/.exec(value);
        // Canvases draw in device pixels; the charts scale their fonts by the pixel ratio.
        if (size)
          scope.largestCanvasFont = Math.max(scope.largestCanvasFont, Number(size[1]) / devicePixelRatio);
      },
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await setDefaultFontSize(cdp, largeText);
  await signIn(page, twin);
  const dashboard = await openDashboard(page, "Werksuebersicht");
  await expect(dashboard.locator(".widget-card canvas").first()).toBeVisible();
  // Polled because the maximum starts at 0 and rises as charts draw. The bound is 18 px, 1.8 times
  // a label of 10 px.
  await expect.poll(() => largestCanvasFont(page)).toBeGreaterThanOrEqual(1.8 * 10);
  // Positions are only comparable once the screen has come to rest at the left edge.
  await expect.poll(async () => (await dashboard.boundingBox())?.x).toBe(0);
  // The bar: the whole title, the chip and the buttons on screen, none over another.
  const title = barTitle(dashboard);
  expect(await shownWhole(title)).toBe(true);
  const chip = dashboard.locator(".time-window-chip");
  const controls = [
    dashboard.getByRole("button", { name: "Zurueck" }),
    chip,
    dashboard.getByRole("button", { name: "Aktualisieren" }),
  ];
  const titleBox = await title.boundingBox();
  for (const control of controls) {
    const box = await control.boundingBox();
    expect(box).not.toBeNull();
    if (!box || !titleBox) continue;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Without a viewport size the limit is 0, so the check fails rather than passing unmeasured.
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
    expect(boxesOverlap(box, titleBox)).toBe(false);
  }
  await page.screenshot({ path: "/work/shots/ui/text-200-dashboard.png" });
});
