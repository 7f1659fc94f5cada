/*
 * Checks that watched elements share one ResizeObserver and that an element is let go only with
 * its last listener. A counting subclass takes the place of the global before the first watch
 * creates the observer, and real boxes are then resized across rendered frames.
 */
import { afterEach, expect, test, vi } from "vitest";

const boxes: HTMLElement[] = [];

function box(width: number): HTMLElement {
  const element = document.createElement("div");
  element.style.width = `${width}px`;
  element.style.height = "20px";
  document.body.append(element);
  boxes.push(element);
  return element;
}

/** Resolves after the browser's next rendering update, in which resize observations are delivered. */
const nextRendering = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

afterEach(() => {
  for (const element of boxes.splice(0)) element.remove();
  vi.unstubAllGlobals();
  // The module keeps its observer and listeners at top level; a reset gives the next import fresh
  // ones.
  vi.resetModules();
});

test("many watched elements share one observer; each listener hears its own element's size", async () => {
  let observers = 0;
  const Native = ResizeObserver;
  vi.stubGlobal(
    "ResizeObserver",
    class extends Native {
      constructor(callback: ResizeObserverCallback) {
        super(callback);
        observers++;
      }
    },
  );
  const { watchSize, _watchedCount } = await import("./size-watch.ts");
  const [a, b] = [box(100), box(200)];
  const widths = { a: [] as number[], b: [] as number[], second: [] as number[] };
  const cancelA = watchSize(a, (entry) => widths.a.push(entry.contentRect.width));
  watchSize(b, (entry) => widths.b.push(entry.contentRect.width));
  // Added before the first delivery, so this listener still gets the initial 100.
  const cancelSecond = watchSize(a, (entry) => widths.second.push(entry.contentRect.width));
  await nextRendering();
  expect(observers).toBe(1);
  expect(widths).toEqual({ a: [100], b: [200], second: [100] });

  a.style.width = "150px";
  await nextRendering();
  expect(widths).toEqual({ a: [100, 150], b: [200], second: [100, 150] });

  // the element stays watched while one listener is left, and is let go with the last
  cancelA();
  a.style.width = "120px";
  await nextRendering();
  expect(widths.a).toEqual([100, 150]);
  expect(widths.second).toEqual([100, 150, 120]);
  expect(_watchedCount()).toBe(2);
  cancelSecond();
  // The repeated cancel finds no listeners left for `a` and returns, leaving `b` as the one
  // watched element.
  cancelSecond();
  expect(_watchedCount()).toBe(1);
});
