/*
 * Checks the view arithmetic against a fixed window and a fixed present, so the results don't
 * depend on a clock. Single clamps run as table rows through clampedView, while zooms and pans go
 * through shownRange, which turns a view into the edges that can be compared.
 */
import { describe, expect, test } from "vitest";
import { clampedView, pannedView, shownRange, type TimeView, wholeWindow, zoomedView } from "./time-view.ts";

const hour = 3_600_000;
const now = 10 * hour;

describe("time view", () => {
  // Each row names just the fields it is about. For an hour's window both lower limits, 30 s and
  // 1/120 of the window, come to 30_000 ms, so a span of 1000 is raised to that.
  test.each<[string, TimeView, Partial<TimeView>]>([
    ["the whole window follows the present", wholeWindow(hour), { spanMs: hour, endMs: null }],
    [
      "a view of another window is the whole window",
      { windowMs: 2 * hour, spanMs: 60_000, endMs: null },
      { spanMs: hour },
    ],
    [
      "too close is held at the least span",
      { windowMs: hour, spanMs: 1000, endMs: null },
      { spanMs: 30_000 },
    ],
    [
      "wider than the window is the whole window",
      { windowMs: hour, spanMs: 2 * hour, endMs: now - hour },
      { spanMs: hour, endMs: null },
    ],
    [
      "a right edge after the present follows it",
      { windowMs: hour, spanMs: 60_000, endMs: now + 5 },
      { endMs: null },
    ],
    [
      "a left edge before the window moves into it",
      { windowMs: hour, spanMs: 600_000, endMs: now - 2 * hour },
      { endMs: now - hour + 600_000 },
    ],
    [
      "a view in the past stays put",
      { windowMs: hour, spanMs: 600_000, endMs: now - 1000 },
      { endMs: now - 1000 },
    ],
  ])("%s", (_name, view, expected) => {
    expect(clampedView(view, hour, now)).toMatchObject(expected);
  });

  test("a live zoom keeps the right edge at the present; a past one keeps the anchor's time in place", () => {
    const live = shownRange(wholeWindow(hour), hour, now);
    // The anchor of 0.25 has no effect on a live range: four times closer gives the 15 minutes
    // ending at now.
    expect(shownRange(zoomedView(live, hour, now, 4, 0.25), hour, now)).toEqual({
      fromMs: now - hour / 4,
      toMs: now,
      spanMs: hour / 4,
      live: true,
    });
    const past = shownRange({ windowMs: hour, spanMs: hour / 2, endMs: now - hour / 4 }, hour, now);
    // The range runs from 45 to 15 minutes before now; zoomed by 2 around its middle it runs from
    // 37.5 to 22.5, so the middle stays at 30.
    const closer = shownRange(zoomedView(past, hour, now, 2, 0.5), hour, now);
    expect((closer.fromMs + closer.toMs) / 2).toBe((past.fromMs + past.toMs) / 2);
    expect(closer.spanMs).toBe(hour / 4);
  });

  test("panning stops at both ends of the window and follows the present again at the right", () => {
    const zoomed = shownRange({ windowMs: hour, spanMs: 600_000, endMs: null }, hour, now);
    // The right edge stops 50 minutes before now, where the left edge meets the window's start.
    expect(pannedView(zoomed, hour, now, -2 * hour)).toMatchObject({ endMs: now - hour + 600_000 });
    const back = shownRange(pannedView(zoomed, hour, now, -60_000), hour, now);
    expect(back).toMatchObject({ toMs: now - 60_000, live: false });
    // One minute back and two forward would end a minute after now, which clamps to null.
    expect(pannedView(back, hour, now, 120_000).endMs).toBeNull();
  });
});
