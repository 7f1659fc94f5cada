import type { Page } from "@playwright/test";
import { expect, openDashboard, signIn, test } from "./fixtures.ts";

/** Sets the page's clock `shiftMs` off the real one (timers keep their pace), as a phone whose clock is off. */
async function shiftPageClock(page: Page, shiftMs: number): Promise<void> {
  await page.addInitScript((shift) => {
    const DeviceDate = Date;
    class ShiftedDate extends DeviceDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(DeviceDate.now() + shift);
        else super(...(args as [string]));
      }
      static override now(): number {
        return DeviceDate.now() + shift;
      }
    }
    globalThis.Date = ShiftedDate as DateConstructor;
  }, shiftMs);
}

/** Gives the overview's furnace chart a window of 5 minutes, the window a clock minutes off empties. */
async function fiveMinuteFurnaceChart(page: Page): Promise<void> {
  await page.route("**/api/dashboards/werksuebersicht", async (route) => {
    const response = await route.fetch();
    const dashboard = await response.json();
    for (const widget of dashboard.widgets) {
      if (widget.title === "Ofentemperatur") widget.config.timeWindow = "5m";
    }
    await route.fulfill({ response, json: dashboard });
  });
}

const minute = 60_000;

for (const [name, shiftMs] of [
  ["5 minutes ahead of", 5 * minute],
  ["5 minutes behind", -5 * minute],
  ["2 hours ahead of", 120 * minute],
  ["2 hours behind", -120 * minute],
] as const) {
  test(`a phone clock ${name} the server shows what one in step shows`, async ({ page, twin }) => {
    await shiftPageClock(page, shiftMs);
    await fiveMinuteFurnaceChart(page);
    const ranges: string[] = [];
    page.on("request", (request) => {
      const query = new URL(request.url()).searchParams;
      for (const name of ["since", "from", "to"]) {
        const value = query.get(name);
        if (value !== null) ranges.push(value);
      }
    });
    await signIn(page, twin);
    const screen = await openDashboard(page, "Werksuebersicht");

    const pieces = screen.locator(".widget-card").filter({ hasText: "Stueckzahl Presse 1" });
    await expect(pieces.locator(".value-widget-number")).not.toHaveText("—");
    await expect(pieces.locator(".widget-live-dot")).toHaveAttribute("data-live", "true");
    await expect(pieces.locator(".value-widget.is-stale")).toHaveCount(0);
    await expect(pieces.locator(".widget-stand")).toHaveCount(0);

    // The temperatures report every few seconds: their ages are seconds, never minutes or hours.
    const ages = screen.locator(".widget-card").filter({ hasText: "Temperaturen" }).locator(".status-age");
    await expect(ages.first()).toBeVisible();
    for (const age of await ages.allTextContents()) expect(age).toMatch(/^(jetzt|\d{1,2}s)$/);
    await expect(screen.locator(".status-row.is-stale")).toHaveCount(0);

    const chart = screen.locator(".widget-card").filter({ hasText: "Ofentemperatur" });
    await expect(chart.locator("canvas").first()).toBeVisible();
    await expect(chart.getByText("Keine Daten")).toHaveCount(0);

    // Every history range is asked in the server's time: none reaches into its future.
    await expect.poll(() => ranges.length).toBeGreaterThan(0);
    const latest = Date.now() + 5_000;
    for (const value of ranges) expect(Date.parse(value)).toBeLessThan(latest);
    const oldest = Math.min(...ranges.map((value) => Date.parse(value)));
    // The longest range on the board is the heat map's week.
    expect(oldest).toBeGreaterThan(Date.now() - 7 * 24 * 60 * minute - minute);
  });
}
