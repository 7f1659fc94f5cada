import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { startTwinServer } from "../twin-server/src/server.ts";
import { defaultAppDir } from "../twin-server/src/settings.ts";
import { barTitle, demoPassword, expect, screens, signIn, test } from "./fixtures.ts";
import { appSnapshotVariable } from "./global-setup.ts";

const catalogue = ["Werksuebersicht", "Energie", "Qualitaet"];

/** Waits until the app's worker is active and controls the page (from the second load on). */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
}

test("the app meets the install criteria: a parsed manifest and an active worker", async ({ page, twin }) => {
  await page.goto(twin.url);
  await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  await controlledByWorker(page);
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send("Page.getAppManifest")) as {
    url: string;
    errors: { message: string }[];
    data: string;
  };
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe("/manifest.webmanifest");
  expect(JSON.parse(manifest.data)).toMatchObject({
    name: "Mirelon",
    short_name: "Mirelon",
    display: "standalone",
    lang: "de",
    theme_color: "#1A2332",
  });
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  // A Playwright context is an off-the-record profile, where Chromium never offers to install.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual(
    [],
  );
  // Every icon the manifest names is there.
  for (const icon of JSON.parse(manifest.data).icons as { src: string }[]) {
    const response = await page.request.get(new URL(icon.src, manifest.url).href);
    expect(response.headers()["content-type"]).toBe("image/png");
  }
});

test("with the server gone, a reload still shows the signed-in list", async ({ page, twin }) => {
  await signIn(page, twin);
  await controlledByWorker(page);
  await expect(screens.list(page).locator(".dashboard-card-name")).toHaveText(catalogue);

  await twin.server.close();
  await page.reload();
  const list = screens.list(page);
  await expect(barTitle(list)).toHaveText("Dashboards");
  await expect(list.locator(".dashboard-card-name")).toHaveText(catalogue);
  // the scanner's lazy screen comes from the worker's cache as well
  await list.getByRole("button", { name: "QR-Code scannen" }).click();
  await expect(barTitle(screens.scanner(page))).toHaveText("Dashboard scannen");
});

test("a new build is found on the next start and taken from the prompt", async ({ page }) => {
  // A server of its own over a copy of the build, so the build can change under it.
  const appDir = mkdtempSync(path.join(tmpdir(), "mirelon-e2e-update-"));
  const dataDir = mkdtempSync(path.join(tmpdir(), "mirelon-e2e-"));
  cpSync(process.env[appSnapshotVariable] ?? defaultAppDir, appDir, { recursive: true });
  const server = await startTwinServer({
    seed: "demo",
    dataDir,
    demoPassword,
    backfillDays: 0,
    appDir,
    log: false,
  });
  try {
    await page.goto(server.url);
    await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
    await controlledByWorker(page);
    await expect(page.locator("meta[name=mirelon-build]")).toHaveCount(0);

    // What a new build changes: the page, and with it the revision the worker precaches it under.
    const indexFile = path.join(appDir, "index.html");
    const newIndex = readFileSync(indexFile, "utf8").replace(
      "</head>",
      '<meta name="mirelon-build" content="2"></head>',
    );
    const oldRevision = createHash("md5").update(readFileSync(indexFile)).digest("hex");
    const newRevision = createHash("md5").update(newIndex).digest("hex");
    const workerFile = path.join(appDir, "sw.js");
    const worker = readFileSync(workerFile, "utf8");
    expect(worker).toContain(oldRevision);
    writeFileSync(indexFile, newIndex);
    writeFileSync(workerFile, worker.replace(oldRevision, newRevision));

    // The next start still runs the version it has, and offers the new one.
    await page.reload();
    const prompt = page.getByRole("button", { name: "Neue Version verfuegbar – neu laden" });
    await expect(prompt).toBeVisible();
    await expect(page.locator("meta[name=mirelon-build]")).toHaveCount(0);
    await prompt.click();
    await expect(page.locator("meta[name=mirelon-build]")).toHaveCount(1);
    await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
    await expect(prompt).toHaveCount(0);
  } finally {
    await page.context().close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
