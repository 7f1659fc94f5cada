/*
 * Drives the web app against a twin server of its own and saves a PNG at each stop: login, list,
 * two dashboards, the time-window sheet and the scanner. It is one sequence on one page, each
 * screen reached from the one before, so a failed expectation leaves the later pictures untaken.
 * Each shot comes after a wait for visible content. The project's name goes into every file name,
 * which keeps the light and dark runs from overwriting each other.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "@playwright/test";
import { barTitle, demoPassword, expect, screens, submitLogin, test } from "../e2e/fixtures.ts";
import { appSnapshotVariable } from "../e2e/global-setup.ts";
import { startTwinServer } from "../twin-server/src/server.ts";

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots");

/** Waits until a dashboard has its history and live values, then for two frames so its charts are drawn. */
async function settled(page: Page, dashboard: Locator): Promise<void> {
  await expect(dashboard.locator(".widget-card").first()).toBeVisible();
  await expect(dashboard.getByLabel("Verlauf wird geladen")).toHaveCount(0);
  // Every card in view has its data: no placeholder dash, no "Keine Daten" (history requests may start a
  // task after the screen, so the loading label alone does not say the data are in).
  await expect(dashboard.locator(".widget-card").filter({ hasText: /—|Keine Daten/ })).toHaveCount(0);
  // Checked again because a load that began after the first check would have slipped past it.
  await expect(dashboard.getByLabel("Verlauf wird geladen")).toHaveCount(0);
  // An animation frame callback runs before its frame is painted; the nested one runs a frame
  // later, when what the first frame drew is out.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
  );
}

test("README screenshots", async ({ page }, testInfo) => {
  const scheme = testInfo.project.name;
  const shot = (name: string) =>
    page.screenshot({ path: path.join(outDir, `${name}-${scheme}.png`), animations: "disabled" });
  mkdirSync(outDir, { recursive: true });
  // Six hours of history, so the charts of the one-hour window are full.
  const dataDir = mkdtempSync(path.join(tmpdir(), "mirelon-shots-"));
  const server = await startTwinServer({
    seed: "demo",
    dataDir,
    demoPassword,
    backfillDays: 0.25,
    simulator: true,
    appDir: process.env[appSnapshotVariable],
    log: false,
  });
  const twin = { url: server.url, slug: "demo", username: "demo", password: demoPassword };
  try {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(twin.url);
    const login = screens.login(page);
    await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
    await login.getByLabel("Server", { exact: true }).fill("https://werk-nord.example");
    await login.getByLabel("Unternehmen (Slug)").fill("demo");
    await login.getByLabel("Benutzername").fill("schichtleitung");
    await shot("login");
    // The values typed above serve the picture only; the page is loaded afresh before the real
    // sign-in to the twin server.
    await page.reload();
    await submitLogin(page, { ...twin, faults: server.faults, server });
    await expect(barTitle(screens.list(page))).toHaveText("Dashboards");

    const list = screens.list(page);
    await expect(list.locator(".dashboard-card")).toHaveCount(3);
    await shot("list");

    const dashboard = screens.dashboard(page);
    for (const [name, file] of [
      ["Werksuebersicht", "dashboard-overview"],
      ["Energie", "dashboard-energy"],
    ] as const) {
      await list.getByRole("button", { name: new RegExp(name) }).click();
      await expect(barTitle(dashboard)).toHaveText(name);
      await settled(page, dashboard);
      await shot(file);
      if (file === "dashboard-energy") {
        await dashboard.locator(".time-window-chip").click();
        const sheet = page.locator("ion-action-sheet");
        await expect(sheet.locator(".action-sheet-title")).toHaveText("Zeitraum");
        await shot("time-window");
        await sheet.getByRole("button", { name: "Abbrechen" }).click();
        // The sheet must be gone before the back button is clicked, as it lies over the dashboard.
        await expect(sheet).toBeHidden();
      }
      await dashboard.getByRole("button", { name: "Zurueck" }).click();
      // Both rounds share the `dashboard` locator, so the old screen has to leave the DOM before
      // the next one opens.
      await expect(dashboard).toHaveCount(0);
    }

    await list.getByRole("button", { name: "QR-Code scannen" }).click();
    const scanner = screens.scanner(page);
    await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
    // A `readyState` of 2 means the video has data for its current frame; an earlier shot could
    // show an empty preview.
    await expect
      .poll(() =>
        scanner.getByLabel("Kameravorschau").evaluate((video: HTMLVideoElement) => video.readyState),
      )
      .toBeGreaterThanOrEqual(2);
    await shot("scanner");
  } finally {
    // The order matters: the page stops making requests before the server closes, and the data
    // directory goes last because the server uses it until then.
    await page.context().close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
