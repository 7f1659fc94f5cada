/*
 * Takes away the server, the network or the plant's samples under a signed-in app and checks that
 * dashboards recover by themselves. The connection strip is the main witness: its text shows the
 * state, and its count-down gives the wait against which a recovery is timed. Clocks and request
 * listeners start at the moment of change, so that earlier traffic does not count. The server and
 * the simulator are controlled through the twin, the browser's network through the context.
 */
import {
  barTitle,
  countPieces,
  expect,
  openDashboard,
  screens,
  serverDown,
  serverUp,
  signIn,
  test,
} from "./fixtures.ts";

/**
 * A locator is resolved at each use, so the card is found again even after the app has drawn it
 * anew.
 */
const pieceCard = (screen: import("@playwright/test").Locator) =>
  screen.locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });

test("a dashboard open while the server goes away is live again within the back-off, its gap filled", async ({
  page,
  twin,
}) => {
  await signIn(page, twin);
  const screen = await openDashboard(page, "Werksuebersicht");
  const number = pieceCard(screen).locator(".value-widget-number");
  await expect(number).not.toHaveText("—");
  const strip = screen.locator(".connection-strip");
  await expect(strip).toHaveCount(0);

  serverDown(twin);
  await expect(strip).toHaveText(/^Keine Verbindung – neuer Versuch in \d+ s$/);
  // The count-down follows the back-off: 1, 2, 4 … s between attempts.
  await expect(strip).toHaveText("Keine Verbindung – neuer Versuch in 4 s", { timeout: 8_000 });

  // Listening starts during the outage, which keeps the history requests of the first load out of
  // the list.
  const historyRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/mqtt-history")) historyRequests.push(request.url());
  });
  const waitText = (await strip.textContent()) ?? "";
  // "neuer Versuch in 4 s" gives 4 and so a limit of 7 s below; if the strip shows no number just
  // then, 30 is assumed.
  const waitSeconds = Number(/in (\d+) s/.exec(waitText)?.[1] ?? "30");
  // The plant goes on counting from here, five times a second, as the server comes back.
  const counter = countPieces(twin, 50_000, 200);
  serverUp(twin);
  const back = Date.now();
  try {
    // Matches 50.000 to 59.999, the range of the counter started at 50_000, so the value on the
    // card has to be one of its samples.
    await expect(number).toHaveText(/^5\d\.\d{3}$/, { timeout: (waitSeconds + 3) * 1000 });
  } finally {
    counter.stop();
  }
  const firstLiveMs = Date.now() - back;
  test.info().annotations.push({ type: "server back to first live value", description: `${firstLiveMs} ms` });
  process.stdout.write(
    `server back to first live value: ${firstLiveMs} ms (next attempt was due in ${waitSeconds} s)\n`,
  );
  expect(firstLiveMs).toBeLessThan((waitSeconds + 3) * 1000);

  // The message is shown only for a while, so it is checked before the strip's disappearance.
  await expect(strip).toHaveText("Wieder verbunden");
  await expect(strip).toHaveCount(0);
  // The gap is asked for at once (not at the next 60 s tick), from each key's newest sample on.
  await expect.poll(() => historyRequests.length).toBeGreaterThan(0);
  // On an empty list this check would pass without proving anything; the wait for a first request
  // just above prevents that.
  expect(historyRequests.every((url) => /[?&](since|from)=/.test(url))).toBe(true);
  await expect(screen.locator(".error-banner")).toHaveCount(0);
});

test("a dashboard opened while the server is down heals without a tap", async ({ page, twin }) => {
  await signIn(page, twin);
  // the catalogue first: the list loads it after its first frame
  const entry = screens.list(page).getByRole("button", { name: /Werksuebersicht/ });
  await expect(entry).toBeVisible();
  // The server goes down between the list and the tap, so the list is complete but the dashboard's
  // own request is answered with 503.
  serverDown(twin);
  await entry.click();
  const screen = screens.dashboard(page);
  await expect(barTitle(screen)).toHaveText("Werksuebersicht");
  await expect(screen.getByText("Dashboard konnte nicht geladen werden (503)")).toBeVisible();
  await expect(screen.locator(".connection-strip")).toHaveText(/^Keine Verbindung|^Verbinde…$/);

  serverUp(twin);
  const number = pieceCard(screen).locator(".value-widget-number");
  // No tap or reload happens between the server's return and this value. The wait is long enough
  // for several back-off steps.
  await expect(number).toHaveText(/^\d/, { timeout: 20_000 });
  await expect(screen.getByText("Dashboard konnte nicht geladen werden (503)")).toHaveCount(0);
  await expect(screen.locator(".error-banner")).toHaveCount(0);
  await expect(screen.locator(".connection-strip")).toHaveCount(0);
  // "Erneut versuchen" and the refresh button keep working after a heal.
  await screen.getByRole("button", { name: "Aktualisieren" }).click();
  await expect(number).toHaveText(/^\d/);
});

test("going online retries at once instead of waiting out the back-off", async ({ page, context, twin }) => {
  await signIn(page, twin);
  const screen = await openDashboard(page, "Werksuebersicht");
  const number = pieceCard(screen).locator(".value-widget-number");
  await expect(number).not.toHaveText("—");
  const strip = screen.locator(".connection-strip");
  serverDown(twin);
  // Let the back-off grow to a long wait, then lose the network too: offline, no count-down is shown.
  await expect(strip).toHaveText(/in (8|16) s$/, { timeout: 20_000 });
  await context.setOffline(true);
  await expect(strip).toHaveText("Keine Verbindung");
  // The server returns while the browser is still offline, so nothing can reconnect until the
  // network comes back.
  serverUp(twin);
  const back = Date.now();
  await context.setOffline(false);
  await expect(strip).toHaveText("Wieder verbunden", { timeout: 4_000 });
  // The limit is shorter than either wait accepted above, 8 or 16 s, so sitting out a full step
  // would fail here.
  expect(Date.now() - back).toBeLessThan(4_000);
});

test("a value the plant stopped sending is dimmed with its Stand; a new one brings it back", async ({
  page,
  twin,
}) => {
  await signIn(page, twin);
  const screen = await openDashboard(page, "Werksuebersicht");
  const card = pieceCard(screen);
  await expect(card.locator(".value-widget-number")).not.toHaveText("—");
  // Only the samples stop; server and connection stay up, so the dimming has to come from the
  // value's age.
  twin.faults.pauseSimulator();
  const started = Date.now();
  const stand = card.locator(".widget-stand");
  await expect(stand).toHaveText(/^Stand \d\d:\d\d$/, { timeout: 45_000 });
  process.stdout.write(`stale after ${Date.now() - started} ms without samples\n`);
  await expect(card.locator(".value-widget.is-stale")).toBeVisible();
  // Published directly on the server while the simulator stays paused, so this one sample alone
  // must lift the dimming.
  twin.server.publish("demo", "presse-1", "pieceCount", 777, "Stk");
  await expect(card.locator(".value-widget-number")).toHaveText("777");
  await expect(stand).toHaveCount(0);
  await expect(card.locator(".is-stale")).toHaveCount(0);
});
