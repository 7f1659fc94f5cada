/*
 * Takes the app's pictures in one Playwright test that branches on the project's name: a tablet
 * project takes a single dashboard, a phone project walks through login, list, two dashboards, the
 * time window sheet and the scanner. Each run starts its own twin server on a fresh temporary
 * folder and drives the app's screens against it. For the scanner, the plate's SVG becomes a video
 * file that a second browser uses as its camera, so the file has to exist before that browser
 * starts.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page, Route } from "@playwright/test";
import { writePictureVideo } from "../e2e/fake-camera.ts";
import { barTitle, demoPassword, expect, screens, submitLogin, test } from "../e2e/fixtures.ts";
import { appSnapshotVariable } from "../e2e/global-setup.ts";
import { startTwinServer } from "../twin-server/src/server.ts";
import { chromiumArgs, findChromium } from "./chromium.ts";
import { machinePlateSvg } from "./machine-plate.ts";

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots");

/** The demo plant's machine plate: its PIN opens the press's dashboard. */
const plate = {
  pin: "418205",
  title: "WERK NORD",
  rows: [
    ["Anlage", "Presse 1"],
    ["Typ", "HP 250"],
    ["Baujahr", "2019"],
    ["Nennkraft", "2500 kN"],
  ],
} as const;

/** Waits until a dashboard has its history and live values, then for two frames so its charts are drawn. */
async function settled(page: Page, dashboard: Locator): Promise<void> {
  // Has to come first: the checks for a count of 0 below would also pass on a dashboard that has
  // no cards yet.
  await expect(dashboard.locator(".widget-card").first()).toBeVisible();
  // the page has slid in
  await expect.poll(async () => (await dashboard.boundingBox())?.x).toBe(0);
  await expect(dashboard.getByLabel("Verlauf wird geladen")).toHaveCount(0);
  // Every card in view has its data: no placeholder dash, no "Keine Daten" (history requests may start a
  // task after the screen, so the loading label alone does not say the data are in).
  await expect(dashboard.locator(".widget-card").filter({ hasText: /—|Keine Daten/ })).toHaveCount(0);
  // Asked again because loading may have begun after the first check, while the cards were being
  // waited for.
  await expect(dashboard.getByLabel("Verlauf wird geladen")).toHaveCount(0);
  // A frame callback runs before its frame is painted, so only the second one shows that a whole
  // frame has gone by.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
  );
}

/**
 * A camera that looks at the machine plate: the plate's picture drawn by the browser (SVG on a
 * canvas), turned into a portrait video file for Chromium's fake camera. Returns the file.
 */
async function plateCamera(drawer: Page, dir: string): Promise<string> {
  // SVG, canvas and video must share this size, because the pixels are handed over as bare bytes
  // without dimensions.
  const [width, height] = [720, 1280];
  const svg = await machinePlateSvg(plate, width, height);
  const base64 = await drawer.evaluate(
    async ({ svg, width, height }) => {
      const image = new Image();
      // The colours in the SVG contain "#", which would end the data of the URL if it were not
      // encoded.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await image.decode();
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height).data;
      let text = "";
      // Spreading all 720 × 1280 × 4 = 3,686,400 bytes into one call would exceed the engine's
      // argument limit, so they go in 113 slices of at most 32,768.
      for (let i = 0; i < pixels.length; i += 0x8000)
        text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      // Base64 carries the bytes out of the page as a plain string; the Node side decodes it again
      // below.
      return btoa(text);
    },
    { svg, width, height },
  );
  return writePictureVideo(path.join(dir, "machine-plate.y4m"), Buffer.from(base64, "base64"), width, height);
}

test("README screenshots", async ({ page, playwright }, testInfo) => {
  // "phone-light" gives "phone" and "light", so project names must keep the form device-scheme.
  const [device, scheme] = testInfo.project.name.split("-") as ["phone" | "tablet", string];
  const use = testInfo.project.use;
  // The device is not part of the file name, so a phone and a tablet picture need different names
  // or one overwrites the other.
  const shot = (target: Page, name: string) =>
    target.screenshot({ path: path.join(outDir, `${name}-${scheme}.png`), animations: "disabled" });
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
  // Used for the tablet and for the camera browser; the phone signs in step by step below, because
  // its login form is photographed first.
  const signIn = async (target: Page) => {
    await target.goto(twin.url);
    await expect(target.getByRole("heading", { name: "Mirelon" })).toBeVisible();
    await submitLogin(target, { ...twin, faults: server.faults, server });
    await expect(barTitle(screens.list(target))).toHaveText("Dashboards");
  };
  // Declared outside the try block so that the cleanup can reach it; it stays undefined on a
  // tablet or when a step before the launch fails.
  let cameraBrowser: Browser | undefined;
  try {
    await page.emulateMedia({ reducedMotion: "reduce" });
    const list = screens.list(page);
    const dashboard = screens.dashboard(page);
    if (device === "tablet") {
      await signIn(page);
      await list.getByRole("button", { name: /Werksuebersicht/ }).click();
      await expect(barTitle(dashboard)).toHaveText("Werksuebersicht");
      await settled(page, dashboard);
      await shot(page, "tablet-overview");
      // The cleanup in `finally` still runs after this return.
      return;
    }

    await page.goto(twin.url);
    const login = screens.login(page);
    await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
    await login.getByLabel("Server", { exact: true }).fill("https://werk-nord.example");
    await login.getByLabel("Unternehmen (Slug)").fill("demo");
    await login.getByLabel("Benutzername").fill("schichtleitung");
    await shot(page, "login");
    // The values typed above are only for the picture. The form starts afresh here, and
    // submitLogin then uses the running server's details.
    await page.reload();
    await submitLogin(page, { ...twin, faults: server.faults, server });
    await expect(barTitle(list)).toHaveText("Dashboards");
    await expect(list.locator(".dashboard-card")).toHaveCount(3);
    await shot(page, "list");

    for (const [name, file] of [
      ["Werksuebersicht", "dashboard-overview"],
      ["Energie", "dashboard-energy"],
    ] as const) {
      await list.getByRole("button", { name: new RegExp(name) }).click();
      await expect(barTitle(dashboard)).toHaveText(name);
      await settled(page, dashboard);
      await shot(page, file);
      if (file === "dashboard-energy") {
        await dashboard.locator(".time-window-chip").click();
        const sheet = page.locator("ion-action-sheet");
        await expect(sheet.locator(".action-sheet-title")).toHaveText("Zeitraum");
        // A missing box yields undefined, which fails the comparison, so the poll goes on until
        // the sheet has a place on the page.
        await expect
          .poll(async () => (await sheet.locator(".action-sheet-wrapper").boundingBox())?.y)
          .toBeGreaterThan(0);
        // Waits for the sheet to come to rest. An endless animation on the page would keep this
        // from resolving until the test times out.
        await page.evaluate(() =>
          Promise.all(document.getAnimations().map((animation) => animation.finished)),
        );
        await shot(page, "time-window");
        await sheet.getByRole("button", { name: "Abbrechen" }).click();
        await expect(sheet).toBeHidden();
      }
      await dashboard.getByRole("button", { name: "Zurueck" }).click();
      // The next round uses the same locator, so the old dashboard must have left the page first;
      // otherwise its cards could pass for the new one's.
      await expect(dashboard).toHaveCount(0);
    }

    // The scanner in front of the machine plate, in a browser whose camera films it. The PIN check
    // is held while the picture is taken (the spinner under the preview), then answered: the plate's
    // code opens the press's dashboard.
    const camera = await plateCamera(page, dataDir);
    // The camera's video is a launch flag, so the browser already running cannot be given one. The
    // fake UI flag answers the camera prompt without a click.
    cameraBrowser = await playwright.chromium.launch({
      executablePath: findChromium(),
      args: [
        ...chromiumArgs(),
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    // Repeats the project's device settings, so the scanner picture matches the other phone
    // pictures in size and appearance.
    const context = await cameraBrowser.newContext({
      viewport: use.viewport,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      locale: use.locale,
      timezoneId: use.timezoneId,
      colorScheme: use.colorScheme,
      reducedMotion: "reduce",
    });
    await context.grantPermissions(["camera"], { origin: twin.url });
    const filming = await context.newPage();
    let held: Route | undefined;
    // Resolves when the app asks for the PIN check. The handler neither answers nor forwards the
    // request, which leaves it pending; it is set up before the scanner opens so that the request
    // cannot slip past.
    const checking = new Promise<void>((resolve) => {
      void filming.route("**/api/mobile/verify-pin", (route) => {
        held = route;
        resolve();
      });
    });
    await signIn(filming);
    await screens.list(filming).getByRole("button", { name: "QR-Code scannen" }).click();
    const scanner = screens.scanner(filming);
    await expect(barTitle(scanner)).toHaveText("Dashboard scannen");
    await checking;
    // Shows that the PIN was really read from the filmed plate, as nothing is typed in this
    // browser.
    expect(held?.request().postDataJSON()).toEqual({ pin: plate.pin });
    await expect(scanner.getByLabel("PIN wird geprueft")).toBeVisible();
    await expect.poll(async () => (await scanner.boundingBox())?.x).toBe(0);
    await shot(filming, "scanner");
    // Only now does the request reach the twin server, whose answer opens the dashboard awaited
    // next.
    await held?.continue();
    await expect(screens.dashboard(filming).locator(".widget-card").first()).toBeVisible();
  } finally {
    // Browsers close before the server they talk to, and the folder goes last, as it holds the
    // server's data and the camera's video.
    await cameraBrowser?.close();
    await page.context().close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
