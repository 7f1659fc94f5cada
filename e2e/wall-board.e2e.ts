import type { Page } from "@playwright/test";
import {
  barTitle,
  countPieces,
  expect,
  type RestartableTwin,
  screens,
  seriousA11yFindings,
  submitLogin,
  test,
} from "./fixtures.ts";

const hashOf = (page: Page) => new URL(page.url()).hash;
const wall = (page: Page) => page.locator(".wall-board-screen");
const boardName = (page: Page) => wall(page).locator(".wall-board-name");
const cards = (page: Page) => wall(page).locator(".wall-board-cards .widget-list > *");

/**
 * In the page before the app starts: a screen wake lock that counts its requests (headless Chromium
 * refuses the real one), and a visibility the test can switch, as a tablet's lock button would.
 */
function fakeWakeLockAndVisibility(): void {
  const state = window as unknown as {
    wakeLockRequests: number;
    wakeLocks: { released: boolean }[];
    shownState: DocumentVisibilityState;
  };
  state.wakeLockRequests = 0;
  state.wakeLocks = [];
  state.shownState = "visible";
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        state.wakeLockRequests++;
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        state.wakeLocks.push(sentinel);
        return sentinel;
      },
    },
  });
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state.shownState });
}

/** Hides or shows the page as the system does; a hidden page loses its wake lock. */
async function setShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    const state = window as unknown as { wakeLocks: { released: boolean }[]; shownState: string };
    state.shownState = visible ? "visible" : "hidden";
    if (!visible) for (const lock of state.wakeLocks) lock.released = true;
    document.dispatchEvent(new Event("visibilitychange"));
  }, shown);
}

const wakeLockRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLockRequests: number }).wakeLockRequests);

/** Lets the page's message tasks (React's renders among them) run; its timers wait for the test's clock. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 3; round++) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(undefined);
      });
    }
  });
}

/** Signs in on the login form of a fresh device once it stands (it offers the page's own server). */
async function signInHere(page: Page, twin: RestartableTwin): Promise<void> {
  // Typed before the form has taken in what it offers, a value would be overwritten.
  await expect(page.getByLabel("Server", { exact: true })).toHaveValue(twin.url);
  await submitLogin(page, twin);
}

/** Opens the wall board's address on a fresh device, signs in there and waits for the board. */
async function openWall(page: Page, twin: RestartableTwin, query: string): Promise<void> {
  await page.goto(`${twin.url}/#/wand?${query}`);
  await signInHere(page, twin);
  await expect(wall(page)).toBeVisible();
}

/** Stops the page's clock where it stands; from then on only `runFor` moves it. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/** For each card, whether it is wholly inside the board's visible area (or, taller than it, at its top). */
function cardsInView(page: Page): Promise<boolean[]> {
  return wall(page)
    .locator(".wall-board-cards")
    .evaluate((area) => {
      const box = area.getBoundingClientRect();
      return [...area.querySelectorAll(".widget-list > *")].map((card) => {
        const r = card.getBoundingClientRect();
        return r.top >= box.top - 1 && (r.bottom <= box.bottom + 1 || Math.abs(r.top - box.top) <= 1);
      });
    });
}

test("the boards take turns at their pace, a long board shows every card within its turn, the screen is kept awake", async ({
  page,
  twin,
}) => {
  await page.addInitScript(fakeWakeLockAndVisibility);
  await page.clock.install();
  await openWall(page, twin, "dashboards=werksuebersicht,energie&sekunden=10");
  await expect(boardName(page)).toHaveText("Werksuebersicht");
  await expect(wall(page).locator(".wall-board-position")).toHaveText("1 / 2");
  await expect.poll(() => wakeLockRequests(page)).toBe(1);
  // the phone's column holds the overview's cards on several pages
  await expect.poll(async () => (await cards(page).count()) > 5).toBe(true);
  const cardCount = await cards(page).count();
  expect((await cardsInView(page)).filter(Boolean).length).toBeLessThan(cardCount);

  await pauseClock(page);
  // to the start of the next turn, a quarter second at a time
  for (let step = 0; step < 44 && (await boardName(page).textContent()) !== "Energie"; step++) {
    await page.clock.runFor(250);
    await settle(page);
  }
  await expect(boardName(page)).toHaveText("Energie");
  await expect(wall(page).locator(".wall-board-position")).toHaveText("2 / 2");
  // the turn began within the last quarter second: it lasts its ten seconds, not less, not more
  await page.clock.runFor(9_500);
  await settle(page);
  await expect(boardName(page)).toHaveText("Energie");
  await page.clock.runFor(750);
  await expect(boardName(page)).toHaveText("Werksuebersicht");
  await expect(cards(page)).toHaveCount(cardCount);

  // within this turn every card of the long board is on screen whole at some moment
  const seen = new Set<number>();
  for (let step = 0; step < 38; step++) {
    (await cardsInView(page)).forEach((inView, index) => {
      if (inView) seen.add(index);
    });
    await page.clock.runFor(250);
    await settle(page);
  }
  expect([...seen].sort((a, b) => a - b)).toEqual([...Array(cardCount).keys()]);
  await expect(boardName(page)).toHaveText("Werksuebersicht");

  // locked and unlocked: the browser dropped the lock, the board takes it again
  await setShown(page, false);
  await setShown(page, true);
  await expect.poll(() => wakeLockRequests(page)).toBe(2);
});

test("a server restart is said on the board and healed without a tap", async ({ page, twin }) => {
  await openWall(page, twin, "dashboards=werksuebersicht&sekunden=60");
  const pieces = wall(page).locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
  const number = pieces.locator(".value-widget-number");
  await expect(number).toHaveText(/^\d/);
  const strip = wall(page).locator(".connection-strip");
  await expect(strip).toHaveCount(0);

  await twin.restart();
  await expect(strip).toHaveText(/^Keine Verbindung – neuer Versuch in \d+ s$|^Verbinde…$/);
  await expect(strip).toHaveText("Wieder verbunden", { timeout: 20_000 });
  await expect(strip).toHaveCount(0);
  // live again: the test takes over the restarted plant's counter and counts on until the board shows
  // it, since the socket's subscription may still be on its way when the strip says it is back
  const counter = countPieces(twin, 77_000, 200);
  try {
    await expect(number).toHaveText(/^77\.\d{3}$/);
  } finally {
    counter.stop();
  }
  await expect(wall(page).locator(".error-banner")).toHaveCount(0);
  expect(hashOf(page)).toBe("#/wand?dashboards=werksuebersicht&sekunden=60");
});

test("leaving takes the two-second press on the title or the back button, and a confirmation", async ({
  page,
  twin,
}) => {
  await page.clock.install();
  await openWall(page, twin, "dashboards=energie&sekunden=30");
  await expect(boardName(page)).toHaveText("Energie");
  await expect(cards(page).first()).toBeVisible();
  const alert = page.locator("ion-alert");

  // taps on the title and on a card: the board stays, asks nothing
  await pauseClock(page);
  await boardName(page).click();
  await cards(page).first().click();
  await page.clock.runFor(2_500);
  await settle(page);
  await expect(alert).toHaveCount(0);
  await expect(wall(page)).toBeVisible();
  expect(hashOf(page)).toBe("#/wand?dashboards=energie&sekunden=30");

  // held for less than two seconds: nothing; at two seconds: the question
  const title = await boardName(page).boundingBox();
  if (!title) throw new Error("no title");
  await page.mouse.move(title.x + 20, title.y + title.height / 2);
  await page.mouse.down();
  await page.clock.runFor(1_900);
  await settle(page);
  await expect(alert).toHaveCount(0);
  await page.clock.runFor(200);
  await page.clock.resume();
  await expect(alert.getByText("Wandanzeige beenden?")).toBeVisible();
  await page.mouse.up();
  await alert.getByRole("button", { name: "Abbrechen" }).click();
  await expect(alert).toHaveCount(0);
  await expect(wall(page)).toBeVisible();

  // a finger from the left edge (the browser's swipe through its history) asks too; kept, the
  // board's address is back in place
  await swipeFromLeftEdge(page);
  await expect(alert.getByText("Wandanzeige beenden?")).toBeVisible();
  await alert.getByRole("button", { name: "Abbrechen" }).click();
  await expect(alert).toHaveCount(0);
  await expect(wall(page)).toBeVisible();
  await expect.poll(() => hashOf(page)).toBe("#/wand?dashboards=energie&sekunden=30");

  // the hardware back button asks too (Ionic hands it on as "ionBackButton", highest priority first)
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
  await expect(alert.getByText("Wandanzeige beenden?")).toBeVisible();
  await alert.getByRole("button", { name: "Beenden" }).click();
  await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
  await expect(wall(page)).toHaveCount(0);
  await expect.poll(() => hashOf(page)).toBe("#/");
});

/** A finger from the left edge across the screen, as the swipe back of a page would start. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: 400 }] });
  await touch("touchStart", 3);
  for (let x = 23; x <= 363; x += 20) await touch("touchMove", x);
  await touch("touchEnd", 363);
  await cdp.detach();
}

test("unknown and foreign ids are left out with a note, a machine's board is kept; with none left the board says so and leads back", async ({
  page,
  twin,
}) => {
  // a machine's board is not in the catalogue (its plate opens it) and still is one of the company's
  await openWall(page, twin, "dashboards=nirgends,energie,pumpenstation,presse-1-tafel&sekunden=30");
  await expect(boardName(page)).toHaveText("Energie");
  await expect(wall(page).locator(".wall-board-note")).toHaveText(
    "Nicht gefunden und ausgelassen: nirgends, pumpenstation",
  );
  await expect(wall(page).locator(".wall-board-position")).toHaveText("1 / 2");

  // a fresh start at the address (a typed one over the board would ask first)
  await page.goto("about:blank");
  await page.goto(`${twin.url}/#/wand?dashboards=nirgends,pumpenstation`);
  const notFound = page.locator(".wall-board-not-found");
  await expect(notFound.getByRole("heading", { name: "Dashboard nicht gefunden" })).toBeVisible();
  await notFound.getByRole("button", { name: "Zu den Dashboards" }).click();
  await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
  await expect.poll(() => hashOf(page)).toBe("#/");
});

test("the list opens a wall board of the chosen boards here, or shows its QR code", async ({
  page,
  twin,
}) => {
  await page.goto(twin.url);
  await signInHere(page, twin);
  const list = screens.list(page);
  await list.getByRole("button", { name: "Als Wandanzeige oeffnen" }).click();
  const chooser = page.getByRole("dialog", { name: "Als Wandanzeige oeffnen" });
  await expect(chooser).toBeVisible();
  const boxes = chooser.getByRole("checkbox");
  for (const box of await boxes.all()) {
    const name = (await box.locator("xpath=..").textContent()) ?? "";
    if (name !== "Werksuebersicht" && name !== "Energie") await box.uncheck();
  }
  await chooser.getByLabel(/Sekunden je Dashboard/).fill("3");
  await chooser.getByRole("button", { name: "QR-Code zeigen" }).click();
  await expect(chooser.getByRole("img", { name: "QR-Code der Wandanzeige" })).toBeVisible();
  await expect(chooser.locator("figcaption")).toHaveText(
    `${twin.url}/#/wand?dashboards=werksuebersicht,energie&sekunden=5`,
  );
  await expectNoSeriousFindings(page, "chooser");

  await chooser.getByRole("button", { name: "Hier oeffnen" }).click();
  await expect(chooser).toHaveCount(0);
  await expect(boardName(page)).toHaveText("Werksuebersicht");
  await expect(wall(page).locator(".wall-board-position")).toHaveText("1 / 2");
  await expect.poll(() => hashOf(page)).toBe("#/wand?dashboards=werksuebersicht,energie&sekunden=5");
  await expect(cards(page).first()).toBeVisible();
  await expectNoSeriousFindings(page, "wall board");
});

/** Axe finds nothing serious on the page as it stands, in the light and in the dark appearance. */
async function expectNoSeriousFindings(page: Page, what: string): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    expect.soft(await seriousA11yFindings(page), `${what}, ${colorScheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null });
}

test("a session that cannot be renewed says so across the screen; signing in again brings the board back", async ({
  page,
  twin,
}) => {
  await openWall(page, twin, "dashboards=werksuebersicht&sekunden=30");
  await expect(cards(page).first()).toBeVisible();
  twin.faults.setStatus("POST /api/auth/refresh", 401);
  twin.faults.expireTokens();
  const ended = page.getByRole("alertdialog", { name: "Sitzung abgelaufen — bitte neu anmelden" });
  await expect(ended).toBeVisible({ timeout: 15_000 });
  await expect(wall(page)).toHaveCount(0);
  await ended.getByRole("button", { name: "Anmelden" }).click();
  await expect(ended).toHaveCount(0);
  twin.faults.setStatus("POST /api/auth/refresh", undefined);
  await submitLogin(page, twin);
  await expect(boardName(page)).toHaveText("Werksuebersicht");
});
