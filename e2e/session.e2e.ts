import type { Page } from "@playwright/test";
import {
  barTitle,
  expect,
  screens,
  serverDown,
  serverUp,
  signIn,
  submitLogin,
  type Twin,
  test,
} from "./fixtures.ts";

const catalogue = ["Werksuebersicht", "Energie", "Qualitaet"];

test("a restart shows the stored list at once and refreshes only on request", async ({ page, twin }) => {
  await signIn(page, twin);
  const list = screens.list(page);
  await expect(list.locator(".dashboard-card-name")).toHaveText(catalogue);

  const catalogueLoads: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/dashboards") catalogueLoads.push(request.method());
  });
  // any catalogue request would now take a while; the stored copy must not wait for it
  twin.faults.setLatency("GET /api/dashboards", 2000);
  await page.reload();
  await expect(list.locator(".dashboard-card-name")).toHaveText(catalogue);
  await expect(screens.login(page)).toHaveCount(0);
  expect(catalogueLoads).toEqual([]);

  // the refresh button loads; meanwhile the list stays and the button is disabled
  const refresh = list.getByRole("button", { name: "Aktualisieren" });
  await refresh.click();
  await expect(refresh).toBeDisabled();
  await expect(list.locator(".dashboard-card")).toHaveCount(3);
  await expect(refresh).toBeEnabled();
  expect(catalogueLoads).toEqual(["GET"]);
});

test("a stored token the server no longer accepts shows the list, then the login", async ({ page, twin }) => {
  await signIn(page, twin);
  await expect(screens.list(page).locator(".dashboard-card")).toHaveCount(3);
  twin.faults.revokeTokens();
  // the stored token is not checked at start: the stored list comes first
  await page.reload();
  const list = screens.list(page);
  await expect(list.locator(".dashboard-card-name")).toHaveText(catalogue);
  // the first request that the server refuses, renewal included, ends the session
  await list.getByRole("button", { name: "Aktualisieren" }).click();
  await expect(screens.login(page).getByRole("alert")).toHaveText("Sitzung abgelaufen — bitte neu anmelden");
  await expect(screens.list(page)).toHaveCount(0);
});

test("an expired token is renewed; a refused renewal ends at the login", async ({ page, twin }) => {
  const renewals: number[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith("/api/auth/refresh")) renewals.push(response.status());
  });
  await signIn(page, twin);
  await screens
    .list(page)
    .getByRole("button", { name: /Werksuebersicht/ })
    .click();
  const dashboard = screens.dashboard(page);
  await expect(barTitle(dashboard)).toHaveText("Werksuebersicht");
  await expect(dashboard.locator(".widget-card-title").first()).toHaveText("Stueckzahl Presse 1");

  // a token past its lifetime is swapped for a new one and the request repeated, unnoticed
  twin.faults.expireTokens();
  await dashboard.getByRole("button", { name: "Aktualisieren" }).click();
  // every request refused at that moment renews on its own; each renewal must have been granted
  await expect.poll(() => renewals.length).toBeGreaterThan(0);
  expect(renewals.every((status) => status === 200)).toBe(true);
  await expect(dashboard.locator(".error-banner")).toHaveCount(0);
  await expect(barTitle(dashboard)).toHaveText("Werksuebersicht");

  // now the server refuses the renewal too: the live socket, closed for its token, asks for one and,
  // without a tap, the whole stack gives way to the login; a socket that is between attempts just then
  // cannot see the refusal (the browser hides the upgrade's 401) and asks from its second failed
  // attempt on, within the first seconds of the back-off
  twin.faults.setStatus("POST /api/auth/refresh", 401);
  twin.faults.expireTokens();
  const login = screens.login(page);
  await expect(login.getByRole("alert")).toHaveText("Sitzung abgelaufen — bitte neu anmelden", {
    timeout: 15_000,
  });
  await expect(screens.dashboard(page)).toHaveCount(0);
  await expect(screens.list(page)).toHaveCount(0);
  // remembered: address, slug and user name are offered again, the password is not
  await expect(login.getByLabel("Server", { exact: true })).toHaveValue(twin.url);
  await expect(login.getByLabel("Unternehmen (Slug)")).toHaveValue("demo");
  await expect(login.getByLabel("Benutzername")).toHaveValue("demo");
  await expect(login.getByLabel("Passwort")).toHaveValue("");

  // the token is gone from the device: a restart stays signed out
  await page.reload();
  await expect(screens.login(page).getByRole("heading", { name: "Mirelon" })).toBeVisible();
  await expect(screens.list(page)).toHaveCount(0);
});

/** Signs in and opens the overview with its socket up; `renewals` collects the status of every token refresh. */
async function openLiveOverview(page: Page, twin: Twin) {
  const renewals: number[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith("/api/auth/refresh")) renewals.push(response.status());
  });
  await signIn(page, twin);
  await screens
    .list(page)
    .getByRole("button", { name: /Werksuebersicht/ })
    .click();
  const dashboard = screens.dashboard(page);
  await expect(barTitle(dashboard)).toHaveText("Werksuebersicht");
  await expect.poll(() => twin.server.hub.socketCount).toBe(1);
  return { renewals, dashboard };
}

test("a live socket closed for its token renews it at once", async ({ page, twin }) => {
  const { renewals, dashboard } = await openLiveOverview(page, twin);

  // the server ends the socket with 4401: one refresh, and the socket is back, with no request of the page
  twin.faults.expireTokens();
  await expect.poll(() => renewals).toEqual([200]);
  await expect.poll(() => twin.server.hub.socketCount).toBe(1);
  await expect(barTitle(dashboard)).toHaveText("Werksuebersicht");
  await expect(dashboard.locator(".error-banner")).toHaveCount(0);
});

test("a token that expired while the server was away is renewed once it is back, and the socket is live again", async ({
  page,
  twin,
}) => {
  const { renewals, dashboard } = await openLiveOverview(page, twin);
  const strip = dashboard.locator(".connection-strip");

  // Away, and meanwhile every token expires: the socket cannot hear of it, its upgrades just fail.
  serverDown(twin);
  twin.faults.expireTokens();
  await expect(strip).toHaveText("Keine Verbindung – neuer Versuch in 4 s", { timeout: 8_000 });
  expect(renewals.every((status) => status === 503)).toBe(true);

  serverUp(twin);
  // the next attempt is refused for its token; one renewal, and the new token connects at once
  await expect(strip).toHaveText("Wieder verbunden", { timeout: 7_000 });
  expect(twin.server.hub.socketCount).toBe(1);
  expect(renewals.filter((status) => status !== 503)).toEqual([200]);
  await expect(dashboard.locator(".error-banner")).toHaveCount(0);
  await expect(screens.login(page)).toHaveCount(0);
});

test("signing out asks first, then clears the session and the stored list", async ({ page, twin }) => {
  await signIn(page, twin);
  const list = screens.list(page);
  await expect(list.locator(".dashboard-card")).toHaveCount(3);

  const alert = page.locator("ion-alert");
  await list.getByRole("button", { name: "Abmelden" }).click();
  await expect(alert.locator(".alert-title")).toHaveText("Abmelden");
  await expect(alert.locator(".alert-message")).toHaveText("Moechtest du dich wirklich abmelden?");
  await expect(alert.locator("button.alert-button")).toHaveText(["Abmelden", "Abbrechen"]);
  await alert.getByRole("button", { name: "Abbrechen" }).click();
  await expect(alert).toHaveCount(0);
  await expect(list.locator(".dashboard-card")).toHaveCount(3);

  await list.getByRole("button", { name: "Abmelden" }).click();
  await alert.getByRole("button", { name: "Abmelden" }).click();
  const login = screens.login(page);
  await expect(login.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  await expect(screens.list(page)).toHaveCount(0);
  await expect(login.getByRole("alert")).toHaveCount(0);
  await expect(login.getByLabel("Server", { exact: true })).toHaveValue(twin.url);
  await expect(login.getByLabel("Unternehmen (Slug)")).toHaveValue("demo");
  await expect(login.getByLabel("Benutzername")).toHaveValue("demo");
  await expect(login.getByLabel("Passwort")).toHaveValue("");

  // the stored list went with the session: the next sign-in waits for the server's
  twin.faults.setLatency("GET /api/dashboards", 1500);
  const remember = login.getByRole("switch", { name: "Zugangsdaten merken" });
  await remember.click();
  await expect(remember).not.toBeChecked();
  await submitLogin(page, twin);
  await expect(screens.list(page).getByLabel("Dashboards werden geladen")).toBeVisible();
  await expect(screens.list(page).locator(".dashboard-card-name")).toHaveText(catalogue);

  // with the switch off, signing out leaves nothing behind in the form
  await screens.list(page).getByRole("button", { name: "Abmelden" }).click();
  await alert.getByRole("button", { name: "Abmelden" }).click();
  for (const field of ["Server", "Unternehmen (Slug)", "Benutzername", "Passwort"]) {
    await expect(screens.login(page).getByLabel(field, { exact: true })).toHaveValue("");
  }
  await expect(screens.login(page).getByRole("switch", { name: "Zugangsdaten merken" })).not.toBeChecked();
});
