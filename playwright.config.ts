import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.ts";

const onCi = process.env.CI === "true";

// Each worker runs a Chromium and, per test, its own twin server in-process: about two cores apiece.
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  forbidOnly: onCi,
  workers,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: onCi ? [["line"], ["list"]] : "line",
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    // the system Chromium only; Playwright never downloads a browser here
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
    trace: onCi ? "retain-on-failure" : "off",
    screenshot: "only-on-failure",
  },
});
