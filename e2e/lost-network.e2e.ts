import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import {
  barTitle,
  expect,
  openDashboard,
  screens,
  serverDown,
  serverUp,
  signIn,
  submitLogin,
  test,
} from "./fixtures.ts";
import { startLinkCutter } from "./link-cutter.ts";

const pieceNumber = (page: Page) =>
  screens
    .dashboard(page)
    .locator(".widget-card")
    .filter({ hasText: "Stueckzahl Presse 1" })
    .locator(".value-widget-number");

/** Seconds since `since` (ms), with one decimal, for the log and the annotations. */
function secondsSince(since: number): string {
  return ((Date.now() - since) / 1000).toFixed(1);
}

function report(what: string, seconds: string): void {
  test.info().annotations.push({ type: what, description: `${seconds} s` });
  process.stdout.write(`${what}: ${seconds} s\n`);
}

type Offline = (page: Page, context: BrowserContext, offline: boolean) => Promise<void>;

const throughContext: Offline = (_page, context, offline) => context.setOffline(offline);
// One session for the page: conditions set through a session hold until that session lifts them.
const cdpSessions = new WeakMap<Page, CDPSession>();
const throughCdp: Offline = async (page, context, offline) => {
  let cdp = cdpSessions.get(page);
  if (cdp === undefined) {
    cdp = await context.newCDPSession(page);
    cdpSessions.set(page, cdp);
  }
  await cdp.send("Network.emulateNetworkConditions", {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
};

for (const [how, setOffline] of [
  ["the browser context", throughContext],
  ["Chromium's network conditions", throughCdp],
] as const) {
  test(`a network lost (${how}) is said at once, and its return too`, async ({ page, context, twin }) => {
    await signIn(page, twin);
    const screen = await openDashboard(page, "Werksuebersicht");
    await expect(pieceNumber(page)).not.toHaveText("—");
    const strip = screen.locator(".connection-strip");
    await expect(strip).toHaveCount(0);

    const lost = Date.now();
    await setOffline(page, context, true);
    await expect(strip).toHaveText("Keine Verbindung", { timeout: 2_000 });
    report(`offline (${how}) to the strip`, secondsSince(lost));

    await setOffline(page, context, false);
    await expect(strip).toHaveText("Wieder verbunden", { timeout: 5_000 });
    await expect(strip).toHaveCount(0);
  });
}

test("a link that dies without a word is found by the keep-alive within 40 s", async ({ page, twin }) => {
  test.setTimeout(90_000);
  const relay = await startLinkCutter(twin.url);
  try {
    await page.goto(relay.url);
    await submitLogin(page, twin, { server: relay.url });
    await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
    const screen = await openDashboard(page, "Werksuebersicht");
    await expect(pieceNumber(page)).not.toHaveText("—");
    const strip = screen.locator(".connection-strip");

    const cut = Date.now();
    relay.cut();
    await expect(strip).toHaveText(/^Keine Verbindung – neuer Versuch in \d+ s$|^Verbinde…$/, {
      timeout: 41_000,
    });
    report("silent dead link to the strip", secondsSince(cut));
    expect(Date.now() - cut).toBeLessThan(41_000);
  } finally {
    await page.close();
    await relay.close();
  }
});

// MIRELON_OUTAGE_SECONDS measures a longer outage (60, 180) instead of waiting for a long back-off step.
const outageSeconds = Number(process.env.MIRELON_OUTAGE_SECONDS ?? 0);

test("the first request that reaches the server again brings the live channel back at once", async ({
  page,
  twin,
}) => {
  test.setTimeout(100_000 + outageSeconds * 1000);
  await signIn(page, twin);
  const screen = await openDashboard(page, "Werksuebersicht");
  await expect(pieceNumber(page)).not.toHaveText("—");
  const strip = screen.locator(".connection-strip");

  serverDown(twin);
  const down = Date.now();
  // The back-off has grown to a long step, as after a longer outage.
  await expect(strip).toHaveText(/in (16|30) s$/, { timeout: 30_000 });
  if (outageSeconds > 0) {
    await expect
      .poll(() => Date.now() - down, { timeout: outageSeconds * 1000 + 5000 })
      .toBeGreaterThan(outageSeconds * 1000);
    // Back right after a failed attempt, as a server that returns at any moment mostly does.
    await expect(strip).toHaveText(/in (30|29) s$/, { timeout: 35_000 });
  }
  serverUp(twin);
  const back = Date.now();
  // A window change: its history requests are the first to reach the server.
  await screen.locator(".time-window-chip").click();
  await page.locator("ion-action-sheet").getByRole("button", { name: "Letzte 15 Minuten" }).click();
  // Waited for as long as the longest back-off step, so that a slow return is measured, not only refused.
  await expect(strip).toHaveText("Wieder verbunden", { timeout: 32_000 });
  report(`server back after ${Math.round((back - down) / 1000)} s to live`, secondsSince(back));
  expect(Date.now() - back).toBeLessThan(4_000);
});
