import { barTitle, expect, screens, seriousA11yFindings, signIn, test } from "./fixtures.ts";

test("every screen passes axe without a serious or critical finding", async ({ page, twin }) => {
  await page.goto(twin.url);
  await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  expect.soft(await seriousA11yFindings(page), "login").toEqual([]);

  await signIn(page, twin);
  expect.soft(await seriousA11yFindings(page), "list").toEqual([]);

  const list = screens.list(page);
  const names = await list.locator(".dashboard-card-name").allTextContents();
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) {
    await list
      .getByRole("button", { name: new RegExp(name) })
      .first()
      .click();
    const screen = screens.dashboard(page);
    await expect(barTitle(screen)).toHaveText(name);
    // Every card built and its live values in: the whole dashboard, scrolled through, is checked.
    await expect(screen.locator(".widget-card").first()).toBeVisible();
    await screen.evaluate(async (element) => {
      const scroller = await (
        element.querySelector("ion-content") as HTMLIonContentElement
      ).getScrollElement();
      for (let y = 0; y <= scroller.scrollHeight; y += 400) {
        scroller.scrollTop = y;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    });
    await expect(screen.locator(".widget-card").last()).toBeVisible();
    expect.soft(await seriousA11yFindings(page), name).toEqual([]);
    await screen.getByRole("button", { name: "Zurueck" }).click();
    await expect(screens.dashboard(page)).toHaveCount(0);
  }

  await list.getByRole("button", { name: "QR-Code scannen" }).click();
  await expect(barTitle(screens.scanner(page))).toHaveText("Dashboard scannen");
  expect.soft(await seriousA11yFindings(page), "scanner").toEqual([]);
});
