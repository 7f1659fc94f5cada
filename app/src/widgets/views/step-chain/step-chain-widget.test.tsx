/*
 * Renders the step chain card through `renderWidget` and checks the header text, box labels,
 * colours and measured widths in the resulting DOM. A test describes its history as values with
 * ages, `show` mounts the card and keeps its handle in the shared `rendered`, and `afterEach`
 * unmounts it. Width checks read real layout, so they depend on an environment that lays elements
 * out and applies the stylesheets. One test moves the time by hand to see the open last run grow.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { UiScheduler } from "../../../scheduling/ui-scheduler.ts";
import { ManualClock } from "../../../testing/manual-clock.ts";
import { manualFrameMs, manualSchedulerHost } from "../../../testing/manual-scheduler-host.ts";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../../testing/render-widget.tsx";

let rendered: RenderedWidget | undefined;
/**
 * The overrides are spread last, so they win over the widget type set here. A second call within
 * one test would overwrite the first handle and leave that card mounted.
 */
async function show(overrides: RenderWidgetOverrides): Promise<HTMLElement> {
  rendered = await renderWidget({ widgetType: "step_chain", ...overrides });
  return rendered.container;
}

afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
  // Restored here and not in the test that fakes `Date`, so a failed assertion there cannot leave
  // the faked date to later tests.
  vi.useRealTimers();
});

const minute = 60_000;
/** Samples one minute apart, the last `lastAgeMs` old. */
const history = (values: number[], lastAgeMs = minute) =>
  values.map((value, i) => ({ value, ageMs: lastAgeMs + (values.length - 1 - i) * minute }));

const header = (c: HTMLElement) => c.querySelector(".step-header")?.textContent;
const boxes = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>(".step-box")];
/**
 * Computed styles report colours in `rgb(...)` form, which is why the expected palette entries are
 * written that way: 0xff22c55e reads as rgb(34, 197, 94).
 */
const boxSummary = (c: HTMLElement) =>
  boxes(c).map((box) => [box.textContent, getComputedStyle(box).backgroundColor]);

const green = "rgb(34, 197, 94)";
const yellow = "rgb(234, 179, 8)";

describe("step chain", () => {
  // The view shows this message when its value list is empty, so the last row also pins that a
  // sample without a value does not reach that list.
  test.each<[string, RenderWidgetOverrides]>([
    ["no sources", { sources: [] }],
    ["no history", {}],
    ["only samples without a value", { histories: { "a1:temp": [undefined] } }],
  ])("%s: says there are no steps", async (_name, overrides) => {
    const c = await show(overrides);
    expect(c.querySelector(".widget-card-body")?.textContent).toBe("Keine Schritte vorhanden");
  });

  test("runs of equal values become boxes as wide as they lasted", async () => {
    // The ages are 6, 5, 4, 3, 2 and 1 minutes: value 1 holds from 6 to 4, value 2 from 4 to 1,
    // and the final 1 from 1 until now.
    const c = await show({ histories: { "a1:temp": history([1, 1, 2, 2, 2, 1]) } });
    expect(header(c)).toBe("Aktuell: 1");
    expect(boxSummary(c)).toEqual([
      ["1", green],
      ["2", yellow],
      ["1", green],
    ]);
    // 2, 3 and 1 minutes (the last run up to now), each box with 1 px margins.
    const widths = boxes(c).map((box) => box.getBoundingClientRect().width + 2);
    const total = widths.reduce((a, b) => a + b, 0);
    // Scaled to the 6 minutes in total, each width reads directly as minutes. The tolerance
    // absorbs rounding and the short time that passes while rendering.
    expect(widths.map((w) => (w / total) * 6)).toEqual([
      expect.closeTo(2, 1),
      expect.closeTo(3, 1),
      expect.closeTo(1, 1),
    ]);
    const chain = c.querySelector(".step-boxes")?.getBoundingClientRect();
    expect(total).toBeCloseTo(chain?.width ?? 0, 0);
    expect(boxes(c)[0]?.getBoundingClientRect().height).toBe(chain?.height);
  });

  test("16 runs: the newest 12 are shown", async () => {
    const values = Array.from({ length: 16 }, (_, i) => i);
    const c = await show({ histories: { "a1:temp": history(values) } });
    expect(boxes(c).map((box) => box.textContent)).toEqual([
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
      "11",
      "12",
      "13",
      "14",
      "15",
    ]);
    expect(header(c)).toBe("Aktuell: 15");
  });

  test.each<[string, number, unknown, string]>([
    ["a named step", 3, { "3": "Fuellen" }, "Aktuell: 3.0: Fuellen"],
    ["a half step found under its rounded key", 2.5, { "3": "Heizen" }, "Aktuell: 2.5: Heizen"],
    ["a half step found under its own text", 2.5, { "2.5": "Halb" }, "Aktuell: 2.5: Halb"],
    ["no matching name", 1234, { "3": "Fuellen" }, "Aktuell: 1.234"],
    ["names that are not an object", 3, ["Fuellen"], "Aktuell: 3"],
  ])("header: %s", async (_name, value, stepLabels, text) => {
    const c = await show({ config: { stepLabels }, histories: { "a1:temp": history([value]) } });
    expect(header(c)).toBe(text);
    // Names and the German thousands dot belong to the header alone: 1234 shows as "1.234" there
    // but as "1234" in its box.
    expect(boxes(c).map((box) => box.textContent)).toEqual([String(Math.round(value))]);
  });

  test("values share colours by their whole part and are labelled rounded", async () => {
    // Runs are split by exact value, so 2.9 and 2.1 stay two boxes although both take palette
    // index 2. -3 and 13 both end at index 3, by absolute value and by modulo 10.
    const c = await show({ histories: { "a1:temp": history([2.9, 2.1, -3, 13]) } });
    expect(boxSummary(c)).toEqual([
      ["3", yellow],
      ["2", yellow],
      ["-3", "rgb(239, 68, 68)"],
      ["13", "rgb(239, 68, 68)"],
    ]);
  });

  test("a fresh single sample: empty chain at first, then one box that grows with time", async () => {
    // Faking `Date` alone freezes the time the sample's age is measured against, while real timers
    // keep running for the asynchronous rendering.
    vi.useFakeTimers({ toFake: ["Date"] });
    const clock = new ManualClock(Date.now());
    const scheduler = new UiScheduler(manualSchedulerHost(clock));
    const c = await show({ histories: { "a1:temp": [{ value: 4, ageMs: 0 }] }, scheduler });
    expect(header(c)).toBe("Aktuell: 4");
    // The run starts and ends at the same instant, so the total is below 1 ms and the chain draws
    // no box, although the header already names the step.
    expect(boxes(c)).toEqual([]);
    // The faked `Date` and the scheduler's manual clock are separate and both have to move; `act`
    // flushes the resulting render before the checks below.
    act(() => {
      vi.advanceTimersByTime(1000);
      // A tick falls within the second; its frame may come a frame later.
      clock.advance(1000 + manualFrameMs);
    });
    expect(boxSummary(c)).toEqual([["4", "rgb(168, 85, 247)"]]);
    expect(boxes(c)[0]?.getBoundingClientRect().width).toBeCloseTo(
      (c.querySelector(".step-boxes")?.getBoundingClientRect().width ?? 0) - 2,
      0,
    );
  });

  test("a label too wide for its box is scaled down, not cut", async () => {
    // The first run is capped at 2^30 ms and the second weighs 60,000 ms, a ratio of about 17,900
    // to 1, which leaves the six-digit label almost no room.
    const samples = [
      { value: 1, ageMs: 13 * 86_400_000 },
      { value: 123456, ageMs: 60_000 },
    ];
    const c = await show({ histories: { "a1:temp": samples } });
    const narrow = boxes(c)[1] as HTMLElement;
    const label = narrow.querySelector<HTMLElement>(".step-box-label") as HTMLElement;
    expect(label.textContent).toBe("123456");
    expect(label.style.transform).toMatch(/^scale\(/);
    // `getBoundingClientRect` includes the scale transform, unlike `offsetWidth`, so this compares
    // the label as drawn. The 0.01 px allows for floating-point error.
    expect(label.getBoundingClientRect().width).toBeLessThanOrEqual(
      narrow.getBoundingClientRect().width + 0.01,
    );
  });

  test("runs longer than about 12.4 days weigh the same", async () => {
    const day = 86_400_000;
    // The first run lasts 33 - 13 = 20 days, the second 13 days until now. Both exceed the cap of
    // about 12.4 days, so both weigh 2^30 and get equal widths.
    const samples = [
      { value: 1, ageMs: 33 * day },
      { value: 2, ageMs: 13 * day },
    ];
    const c = await show({ histories: { "a1:temp": samples } });
    const [twentyDays, thirteenDays] = boxes(c).map((box) => box.getBoundingClientRect().width);
    expect(twentyDays).toBeCloseTo(thirteenDays ?? 0, 1);
  });
});
