import { afterEach, describe, expect, test } from "vitest";
import {
  inkUnder,
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
  settle,
} from "../../testing/render-widget.tsx";

// Android's text zoom and a browser's text size both reach the page as a larger root font size.
const large = "200%";

let rendered: RenderedWidget | undefined;
afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
  document.documentElement.style.fontSize = "";
});

const three = ["Linie 1", "Linie 2", "Ofen"].map((label, i) => ({ propertyPath: `p${i}`, label }));
const threeLong = ["Haertofen", "Kompressor", "Kuehlturm"].map((label, i) => ({
  propertyPath: `p${i}`,
  label,
}));
const threeLive = { "a1:p0": { value: 12.5 }, "a1:p1": { value: 30 }, "a1:p2": { value: 7 } };
const history = [70, 72, 71, 74, 73, 75, 72];

const kinds: [string, RenderWidgetOverrides][] = [
  ["value", { live: { "a1:temp": { value: 72.5, unit: "°C" } } }],
  [
    "sparkline",
    { live: { "a1:temp": { value: 72.5 } }, histories: { "a1:temp": history }, config: { unit: "°C" } },
  ],
  ["gauge", { live: { "a1:temp": { value: 72.5 } }, config: { unit: "°C", min: 0, max: 100 } }],
  ["line_chart", { histories: { "a1:temp": history } }],
  ["bar_chart", { sources: three, live: threeLive }],
  ["pie_chart", { sources: threeLong, live: threeLive }],
  ["status_list", { sources: three, live: threeLive }],
  ["table", { sources: three, live: threeLive }],
  ["text", { config: { content: "# Schicht\nOfen 2 laeuft im Normalbetrieb." } }],
];

interface _Shown {
  card: DOMRect;
  body: DOMRect;
  /** Every element that holds text of its own, with its box and font size. */
  texts: {
    element: HTMLElement;
    text: string;
    box: DOMRect;
    fontPx: number;
    outside: boolean;
    clipped: boolean;
  }[];
  /** Height of the chart's plot, where there is one. */
  plot: number | undefined;
}

async function show(widgetType: string, overrides: RenderWidgetOverrides, rootSize: string): Promise<_Shown> {
  document.documentElement.style.fontSize = rootSize;
  rendered = await renderWidget({ widgetType, title: "Heizleistung Haertofen Linie 2", ...overrides });
  await settle();
  // The gauge sizes its dial to the body it gets, one observer report after the first layout.
  await expect
    .poll(() => rendered?.container.querySelector(".gauge-square") !== null || widgetType !== "gauge")
    .toBe(true);
  await settle();
  const c = rendered.container;
  // A sideways scroll area marks its cut edge once it has seen its new size.
  await expect
    .poll(() =>
      [...c.querySelectorAll<HTMLElement>(".table-scroll-x")].every(
        (e) => (e.dataset.cutRight === "true") === e.scrollWidth > e.clientWidth,
      ),
    )
    .toBe(true);
  const card = (c.querySelector(".widget-card") as HTMLElement).getBoundingClientRect();
  const texts: _Shown["texts"] = [];
  for (const element of c.querySelectorAll<HTMLElement>(".widget-card *")) {
    const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (!own) continue;
    texts.push({
      element,
      text: element.textContent ?? "",
      box: element.getBoundingClientRect(),
      fontPx: Number.parseFloat(getComputedStyle(element).fontSize),
      // Beyond the card's edge is fine where a scroll area shows with its fade that it goes on.
      outside:
        !_inside(element.getBoundingClientRect(), card) &&
        element.closest('[data-cut-right="true"]') === null,
      clipped:
        element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
    });
  }
  const shown = {
    card: (c.querySelector(".widget-card") as HTMLElement).getBoundingClientRect(),
    body: (c.querySelector(".widget-card-body") as HTMLElement).getBoundingClientRect(),
    texts,
    plot: c.querySelector(".chart-plot")?.getBoundingClientRect().height,
  };
  rendered.unmount();
  rendered = undefined;
  return shown;
}

function _overlap(a: DOMRect, b: DOMRect): boolean {
  const slack = 0.5;
  return (
    a.left + slack < b.right &&
    b.left + slack < a.right &&
    a.top + slack < b.bottom &&
    b.top + slack < a.bottom
  );
}

function _inside(inner: DOMRect, outer: DOMRect): boolean {
  const slack = 0.5;
  return (
    inner.left >= outer.left - slack &&
    inner.right <= outer.right + slack &&
    inner.top >= outer.top - slack &&
    inner.bottom <= outer.bottom + slack
  );
}

describe("cards at 200 % text size", () => {
  test.each(kinds)(
    "%s: the text doubles, the card grows, nothing is cut or overlaps",
    async (type, overrides) => {
      const normal = await show(type, overrides, "");
      const big = await show(type, overrides, large);

      expect(big.texts.map((t) => t.text)).toEqual(normal.texts.map((t) => t.text));
      big.texts.forEach((t, i) => {
        // The gauge's number may shrink to fit its dial; everything else follows the text size.
        if (!t.element.classList.contains("gauge-number")) {
          expect(t.fontPx, t.text).toBeGreaterThanOrEqual((normal.texts[i]?.fontPx ?? 0) * 1.9);
        }
      });
      expect(big.card.height).toBeGreaterThan(normal.card.height);
      // A chart keeps at least its plot: the card grows for its labels.
      expect(big.plot ?? 0).toBeGreaterThanOrEqual(normal.plot ?? 0);

      const cut = big.texts.filter((t) => t.outside || t.clipped);
      expect(cut.map((t) => t.text)).toEqual([]);
      const bodyTexts = big.texts.filter((t) => _inside(t.box, big.body));
      const overlapping = bodyTexts.flatMap((a, i) =>
        bodyTexts.slice(i + 1).flatMap((b) => (_overlap(a.box, b.box) ? [`${a.text} / ${b.text}`] : [])),
      );
      expect(overlapping).toEqual([]);
    },
  );

  test("gauge: at 200 % the number, unit and limits stay off the arc", async () => {
    document.documentElement.style.fontSize = large;
    rendered = await renderWidget({
      widgetType: "gauge",
      live: { "a1:temp": { value: 72.5 } },
      config: { unit: "°C", min: 0, max: 100 },
    });
    const c = rendered.container;
    await expect.poll(() => c.querySelector("canvas")?.width ?? 0).toBeGreaterThan(0);
    await settle();
    const canvas = c.querySelector("canvas") as HTMLCanvasElement;
    for (const selector of [".gauge-number", ".gauge-unit", ".gauge-limits span"]) {
      for (const element of c.querySelectorAll(selector)) expect(inkUnder(canvas, element), selector).toBe(0);
    }
  });
});
