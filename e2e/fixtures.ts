import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import type { FaultController } from "../twin-server/src/http/faults.ts";
import { startTwinServer, type TwinServer } from "../twin-server/src/server.ts";
import { defaultAppDir } from "../twin-server/src/settings.ts";
import { appSnapshotVariable } from "./global-setup.ts";

/** The demo password handed to the server as a setting; nothing is built into the server itself. */
export const demoPassword = "e2e-demo-pass";

/** A fresh twin server for one test: its address, the sign-in values and its fault switches. */
export interface Twin {
  /** Base address; it serves the built app at "/" and the API below it. */
  url: string;
  slug: string;
  username: string;
  password: string;
  faults: FaultController;
  server: TwinServer;
}

/** The twin of a test, which can also be restarted. */
export interface RestartableTwin extends Twin {
  /** Stops the server and starts it again on the same address and data folder, as after a reboot. */
  restart(): Promise<void>;
}

/**
 * Test fixtures: `twin`, a twin server of the demo plant started for the test and closed after it;
 * and, for every test, a check that the page raised no uncaught error (a view that throws while
 * drawing shows nothing else a flow would notice) and broke no rule of the page's security policy.
 */
export const test = base.extend<{ twin: RestartableTwin; _noPageErrors: undefined }>({
  _noPageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      // the served app runs under a Content-Security-Policy; Chromium reports each refusal here
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
      });
      await use(undefined);
      expect(errors, "uncaught errors in the page").toEqual([]);
    },
    { auto: true },
  ],
  // Depends on the context so that it is still open at tear-down and can be closed first: the app's
  // reconnecting socket and pending requests then stop before the server goes.
  twin: async ({ context }, use) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "mirelon-e2e-"));
    const start = (port = 0) =>
      startTwinServer({
        seed: "demo",
        dataDir,
        port,
        demoPassword,
        // a quarter of an hour of history keeps the start well under a second
        backfillDays: 0.01,
        simulator: true,
        appDir: process.env[appSnapshotVariable] ?? defaultAppDir,
        log: false,
      });
    const first = await start();
    const twin: RestartableTwin = {
      url: first.url,
      slug: "demo",
      username: "demo",
      password: demoPassword,
      faults: first.faults,
      server: first,
      async restart() {
        await twin.server.close();
        twin.server = await start(Number(new URL(twin.url).port));
        twin.faults = twin.server.faults;
      },
    };
    try {
      await use(twin);
    } finally {
      await context.close();
      await twin.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect };

/** Values typed into the login form; each defaults to the twin's own. */
export interface SignInValues {
  server?: string;
  slug?: string;
  username?: string;
  password?: string;
}

/** Fills the login form (which must be shown) and submits it with the button. */
export async function submitLogin(page: Page, twin: Twin, values: SignInValues = {}): Promise<void> {
  await page.getByLabel("Server", { exact: true }).fill(values.server ?? twin.url);
  await page.getByLabel("Unternehmen (Slug)").fill(values.slug ?? twin.slug);
  await page.getByLabel("Benutzername").fill(values.username ?? twin.username);
  await page.getByLabel("Passwort").fill(values.password ?? twin.password);
  await page.getByRole("button", { name: "Anmelden" }).click();
}

/** Opens the app on a fresh device, signs in through the login screen and waits for the dashboard list. */
export async function signIn(page: Page, twin: Twin): Promise<void> {
  await page.goto(twin.url);
  await expect(page.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  await submitLogin(page, twin);
  await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
}

/** An accessibility finding, shortened for the failure message: rule, impact and where. */
export interface A11yFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe on the page (WCAG 2.x A and AA rules) and gives the serious and critical findings, so a flow
 * can expect none.
 */
export async function seriousA11yFindings(page: Page): Promise<A11yFinding[]> {
  // A colour still on its way from one appearance to the other would be judged half-mixed: without
  // transitions every colour stands at its end at once.
  const still = await page.addStyleTag({
    content: "*, *::before, *::after { transition: none !important; }",
  });
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze()
    .finally(() => still.evaluate((element) => (element as Element).remove()));
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      targets: violation.nodes.map((node) =>
        `${node.target.join(" ")}: ${node.failureSummary ?? ""}`.slice(0, 300),
      ),
    }));
}

/** The screens of the app, each found by the class of its page. */
export const screens = {
  login: (page: Page) => page.locator(".login-screen"),
  list: (page: Page) => page.locator(".dashboard-list-screen"),
  dashboard: (page: Page) => page.locator(".dashboard-screen"),
  scanner: (page: Page) => page.locator(".scanner-screen"),
};

/** The centred title of the dark bar of a screen. */
export function barTitle(screen: Locator): Locator {
  return screen.locator(".mirelon-bar-title");
}

/**
 * Pulls a screen's content down from its top edge (Ionic's gesture takes a mouse drag like a finger)
 * and waits until the refresher has settled again, so that a next pull is taken.
 */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  // The list mounts its refresher after its first frame.
  await screen.locator("ion-refresher").waitFor({ state: "attached" });
  const content = screen.locator("ion-content.screen-content");
  const box = await content.boundingBox();
  if (!box) throw new Error("no scrollable content to pull");
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 300, { steps: 20 });
  await page.mouse.up();
  await expect(screen.locator("ion-refresher")).not.toHaveClass(/refresher-active/);
}

/** Takes the server away as the app sees it: every request answers 503 and every live socket is cut. */
export function serverDown(twin: Twin): void {
  twin.faults.setStatus("*", 503);
  twin.faults.dropSockets();
}

/** Brings the server back after `serverDown`. */
export function serverUp(twin: Twin): void {
  twin.faults.setStatus("*", undefined);
}

/** Opens a dashboard from the list by its name and waits for its title in the bar. */
export async function openDashboard(page: Page, name: string): Promise<Locator> {
  await screens
    .list(page)
    .getByRole("button", { name: new RegExp(name) })
    .click();
  const screen = screens.dashboard(page);
  await expect(barTitle(screen)).toHaveText(name);
  return screen;
}

/** Scrolls a dashboard screen through to its end, so that every card is built (no placeholder left). */
export async function buildEveryCard(screen: Locator): Promise<void> {
  await screen.evaluate(async (element) => {
    const content = element.querySelector("ion-content") as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    for (let y = 0; y <= scroller.scrollHeight; y += 400) {
      scroller.scrollTop = y;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  });
  await expect(screen.locator(".widget-placeholder")).toHaveCount(0);
}

/**
 * The press's piece counter taken over from the plant: the simulator is paused and the counter
 * counts on from `from` every `everyMs`. `count()` is the last value sent; `stop()` ends it.
 */
export function countPieces(twin: Twin, from: number, everyMs: number) {
  twin.faults.pauseSimulator();
  let count = from;
  const timer = setInterval(
    () => twin.server.publish("demo", "presse-1", "pieceCount", ++count, "Stk"),
    everyMs,
  );
  return { count: () => count, stop: () => clearInterval(timer) };
}
