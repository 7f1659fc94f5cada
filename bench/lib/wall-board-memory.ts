// Measurement 8: the wall board over an hour of turns. The demo plant's boards take turns every few
// seconds on a tablet-sized page whose clock the bench drives (Playwright's page clock), so an hour
// of turns takes minutes; the live samples, the definitions and the history come from a real twin
// server in real time. JS heap after a forced collection and the DOM's counters, before and after;
// the warm-up turns let the engine compile the code of every board before the first reading.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright";
import { startTwinServer } from "../../twin-server/src/server.ts";
import { type BenchTab, type HeapFigures, heapAfterGc } from "./browser.ts";

/** How long and how fast the wall board turns. */
export interface WallBoardSizes {
  /** Turns measured (an hour at 5 s: 720). */
  turns: number;
  /** Turns before the first reading: caches, code and the first history of every board. */
  warmupTurns: number;
  secondsPerTurn: number;
}

/** One reading along the way. */
export interface WallBoardReading {
  turn: number;
  heap: HeapFigures;
  nodes: number;
  listeners: number;
}

/** What measurement 8 found. */
export interface WallBoardMemoryFigures {
  boards: string[];
  turns: number;
  secondsPerTurn: number;
  /** The page's time the turns covered, s. */
  pageSeconds: number;
  /** The bench's own time for them, s. */
  realSeconds: number;
  /** Turns whose board was still loading at their end (slow answers): none in a fair run. */
  unfinishedTurns: number;
  readings: WallBoardReading[];
  /** The JS heap after GC, last reading less the first, bytes: the figure of the target. */
  growthBytes: number;
  /**
   * Heap + array buffers + embedder, the same way. The embedder's share holds the browser's own
   * records of every request for the DevTools session that drives the page (a few hundred bytes each).
   */
  totalGrowthBytes: number;
  nodeGrowth: number;
  listenerGrowth: number;
}

/** The demo boards shown in turn: the long overview, the energy board and two machine boards. */
export const wallBoards = ["werksuebersicht", "energie", "presse-1-tafel", "haertofen-tafel"];

// A tablet held sideways.
const tabletViewport = { width: 1024, height: 768 };

async function domCounters(tab: BenchTab): Promise<{ nodes: number; listeners: number }> {
  const counters = (await tab.cdp.send("Memory.getDOMCounters")) as {
    nodes: number;
    jsEventListeners: number;
  };
  return { nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Signs in on the wall board's own address and measures `sizes.turns` turns after the warm-up. */
export async function measureWallBoardMemory(
  browser: Browser,
  appDir: string,
  sizes: WallBoardSizes,
  log: (line: string) => void,
): Promise<WallBoardMemoryFigures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bench-wall-"));
  const password = randomBytes(12).toString("base64url");
  const server = await startTwinServer({
    seed: "demo",
    dataDir,
    demoPassword: password,
    // an hour and a half of history: every chart of every board has its window filled
    backfillDays: 0.07,
    simulator: true,
    appDir,
    log: false,
  });
  const context = await browser.newContext({ viewport: tabletViewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const tab: BenchTab = { context, page, cdp };
    await page.clock.install();
    await page.goto(
      `${server.url}/#/wand?dashboards=${wallBoards.join(",")}&sekunden=${sizes.secondsPerTurn}`,
    );
    // The form offers the page's own server once it stands; typing before that would be overwritten.
    await page.waitForFunction(
      (url) => document.querySelector<HTMLInputElement>('input[aria-label="Server"]')?.value === url,
      server.url,
      { polling: 100 },
    );
    await page.getByLabel("Server", { exact: true }).fill(server.url);
    await page.getByLabel("Unternehmen (Slug)").fill("demo");
    await page.getByLabel("Benutzername").fill("demo");
    await page.getByLabel("Passwort").fill(password);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await page.locator('.wall-board-cards[aria-busy="false"] .widget-list > *').first().waitFor({
      state: "attached",
      timeout: 60_000,
    });
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    const position = page.locator(".wall-board-position");
    const busy = page.locator(".wall-board-cards");
    let unfinished = 0;
    /** One turn of the page's clock, a tenth of a second at a time, then the next board. */
    const turn = async (done: number) => {
      // Small steps, as time passes: the loads (their timers on this clock, their answers in real
      // time), the pages, the live clock and the strip each get their moments.
      for (let step = 0; step < sizes.secondsPerTurn * 10; step++) {
        await page.clock.runFor(100);
        if (step === sizes.secondsPerTurn * 10 - 2 && (await busy.getAttribute("aria-busy")) !== "false")
          unfinished++;
      }
      const expected = `${(done % wallBoards.length) + 1} / ${wallBoards.length}`;
      await position.filter({ hasText: expected }).waitFor({ timeout: 30_000 });
    };
    const read = async (at: number): Promise<WallBoardReading> => {
      const heap = await heapAfterGc(tab);
      return { turn: at, heap, ...(await domCounters(tab)) };
    };

    let done = 0;
    while (done < sizes.warmupTurns) await turn(++done);
    unfinished = 0;
    const readings = [await read(0)];
    const started = Date.now();
    const every = Math.max(1, Math.round(sizes.turns / 6));
    for (let measured = 1; measured <= sizes.turns; measured++) {
      await turn(++done);
      if (measured % every === 0 || measured === sizes.turns) {
        const reading = await read(measured);
        readings.push(reading);
        log(
          `  8 turn ${measured}/${sizes.turns}: ${(reading.heap.total / 1e6).toFixed(2)} MB, ${reading.nodes} nodes, ${reading.listeners} listeners`,
        );
      }
    }
    const first = readings[0] as WallBoardReading;
    const last = readings.at(-1) as WallBoardReading;
    return {
      boards: wallBoards,
      turns: sizes.turns,
      secondsPerTurn: sizes.secondsPerTurn,
      pageSeconds: sizes.turns * sizes.secondsPerTurn,
      realSeconds: (Date.now() - started) / 1000,
      unfinishedTurns: unfinished,
      readings,
      growthBytes: last.heap.heapUsed - first.heap.heapUsed,
      totalGrowthBytes: last.heap.total - first.heap.total,
      nodeGrowth: last.nodes - first.nodes,
      listenerGrowth: last.listeners - first.listeners,
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
