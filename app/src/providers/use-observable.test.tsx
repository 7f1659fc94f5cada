/*
 * Runs the hooks in `use-observable.ts` against real animation frames and timers, with small views
 * that log what they render. Each test mounts a view, waits a frame so that the subscription is in
 * place, announces changes on a counter and compares the log with the expected one. Exact logs
 * catch surplus renders as well as stale values. The last test compares render times across two
 * kinds of view, to show that they share one clock.
 */
import { afterEach, describe, expect, test } from "vitest";
import { liveTickMs, uiScheduler } from "../scheduling/ui-scheduler.ts";
import { useLiveTicks } from "../scheduling/use-live-ticks.ts";
import { mount, nextFrame, unmountAll } from "../testing/test-helpers.tsx";
import { ChangeNotifier } from "./change-notifier.ts";
import { useObservable, useObservablePaced, useObservableSelect } from "./use-observable.ts";

afterEach(unmountAll);

class Counter extends ChangeNotifier {
  value = 0;

  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * Pushes during render, so the array is the full render history: its length counts renders and its
 * entries show the value each one saw.
 */
function CounterView({ counter, renders }: { counter: Counter; renders: number[] }) {
  const observed = useObservable(counter);
  renders.push(observed.value);
  return <p>{observed.value}</p>;
}

describe("useObservable", () => {
  test("a burst of announcements within one frame costs one render, with the latest state", async () => {
    const counter = new Counter();
    const renders: number[] = [];
    const { container } = mount(<CounterView counter={counter} renders={renders} />);
    await nextFrame();
    expect(renders).toEqual([0]);

    // The first bump books a frame and the other 99 find it pending and return, so 1 to 99 are
    // never rendered.
    for (let i = 0; i < 100; i++) counter.bump();
    expect(renders).toEqual([0]);
    await nextFrame();
    await nextFrame();
    expect(renders).toEqual([0, 100]);
    expect(container.textContent).toBe("100");

    // Works only because the channel clears its pending frame before calling listeners; otherwise
    // this bump would be taken for part of the earlier burst.
    counter.bump();
    await nextFrame();
    await nextFrame();
    expect(renders).toEqual([0, 100, 101]);
  });

  test("every component observing the notifier is brought up to date in the same frame", async () => {
    const counter = new Counter();
    const first: number[] = [];
    const second: number[] = [];
    mount(
      <>
        <CounterView counter={counter} renders={first} />
        <CounterView counter={counter} renders={second} />
      </>,
    );
    await nextFrame();
    // Each view has its own channel and books its own frame, yet both must go straight from 0 to
    // 2.
    counter.bump();
    counter.bump();
    await nextFrame();
    await nextFrame();
    expect(first).toEqual([0, 2]);
    expect(second).toEqual([0, 2]);
  });

  test("unmounting releases the subscription, and a pending frame renders nothing", async () => {
    const counter = new Counter();
    const renders: number[] = [];
    const { root } = mount(<CounterView counter={counter} renders={renders} />);
    await nextFrame();
    expect(counter.hasListeners).toBe(true);
    counter.bump();
    // Unmounting comes while the bump's frame is still pending: removing the last listener both
    // releases the notifier and cancels that frame.
    root.unmount();
    expect(counter.hasListeners).toBe(false);
    await nextFrame();
    expect(renders).toEqual([0]);
  });
});

/** Counts its live announcements apart from the others. */
class LiveCounter extends Counter {
  live = 0;

  sample(): void {
    // Raised before the announcement, so a channel comparing counts already finds this one
    // included. The other way round, a sample would pass for an ordinary change.
    this.live++;
    this.bump();
  }
}

function PacedView({ counter, renders }: { counter: LiveCounter; renders: number[] }) {
  const observed = useObservablePaced(counter, (c) => c.live);
  renders.push(observed.value);
  return <p>{observed.value}</p>;
}

/**
 * The delay is a minimum, so tests that depend on elapsed time measure it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function SelectView({
  counter,
  select,
}: {
  counter: LiveCounter;
  select: (c: LiveCounter) => readonly [number];
}) {
  const [own] = useObservableSelect(counter, select, (c) => c.live);
  return <p>{own}</p>;
}

describe("useObservableSelect", () => {
  test("announcements it ignores are not looked at; any other is, with what it finds", async () => {
    const counter = new LiveCounter();
    // Counts calls of `select`, not renders. React also reads the snapshot while mounting, hence
    // the baseline taken before the samples.
    let looks = 0;
    const select = (c: LiveCounter) => {
      looks++;
      return [c.value - c.live] as const;
    };
    const { container } = mount(<SelectView counter={counter} select={select} />);
    await nextFrame();
    const before = looks;
    for (let i = 0; i < 50; i++) counter.sample();
    await nextFrame();
    await nextFrame();
    expect(looks).toBe(before);
    counter.sample();
    // Now `value` is 52 and `live` is 51, so the view shows 1.
    counter.bump();
    await nextFrame();
    await nextFrame();
    expect(looks).toBeGreaterThan(before);
    expect(container.textContent).toBe("1");
  });
});

describe("useObservablePaced", () => {
  test("paced announcements: the first after a quiet spell at once, a stream on the clock's ticks", async () => {
    const counter = new LiveCounter();
    const renders: number[] = [];
    mount(<PacedView counter={counter} renders={renders} />);
    await nextFrame();
    // Nothing has been delivered yet, so the last delivery counts as infinitely long ago and this
    // sample goes out at the next frame.
    counter.sample();
    await nextFrame();
    await nextFrame();
    expect(renders).toEqual([0, 1]);
    // A stream over several frames is shown on the clock's ticks (one of them may fall inside it),
    // not at every frame; the last tick shows the latest.
    const start = performance.now();
    for (let i = 0; i < 20; i++) {
      counter.sample();
      await sleep(5);
    }
    const streamedMs = performance.now() - start;
    // The last sample may still be waiting for a tick when the loop ends, so the final value, 1 +
    // 20, is polled for.
    await expect.poll(() => renders.at(-1), { timeout: 5 * liveTickMs }).toBe(21);
    // besides the two above, one render per tick the stream reached into (one when it fits between two)
    expect(renders.length).toBeLessThanOrEqual(2 + Math.ceil(streamedMs / liveTickMs) + 1);
  });

  test("any other announcement is shown at the next frame, with the paced ones it finds", async () => {
    const counter = new LiveCounter();
    const renders: number[] = [];
    mount(<PacedView counter={counter} renders={renders} />);
    await nextFrame();
    counter.sample();
    await nextFrame();
    await nextFrame();
    counter.sample();
    // With the sample before it, two announcements stand against one paced, so a waiting tick is
    // cancelled in favour of the next frame. That one delivery shows 3, and 2 never appears.
    counter.bump();
    await nextFrame();
    await nextFrame();
    expect(renders).toEqual([0, 1, 3]);
  });
});

/** When a view rendered: the live clock's tick, and the frame (one timeline time per frame). */
type Stamp = { tick: number; time: unknown };
const stamp = (): Stamp => ({ tick: uiScheduler.tick(), time: document.timeline.currentTime });

function TickingView({ stamps }: { stamps: Stamp[] }) {
  useLiveTicks(2);
  stamps.push(stamp());
  return null;
}

function StampedPacedView({ counter, stamps }: { counter: LiveCounter; stamps: Stamp[] }) {
  useObservablePaced(counter, (c) => c.live);
  stamps.push(stamp());
  return null;
}

describe("the live clock", () => {
  test("paced views and tickers change in the frames of the clock's ticks, on its grid", async () => {
    const counter = new LiveCounter();
    const frames: Stamp[] = [];
    const ticked: Stamp[] = [];
    mount(
      <>
        <StampedPacedView counter={counter} stamps={frames} />
        <TickingView stamps={ticked} />
      </>,
    );
    await nextFrame();
    const stop = performance.now() + 2200;
    while (performance.now() < stop) {
      counter.sample();
      await sleep(20);
    }
    await nextFrame();
    // Drops the mount render and the first delivery, which comes at the next frame and so need not
    // fall on a tick.
    const paced = frames.slice(2);
    const ticks = ticked.slice(1);
    // one delivery per tick, and the two-tick ticker on even ticks, in the paced view's frames
    expect(new Set(paced.map((f) => f.tick)).size).toBe(paced.length);
    // Without this the loop below would pass on an empty list.
    expect(ticks.length).toBeGreaterThanOrEqual(2);
    const pacedFrames = new Set(paced.map((f) => f.time));
    for (const tick of ticks) {
      expect(tick.tick % 2).toBe(0);
      expect(pacedFrames.has(tick.time)).toBe(true);
    }
  });
});
