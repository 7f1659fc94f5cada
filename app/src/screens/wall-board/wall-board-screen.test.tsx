import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { AppServicesProvider } from "../../providers/app-context.tsx";
import { MemoryAddressBar } from "../../testing/memory-address-bar.ts";
import {
  createTestApp,
  mount,
  mountSignedInOverList,
  signedInSession,
  type TestApp,
  unmountAll,
} from "../../testing/test-helpers.tsx";
import { WallBoardScreen } from "./wall-board-screen.tsx";
import { WallSessionEnded } from "./wall-session-ended.tsx";

afterEach(unmountAll);

const server = signedInSession.server_url;
const widget = (id: string, dashboardId: string) => ({
  id,
  dashboardId,
  widgetType: `art_${id}`,
  title: id,
  config: {},
  positionX: 0,
  positionY: 0,
});

/**
 * Answers the screen's requests as the server would, one after the other as they come: the catalogue,
 * and one board per id (404 for those not in `boards`).
 */
async function serve(app: TestApp, catalogue: object[], boards: Record<string, object>, count: number) {
  const urls: string[] = [];
  for (let index = 0; index < count; index++) {
    const pending = await app.http.nth(index);
    const path = pending.request.url.slice(server.length);
    urls.push(path);
    if (path === "/api/dashboards") pending.answer(200, catalogue);
    else {
      const board = boards[path.slice("/api/dashboards/".length)];
      if (board) pending.answer(200, board);
      else pending.answer(404, { error: "not found" });
    }
  }
  return urls;
}

describe("WallBoardScreen", () => {
  test("asks the catalogue once, asks the server for ids outside it; unknown ones are named, the rest take turns", async () => {
    const { app, key } = await mountSignedInOverList();
    const alpha = { id: "a", name: "Alpha", widgets: [widget("w1", "a")] };
    const plate = { id: "m", name: "Maschine", assetId: "tafel-m", widgets: [widget("w2", "m")] };
    await key.current?.push(() => <WallBoardScreen dashboardIds={["a", "x", "m"]} seconds={30} />);
    // the catalogue, the two ids outside it, then the first board's own load
    const urls = await serve(app, [alpha], { a: alpha, m: plate }, 4);
    expect(urls[0]).toBe("/api/dashboards");
    expect(urls.slice(1, 3).sort()).toEqual(["/api/dashboards/m", "/api/dashboards/x"]);
    expect(urls[3]).toBe("/api/dashboards/a");

    await expect.element(page.getByRole("heading", { name: "Alpha" })).toBeVisible();
    await expect.element(page.getByText("1 / 2")).toBeVisible();
    await expect.element(page.getByText("Nicht gefunden und ausgelassen: x")).toBeVisible();
    await expect.element(page.getByText("art_w1", { exact: false })).toBeVisible();
    // nothing to tap in the bar
    expect(document.querySelectorAll(".wall-board-bar button")).toHaveLength(0);
  });

  test("with none of the ids left it says so and leads back to the list", async () => {
    const { app, key } = await mountSignedInOverList();
    await key.current?.push(() => <WallBoardScreen dashboardIds={["x"]} seconds={30} />);
    await serve(app, [{ id: "a", name: "Alpha" }], {}, 2);
    await expect.element(page.getByRole("heading", { name: "Dashboard nicht gefunden" })).toBeVisible();
    await expect.element(page.getByText("Nicht gefunden und ausgelassen: x")).toBeVisible();
    await page.getByRole("button", { name: "Zu den Dashboards" }).click();
    await expect.element(page.getByText("Liste")).toBeVisible();
    await expect.poll(() => document.querySelectorAll(".wall-board-screen").length).toBe(0);
  });

  test("a server away decides nothing: the id is kept and its board's own load tries", async () => {
    const { app, key } = await mountSignedInOverList();
    await key.current?.push(() => <WallBoardScreen dashboardIds={["a"]} seconds={30} />);
    (await app.http.nth(0)).answer(503);
    const lookup = await app.http.nth(1);
    expect(lookup.request.url).toBe(`${server}/api/dashboards/a`);
    lookup.answer(503);
    // no verdict on "a": the board stays, and its own load goes out
    const load = await app.http.nth(2);
    expect(load.request.url).toBe(`${server}/api/dashboards/a`);
    expect(document.querySelector(".wall-board-not-found")).toBeNull();
    load.answer(200, { id: "a", name: "Alpha", widgets: [widget("w1", "a")] });
    await expect.element(page.getByRole("heading", { name: "Alpha" })).toBeVisible();
  });
});

describe("WallSessionEnded", () => {
  test.each([
    ["#/wand?dashboards=a&sekunden=30", true],
    ["#/dashboards/a", false],
  ])("over the sign-in after an expired session at %j: shown %j", async (address, shown) => {
    const app = await createTestApp({ saved: signedInSession, token: "t-1" });
    await app.authProvider.checkAuth();
    app.authProvider.handleAuthError();
    mount(
      <AppServicesProvider services={app}>
        <WallSessionEnded addressBar={new MemoryAddressBar(address)} />
      </AppServicesProvider>,
    );
    const notice = page.getByRole("alertdialog", { name: "Sitzung abgelaufen — bitte neu anmelden" });
    if (!shown) {
      expect(document.querySelector(".wall-board-session-ended")).toBeNull();
      return;
    }
    await expect.element(notice).toBeVisible();
    await notice.getByRole("button", { name: "Anmelden" }).click();
    await expect.poll(() => document.querySelector(".wall-board-session-ended")).toBeNull();
  });

  test("a sign-out of one's own is no expired session: nothing over the sign-in", async () => {
    const app = await createTestApp({ saved: signedInSession, token: "t-1" });
    await app.authProvider.checkAuth();
    await app.authProvider.logout();
    mount(
      <AppServicesProvider services={app}>
        <WallSessionEnded addressBar={new MemoryAddressBar("#/wand?dashboards=a")} />
      </AppServicesProvider>,
    );
    expect(document.querySelector(".wall-board-session-ended")).toBeNull();
  });
});
