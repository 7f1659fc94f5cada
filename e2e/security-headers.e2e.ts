/*
 * Checks the security policy from two sides: the headers the server sends with the app, and a
 * browser session that must run without breaking them. The first test reads the headers by plain
 * request, then asks for source maps found on disk and expects a 404 for them. The second calls
 * recordViolations before signing in, walks through a dashboard and the scanner, and only then
 * calls the returned function to read what was collected.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { defaultAppDir } from "../twin-server/src/settings.ts";
import { launchWithCamera, writeQrVideo } from "./fake-camera.ts";
import { barTitle, expect, openDashboard, screens, signIn, test } from "./fixtures.ts";
import { appSnapshotVariable } from "./global-setup.ts";

/** Keeps every Content-Security-Policy violation the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on("console", (message) => {
    // Matches on the message text, so refusals that the browser only logs are kept too; one
    // violation may appear in both lists, which does no harm since the test expects both empty.
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Init scripts run again in each new document, so this list starts empty after a navigation or
    // reload, while the console list on the test's side keeps growing.
    (globalThis as { __violations?: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  return async () => [
    ...console,
    ...(await page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? [])),
  ];
}

test("the app is served with its security headers and without its source maps", async ({ request, twin }) => {
  const page = await request.get(twin.url);
  const headers = page.headers();
  const policy = headers["content-security-policy"] ?? "";
  for (const directive of ["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'"])
    expect(policy).toContain(directive);
  expect(policy).not.toMatch(/'unsafe-eval'/);
  expect(headers["referrer-policy"]).toBe("no-referrer");
  // plain HTTP: no HSTS, which a browser would ignore there anyway
  expect(headers["strict-transport-security"]).toBeUndefined();
  const appDir = process.env[appSnapshotVariable] ?? defaultAppDir;
  const maps = readdirSync(path.join(appDir, "assets")).filter((name) => name.endsWith(".map"));
  // Without a map on disk the loop below would check nothing and pass.
  expect(maps.length).toBeGreaterThan(0);
  for (const name of maps.slice(0, 3)) {
    expect((await request.get(`${twin.url}/assets/${name}`)).status()).toBe(404);
  }
});

test("signing in, live dashboards and the camera scanner run under the policy with no violation", async ({
  playwright,
  twin,
  viewport,
  isMobile,
  hasTouch,
  deviceScaleFactor,
  locale,
}) => {
  const dir = mkdtempSync(path.join(tmpdir(), "mirelon-csp-"));
  const video = writeQrVideo(dir, "https://werk-nord.example/tafel/281936");
  // a browser of its own, with a camera that shows a plate's code, so the scanner's decoder runs too
  const browser = await launchWithCamera(playwright, video);
  try {
    const context = await browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, locale });
    await context.grantPermissions(["camera"], { origin: twin.url });
    const page = await context.newPage();
    // Has to come before signIn: an init script only affects documents loaded after it is added.
    const violations = await recordViolations(page);
    await signIn(page, twin);
    const dashboard = await openDashboard(page, "Werksuebersicht");
    // the board draws its charts and its socket is open
    await expect(dashboard.locator("canvas").first()).toBeVisible();
    await expect.poll(() => twin.server.hub.socketCount).toBeGreaterThan(0);
    await dashboard.getByRole("button", { name: "Zurueck" }).click();
    await screens.list(page).getByRole("button", { name: "QR-Code scannen" }).click();
    await expect(barTitle(screens.dashboard(page))).toHaveText("Verpackungslinie", { timeout: 20_000 });
    expect(await violations()).toEqual([]);
  } finally {
    // The browser goes first because its camera was given the video in this directory.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
