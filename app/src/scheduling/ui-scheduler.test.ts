import { beforeEach, describe, expect, test } from "vitest";
import { ManualClock } from "../testing/manual-clock.ts";
import { manualFrameMs, manualSchedulerHost } from "../testing/manual-scheduler-host.ts";
import {
  afterFrameFallbackMs,
  buildBudgetMs,
  type DrawTurnTaker,
  liveTickMs,
  minRedrawIntervalMs,
  redrawsPerTick,
  UiScheduler,
} from "./ui-scheduler.ts";

let clock: ManualClock;
let host: ReturnType<typeof manualSchedulerHost>;
let scheduler: UiScheduler;
const log: string[] = [];

beforeEach(() => {
  // On a tick boundary, so tick numbers are easy to follow.
  clock = new ManualClock(liveTickMs * 1_000_000);
  host = manualSchedulerHost(clock);
  scheduler = new UiScheduler(host);
  log.length = 0;
});

/** A view taking draw turns that logs its grants. */
function taker(name: string): DrawTurnTaker {
  const own: DrawTurnTaker = {
    dueTick: Number.NEGATIVE_INFINITY,
    grant() {
      log.push(`${name}@${scheduler.tick()}`);
      scheduler.drawn(own);
    },
  };
  return own;
}

describe("frames", () => {
  test("work asked within one frame runs in one frame, in order; a cancelled callback does not run", () => {
    scheduler.nextFrame(() => log.push("a"));
    const cancel = scheduler.nextFrame(() => log.push("b"));
    scheduler.nextFrame(() => log.push("c"));
    cancel();
    clock.advance(manualFrameMs);
    expect(log).toEqual(["a", "c"]);
    expect(host.frames).toBe(1);
  });

  test("afterFrame runs in the task after the frame, or after the fallback when no frame comes", () => {
    scheduler.afterFrame(() => log.push("after"));
    scheduler.nextFrame(() => log.push("frame"));
    clock.advance(manualFrameMs);
    expect(log).toEqual(["frame", "after"]);
    // A host without frames (a hidden document) still runs the callback.
    const frameless = new UiScheduler({ ...host, requestFrame: () => () => {} });
    frameless.afterFrame(() => log.push("fallback"));
    clock.advance(afterFrameFallbackMs - 1);
    expect(log).not.toContain("fallback");
    clock.advance(1);
    expect(log).toContain("fallback");
  });
});

describe("the live clock", () => {
  test("work for a tick runs in one frame at the tick, data before draw; a tick not ahead means the next", () => {
    const start = scheduler.tick();
    scheduler.atTick(start + 2, () => log.push(`draw@${scheduler.tick()}`), "draw");
    scheduler.atTick(start + 2, () => log.push(`data@${scheduler.tick()}`));
    scheduler.atTick(start - 5, () => log.push(`late@${scheduler.tick()}`));
    clock.advance(liveTickMs * 2 + manualFrameMs);
    expect(log).toEqual([`late@${start + 1}`, `data@${start + 2}`, `draw@${start + 2}`]);
    expect(host.frames).toBe(2);
  });

  test("a cancelled tick leaves no timer behind", () => {
    const cancel = scheduler.atTick(scheduler.tick() + 1, () => log.push("x"));
    cancel();
    expect(clock.pendingCount).toBe(0);
  });

  test("the period is the scheduler's: ticks count periods, a chart still waits about one interval", () => {
    expect(scheduler.tickMs).toBe(liveTickMs);
    scheduler.setTickMs(manualFrameMs);
    const startMs = clock.nowMs;
    const start = scheduler.tick();
    expect(start).toBe(startMs / manualFrameMs);
    scheduler.atTick(start + 1, () => log.push(`data@${clock.nowMs - startMs}`));
    // the tick's time, then the first frame after it
    clock.advance(manualFrameMs * 2);
    expect(log).toEqual([`data@${manualFrameMs * 2}`]);
    const a = taker("a");
    expect(scheduler.takeStreamingTurn(a)).toBe(true);
    scheduler.drawn(a);
    expect(a.dueTick - scheduler.tick()).toBe(Math.round(minRedrawIntervalMs / manualFrameMs));
  });

  test("the period changes only while no tick is waited for, and only to a length", () => {
    const cancel = scheduler.atTick(scheduler.tick() + 1, () => {});
    expect(() => scheduler.setTickMs(manualFrameMs)).toThrow("nothing waits");
    cancel();
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => scheduler.setTickMs(bad)).toThrow(RangeError);
    }
    // Ticks served on a short clock do not hold a longer one back.
    scheduler.setTickMs(manualFrameMs);
    scheduler.atTick(scheduler.tick() + 1, () => {});
    clock.advance(manualFrameMs * 2);
    scheduler.setTickMs(liveTickMs);
    expect(scheduler.tick()).toBe(Math.floor(clock.nowMs / liveTickMs));
  });
});

describe("the streaming lane", () => {
  test(`${redrawsPerTick} turns per tick; the second only for a view that missed a tick`, () => {
    const [a, b, c] = [taker("a"), taker("b"), taker("c")];
    const start = scheduler.tick();
    // Views that never drew count as overdue: two of them draw now, the third at the next tick.
    for (const view of [a, b, c]) if (scheduler.takeStreamingTurn(view)) view.grant();
    expect(log).toEqual([`a@${start}`, `b@${start}`]);
    clock.advance(liveTickMs + manualFrameMs);
    expect(log).toEqual([`a@${start}`, `b@${start}`, `c@${start + 1}`]);
    // Next, a and b are due at the same tick (start + 2), neither overdue: one turn there, the other
    // (overdue by then) takes the next tick's first turn.
    log.length = 0;
    expect(scheduler.takeStreamingTurn(a)).toBe(false);
    expect(scheduler.takeStreamingTurn(b)).toBe(false);
    expect(scheduler.drawsPending()).toBe(2);
    clock.advance(liveTickMs * 2);
    expect(log).toEqual([`a@${start + 2}`, `b@${start + 3}`]);
    expect(scheduler.drawsPending()).toBe(0);
  });

  test("a view just drawn waits about one interval: two ticks", () => {
    const a = taker("a");
    const start = scheduler.tick();
    expect(scheduler.takeStreamingTurn(a)).toBe(true);
    scheduler.drawn(a);
    expect(a.dueTick).toBe(start + 2);
    expect(scheduler.takeStreamingTurn(a)).toBe(false);
    clock.advance(liveTickMs * 4);
    expect(log).toEqual([`a@${start + 2}`]);
  });

  test("a view that only draws on follows every tick, beside the turns of the others", () => {
    const [a, b, c] = [taker("a"), taker("b"), taker("c")];
    let cheap = true;
    const streamed: DrawTurnTaker = { ...taker("s"), drawsOn: () => cheap };
    streamed.grant = () => {
      log.push(`s@${scheduler.tick()}`);
      scheduler.drawn(streamed);
    };
    const start = scheduler.tick();
    // Two full redraws take the tick's turns; the streamed view still draws in it.
    for (const view of [a, b, streamed, c]) if (scheduler.takeStreamingTurn(view)) view.grant();
    expect(log).toEqual([`a@${start}`, `b@${start}`, `s@${start}`]);
    expect(streamed.dueTick).toBe(start + 1);
    // Due again at the next tick, granted there (after c, which waited for it).
    expect(scheduler.takeStreamingTurn(streamed)).toBe(false);
    clock.advance(liveTickMs + manualFrameMs);
    expect(log.slice(3)).toEqual([`c@${start + 1}`, `s@${start + 1}`]);
    // Once it would draw in full again, it waits its interval like the others.
    cheap = false;
    scheduler.drawn(streamed);
    expect(streamed.dueTick).toBe(scheduler.tick() + 2);
  });

  test("a withdrawn view is not granted", () => {
    const a = taker("a");
    scheduler.takeStreamingTurn(a);
    scheduler.drawn(a);
    scheduler.takeStreamingTurn(a);
    scheduler.withdraw(a);
    clock.advance(liveTickMs * 4);
    expect(log).toEqual([]);
    expect(scheduler.drawsPending()).toBe(0);
  });
});

describe("the urgent lane", () => {
  test("one urgent draw per task: the first at once, the others one per following task, in order", () => {
    const [a, b, c] = [taker("a"), taker("b"), taker("c")];
    expect(scheduler.takeUrgentTurn(a)).toBe(true);
    expect(scheduler.takeUrgentTurn(b)).toBe(false);
    expect(scheduler.takeUrgentTurn(c)).toBe(false);
    expect(scheduler.waitsUrgent(b)).toBe(true);
    clock.advance(0);
    expect(log).toHaveLength(2);
    expect(log.map((entry) => entry[0])).toEqual(["b", "c"]);
    expect(scheduler.drawsPending()).toBe(0);
  });

  test("an urgent turn takes a view out of the streaming lane", () => {
    const a = taker("a");
    scheduler.takeStreamingTurn(a);
    scheduler.drawn(a);
    scheduler.takeStreamingTurn(a);
    expect(scheduler.takeUrgentTurn(a)).toBe(true);
    expect(scheduler.drawsPending()).toBe(0);
  });
});

describe("the build lane", () => {
  // Time a build "takes": it moves the scheduler's clock without running the timers due meanwhile.
  let spent = 0;
  beforeEach(() => {
    spent = 0;
    scheduler = new UiScheduler({ ...host, now: () => clock.nowMs + spent });
  });
  const build = (name: string, ms: number) => () => {
    log.push(name);
    spent += ms;
  };

  test("the first build runs at once; builds past the budget wait for later tasks, in order", () => {
    scheduler.takeBuildTurn(build("a", buildBudgetMs + 2));
    scheduler.takeBuildTurn(build("b", buildBudgetMs + 2));
    scheduler.takeBuildTurn(build("c", 1));
    expect(log).toEqual(["a"]);
    expect(scheduler.buildsPending()).toBe(2);
    clock.advance(0);
    expect(log).toEqual(["a", "b", "c"]);
  });

  test("builds within the budget share a task; a cancelled build never runs", () => {
    scheduler.takeBuildTurn(build("a", buildBudgetMs));
    const cancel = scheduler.takeBuildTurn(build("b", 1));
    scheduler.takeBuildTurn(build("c", 1));
    scheduler.takeBuildTurn(build("d", 1));
    cancel();
    clock.advance(0);
    expect(log).toEqual(["a", "c", "d"]);
    expect(scheduler.buildsPending()).toBe(0);
  });

  test("a build that throws leaves the others their turn", () => {
    scheduler.takeBuildTurn(build("a", buildBudgetMs));
    scheduler.takeBuildTurn(() => {
      throw new Error("broken plot");
    });
    scheduler.takeBuildTurn(build("c", 1));
    expect(() => clock.advance(0)).toThrow("broken plot");
    clock.advance(0);
    expect(log).toEqual(["a", "c"]);
  });
});

describe("a callback that throws", () => {
  const broken = () => {
    throw new Error("broken view");
  };
  /** A view whose grant throws. */
  const throwing = (): DrawTurnTaker => ({ dueTick: Number.NEGATIVE_INFINITY, grant: broken });

  test.each<[string, () => void, string[]]>([
    [
      "a frame",
      () => {
        scheduler.nextFrame(() => log.push("a"));
        scheduler.nextFrame(broken);
        scheduler.nextFrame(() => {
          log.push("c");
          scheduler.nextFrame(() => log.push("next frame"));
        });
      },
      ["a", "c", "next frame"],
    ],
    [
      "a tick",
      () => {
        const next = scheduler.tick() + 1;
        scheduler.atTick(next, () => log.push("draw"), "draw");
        scheduler.atTick(next, broken);
        scheduler.atTick(next, () => {
          log.push("data");
          scheduler.atTick(next + 1, () => log.push("next tick"));
        });
      },
      ["data", "draw", "next tick"],
    ],
    [
      "the streaming lane",
      () => {
        // The current tick's turns are taken: the others wait for the next tick's two, and one more.
        for (const view of [taker("x"), taker("y")]) expect(scheduler.takeStreamingTurn(view)).toBe(true);
        for (const view of [throwing(), taker("b"), taker("c")]) scheduler.takeStreamingTurn(view);
      },
      ["b", "c"],
    ],
    [
      "the urgent lane",
      () => {
        expect(scheduler.takeUrgentTurn(taker("a"))).toBe(true);
        for (const view of [throwing(), taker("c")]) scheduler.takeUrgentTurn(view);
      },
      ["c"],
    ],
  ])("in %s is the task's error; the others still run, and later work too", (_where, setUp, expected) => {
    setUp();
    expect(() => clock.advance(liveTickMs * 2)).toThrow("broken view");
    clock.advance(liveTickMs * 2);
    expect(log.map((entry) => entry.split("@")[0])).toEqual(expected);
    expect(scheduler.drawsPending()).toBe(0);
  });

  test("several that throw in one frame are reported together", () => {
    scheduler.nextFrame(broken);
    scheduler.nextFrame(broken);
    scheduler.nextFrame(() => log.push("a"));
    expect(() => clock.advance(manualFrameMs)).toThrow(AggregateError);
    expect(log).toEqual(["a"]);
  });
});

describe("the task budget", () => {
  // Time work "takes": it moves the scheduler's clock without running the timers due meanwhile.
  let spent = 0;
  beforeEach(() => {
    spent = 0;
    scheduler = new UiScheduler({ ...host, now: () => clock.nowMs + spent });
  });

  /** A view whose draw takes `drawMs` and then asks for its plot to be built. */
  function chart(name: string, drawMs: number): DrawTurnTaker {
    const own: DrawTurnTaker = {
      dueTick: Number.NEGATIVE_INFINITY,
      grant() {
        log.push(`draw ${name}`);
        spent += drawMs;
        scheduler.drawn(own);
        scheduler.takeBuildTurn(() => log.push(`build ${name}`));
        log.push(`drawn ${name}`);
      },
    };
    return own;
  }

  test.each([
    { frameMs: 1, drawMs: 1, order: ["draw a", "build a", "drawn a", "draw b", "build b", "drawn b"] },
    // The frame's own work used the budget: the draws wait for tasks of their own, and a build asked
    // after a long draw waits for the next task, behind nobody it was asked after.
    {
      frameMs: buildBudgetMs,
      drawMs: buildBudgetMs,
      order: ["draw a", "drawn a", "build a", "draw b", "drawn b", "build b"],
    },
  ])("urgent draws and builds after $frameMs ms of a frame's work: $order", ({ frameMs, drawMs, order }) => {
    const [a, b] = [chart("a", drawMs), chart("b", drawMs)];
    const atOnce: boolean[] = [];
    scheduler.nextFrame(() => {
      spent += frameMs;
      for (const view of [a, b]) {
        const now = scheduler.takeUrgentTurn(view);
        atOnce.push(now);
        if (now) view.grant();
      }
    });
    clock.advance(manualFrameMs);
    expect(log).toEqual(order);
    expect(atOnce).toEqual(frameMs < buildBudgetMs ? [true, false] : [false, false]);
    expect(scheduler.drawsPending()).toBe(0);
    expect(scheduler.buildsPending()).toBe(0);
  });

  test("work of the scheduler's in an earlier task does not count against a later one", () => {
    scheduler.nextFrame(() => {
      spent += buildBudgetMs * 2;
    });
    clock.advance(manualFrameMs);
    // A task of someone else's (a tap, a message): the first build and urgent draw are at once again.
    scheduler.takeBuildTurn(() => log.push("build"));
    expect(log).toEqual(["build"]);
    expect(scheduler.takeUrgentTurn(taker("a"))).toBe(true);
  });
});
