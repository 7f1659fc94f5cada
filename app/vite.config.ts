import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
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
