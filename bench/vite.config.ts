import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pages = fileURLToPath(new URL("./pages/", import.meta.url));

// The benchmark's own pages: ours (the app's real modules), the chart-library baselines and the
// bare-canvas floor.
// Built apart from the app, so ECharts and Chart.js never reach the app's bundle.
export default defineConfig({
  root: pages,
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./dist/", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    // BENCH_MINIFY=0 keeps function names readable in CPU profiles.
    minify: process.env.BENCH_MINIFY !== "0",
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // As in the app's build: Ionic's per-component modules only define their element class.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
      input: {
        index: `${pages}index.html`,
        ours: `${pages}ours.html`,
        echarts: `${pages}echarts.html`,
        chartjs: `${pages}chartjs.html`,
        uplot: `${pages}uplot.html`,
        floor: `${pages}floor.html`,
      },
    },
  },
});
