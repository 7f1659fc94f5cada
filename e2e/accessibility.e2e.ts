import { barTitle, buildEveryCard, expect, screens, seriousA11yFindings, signIn, test } from "./fixtures.ts";

// Light is the default look; dark follows the phone's setting. The light look writes numbers in the
// signal colours themselves (green on white is 2.3:1); a phone that asks for more contrast gets darker
// shades of them, and that is the light look that must pass. The dark look passes as it is.
for (const [scheme, contrast, cardBackground, barBackground] of [
  ["light", "more", "rgb(255, 255, 255)", "rgb(26, 35, 50)"],
  ["dark", "no-preference", "rgb(28, 28, 30)", "rgb(22, 27, 36)"],
] as const) {
  test(`every screen in the ${scheme} appearance (contrast: ${contrast}) passes axe without a serious or critical finding`, async ({
    page,
    twin,
  }) => {
    await page.emulateMedia({ colorScheme: scheme, contrast });
    await page.goto(twin.url);
    await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
    expect.soft(await seriousA11yFindings(page), "login").toEqual([]);

    await signIn(page, twin);
    const list = screens.list(page);
    await expect(list.locator(".mirelon-bar")).toHaveCSS("background-color", barBackground);
    expect.soft(await seriousA11yFindings(page), "list").toEqual([]);

    const names = await list.locator(".dashboard-card-name").allTextContents();
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      await list
        .getByRole("button", { name: new RegExp(name) })
        .first()
        .click();
      const screen = screens.dashboard(page);
      await expect(barTitle(screen)).toHaveText(name);
      await expect(screen.locator(".widget-card").first()).toHaveCSS("background-color", cardBackground);
      // Scrolled through, so that every card is built and checked.
      await buildEveryCard(screen);
      await expect(screen.locator(".widget-card").last()).toBeVisible();
      expect.soft(await seriousA11yFindings(page), name).toEqual([]);
      await screen.getByRole("button", { name: "Zurueck" }).click();
      await expect(screens.dashboard(page)).toHaveCount(0);
    }

    await list.getByRole("button", { name: "QR-Code scannen" }).click();
    await expect(barTitle(screens.scanner(page))).toHaveText("Dashboard scannen");
    expect.soft(await seriousA11yFindings(page), "scanner").toEqual([]);
  });
}
