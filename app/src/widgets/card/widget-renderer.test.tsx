/*
 * Renders single widgets into a real DOM and checks what the card renderer derives from sources,
 * live samples, histories and stale keys. Most tests go through `show`, which leaves its handle in
 * the shared `rendered`; tests use that handle to re-render or to read the props, and the hook
 * after each test unmounts it. Tests that depend on a sample's exact age fake the date, and those
 * that wait for the live dot to expire fake the timers too. The source-times group needs no DOM
 * and calls its helper directly.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { WidgetSource } from "../../models/dashboard.ts";
import { WidgetLiveValue } from "../../models/samples.ts";
import { Time } from "../../models/time.ts";
import { UiScheduler } from "../../scheduling/ui-scheduler.ts";
import { WidgetOnScreen } from "../../scheduling/visibility.ts";
import { ManualClock } from "../../testing/manual-clock.ts";
import { manualSchedulerHost } from "../../testing/manual-scheduler-host.ts";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../testing/render-widget.tsx";
import { _sourceTimesOf, WidgetRenderer, type WidgetRendererProps } from "./widget-renderer.tsx";

/**
 * Holds only the latest render: a second `show` in the same test would replace the handle and
 * leave the first card mounted.
 */
let rendered: RenderedWidget | undefined;
async function show(overrides: RenderWidgetOverrides): Promise<HTMLElement> {
  rendered = await renderWidget(overrides);
  return rendered.container;
}

// Unmounting comes before the real timers return, so the cleanup of the dot's pending delay starts
// under the same faked clock that it was set on.
afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
  vi.useRealTimers();
});

const bodyHeight = (c: HTMLElement) => c.querySelector(".widget-card-body")?.getBoundingClientRect().height;
const liveDot = (c: HTMLElement) => c.querySelector<HTMLElement>(".widget-live-dot");
/**
 * Each source gets its own property path (p0, p1, …), so no two share a key; 0 gives an empty
 * list.
 */
const sources = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ assetId: "a1", propertyPath: `p${i}` }));

describe("card body heights", () => {
  // List-like heights clamp the row count to 1..6: a status list takes rows * 42 + 10, so 0
  // sources give 52, 3 give 136 and 9 count as 6, giving 262. A table takes rows * 32 + 42, so 6
  // and 8 sources both give 234. The last two codes are unknown and fall back to 80. The CSS
  // height grows with the root font size, so these numbers hold only at 16 px.
  test.each([
    ["value", 1, 160],
    ["sparkline", 1, 140],
    ["gauge", 1, 200],
    ["line_chart", 1, 240],
    ["bar_chart", 1, 220],
    ["pie_chart", 1, 180],
    ["status_list", 0, 52],
    ["status_list", 3, 136],
    ["status_list", 9, 262],
    ["alarm_list", 1, 200],
    ["text", 1, 180],
    ["table", 0, 74],
    ["table", 6, 234],
    ["table", 8, 234],
    ["heatmap", 1, 220],
    ["step_chain", 1, 140],
    ["Value", 1, 80],
    ["", 1, 80],
  ])("%s with %d sources → %d", async (widgetType, count, height) => {
    const c = await show({ widgetType, sources: sources(count) });
    expect(bodyHeight(c)).toBe(height);
  });
});

describe("derived inputs", () => {
  test("a value widget without sources shows the empty state and no live dot", async () => {
    const c = await show({ widgetType: "value", sources: [] });
    expect(c.textContent).toContain("—");
    expect(c.textContent).toContain("Keine Daten");
    expect(liveDot(c)).toBeNull();
  });

  // Type codes are case-sensitive, so "Value" is not "value". Only the body is replaced; title and
  // live state are worked out without regard to the type.
  test("an unknown type code names itself and keeps title and live dot", async () => {
    const c = await show({ widgetType: "Value", live: { "a1:temp": { value: 3 } } });
    const body = c.querySelector(".widget-card-body");
    expect(body?.textContent).toBe("Unbekannter Widget-Typ: Value");
    expect(c.querySelector(".widget-card-title")?.textContent).toBe("Testwidget");
    expect(liveDot(c)?.dataset.live).toBe("true");
  });

  test.each([
    ["9.9 s ago", "true", 9_900],
    ["9.9 s ahead", "true", -9_900],
    ["exactly 10 s ago", "false", 10_000],
    ["exactly 10 s ahead", "false", -10_000],
    ["a minute ago", "false", 60_000],
  ])("a live sample stamped %s: live %s", async (_name, live, ageMs) => {
    // The date is frozen because the limit is strict and applies in both directions: a sample
    // exactly 10 s ahead is not live, but 1 ms later it would be 9.999 s ahead and the dot would
    // turn green.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T10:00:00Z"));
    const c = await show({ live: { "a1:temp": { value: 1, ageMs } } });
    expect(liveDot(c)?.dataset.live).toBe(live);
  });

  test("the live dot needs a title", async () => {
    const c = await show({ title: null, live: { "a1:temp": { value: 1 } } });
    expect(c.querySelector(".widget-card-header")).toBeNull();
    expect(liveDot(c)).toBeNull();
  });

  test("the dot turns grey when the feed stops, without a rebuild", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const c = await show({ live: { "a1:temp": { value: 1, ageMs: 9_000 } } });
    expect(liveDot(c)?.dataset.live).toBe("true");
    // The sample is 9 s old, so the expiry is due after 1 s. Advancing 1.1 s passes it, and no
    // props change in between.
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(liveDot(c)?.dataset.live).toBe("false");
  });

  test("the dot's expiry is a delay of the views' scheduler", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const clock = new ManualClock(Date.now());
    const scheduler = new UiScheduler(manualSchedulerHost(clock));
    const c = await show({ live: { "a1:temp": { value: 1, ageMs: 9_000 } }, scheduler });
    expect(liveDot(c)?.dataset.live).toBe("true");
    // No timer of its own: it waits on the scheduler's clock, and the card re-renders when that says so.
    expect([vi.getTimerCount(), clock.pendingDelays]).toEqual([0, [1_000]]);
    // Setting the system time fires no timers, so the date and the scheduler's clock are each
    // moved by 1 s. The sample is then exactly 10 s old, which no longer counts as live.
    vi.setSystemTime(Date.now() + 1_000);
    await act(async () => clock.advance(1_000));
    expect(liveDot(c)?.dataset.live).toBe("false");
  });

  test("out of sight the dot keeps no timer; back in view it is judged afresh", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    await show({ live: { "a1:temp": { value: 1, ageMs: 9_000 } } });
    // The props are kept so that the second mount shows the same sample with its original stamp.
    // Clearing `rendered` stops the hook from unmounting the first card twice; the new root is
    // unmounted by hand below.
    const props = rendered?.props as WidgetRendererProps;
    rendered?.unmount();
    rendered = undefined;
    const c = document.body.appendChild(document.createElement("div"));
    const root = createRoot(c);
    const at = (onScreen: boolean) =>
      act(() =>
        root.render(
          <WidgetOnScreen.Provider value={onScreen}>
            <WidgetRenderer {...props} />
          </WidgetOnScreen.Provider>,
        ),
      );
    await at(false);
    expect(vi.getTimerCount()).toBe(0);
    // The sample is now 14 s old, but nothing has re-rendered the hidden card; the render on
    // coming back into view has to notice it.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    await at(true);
    expect(liveDot(c)?.dataset.live).toBe("false");
    act(() => root.unmount());
    c.remove();
  });

  // The arrow compares the live value 21.5 with the second-to-last history entry: [20, 99]
  // compares with 20 and rises, [22, 0] compares with 22 and falls. The last entry is never the
  // one compared.
  test.each([
    ["one history entry gives no previous", [21], ""],
    ["previous is the entry before the last", [20, 99], "▲"],
    ["previous above the value", [22, 0], "▼"],
    ["an entry without value gives no previous", [undefined, 25], ""],
  ])("%s", async (_name, history, arrow) => {
    const c = await show({ live: { "a1:temp": { value: 21.5 } }, histories: { "a1:temp": history } });
    expect(c.querySelector(".value-widget-trend")?.textContent ?? "").toBe(arrow);
  });

  test("the dashboard's window replaces the widget's own", async () => {
    // A 30-minute-old sample lies outside 15m but inside 1h. The widget's own 24h would include it
    // both times, so the empty state proves which window applies.
    const old = { "a1:temp": [{ value: 4, ageMs: 30 * 60_000 }] };
    const config = { timeWindow: "24h" };
    const c = await show({ widgetType: "line_chart", config, histories: old, timeWindow: "15m" });
    expect(c.textContent).toContain("Keine Daten");
    await rendered?.rerender({ widgetType: "line_chart", config, histories: old, timeWindow: "1h" });
    expect(c.textContent).not.toContain("Keine Daten");
  });

  // The window is set on a copy of the map; writing to the original would turn the stored "24h"
  // into "5m".
  test("the widget's own config is never written", async () => {
    await show({ widgetType: "value", config: { timeWindow: "24h" }, timeWindow: "5m" });
    expect(rendered?.props.widget.config.get("timeWindow")).toBe("24h");
  });
});

describe("source times", () => {
  const at = (ms: number) => Time.fromEpochMillis(ms, true);
  const live = (assetId: string, propertyPath: string, ms: number) =>
    new WidgetLiveValue({ assetId, propertyPath, value: 1, timestamp: at(ms) });

  test("keys by display name; a later source of the same name wins; unnamed sources by asset id", () => {
    const list = [
      new WidgetSource({ assetId: "a", propertyPath: "x", label: "Druck" }),
      new WidgetSource({ assetId: "b", propertyPath: "y", label: "" }),
      new WidgetSource({ assetId: "c", propertyPath: "z", label: "Druck" }),
      new WidgetSource({ assetId: "d", propertyPath: "", label: "" }),
    ];
    const values = new Map([
      ["a:x", live("a", "x", 1000)],
      ["b:y", live("b", "y", 2000)],
      ["c:z", live("c", "z", 3000)],
    ]);
    const times = _sourceTimesOf(list, values);
    // Setting an existing map key keeps its first position but takes the new value, so "Druck"
    // stays in front while its time comes from the third source. The source without a live sample
    // still gets an entry, with an undefined time.
    expect([...times.keys()]).toEqual(["Druck", "y", "d"]);
    expect(times.get("Druck")?.epochMillis).toBe(3000);
    expect(times.get("y")?.epochMillis).toBe(2000);
    expect(times.has("d")).toBe(true);
    expect(times.get("d")).toBeUndefined();
  });
});

describe("stale values", () => {
  // Ten minutes old: an age a fresh value never has, so the label is what the renderer made of it.
  const staleAgeMs = 600_000;
  // Builds the expected label from local hours and minutes; `shiftMs` moves the stamp, so a
  // neighbouring minute can be accepted too.
  const stand = (shiftMs = 0) => {
    const stamp = new Date(Date.now() - staleAgeMs + shiftMs);
    const two = (n: number) => String(n).padStart(2, "0");
    return `Stand ${two(stamp.getHours())}:${two(stamp.getMinutes())}`;
  };
  // Both live values lie outside green: 62 is in yellow and 90 in red.
  const thresholds = { green: [0, 50], yellow: [50, 80], red: [80, 100] };
  const two = [
    { assetId: "a1", propertyPath: "temp", label: "Temperatur" },
    { assetId: "a2", propertyPath: "rpm", label: "Drehzahl" },
  ];

  test.each<[string, RenderWidgetOverrides]>([
    ["value", {}],
    ["gauge", {}],
    ["sparkline", { histories: { "a1:temp": [60, 61, 62] } }],
    ["status_list", { sources: two }],
    ["table", { sources: two }],
    ["alarm_list", { sources: two, config: { thresholds } }],
  ])("%s: the stale source is dimmed and shows Stand HH:MM instead of its age", async (widgetType, extra) => {
    const live = { "a1:temp": { value: 62, ageMs: staleAgeMs }, "a2:rpm": { value: 90, ageMs: 1000 } };
    const c = await show({ widgetType, live, ...extra });
    // Age alone does not mark a value: the sample is already ten minutes old here, but the
    // renderer goes by `staleKeys`, which is passed only in the re-render.
    expect(c.querySelector(".is-stale")).toBeNull();
    expect(c.textContent).not.toContain("Stand");

    await rendered?.rerender({ widgetType, live, ...extra, staleKeys: ["a1:temp"] });
    const stale = [...c.querySelectorAll<HTMLElement>(".is-stale")];
    expect(stale).toHaveLength(1);
    // The fixture's clock read a moment before this one, maybe in the minute before.
    expect([stand(), stand(-60_000)]).toContain(stale[0]?.querySelector(".widget-stand")?.textContent);
    // Only the stale source's row fades; a fresh one beside it keeps its age.
    if (widgetType === "status_list" || widgetType === "table") {
      expect(stale[0]?.textContent).toContain("Temperatur");
      expect(c.textContent).toMatch(/jetzt/);
    }
    // Takes a direct child of the stale element other than the label. The fade belongs on the
    // content beside the label, because opacity on their common parent would dim the label as
    // well.
    const faded = stale[0]?.querySelector<HTMLElement>(":scope > :not(.widget-stand)");
    expect(Number(getComputedStyle(faded as HTMLElement).opacity)).toBeLessThan(1);
    expect(getComputedStyle(stale[0]?.querySelector(".widget-stand") as HTMLElement).opacity).toBe("1");
  });
});
