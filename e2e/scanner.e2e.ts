import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";
import { writeQrVideo } from "./fake-camera.ts";
import { barTitle, expect, screens, signIn, test } from "./fixtures.ts";

/** Taps a segment of the scanner's tab control (the segment's host takes the tap, not its inner tab). */
async function chooseTab(scanner: Locator, name: string): Promise<void> {
  await scanner.locator("ion-segment-button", { hasText: name }).click();
  await expect(scanner.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
}

test("a typed PIN opens the asset's dashboard", async ({ page, twin }) => {
  const checkedPins: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/mobile/verify-pin")) checkedPins.push(request.postData() ?? "");
  });
  await signIn(page, twin);
  await screens.list(page).getByRole("button", { name: "QR-Code scannen" }).click();
  const scanner = screens.scanner(page);
  await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
  await chooseTab(scanner, "PIN eingeben");
  await expect(scanner.getByText("6-stelligen PIN eingeben")).toBeVisible();
  const cell = (index: number) => scanner.getByLabel(`PIN-Ziffer ${index + 1}`);
  const cells = [0, 1, 2, 3, 4, 5].map(cell);
  const message = scanner.getByRole("alert");

  // letters are dropped; each digit moves on to the next cell
  await cell(0).click();
  await page.keyboard.type("x");
  await expect(cell(0)).toHaveValue("");
  await page.keyboard.type("000000");
  await expect(message).toHaveText("Ungueltiger PIN");
  expect(checkedPins).toEqual(['{"pin":"000000"}']);
  for (const each of cells) await expect(each).toHaveValue("");
  await expect(cell(0)).toBeFocused();

  // a machine's PIN names no dashboard: the digits stay for a correction
  await page.keyboard.type("482913");
  await expect(message).toHaveText("Dieser PIN gehoert zu keinem Dashboard");
  await expect(cell(5)).toHaveValue("3");
  await page.keyboard.press("Backspace");
  await expect(cell(5)).toHaveValue("");
  // backspace in an empty cell clears the one before and moves there
  await page.keyboard.press("Backspace");
  await expect(cell(4)).toHaveValue("");
  await expect(cell(4)).toBeFocused();
  await page.keyboard.type("13");
  await expect.poll(() => checkedPins.length).toBe(3);
  await expect(message).toHaveText("Dieser PIN gehoert zu keinem Dashboard");

  // the message stays across the tabs, and so do the digits
  await chooseTab(scanner, "QR-Code");
  await expect(message).toHaveText("Dieser PIN gehoert zu keinem Dashboard");
  await chooseTab(scanner, "PIN eingeben");
  await expect(cell(0)).toHaveValue("4");

  await cell(5).click();
  for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
  for (const each of cells) await expect(each).toHaveValue("");
  await expect(cell(0)).toBeFocused();
  // a plate's PIN, leading zero included, opens its board in place of the scanner
  await page.keyboard.type("047319");
  const dashboard = screens.dashboard(page);
  await expect(barTitle(dashboard)).toHaveText("Kuehlturm");
  await expect(dashboard.locator(".widget-card-title").first()).toHaveText("Wassertemperaturen");
  await expect(scanner).toHaveCount(0);
  expect(checkedPins.at(-1)).toBe('{"pin":"047319"}');

  // going back leads to the list, not to the scanner
  await dashboard.getByRole("button", { name: "Zurueck" }).click();
  await expect(barTitle(screens.list(page))).toBeVisible();
  await expect(screens.dashboard(page)).toHaveCount(0);
});

test("each plate's PIN opens its board, built down to the last widget", async ({ page, twin }) => {
  const plates = [
    ["418205", "Presse 1", "Messwerte"],
    ["735519", "Haertofen", "Zustand"],
    ["602748", "Kompressor", "Druckalarme"],
    ["281936", "Verpackungslinie", "Liniendaten"],
    ["047319", "Kuehlturm", "Aussentemperatur"],
    ["526384", "Halle 2", "Kamera Halle 2"],
  ] as const;
  await signIn(page, twin);
  for (const [pin, name, lastTitle] of plates) {
    await screens.list(page).getByRole("button", { name: "QR-Code scannen" }).click();
    const scanner = screens.scanner(page);
    await chooseTab(scanner, "PIN eingeben");
    await scanner.getByLabel("PIN-Ziffer 1").click();
    await page.keyboard.type(pin);
    const dashboard = screens.dashboard(page);
    await expect(barTitle(dashboard)).toHaveText(name);
    await expect(dashboard.locator(".widget-card").first()).toBeVisible();
    await dashboard.locator(".widget-list-end").scrollIntoViewIfNeeded();
    await expect(dashboard.locator(".widget-card-title").last()).toHaveText(lastTitle);
    await dashboard.getByRole("button", { name: "Zurueck" }).click();
    await expect(screens.dashboard(page)).toHaveCount(0);
  }
});

// A plate's link ends in its PIN, so the scanner takes the first six digits in a row; a code that
// carries a link to one of the app's dashboards opens that dashboard without a PIN.
for (const [name, code, title] of [
  [
    "a QR code held in front of the camera opens the asset's dashboard",
    () => "https://werk-nord.example/tafel/281936",
    "Verpackungslinie",
  ],
  [
    "a QR code carrying a dashboard's link opens it directly",
    (url: string) => `${url}/#/dashboards/energie`,
    "Energie",
  ],
] as const) {
  test(name, async ({ playwright, twin, viewport, isMobile, hasTouch, deviceScaleFactor, locale }) => {
    const dir = mkdtempSync(path.join(tmpdir(), "mirelon-camera-"));
    const video = writeQrVideo(dir, code(twin.url));
    const browser = await playwright.chromium.launch({
      executablePath: findChromium(),
      args: [
        ...chromiumArgs(),
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, locale });
      await context.grantPermissions(["camera"], { origin: twin.url });
      const page = await context.newPage();
      await signIn(page, twin);
      await screens.list(page).getByRole("button", { name: "QR-Code scannen" }).click();
      await expect(screens.scanner(page).getByLabel("Kameravorschau")).toBeVisible();
      const dashboard = screens.dashboard(page);
      await expect(barTitle(dashboard)).toHaveText(title, { timeout: 20_000 });
      await expect(screens.scanner(page)).toHaveCount(0);
      await dashboard.getByRole("button", { name: "Zurueck" }).click();
      await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test("a scanner whose code cannot be fetched says so, and the list stays usable", async ({ page, twin }) => {
  // The web app with its server gone: every request for the scanner's chunk fails.
  await page.route(/scanner-screen[^/]*\.js/, (route) => route.abort("internetdisconnected"));
  await signIn(page, twin);
  const list = screens.list(page);
  await list.getByRole("button", { name: "QR-Code scannen" }).click();
  await expect(
    list.getByText("Scanner konnte nicht geladen werden. Bitte Netzwerkverbindung pruefen."),
  ).toBeVisible();
  await expect(screens.scanner(page)).toHaveCount(0);
  // Back on the network. Some engines (Chromium 150, older WebViews) keep a failed import failed for
  // the page's life, so a second tap may fail again there; loading the app anew works on every engine.
  await page.unroute(/scanner-screen[^/]*\.js/);
  await list.getByRole("button", { name: "Neu laden" }).click();
  await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
  await expect(list.getByRole("alert")).toHaveCount(0);
  await list.getByRole("button", { name: "QR-Code scannen" }).click();
  await expect(barTitle(screens.scanner(page))).toHaveText("Dashboard scannen");
});
