// Headless Chromium for the benchmark: the system browser, a phone-sized page, CPU slowdown and
// heap figures over the DevTools protocol, and the handshake with the page's window.mirelonBench.

import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright";
import { chromiumArgs, findChromium } from "../../scripts/chromium.ts";
import type { BenchPageConfig } from "../pages/page-api.ts";

/** A mid-range phone held upright: CSS viewport and device pixel ratio. */
export const phoneViewport = { width: 390, height: 844 };
export const phonePixelRatio = 2;

/** Starts the system Chromium headless; never downloads one. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

/** One page in its own context, with its DevTools session. */
export interface BenchTab {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

// esbuild (tsx) names functions through a helper that does not exist inside the page; functions
// handed to page.evaluate need it there too.
const nameHelper = "globalThis.__name = globalThis.__name || ((f) => f);";

/** Opens a fresh context and page; `config` (when given) is on the window before any page script runs. */
export async function openTab(browser: Browser, config?: BenchPageConfig): Promise<BenchTab> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: phonePixelRatio });
  await context.addInitScript(nameHelper);
  if (config) await context.addInitScript(`window.mirelonBenchConfig = ${JSON.stringify(config)};`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Slows the page's CPU down by `rate` (1 = full speed). */
export async function setCpuSlowdown(tab: BenchTab, rate: number): Promise<void> {
  await tab.cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Waits until the page says it is ready; throws the page's own error when it failed. */
export async function waitForPage(page: Page, timeoutMs = 180_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const state = await page.evaluate(() => ({
      phase: window.mirelonBench?.phase ?? "loading",
      error: window.mirelonBench?.error,
    }));
    if (state.phase === "ready") return;
    if (state.phase === "failed") throw new Error(`page ${page.url()} failed: ${state.error}`);
    if (Date.now() - started > timeoutMs)
      throw new Error(`page ${page.url()} not ready after ${timeoutMs} ms`);
    await page.waitForTimeout(100);
  }
}

/** JavaScript memory of the page after a forced garbage collection, in bytes. */
export interface HeapFigures {
  /** Objects on the JS heap. */
  heapUsed: number;
  /** ArrayBuffer backing stores (typed arrays) outside the heap. */
  arrayBuffers: number;
  /** Blink's share of JS-reachable memory (DOM wrappers and the like). */
  embedder: number;
  /** All three together. */
  total: number;
}

/** Collects garbage (twice, so weak references and finalizers settle) and reads the heap figures. */
export async function heapAfterGc(tab: BenchTab): Promise<HeapFigures> {
  await tab.cdp.send("HeapProfiler.collectGarbage");
  await tab.page.waitForTimeout(100);
  await tab.cdp.send("HeapProfiler.collectGarbage");
  const usage = (await tab.cdp.send("Runtime.getHeapUsage")) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  const arrayBuffers = usage.backingStorageSize ?? 0;
  const embedder = usage.embedderHeapUsedSize ?? 0;
  return {
    heapUsed: usage.usedSize,
    arrayBuffers,
    embedder,
    total: usage.usedSize + arrayBuffers + embedder,
  };
}

/**
 * Categories for frame analysis: top-level tasks, frames with Chromium's frame reporter, Skia calls,
 * and the pages' user-timing marks of their updates.
 */
export const frameTraceCategories = [
  "toplevel",
  "blink.user_timing",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-skia",
];
