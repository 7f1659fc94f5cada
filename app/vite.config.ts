import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The address paths that belong to the server, never to the app's worker or page fallback. */
const serverPaths = [/^\/api(\/|$)/, /^\/ws(\/|\?|$)/];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until the next start, or until the user takes it from the prompt.
      registerType: "prompt",
      // Registered by the app itself (platform/app-worker.ts), only in a browser: the native shells
      // ship their files inside the app and update through the store.
      injectRegister: false,
      includeAssets: ["favicon.png", "favicon.svg", "icons/apple-touch-icon.png"],
      manifest: {
        id: "./",
        name: "Mirelon",
        short_name: "Mirelon",
        description: "Live-Dashboards der Anlagen Ihres Unternehmens",
        lang: "de",
        dir: "ltr",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#1A2332",
        background_color: "#F2F2F7",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The shell, every lazy screen and worker, and the QR decoder's wasm (about 1 MB, above
        // Workbox's default limit), so that the scanner opens offline too.
        globPatterns: ["**/*.{html,js,css,wasm,png,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: serverPaths,
        // No runtime caching at all: API answers and the live socket always go to the network, and
        // what the app keeps offline is decided by its own stores.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element class (registration happens on first
        // use through the React wrapper), but the package does not declare that; without this rule
        // every one of its ~80 components lands in the start-up bundle.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: true },
});
