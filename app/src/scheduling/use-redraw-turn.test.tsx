import { act, useLayoutEffect, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import type { SampleHistory } from "../models/sample-history.ts";
import { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { ChangeNotifier } from "../providers/change-notifier.ts";
import { useObservablePaced } from "../providers/use-observable.ts";
import { SampleBuffer } from "../services/sample-buffer.ts";
import { liveTickMs, redrawsPerTick, uiScheduler } from "./ui-scheduler.ts";
import { useRedrawTurn } from "./use-redraw-turn.ts";
import { WidgetOnScreen } from "./visibility.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Resolves after the live clock's next tick, once the charts have been given that tick's turns. */
function nextTick(): Promise<void> {
  return new Promise((resolve) =>
    uiScheduler.atTick(
      uiScheduler.tick() + 1,
      () => {
        // The turns go out in a message posted from the tick's frame; this one comes after it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(undefined);
      },
      "draw",
    ),
  );
}

/** Resolves in a task after those already queued (so after the next urgent turn). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Waits for `count` ticks and lets React render what they woke. */
async function ticks(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await act(nextTick);
}

/** Shows the value each chart stand-in was given its turn for. */
function Chart({
  name,
  value,
  shown,
  urgent = [],
}: {
  name: string;
  value: number;
  shown: Map<string, number>;
  urgent?: unknown[];
}) {
  const drawn = useRedrawTurn(value, urgent);
  useLayoutEffect(() => {
    shown.set(name, drawn);
  });
  return null;
}

/** Keeps the history snapshot it was given its turn for. */
function History({ history, drawn }: { history: SampleHistory; drawn: { value?: SampleHistory } }) {
  const value = useRedrawTurn(history);
  useLayoutEffect(() => {
    drawn.value = value;
  });
  return null;
}

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

async function renderCharts(values: Record<string, number>, shown: Map<string, number>) {
  await act(async () =>
    root?.render(
      Object.entries(values).map(([name, value]) => (
        <Chart key={name} name={name} value={value} shown={shown} />
      )),
    ),
  );
}

const names = ["a", "b", "c"];
const valuesOf = (shown: Map<string, number>) => names.map((name) => shown.get(name));

describe("useRedrawTurn", () => {
  test("the first render shows every value at once", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 1, b: 1, c: 1 }, shown);
    expect(valuesOf(shown)).toEqual([1, 1, 1]);
  });

  test("a chart just drawn waits two ticks for streaming data, then draws the newest", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    const chart = (value: number, urgent: unknown[] = ["15m"]) =>
      act(async () => root?.render(<Chart name="a" value={value} shown={shown} urgent={urgent} />));
    await chart(1);
    // The first change is drawn at once, right after a tick: the interval is then two whole ticks.
    await act(nextTick);
    await chart(2);
    expect(shown.get("a")).toBe(2);
    await chart(3);
    await act(nextFrame);
    expect(shown.get("a")).toBe(2);
    await ticks(1);
    await chart(4);
    expect(shown.get("a")).toBe(2);
    await ticks(1);
    expect(shown.get("a")).toBe(4);
    expect(uiScheduler.drawsPending()).toBe(0);
    // another window is what the user asked for: at once
    await chart(5, ["1h"]);
    expect(shown.get("a")).toBe(5);
  });

  test("urgent changes of many charts: one at once, the others in the next tasks, each with its newest value", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    const render = (values: number[], window: string) =>
      // A synchronous act, not awaited: waiting on it would also let the next tasks run.
      act(() =>
        root?.render(
          names.map((name, i) => (
            <Chart key={name} name={name} value={values[i] as number} shown={shown} urgent={[window]} />
          )),
        ),
      );
    // The urgent changes come in a task of their own: the first urgent draw is at once only where the
    // scheduler has not used the current task's budget already, and the mount's own work (however long
    // it takes on a busy machine) must not count against it.
    await nextTask();
    render([0, 0, 0], "1h");
    await nextTask();
    render([1, 1, 1], "6h");
    expect(valuesOf(shown)).toEqual([1, 0, 0]);
    expect(uiScheduler.drawsPending()).toBe(2);
    // c changes again while it waits: its turn draws the newest.
    render([1, 1, 2], "6h");
    await act(nextTask);
    expect(valuesOf(shown)).toEqual([1, 1, 2]);
    expect(uiScheduler.drawsPending()).toBe(0);
  });

  test("a change after a quiet spell is drawn at once", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 1 }, shown);
    await ticks(3);
    await renderCharts({ a: 2 }, shown);
    expect(shown.get("a")).toBe(2);
  });

  test("charts due at one tick take its turns oldest first; the rest draw at the next tick", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 0, b: 0, c: 0 }, shown);
    await act(nextTick);
    // All change at once: the tick's turns go in order, the others wait (c meanwhile changes again).
    await renderCharts({ a: 1, b: 1, c: 1 }, shown);
    await renderCharts({ a: 1, b: 1, c: 2 }, shown);
    for (let tick = 0; tick < 3; tick++) {
      const drawn = Math.min(3, (tick + 1) * redrawsPerTick);
      expect(valuesOf(shown)).toEqual([1, 1, 2].map((value, i) => (i < drawn ? value : 0)));
      await ticks(1);
    }
  });

  test("two streaming charts settle on alternate ticks, each about once a second", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 0, b: 0 }, shown);
    await act(nextTick);
    const drawnAt: string[][] = [];
    for (let tick = 1; tick <= 8; tick++) {
      const before = [shown.get("a"), shown.get("b")];
      // a sample for both at every tick, as a stream gives them
      await renderCharts({ a: tick, b: tick }, shown);
      await act(nextTick);
      drawnAt.push(["a", "b"].filter((name, i) => shown.get(name) !== before[i]));
    }
    // after the start, never both in one tick, and each draws every second tick
    const settled = drawnAt.slice(4);
    for (const names of settled) expect(names).toHaveLength(1);
    expect(settled.filter((names) => names[0] === "a")).toHaveLength(settled.length / 2);
  });

  test("an unmounted chart gives up its place in line", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 1, b: 1, c: 1 }, shown);
    await act(nextTick);
    await renderCharts({ a: 2, b: 2, c: 2 }, shown);
    expect(valuesOf(shown)).toEqual([2, 2, 1]);
    expect(uiScheduler.drawsPending()).toBe(1);
    await renderCharts({ a: 2, b: 2 }, shown);
    expect(uiScheduler.drawsPending()).toBe(0);
    await ticks(1);
    expect(uiScheduler.drawsPending()).toBe(0);
  });

  test("a chart out of sight keeps its picture and catches up when it comes back", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    const chart = (value: number, onScreen: boolean) =>
      act(async () =>
        root?.render(
          <WidgetOnScreen.Provider value={onScreen}>
            <Chart name="a" value={value} shown={shown} />
          </WidgetOnScreen.Provider>,
        ),
      );
    await act(nextTick);
    await chart(1, true);
    await chart(2, true);
    await chart(2, false);
    expect(uiScheduler.drawsPending()).toBe(0);
    await chart(3, false);
    await ticks(3);
    expect(shown.get("a")).toBe(2);
    expect(uiScheduler.drawsPending()).toBe(0);
    await chart(3, true);
    expect(shown.get("a")).toBe(3);
  });

  test("a drawn history snapshot keeps its samples while the chart waits, its buffer streaming on", async () => {
    root = createRoot(document.createElement("div"));
    const buffer = new SampleBuffer(10);
    let n = 0;
    const append = (count: number) => {
      for (const end = n + count; n < end; n++) {
        buffer.append(
          new WidgetLiveValue({
            assetId: "a",
            propertyPath: "p",
            value: n,
            unit: undefined,
            timestamp: Time.fromEpochMillis(n, true),
          }),
        );
      }
    };
    const drawn: { value?: SampleHistory } = {};
    await act(nextTick);
    append(10);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    append(1);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    const first = buffer.snapshot();
    expect(drawn.value).toBe(first);
    // Within the interval the chart keeps what it drew ...
    append(1);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    expect(drawn.value).toBe(first);
    // ... and what it drew stays readable, though the buffer has since reorganised its storage ...
    append(20);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    expect(drawn.value).toBe(first);
    expect([first.length, first.values[0], first.values.at(-1), first.presentValues.at(-1)]).toEqual([
      10, 1, 10, 10,
    ]);
    // ... until its turn comes: then the newest.
    await ticks(2);
    expect(drawn.value).toBe(buffer.snapshot());
    expect(drawn.value?.values.at(-1)).toBe(31);
  });
});

/** A notifier standing in for the dashboard state: live samples and their running count. */
class Feed extends ChangeNotifier {
  live = 0;

  sample(): void {
    this.live++;
    this.notifyListeners();
  }
}

// The frame a render belongs to, counted by a callback at the start of every frame. The timeline's
// time would not do: outside a frame it moves on once a task runs well after the frame began.
let frameCount = 0;
let countingFrames = false;
function countFrames(): void {
  if (!countingFrames) return;
  // Asked first in each frame, so the clock's callbacks of that frame run after the count.
  requestAnimationFrame(countFrames);
  frameCount++;
}
const frameTime = () => frameCount;

function Card({ feed, frames, redraws }: { feed: Feed; frames: unknown[]; redraws: unknown[] }) {
  useObservablePaced(feed, (f) => f.live);
  useLayoutEffect(() => {
    frames.push(frameTime());
  });
  return <Plot value={feed.live} redraws={redraws} />;
}

function Plot({ value, redraws }: { value: number; redraws: unknown[] }) {
  const drawn = useRedrawTurn(value);
  const last = useRef(drawn);
  useLayoutEffect(() => {
    if (last.current !== drawn) redraws.push(frameTime());
    last.current = drawn;
  });
  return null;
}

describe("charts on the live clock", () => {
  test("while samples stream, a chart redraws only right after a frame in which its card changes", async () => {
    // React as in the app: renders at their own time in the frame, not at the end of an act() scope.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      countingFrames = true;
      requestAnimationFrame(countFrames);
      const feed = new Feed();
      const cardFrames: unknown[] = [];
      const redraws: unknown[] = [];
      const own = createRoot(document.createElement("div"));
      own.render(<Card feed={feed} frames={cardFrames} redraws={redraws} />);
      await nextFrame();
      const start = performance.now();
      // A sample every 20 ms or later, as the machine allows: 130 of them span 2.6 s at least.
      while (feed.live < 130) {
        feed.sample();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const streamedMs = performance.now() - start;
      // Once the samples stop, a chart still waiting draws the newest at its next turn, alone.
      const whileStreaming = redraws.length;
      for (let i = 0; i < 3; i++) await nextTick();
      await nextFrame();
      own.unmount();
      redraws.length = whileStreaming;
      expect(redraws.length).toBeGreaterThanOrEqual(2);
      const cards = new Set(cardFrames);
      expect(redraws.filter((frame) => !cards.has(frame))).toEqual([]);
      // streaming on the clock: one render per tick, not one per sample or frame (besides the mount, the
      // first sample after the quiet start, and the samples' tail)
      expect(cardFrames.length).toBeLessThanOrEqual(Math.ceil(streamedMs / liveTickMs) + 4);
    } finally {
      countingFrames = false;
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
