import { defineConfig } from "@playwright/test";
import baseConfig from "../playwright.config.ts";

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
const tablet = { viewport: { width: 1366, height: 1024 }, deviceScaleFactor: 2 };

// `npm run screenshots`: the README's pictures, taken in the flows' setup (the same build and browser)
// on a phone at 3x and a tablet at 2x, each once in the light and once in the dark appearance.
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
  timeout: 180_000,
  reporter: "line",
  projects: [
    { name: "phone-light", use: { ...phone, colorScheme: "light" } },
    { name: "phone-dark", use: { ...phone, colorScheme: "dark" } },
    { name: "tablet-light", use: { ...tablet, colorScheme: "light" } },
    { name: "tablet-dark", use: { ...tablet, colorScheme: "dark" } },
  ],
});
