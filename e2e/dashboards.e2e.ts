/*
 * Drives the built app in a browser against a twin server that is started anew for each test, so
 * faults, pauses and delays left behind by one test never reach the next. Each test signs in first
 * and then works on the list or on an opened dashboard through the shared screen locators.
 * `twin.faults` makes chosen routes fail or slow down, and `twin.server.publish` feeds in known
 * samples. A fault is cleared only where the same test goes on to check the recovery.
 */
import {
  barTitle,
  buildEveryCard,
  expect,
  openDashboard,
  pullToRefresh,
  screens,
  signIn,
  test,
} from "./fixtures.ts";

test("the list shows the company's own dashboards and refreshes by pulling", async ({ page, twin }) => {
  await signIn(page, twin);
  const list = screens.list(page);
  const cards = list.locator(".dashboard-card");
  // Given an array, `toHaveText` checks number, order and full text of the cards together, so an
  // extra or reordered dashboard fails here.
  await expect(cards.locator(".dashboard-card-name")).toHaveText(["Werksuebersicht", "Energie", "Qualitaet"]);
  await expect(cards.first().locator(".dashboard-card-description")).toHaveText(
    "Alle Anlagen auf einen Blick",
  );

  // a failed reload keeps the list and shows the message above it
  twin.faults.setStatus("GET /api/dashboards", 500);
  // Returns only once the refresher has settled, so the second pull below is taken as a new
  // gesture.
  await pullToRefresh(page, list);
  const banner = list.locator(".error-banner");
  await expect(banner).toHaveText("Dashboards konnten nicht geladen werden (500)");
  await expect(cards).toHaveCount(3);

  // the next load clears the banner
  twin.faults.setStatus("GET /api/dashboards", undefined);
  await pullToRefresh(page, list);
  await expect(banner).toHaveCount(0);
  await expect(cards).toHaveCount(3);
});

test("an open dashboard shows its widgets and live samples", async ({ page, twin }) => {
  await signIn(page, twin);
  await screens
    .list(page)
    .getByRole("button", { name: /Werksuebersicht/ })
    .click();
  const screen = screens.dashboard(page);
  await expect(barTitle(screen)).toHaveText("Werksuebersicht");
  // ordered by row, then column: the text panel spans the first row
  await expect(screen.locator(".widget-card-title").first()).toHaveText("Stueckzahl Presse 1");

  const pieces = screen.locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
  const number = pieces.locator(".value-widget-number");
  // the simulator's samples arrive first; then the test takes over the machine's counter
  await expect(number).not.toHaveText("—");
  // Must come before the first publish: a simulator still running could send its own count over
  // the 12345 checked below.
  twin.faults.pauseSimulator();
  twin.server.publish("demo", "presse-1", "pieceCount", 12345, "Stk");
  // The widget groups thousands the German way, so 12345 reads "12.345".
  await expect(number).toHaveText("12.345");
  // A second value proves that the widget follows the live stream and did not just load one latest
  // value.
  twin.server.publish("demo", "presse-1", "pieceCount", 12346, "Stk");
  await expect(number).toHaveText("12.346");
  await expect(pieces.locator(".value-widget-unit")).toHaveText("Stk");

  await screen.getByRole("button", { name: "Zurueck" }).click();
  // A count of zero means the page has left the DOM; a screen that was merely hidden would still
  // be counted.
  await expect(screens.dashboard(page)).toHaveCount(0);
  await expect(barTitle(screens.list(page))).toBeVisible();
});

test("the demo's step chain shows its steps, whatever the day and hour", async ({ page, twin }) => {
  await signIn(page, twin);
  const screen = await openDashboard(page, "Werksuebersicht");
  const chain = screen.locator(".widget-card", { hasText: "Verpackungslinie Ablauf" });
  // Cards further down are placeholders until scrolled near, so the chain's title may not exist
  // before this. It leaves the screen scrolled to its end, hence the scroll back to the chain.
  await buildEveryCard(screen);
  await chain.scrollIntoViewIfNeeded();
  await expect(chain.locator(".step-header-value")).not.toHaveText("");
  // A line that runs goes through its steps within the five-minute window: more than one box.
  await expect.poll(() => chain.locator(".step-box").count()).toBeGreaterThan(1);
});

test("pulling an open dashboard keeps its widgets; a failed reload shows above them", async ({
  page,
  twin,
}) => {
  await signIn(page, twin);
  await screens
    .list(page)
    .getByRole("button", { name: /Energie/ })
    .click();
  const screen = screens.dashboard(page);
  const cards = screen.locator(".widget-card");
  await expect(cards.first()).toBeVisible();
  // Read once as the reference: the same title must still stand first after the failed and after
  // the successful reload.
  const firstTitle = await screen.locator(".widget-card-title").first().textContent();
  // the page transition has ended (the list below is hidden): gestures are taken from then on
  await expect(page.locator("ion-nav > .ion-page-hidden")).toHaveCount(1);

  // This is the route of a single dashboard; the list's route has its own key and keeps answering.
  twin.faults.setStatus("GET /api/dashboards/:id", 503);
  await pullToRefresh(page, screen);
  const banner = screen.locator(".error-banner");
  await expect(banner).toHaveText("Dashboard konnte nicht geladen werden (503)");
  await expect(screen.locator(".widget-card-title").first()).toHaveText(firstTitle ?? "");

  // the next load that succeeds removes the banner and keeps the board
  twin.faults.setStatus("GET /api/dashboards/:id", undefined);
  await pullToRefresh(page, screen);
  await expect(banner).toHaveCount(0);
  await expect(screen.locator(".widget-card-title").first()).toHaveText(firstTitle ?? "");
});

test("every catalogue dashboard builds its widgets down to the last", async ({ page, twin }) => {
  await signIn(page, twin);
  // Maps each dashboard to the title of its last widget. A Map iterates in insertion order, so the
  // boards are opened in the order written here.
  const last = new Map([
    ["Werksuebersicht", "Wochenprofil Presse 1"],
    ["Energie", "Maschinentemperaturen"],
    ["Qualitaet", "Pruefplan"],
  ]);
  // Every pass ends back on the list, which the next pass needs for its click.
  for (const [name, lastTitle] of last) {
    await screens
      .list(page)
      .getByRole("button", { name: new RegExp(name) })
      .click();
    const screen = screens.dashboard(page);
    await expect(barTitle(screen)).toHaveText(name);
    await expect(screen.locator(".widget-card").first()).toBeVisible();
    // cards are built as they come near the visible area
    await screen.locator(".widget-list-end").scrollIntoViewIfNeeded();
    // `last()` is resolved again on each retry, so the check waits while further cards are built
    // and passes once the expected title is the final one.
    await expect(screen.locator(".widget-card-title").last()).toHaveText(lastTitle);
    await screen.getByRole("button", { name: "Zurueck" }).click();
    // Waits for the old page to be removed; otherwise the same locator could match two dashboards
    // in the next pass and fail as ambiguous.
    await expect(screens.dashboard(page)).toHaveCount(0);
  }
});

test("the time window is chosen from an action sheet", async ({ page, twin }) => {
  await signIn(page, twin);
  await screens
    .list(page)
    .getByRole("button", { name: /Qualitaet/ })
    .click();
  const screen = screens.dashboard(page);
  await expect(barTitle(screen)).toHaveText("Qualitaet");
  const chip = screen.locator(".time-window-chip");
  // The window before any choice; it corresponds to "Letzte Stunde", which the sheet must show as
  // selected.
  await expect(chip).toHaveText("1h");

  await chip.click();
  // Ionic presents overlays outside the page that opened them, so the sheet is looked up from the
  // whole document and not from `screen`.
  const sheet = page.locator("ion-action-sheet");
  await expect(sheet.locator(".action-sheet-title")).toHaveText("Zeitraum");
  await expect(sheet.locator("button.action-sheet-button")).toHaveText([
    "Letzte 5 Minuten",
    "Letzte 15 Minuten",
    "Letzte Stunde",
    "Letzte 6 Stunden",
    "Letzte 24 Stunden",
    "Abbrechen",
  ]);
  await expect(sheet.locator(".action-sheet-selected")).toHaveText("Letzte Stunde");
  await sheet.getByRole("button", { name: "Letzte 15 Minuten" }).click();
  // The chip can be clicked again only when the sheet no longer covers it.
  await expect(sheet).toBeHidden();
  await expect(chip).toHaveText("15m");

  // cancelling changes nothing
  await chip.click();
  await expect(sheet.locator(".action-sheet-selected")).toHaveText("Letzte 15 Minuten");
  await sheet.getByRole("button", { name: "Abbrechen" }).click();
  await expect(sheet).toBeHidden();
  await expect(chip).toHaveText("15m");

  // while the longer history loads, the button shows its indicator instead of the clock
  twin.faults.setLatency("GET /api/mqtt-history", 1500);
  // Both history routes are held back, so the indicator stays long enough to be seen. Set only
  // now, the delay does not slow the earlier choices.
  twin.faults.setLatency("GET /api/mqtt-history/export", 1500);
  await chip.click();
  await sheet.getByRole("button", { name: "Letzte 24 Stunden" }).click();
  // The label has to change while the history is still loading: if it waited for the data, the
  // indicator expected next would already be gone.
  await expect(chip).toHaveText("24h");
  await expect(chip.getByLabel("Verlauf wird geladen")).toBeVisible();
  // Means something only after the line above: without having seen the indicator first, a count of
  // zero would also pass before loading began.
  await expect(chip.getByLabel("Verlauf wird geladen")).toHaveCount(0);
});
