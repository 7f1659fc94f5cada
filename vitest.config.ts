import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, findChromium } from "./scripts/chromium.ts";

function chromiumOrUndefined(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          // The shell tests copy app/dist into the native projects; it is built once, before them all.
          globalSetup: ["../scripts/app-build.ts"],
          include: ["src/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.ts", "**/node_modules/**"],
          // Real servers and sockets: a busy machine must not turn slowness into a failure.
          testTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          environment: "node",
        },
      },
      {
        plugins: [react()],
        // Ionic's React wrappers import React through a package that is not pre-bundled by default,
        // which would load a second copy of React beside the pre-bundled one. The rest are found late
        // (dynamic imports); a re-optimisation in mid-run breaks the modules already loaded.
        optimizeDeps: {
          include: [
            "@ionic/react",
            "@stencil/react-output-target/runtime",
            "ionicons/icons",
            "@ionic/core/components",
            "@ionic/core/components/ion-alert.js",
            "@ionic/core/components/ion-action-sheet.js",
            "@ionic/core/components/ion-segment.js",
            "@ionic/core/components/ion-segment-button.js",
            "barcode-detector/ponyfill",
            "@capacitor/core",
            "@capacitor/app",
            "@capacitor/network",
            "@capacitor/preferences",
            "@capacitor/preferences/dist/esm/web.js",
            "qrcode",
          ],
        },
        test: {
          name: "views",
          root: "app",
          globalSetup: ["src/testing/socket-browser-setup.ts"],
          include: ["src/**/*.test.tsx", "src/**/*.browser.test.ts"],
          // A real Chromium for every file: on a loaded machine a screen test of a few seconds takes
          // five times as long, and a wait for an element or a poll may take seconds.
          testTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumOrUndefined(), args: chromiumArgs() },
            }),
            instances: [{ browser: "chromium", viewport: { width: 390, height: 844 } }],
          },
        },
      },
      {
        test: {
          name: "bench",
          root: "bench",
          // The harness's pure parts (trace analysis, statistics, targets); the bench itself runs apart.
          include: ["lib/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "twin-server",
          root: "twin-server",
          // Back-fill and broker tests do real work; a busy machine must not turn that into a failure.
          testTimeout: 60_000,
          include: ["src/**/*.test.ts"],
          environment: "node",
          pool: "forks",
        },
      },
    ],
  },
});
