/*
 * Opens the time-window sheet once per colour scheme and checks that its title and buttons stand
 * out from what is painted behind them. Colours are collected inside the page as computed strings,
 * and the contrast is then worked out in the test process. The checks are soft, so one run reports
 * each text that falls short.
 */
import { expect, openDashboard, signIn, test } from "./fixtures.ts";

/** WCAG contrast ratio of two "rgb(...)"/"rgba(...)" colours, the second opaque. */
function contrast(text: string, background: string): number {
  const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
  const luminance = ([r, g, b]: number[]) => {
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r ?? 0) + 0.7152 * linear(g ?? 0) + 0.0722 * linear(b ?? 0);
  };
  // Sorted lighter first, so the ratio is at least 1 whichever of the two is the text.
  const [lighter, darker] = [luminance(channels(text)), luminance(channels(background))].sort(
    (a, b) => b - a,
  );
  // Grey rgb(118, 118, 118) on white: 1.05 / 0.231, about 4.54, just enough for 4.5.
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

for (const scheme of ["light", "dark"] as const) {
  test(`every text of the time-window sheet reaches 4.5:1 on its background in the ${scheme} appearance`, async ({
    page,
    twin,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await signIn(page, twin);
    const dashboard = await openDashboard(page, "Energie");
    await dashboard.locator(".time-window-chip").click();
    const sheet = page.locator("ion-action-sheet");
    await expect(sheet.locator(".action-sheet-title")).toHaveText("Zeitraum");
    await expect(sheet.locator(".action-sheet-button")).toHaveCount(6);
    // Each text against the opaque colour its group is painted in (the sheet's groups are solid).
    const pairs = await sheet.evaluate((element) => {
      const opaqueBehind = (node: Element | null): string => {
        for (let at = node; at; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          // "rgba(0, 0, 0, 0)" has "0)" as its fourth part, so alpha 0 and the search climbs on;
          // plain "rgb(...)" counts as 1.
          const alpha = colour.startsWith("rgba") ? Number(colour.split(",")[3]?.replace(")", "")) : 1;
          if (alpha >= 0.99) return colour;
        }
        return getComputedStyle(document.body).backgroundColor;
      };
      return [...element.querySelectorAll(".action-sheet-title, .action-sheet-button")].map((part) => ({
        text: part.textContent?.trim() ?? "",
        colour: getComputedStyle(part).color,
        background: opaqueBehind(part.closest(".action-sheet-group")),
      }));
    });
    await page.screenshot({ path: `/work/shots/ui/time-window-sheet-${scheme}.png` });
    for (const { text, colour, background } of pairs) {
      expect
        .soft(contrast(colour, background), `"${text}": ${colour} on ${background}`)
        .toBeGreaterThanOrEqual(4.5);
    }
  });
}
