import { defineConfig } from "@playwright/test";
import baseConfig from "../playwright.config.ts";

// `npm run screenshots`: the README's pictures, taken in the flows' setup (the same build, browser and
// phone) once in the light and once in the dark appearance.
export default defineConfig({
  ...baseConfig,
  testDir: ".",
  // paths of a config are its own folder's
  globalSetup: "../e2e/global-setup.ts",
  outputDir: "../test-results",
  testMatch: "readme-screenshots.ts",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  reporter: "line",
  use: {
    ...baseConfig.use,
    // one device pixel per CSS pixel keeps the committed PNGs small
    deviceScaleFactor: 1,
    launchOptions: {
      ...baseConfig.use?.launchOptions,
      args: [
        ...(baseConfig.use?.launchOptions?.args ?? []),
        // Chromium's own test picture stands in for the camera; it holds no QR code
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    },
  },
  projects: [
    { name: "light", use: { colorScheme: "light" } },
    { name: "dark", use: { colorScheme: "dark" } },
  ],
});
