/*
 * Drives the dashboard list in a browser page through first start, stored catalogue, refresh and
 * sign-out. The tests call showList, which signs a test app in, restores its stored catalogue and
 * mounts the screen inside a navigator. The app it returns gives them the requests, providers and
 * stores behind the screen. A request taken with http.nth stays open until the test answers it, so
 * the loading state can be checked before the result.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { AppServicesProvider } from "../providers/app-context.tsx";
import { createTestApp, mount, nextFrame, signedInSession, unmountAll } from "../testing/test-helpers.tsx";
import { DashboardListScreen } from "./dashboard-list-screen.tsx";
import { AppNavigator } from "./navigator.tsx";

afterEach(unmountAll);

/**
 * The cache is read before mounting because the screen decides after its first frame, by hasData,
 * whether to request the catalogue. Entries in saved are spread last and so win over the session's
 * own keys.
 */
async function showList(saved: Record<string, string> = {}) {
  const app = await createTestApp({ saved: { ...signedInSession, ...saved }, token: "t-1" });
  await app.authProvider.checkAuth();
  await app.dashboardProvider.loadCached();
  mount(
    <AppServicesProvider services={app}>
      <AppNavigator root={() => <DashboardListScreen />} />
    </AppServicesProvider>,
  );
  return app;
}

describe("DashboardListScreen", () => {
  test("first start without a catalogue: indicator, then the empty view under the error banner", async () => {
    const app = await showList();
    const load = await app.http.nth(0);
    expect(load.request.url).toBe("https://twin.werk.example/api/dashboards");
    await expect.element(page.getByLabelText("Dashboards werden geladen")).toBeInTheDocument();
    // The failure ends loading with no dashboards held, so the body changes from the spinner to
    // the banner with the empty view beneath it.
    load.answer(500);
    await expect.element(page.getByText("Dashboards konnten nicht geladen werden (500)")).toBeVisible();
    await expect.element(page.getByText("Keine Dashboards vorhanden")).toBeVisible();
    await expect.element(page.getByText("Ziehe nach unten, um zu aktualisieren.")).toBeVisible();
  });

  test("the empty view and the banner in their colours: readable grey, red with its border", async () => {
    const app = await showList();
    (await app.http.nth(0)).answer(500);
    const banner = page.getByRole("alert");
    await expect.element(banner).toBeVisible();
    const colour = (element: Element | null) => getComputedStyle(element as HTMLElement).color;
    const bannerStyle = getComputedStyle(banner.element());
    // Background and border are the text's red at 8% and 30% opacity: 198 / 255 = 0.776471 and 40
    // / 255 = 0.156863.
    expect([bannerStyle.color, bannerStyle.backgroundColor, bannerStyle.borderColor]).toEqual([
      "rgb(198, 40, 40)",
      "color(srgb 0.776471 0.156863 0.156863 / 0.08)",
      "color(srgb 0.776471 0.156863 0.156863 / 0.3)",
    ]);
    expect(colour(document.querySelector(".error-banner ion-icon"))).toBe("rgb(198, 40, 40)");
    expect([
      colour(document.querySelector(".empty-state-icon")),
      colour(page.getByText("Keine Dashboards vorhanden").element()),
      colour(page.getByText("Ziehe nach unten, um zu aktualisieren.").element()),
    ]).toEqual(["rgb(108, 108, 112)", "rgb(108, 108, 112)", "rgb(108, 108, 112)"]);
  });

  test("a loaded catalogue: names, the id fallback for an empty name, descriptions only where given", async () => {
    const app = await showList();
    (await app.http.nth(0)).answer(200, [
      { id: "d1", name: "Linie 1", description: "Abfuellung" },
      { id: "d2", name: "", description: "" },
    ]);
    await expect.element(page.getByText("Linie 1")).toBeVisible();
    await expect.element(page.getByText("Abfuellung")).toBeVisible();
    await expect.element(page.getByText("Dashboard #d2")).toBeVisible();
    // Two cards but one description: the second record's is empty, so its card renders no such
    // element.
    expect(document.querySelectorAll(".dashboard-card-description")).toHaveLength(1);
  });

  test("with a stored catalogue nothing is requested until the refresh button, which waits while loading", async () => {
    const app = await showList({
      cached_company_dashboards: JSON.stringify([{ id: "d1", name: "Aus dem Speicher", widgets: [] }]),
    });
    await expect.element(page.getByText("Aus dem Speicher")).toBeVisible();
    // The screen's own load would start from an after-frame callback, so two frames pass before
    // the absence of requests is checked.
    await nextFrame();
    await nextFrame();
    expect(app.http.requests).toHaveLength(0);

    const refresh = page.getByRole("button", { name: "Aktualisieren" });
    await refresh.click();
    const load = await app.http.nth(0);
    // Loading disables the button, but the spinner replaces the list only while there is no data,
    // so the stored card stays until the answer.
    await expect.element(refresh).toBeDisabled();
    await expect.element(page.getByText("Aus dem Speicher")).toBeVisible();
    load.answer(200, [{ id: "d9", name: "Vom Server" }]);
    await expect.element(page.getByText("Vom Server")).toBeVisible();
    await expect.element(refresh).toBeEnabled();
  });

  test("sign-out asks first: cancelling keeps everything, confirming clears the catalogue and the session", async () => {
    const stored = JSON.stringify([{ id: "d1", name: "Linie 1", widgets: [] }]);
    const app = await showList({ cached_company_dashboards: stored });
    await expect.element(page.getByText("Linie 1")).toBeVisible();

    // The alert's confirm button has the same label; first() takes the bar's button, and the
    // confirming click below is scoped to the dialog.
    const signOut = page.getByRole("button", { name: "Abmelden" }).first();
    await signOut.click();
    await expect.element(page.getByText("Moechtest du dich wirklich abmelden?")).toBeVisible();
    await page.getByRole("button", { name: "Abbrechen" }).click();
    // Dismissal is asynchronous, so the alert must be gone before the bar button is clicked again.
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
    expect(app.authProvider.isAuthenticated).toBe(true);
    expect(app.preferences.snapshot().cached_company_dashboards).toBe(stored);

    await signOut.click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Abmelden" }).click();
    // The screen starts clearing the cache, then the logout, and awaits neither, so the test polls
    // for the signed-out state before it reads the stores.
    await expect.poll(() => app.authProvider.isAuthenticated).toBe(false);
    expect(app.preferences.snapshot().cached_company_dashboards).toBeUndefined();
    expect(app.dashboardProvider.hasData).toBe(false);
    expect(await app.secureStorage.read("auth_token")).toBeUndefined();
  });
});
