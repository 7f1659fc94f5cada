/*
 * Mounts the card frame in a real DOM and checks its header, live dot and box sizes as laid out.
 * The `card` helper renders one card and returns plain measurements, which the tests compare.
 * Sizes and colours come from computed layout, so the stylesheet has to be loaded and applied.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import "../../testing/render-widget.tsx";
import { WidgetCard, type WidgetCardProps } from "./widget-card.tsx";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * `height` is left out of the props because the spread follows `height={160}` and would override
 * it.
 */
async function card(props: Omit<WidgetCardProps, "height" | "children">) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  // `act` flushes the render, so the queries below find the finished elements.
  await act(async () =>
    root.render(
      <WidgetCard height={160} {...props}>
        <span className="probe">Inhalt</span>
      </WidgetCard>,
    ),
  );
  cleanups.push(() => {
    act(() => root.unmount());
    container.remove();
  });
  const dot = container.querySelector<HTMLElement>(".widget-live-dot");
  return {
    title: container.querySelector(".widget-card-title")?.textContent,
    // Colour and the words a screen reader says for it.
    dot: dot ? `${getComputedStyle(dot).backgroundColor} ${dot.getAttribute("aria-label")}` : undefined,
    dotSize: dot ? [dot.offsetWidth, dot.offsetHeight] : undefined,
    body: container.querySelector(".widget-card-body")?.getBoundingClientRect().height,
    view: container.querySelector(".probe")?.parentElement?.getBoundingClientRect().height,
  };
}

describe("WidgetCard", () => {
  // Each row ends with the expected title and dot; `undefined` means the element must be absent.
  test.each([
    [
      "grey dot when not live",
      { title: "Ofen", liveTag: "live", isLive: false },
      "Ofen",
      "rgb(199, 199, 204) Nicht live",
    ],
    [
      "green dot when live",
      { title: "Ofen", liveTag: "live", isLive: true },
      "Ofen",
      "rgb(34, 197, 94) Live",
    ],
    ["no dot without a live tag", { title: "Ofen", isLive: true }, "Ofen", undefined],
    [
      "no header and no dot without a title",
      { title: "", liveTag: "live", isLive: true },
      undefined,
      undefined,
    ],
  ])("%s", async (_name, props, title, dot) => {
    const shown = await card(props);
    expect(shown.title).toBe(title);
    expect(shown.dot).toBe(dot);
  });

  test("the body is exactly as high as asked and the view gets 16 less; the dot is 8 across", async () => {
    const shown = await card({ title: "Ofen", liveTag: "live", isLive: true });
    expect(shown.body).toBe(160);
    // 160 - 16 = 144.
    expect(shown.view).toBe(144);
    expect(shown.dotSize).toEqual([8, 8]);
  });
});
