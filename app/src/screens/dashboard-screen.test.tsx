/*
 * Drives the dashboard screen in a browser page, with the server replaced by requests that the
 * tests answer by hand. A test opens the screen from a record, takes the load the screen sends
 * with app.http.nth(0), answers it with a status and body, and then looks at the page or at the
 * dashboard provider. Until that answer the screen works with the record it was opened with, so a
 * record with widgets shows cards at once and one without shows a spinner. Cards, refresher and
 * closing come in later tasks or frames, which is why many checks poll instead of reading the page
 * once.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { Dashboard } from "../models/dashboard.ts";
import { parseJson } from "../models/json.ts";
import { mountSignedInOverList, unmountAll } from "../testing/test-helpers.tsx";
import { _timeWindowLabel, DashboardScreen } from "./dashboard-screen.tsx";

// Many checks search the whole document, so a screen left mounted by one test would be found by
// the next.
afterEach(unmountAll);

/**
 * Goes through JSON text because Dashboard.fromMap is given the Map that parseJson yields, not a
 * plain object literal.
 */
function dashboardOf(value: unknown): Dashboard {
  return Dashboard.fromMap(parseJson(JSON.stringify(value)) as Map<string, never>);
}

/** Widgets of made-up types: the renderer shows their type code, which tells the order on screen. */
const widgetAt = (code: string, positionX: number, positionY: number) => ({
  id: code,
  dashboardId: "d1",
  widgetType: code,
  title: `Titel ${code}`,
  config: {},
  positionX,
  positionY,
});

/**
 * Pushes the screen over a signed-in list, so there is a page to go back to. The record is just
 * the screen's starting point; its id decides which dashboard is then requested. The caller gets
 * the app to answer requests with and the navigator key to leave the screen.
 */
async function openDashboard(record: unknown) {
  const { app, key } = await mountSignedInOverList();
  const dashboard = dashboardOf(record);
  await key.current?.push(() => <DashboardScreen dashboard={dashboard} />);
  return { app, key };
}

/**
 * Reads the cards in document order. The pattern is greedy and cuts through the last colon and
 * blank, so a text ending in ": links_oben" leaves "links_oben".
 */
const shownTypes = () =>
  [...document.querySelectorAll(".widget-empty")].map((element) => element.textContent?.replace(/^.*: /, ""));

describe("_timeWindowLabel", () => {
  // "2h" is not in the label map and comes back as its own label.
  test.each([
    ["5m", "Letzte 5 Minuten"],
    ["15m", "Letzte 15 Minuten"],
    ["1h", "Letzte Stunde"],
    ["6h", "Letzte 6 Stunden"],
    ["24h", "Letzte 24 Stunden"],
    ["2h", "2h"],
    ["", ""],
  ])("%j reads %j", (code, label) => expect(_timeWindowLabel(code)).toBe(label));
});

describe("DashboardScreen", () => {
  test("a record without widgets spins until the load ends, then shows the widgets by row, then column", async () => {
    const { app } = await openDashboard({ id: "d1", name: "Linie 1" });
    // No widgets and a load still running: the spinner has precedence over the empty view.
    await expect.element(page.getByLabelText("Dashboard wird geladen")).toBeInTheDocument();
    const load = await app.http.nth(0);
    expect(load.request.url).toBe("https://twin.werk.example/api/dashboards/d1");
    // Sent in neither row nor column order. Sorting by positionY first gives (0,0) and (1,0) of
    // row 0, then (0,1) of row 1, so links_unten comes last although its column is 0.
    load.answer(200, {
      id: "d1",
      name: "Linie 1 (neu)",
      widgets: [widgetAt("rechts_oben", 1, 0), widgetAt("links_unten", 0, 1), widgetAt("links_oben", 0, 0)],
    });
    // The loaded dashboard has the id the screen was opened with, so its name replaces the one in
    // the record.
    await expect.element(page.getByText("Linie 1 (neu)")).toBeVisible();
    // The cards are built in a task after the page's own, so they can be missing when the new name
    // is already visible.
    await expect.poll(shownTypes).toEqual(["links_oben", "rechts_oben", "links_unten"]);
  });

  test("a failed first load shows the failure view; retrying loads the same id again", async () => {
    const { app } = await openDashboard({ id: "d7", name: "Kessel" });
    // Without widgets an error fills the page; a 500 is not the not-found case, so the retry
    // button is offered.
    (await app.http.nth(0)).answer(500);
    await expect.element(page.getByText("Dashboard konnte nicht geladen werden (500)")).toBeVisible();
    await page.getByText("Erneut versuchen").click();
    await app.http.nth(1);
    // The provider also repeats a failed load by itself (after 1 s): whichever requests are out, each
    // asks for the same dashboard, and the answer of the tap's own load is shown.
    const answered = new Set([await app.http.nth(0)]);
    // Requests are answered inside the poll because another one may go out between two rounds. The
    // set keeps a request from being answered twice, and the first load counts as answered from
    // the start.
    await expect
      .poll(() => {
        for (const pending of app.http.requests) {
          if (answered.has(pending)) continue;
          answered.add(pending);
          expect(pending.request.url).toBe("https://twin.werk.example/api/dashboards/d7");
          pending.answer(200, { id: "d7", name: "Kessel", widgets: [] });
        }
        // An answer with an empty widget list ends in the empty view, so this text proves that a
        // load succeeded after the failure.
        return document.body.textContent?.includes("Dieses Dashboard enthaelt keine Widgets.");
      })
      .toBe(true);
  });

  test("an unknown dashboard has a title and the way back to the list, no retry and no time window", async () => {
    const { app } = await openDashboard({ id: "gibt-es-nicht", name: "" });
    // The 404 must end in exactly the dashboardNotFound message, since the screen compares the
    // error with it to choose this view.
    (await app.http.nth(0)).answer(404);
    await expect.element(page.getByText("Dashboard nicht gefunden")).toBeVisible();
    // The record's name is not used here: the not-found state puts a fixed title in the bar and
    // drops the controls at its end.
    expect(document.querySelector(".dashboard-screen .mirelon-bar-title")?.textContent).toBe("Dashboard");
    expect(page.getByText("Erneut versuchen").elements()).toHaveLength(0);
    expect(document.querySelector(".time-window-chip")).toBeNull();
    await page.getByRole("button", { name: "Zu den Dashboards" }).click();
    // The page leaves the document some time after the tap, so its absence is polled before the
    // list is looked for.
    await expect.poll(() => document.querySelector(".dashboard-screen")).toBeNull();
    await expect.element(page.getByText("Liste")).toBeVisible();
  });

  // Columns: view, status, icon selector, icon colour, text, text colour. Colours are written the
  // way getComputedStyle reports them, as rgb() or rgba().
  test.each([
    [
      "the failure view",
      404,
      ".failure-view-icon",
      "rgb(198, 40, 40)",
      "Dashboard nicht gefunden",
      undefined,
    ],
    [
      "the empty view",
      200,
      ".empty-state-icon",
      "rgb(108, 108, 112)",
      "Dieses Dashboard enthaelt keine Widgets.",
      "rgba(60, 60, 67, 0.85)",
    ],
  ])(
    "%s: icon in its colour, the text centred",
    async (_view, status, icon, iconColour, text, textColour) => {
      const { app } = await openDashboard({ id: "d1", name: "Linie 1" });
      // A body goes out with the 200 alone; the empty view needs a loaded dashboard with no
      // widgets, the failure view just the status.
      (await app.http.nth(0)).answer(
        status,
        status === 200 ? { id: "d1", name: "Linie 1", widgets: [] } : undefined,
      );
      const shown = page.getByText(text);
      await expect.element(shown).toBeVisible();
      expect(getComputedStyle(document.querySelector(`.dashboard-screen ${icon}`) as HTMLElement).color).toBe(
        iconColour,
      );
      const style = getComputedStyle(shown.element());
      expect(style.textAlign).toBe("center");
      // The failure text has no colour of its own; the empty view's is the secondary text colour.
      if (textColour !== undefined) expect(style.color).toBe(textColour);
    },
  );

  test("pull to refresh comes once the dashboard has loaded", async () => {
    // The record brings a widget because the refresher sits in the scrolling content, which is not
    // rendered while there are no widgets.
    const { app } = await openDashboard({ id: "d1", name: "Linie 1", widgets: [widgetAt("w", 0, 0)] });
    await expect.poll(shownTypes).toEqual(["w"]);
    const load = await app.http.nth(0);
    // Gives a refresher that comes too early time to appear. 100 ms stays far below
    // refresherLatestMs (3000), after which it is shown even though the load is still out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector(".dashboard-screen ion-refresher")).toBeNull();
    load.answer(200, { id: "d1", name: "Linie 1", widgets: [widgetAt("w", 0, 0)] });
    await expect.poll(() => document.querySelector(".dashboard-screen ion-refresher")).not.toBeNull();
  });

  test("a failed reload keeps the widgets and shows the error above them", async () => {
    const { app } = await openDashboard({ id: "d1", name: "Linie 1", widgets: [widgetAt("alt", 0, 0)] });
    await expect.poll(shownTypes).toEqual(["alt"]);
    (await app.http.nth(0)).answer(503);
    await expect.element(page.getByText("Dashboard konnte nicht geladen werden (503)")).toBeVisible();
    // Read once, without polling: the cards must be there at the very moment the error is visible.
    expect(shownTypes()).toEqual(["alt"]);
  });

  test("the time-window sheet: the active window or cancelling changes nothing, another one is applied", async () => {
    const { app } = await openDashboard({ id: "d1", name: "Linie 1", widgets: [widgetAt("w", 0, 0)] });
    (await app.http.nth(0)).answer(200, { id: "d1", name: "Linie 1", widgets: [widgetAt("w", 0, 0)] });
    // The button's accessible name holds the code, here the 1h the provider starts with. The
    // locator searches anew at each use, so it serves until the window changes.
    const chip = page.getByRole("button", { name: "Zeitraum 1h" });
    await expect.element(chip).toBeVisible();

    await chip.click();
    await expect.element(page.getByText("Zeitraum", { exact: true })).toBeVisible();
    // This entry carries the data "1h", which equals the remembered window, so the screen returns
    // before setTimeWindow.
    await page.getByRole("button", { name: "Letzte Stunde" }).click();
    // The old sheet has to be gone before the next tap, which opens a new one.
    await expect.poll(() => document.querySelector("ion-action-sheet")).toBeNull();
    await chip.click();
    await page.getByRole("button", { name: "Abbrechen" }).click();
    await expect.poll(() => document.querySelector("ion-action-sheet")).toBeNull();
    expect(app.dashboardProvider.timeWindow).toBe("1h");

    await chip.click();
    // "15m" is a string and differs from the remembered "1h", so it passes both checks and reaches
    // setTimeWindow. The button is then looked up under its new name.
    await page.getByRole("button", { name: "Letzte 15 Minuten" }).click();
    await expect.element(page.getByRole("button", { name: "Zeitraum 15m" })).toBeVisible();
    expect(app.dashboardProvider.timeWindow).toBe("15m");
  });

  test("the sheet lists the five windows shortest first, the active one emphasised, and a red Abbrechen apart", async () => {
    const { app } = await openDashboard({ id: "d1", name: "Linie 1", widgets: [widgetAt("w", 0, 0)] });
    (await app.http.nth(0)).answer(200, { id: "d1", name: "Linie 1", widgets: [widgetAt("w", 0, 0)] });
    await page.getByRole("button", { name: "Zeitraum 1h" }).click();
    await expect.element(page.getByText("Zeitraum", { exact: true })).toBeVisible();
    const buttons = [...document.querySelectorAll("ion-action-sheet .action-sheet-button")] as HTMLElement[];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual([
      "Letzte 5 Minuten",
      "Letzte 15 Minuten",
      "Letzte Stunde",
      "Letzte 6 Stunden",
      "Letzte 24 Stunden",
      "Abbrechen",
    ]);
    // Ionic turns the role "selected" into this class; the screen gives that role to the entry
    // whose code is the provider's current window.
    const selected = buttons.filter((button) => button.classList.contains("action-sheet-selected"));
    expect(selected.map((button) => button.textContent?.trim())).toEqual(["Letzte Stunde"]);
    const cancel = buttons.at(-1) as HTMLElement;
    // Ionic puts a button with the role "cancel" in a group of its own, after the others.
    expect(cancel.closest(".action-sheet-group-cancel")).not.toBeNull();
    expect(getComputedStyle(cancel).color).toBe("rgb(198, 40, 40)");
  });

  // The long name is the hard case: it needs more room than the bar has on a narrow screen and
  // must not run under the buttons.
  test.each([
    ["a short name", "Linie 1"],
    ["a long name", "Abfuelllinie Nord, Halle 7, zweite Schicht mit Reinigungsplan"],
  ])(
    "the bar: %s is white, centred between the controls, and stops before the time-window button",
    async (_case, name) => {
      await openDashboard({ id: "d1", name, widgets: [widgetAt("w", 0, 0)] });
      await expect.element(page.getByRole("button", { name: "Zeitraum 1h" })).toBeVisible();
      const bar = document.querySelector(".dashboard-screen .mirelon-bar") as HTMLElement;
      expect(getComputedStyle(bar).backgroundColor).toBe("rgb(26, 35, 50)");
      const text = document.querySelector(".dashboard-screen .mirelon-bar-title") as HTMLElement;
      expect(getComputedStyle(text).color).toBe("rgb(255, 255, 255)");
      const back = (
        document.querySelector(".dashboard-screen .mirelon-bar-buttons") as HTMLElement
      ).getBoundingClientRect();
      const chip = (document.querySelector(".time-window-chip") as HTMLElement).getBoundingClientRect();
      const shown = text.getBoundingClientRect();
      // Compares edges in viewport pixels: the title's box may touch its neighbours but not
      // overlap them, so equal values pass.
      expect(shown.left).toBeGreaterThanOrEqual(back.right);
      expect(shown.right).toBeLessThanOrEqual(chip.left);
      expect(getComputedStyle(text).textAlign).toBe("center");
    },
  );

  test("leaving the screen closes the dashboard", async () => {
    const { app, key } = await openDashboard({ id: "d1", name: "Linie 1" });
    (await app.http.nth(0)).answer(200, { id: "d1", name: "Linie 1", widgets: [widgetAt("w", 0, 0)] });
    // Waits until the dashboard is open. Without this the last check could pass before anything
    // had been opened.
    await expect.poll(() => app.dashboardProvider.currentDashboard?.id).toBe("d1");
    await key.current?.pop();
    // Unmounting just schedules closeDashboard for after the next frame, so the dashboard is still
    // set for a moment.
    await expect.poll(() => app.dashboardProvider.currentDashboard).toBeUndefined();
  });
});
