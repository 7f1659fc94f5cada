/*
 * Checks that dashboards opened earlier can still be shown without network or server. The two
 * reload tests each hold a flag that the route handler reads on every request: while it is false
 * the app's files come from the test server, once it is true from the build on disk, and the data
 * addresses are left to fail. The flag therefore has to change before the reload. The test between
 * them makes storage writes fail instead, and reads the page's IndexedDB to see that no entry was
 * left.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import {
  countPieces,
  expect,
  openDashboard,
  screens,
  serverDown,
  signIn,
  type Twin,
  test,
} from "./fixtures.ts";
import { appSnapshotVariable } from "./global-setup.ts";

/**
 * Keyed by extension with its dot, as path.extname returns it. The types matter: a browser refuses
 * to run a module script that does not arrive with a JavaScript type.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/**
 * Serves the app's own files from the build on disk, as the phone app has them in its package, so that
 * a start without network still has an app to start; everything else goes to the network.
 */
async function serveAppFromPackage(
  context: BrowserContext,
  twin: Twin,
  offline: () => boolean,
): Promise<void> {
  const root = process.env[appSnapshotVariable] as string;
  const origin = new URL(twin.url).origin;
  // Data addresses stay out of the handler, so after a reload the values on screen can only come
  // from what the app itself kept.
  const isAppFile = (url: URL) =>
    url.origin === origin && !url.pathname.startsWith("/api") && !url.pathname.startsWith("/ws");
  await context.route(isAppFile, async (route) => {
    // Asked anew for each request, so a test switches the source by changing its variable, without
    // registering the route again.
    if (!offline()) {
      await route.fallback();
      return;
    }
    const url = new URL(route.request().url());
    // "/" becomes "index.html", and "/assets/a.js" becomes "assets/a.js" below the build
    // directory.
    const file = url.pathname === "/" ? "index.html" : url.pathname.slice(1);
    try {
      const body = readFileSync(path.join(root, file));
      await route.fulfill({
        body,
        contentType: contentTypes[path.extname(file)] ?? "application/octet-stream",
      });
    } catch {
      // A path with no readable file in the build gets the start page, so the app still starts
      // from such an address.
      await route.fulfill({ body: readFileSync(path.join(root, "index.html")), contentType: "text/html" });
    }
  });
}

/** The kept dashboards as the store lists them: id and bytes. */
function keptDashboards(page: Page): Promise<{ id: string; bytes: number }[]> {
  // Runs inside the page, because IndexedDB belongs to the page's origin; the page must have the
  // app loaded when this is called.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("mirelon-offline");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("entries").objectStore("entries").getAll();
          request.onsuccess = () => {
            // Only id and size leave the page; whatever else an entry holds is not carried over to
            // the test.
            resolve(
              (request.result as { id: string; bytes: number }[]).map(({ id, bytes }) => ({ id, bytes })),
            );
            // A connection left open would block a later version upgrade or deletion of the
            // database.
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

test("a start without network opens a dashboard opened before, dimmed with its Stand; live data replaces it", async ({
  page,
  context,
  twin,
}) => {
  let offline = false;
  await serveAppFromPackage(context, twin, () => offline);
  await signIn(page, twin);
  for (const name of ["Werksuebersicht", "Energie"]) {
    const screen = await openDashboard(page, name);
    await expect(screen.locator(".widget-card").first()).toBeVisible();
    // Leaving too early would test a half-loaded dashboard, so history, a live dot and the piece
    // count are awaited before going back.
    await expect(screen.getByLabel("Verlauf wird geladen")).toHaveCount(0);
    await expect(screen.locator(".widget-live-dot[data-live='true']").first()).toBeVisible();
    if (name === "Werksuebersicht") {
      const pieces = screen.locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
      await expect(pieces.locator(".value-widget-number")).not.toHaveText("—");
    }
    await screen.getByRole("button", { name: "Zurueck" }).click();
    await expect(screens.dashboard(page)).toHaveCount(0);
  }
  // Polled because the entries may be written a little after the screen closes; two dashboards
  // opened must give two entries.
  await expect.poll(async () => (await keptDashboards(page)).length).toBe(2);
  for (const { id, bytes } of await keptDashboards(page)) {
    process.stdout.write(`kept dashboard ${id}: ${bytes} bytes\n`);
  }

  // The flag goes first: with the network cut and the flag still false, the reload would fall
  // through to a server it cannot reach.
  offline = true;
  await context.setOffline(true);
  await page.reload();
  const list = screens.list(page);
  // Three cards although only two dashboards were opened: the list has to be available offline
  // independently of the kept dashboards.
  await expect(list.locator(".dashboard-card")).toHaveCount(3);
  const screen = await openDashboard(page, "Werksuebersicht");
  const pieces = screen.locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
  await expect(pieces.locator(".value-widget-number")).not.toHaveText("—");
  await expect(pieces.locator(".widget-stand")).toHaveText(/^Stand \d\d:\d\d$/);
  await expect(screen.locator(".connection-strip")).toHaveText(/^Keine Verbindung|^Verbinde…$/);

  offline = false;
  await context.setOffline(false);
  // The Stand leaves only when live data has replaced the kept value, which needs a reconnect
  // first, hence the longer wait.
  await expect(pieces.locator(".widget-stand")).toHaveCount(0, { timeout: 15_000 });
  await expect(screen.locator(".error-banner")).toHaveCount(0);
});

test("a device whose storage is full keeps working online", async ({ page, twin }) => {
  // An init script runs before the app's own code on each load, so the app never gets the original
  // put. Writes to stores other than "texts" still go through.
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (this.name === "texts") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return put.apply(this, args);
    };
  });
  await signIn(page, twin);
  // The second round opens the same dashboard after a first round in which saving was already
  // refused.
  for (let round = 0; round < 2; round++) {
    const screen = await openDashboard(page, "Werksuebersicht");
    const pieces = screen.locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
    await expect(pieces.locator(".value-widget-number")).not.toHaveText("—");
    await expect(screen.locator(".error-banner")).toHaveCount(0);
    await screen.getByRole("button", { name: "Zurueck" }).click();
    await expect(screens.dashboard(page)).toHaveCount(0);
  }
  // Writes to "entries" were not blocked, so an empty result shows that the app leaves no entry
  // for a text it could not store.
  expect(await keptDashboards(page)).toEqual([]);
});

test("a reload while the server is down shows the last live values, dimmed with their Stand", async ({
  page,
  context,
  twin,
}) => {
  let down = false;
  await serveAppFromPackage(context, twin, () => down);
  await signIn(page, twin);
  const screen = await openDashboard(page, "Werksuebersicht");
  const card = screen.locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
  const number = card.locator(".value-widget-number");
  // The press counts on, twice a second, whatever the demo plant's shift (our own samples).
  const counter = countPieces(twin, 4_000, 500);
  try {
    await expect(number).toHaveText(/^4\.0\d\d$/);
    // Open for 8 s in all, with live samples after the load and its kept copy.
    await expect.poll(counter.count, { timeout: 15_000 }).toBeGreaterThanOrEqual(4_016);
  } finally {
    counter.stop();
  }
  // Read after the counter has stopped, so the number is final. The wait above guarantees at least
  // 16 steps: 4_016 - 4_000 = 16 gives "4.016", the German notation on the card.
  const last = `4.0${counter.count() - 4_000}`;
  // The page must have shown the last sample before the server goes, or the reload would be
  // compared with a value it never received.
  await expect(number).toHaveText(last);

  down = true;
  serverDown(twin);
  await expect(screen.locator(".connection-strip")).toHaveText(/^Keine Verbindung/);
  await page.reload();

  const again = screens.dashboard(page).locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
  // The exact last value is expected, not just any number: a copy made at load time and never
  // renewed would show a lower count.
  await expect(again.locator(".value-widget-number")).toHaveText(last);
  await expect(again.locator(".widget-stand")).toHaveText(/^Stand \d\d:\d\d$/);
  await expect(again.locator(".value-widget.is-stale")).toBeVisible();
});
