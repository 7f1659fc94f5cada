import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import type { SampleHistory } from "../models/sample-history.ts";
import { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { SampleBuffer } from "../services/sample-buffer.ts";
import { minRedrawIntervalMs, redrawsPending, useRedrawTurn, WidgetOnScreen } from "./redraw-turns.ts";

// React warns about updates wrapped in act unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Callbacks of one animation frame run in the order they were requested, so work that asked for
 * this frame earlier has run before the promise resolves.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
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
  // Written during render, so the map holds what the hook returned last, which may lag behind the
  // value prop.
  shown.set(name, useRedrawTurn(value, urgent));
  return null;
}

/** Keeps the history snapshot it was given its turn for. */
function History({ history, drawn }: { history: SampleHistory; drawn: { value?: SampleHistory } }) {
  // The third argument tells the hook when the kept snapshot can no longer be used; the last test
  // relies on it to get a replacement before the interval is over.
  drawn.value = useRedrawTurn(history, [], (old) => !old.readable);
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let root: Root | undefined;
// Unmounting inside act runs the effect cleanups, so a chart still waiting in one test does not
// hold a place in the next.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

/**
 * Keys are the names, so a chart keeps its hook state from one call to the next, and leaving a
 * name out of values unmounts that chart.
 */
async function renderCharts(values: Record<string, number>, shown: Map<string, number>) {
  await act(async () =>
    root?.render(
      Object.entries(values).map(([name, value]) => (
        <Chart key={name} name={name} value={value} shown={shown} />
      )),
    ),
  );
}

describe("useRedrawTurn", () => {
  test("the first render shows every value at once", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 1, b: 1, c: 1 }, shown);
    expect([...shown.values()]).toEqual([1, 1, 1]);
  });

  test("changes of several charts in one frame are drawn one per frame, oldest waiter first", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 1, b: 1, c: 1 }, shown);
    await act(nextFrame);
    await renderCharts({ a: 2, b: 2, c: 2 }, shown);
    // Nothing was waiting, so a is drawn with the render itself; b and c then take one frame each.
    expect([shown.get("a"), shown.get("b"), shown.get("c")]).toEqual([2, 1, 1]);
    await act(nextFrame);
    expect([shown.get("a"), shown.get("b"), shown.get("c")]).toEqual([2, 2, 1]);
    await act(nextFrame);
    expect([shown.get("a"), shown.get("b"), shown.get("c")]).toEqual([2, 2, 2]);
  });

  test("a waiting chart gets the newest value when its turn comes", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 1, b: 1 }, shown);
    await act(nextFrame);
    await renderCharts({ a: 2, b: 2 }, shown);
    await renderCharts({ a: 2, b: 3 }, shown);
    expect(shown.get("b")).toBe(1);
    await act(nextFrame);
    expect(shown.get("b")).toBe(3);
  });

  test("an unmounted chart gives up its place", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    await renderCharts({ a: 1, b: 1, c: 1 }, shown);
    await act(nextFrame);
    await renderCharts({ a: 2, b: 2, c: 2 }, shown);
    // Both b and c are waiting here. With b gone, the single frame that follows must go to c
    // instead of being spent on the empty place.
    await renderCharts({ a: 2, c: 2 }, shown);
    await act(nextFrame);
    expect(shown.get("c")).toBe(2);
  });

  test("streaming changes of one chart are drawn at most once per interval, then the newest", async () => {
    root = createRoot(document.createElement("div"));
    const shown = new Map<string, number>();
    // Each call without urgent builds a new ["15m"] array, yet 3 and 4 are still held back, so the
    // contents count and not the array's identity.
    const chart = (value: number, urgent: unknown[] = ["15m"]) =>
      act(async () => root?.render(<Chart name="a" value={value} shown={shown} urgent={urgent} />));
    await chart(1);
    await chart(2);
    await act(nextFrame);
    expect(shown.get("a")).toBe(2);
    await chart(3);
    await chart(4);
    await act(nextFrame);
    expect(shown.get("a")).toBe(2);
    // Once the interval is over, one more frame brings 4; the value 3 is never shown.
    await act(() => sleep(minRedrawIntervalMs + 50));
    await act(nextFrame);
    expect(shown.get("a")).toBe(4);
    // another window is what the user asked for: at once
    await chart(5, ["1h"]);
    expect(shown.get("a")).toBe(5);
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
    await chart(1, false);
    await chart(2, false);
    await act(() => sleep(minRedrawIntervalMs + 50));
    await act(nextFrame);
    expect(shown.get("a")).toBe(1);
    // A hidden chart must not queue at all, otherwise it would use up frames that visible charts
    // are waiting for.
    expect(redrawsPending()).toBe(0);
    await chart(2, true);
    await act(nextFrame);
    expect(shown.get("a")).toBe(2);
  });

  test("a drawn history snapshot whose storage is gone is replaced by the newest at once", async () => {
    root = createRoot(document.createElement("div"));
    const buffer = new SampleBuffer(10);
    let n = 0;
    const append = (count: number) => {
      // The loop advances the outer n, so values and timestamps continue across calls: 0 to 9,
      // then 10, then 11, then 12 to 31.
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
    append(10);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    await act(nextFrame);
    append(1);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    const first = buffer.snapshot();
    // toBe compares identity, so this also needs snapshot() to return the same object as long as
    // nothing was appended in between.
    expect(drawn.value).toBe(first);
    // Within the interval the chart keeps what it drew ...
    append(1);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    expect(drawn.value).toBe(first);
    // ... until the buffer reorganises the storage under it: then the newest is drawn, not nothing.
    append(20);
    await act(async () => root?.render(<History history={buffer.snapshot()} drawn={drawn} />));
    expect(first.readable).toBe(false);
    expect(drawn.value).toBe(buffer.snapshot());
    expect(drawn.value?.values.at(-1)).toBe(31);
  });
});
