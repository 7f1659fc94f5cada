/*
 * Renders the table widget from given sources, config and live values, then checks its cell texts
 * and its measured layout. show() mounts one widget, keeps its handle in a shared variable and
 * returns the container; small helpers read the header and rows from that container, and a hook
 * unmounts the widget after the test. The later tests set a width by hand and measure boxes and
 * scroll positions, so they need a browser with real layout.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../../testing/render-widget.tsx";

let rendered: RenderedWidget | undefined;
/**
 * Call it once per test: a second call overwrites the handle, and the first widget would then stay
 * mounted.
 */
async function show(overrides: RenderWidgetOverrides): Promise<HTMLElement> {
  rendered = await renderWidget({ widgetType: "table", ...overrides });
  return rendered.container;
}

afterEach(() => {
  rendered?.unmount();
  // Cleared so that a test failing before its own render does not unmount the old widget a second
  // time.
  rendered = undefined;
});

const cellsOf = (row: Element) => [...row.children].map((cell) => cell.textContent);
const bodyRows = (c: HTMLElement) => [...c.querySelectorAll(".table-body-row")].map(cellsOf);
const header = (c: HTMLElement) => c.querySelector(".table-header") as HTMLElement;

describe("table", () => {
  test("a widget without sources says so", async () => {
    const c = await show({ sources: [] });
    expect(c.querySelector(".widget-card-body")?.textContent).toBe("Keine Daten");
    expect(c.querySelector(".table-view")).toBeNull();
  });

  test("header and one row per source: value, unit, age and their placeholders", async () => {
    // Live values are keyed "asset:path", and a source without an assetId is looked up under a1.
    // The second and fourth sources have no live value, so they show the placeholders.
    const c = await show({
      sources: [
        { propertyPath: "p1", label: "Druck" },
        { propertyPath: "p2", label: "Temperatur" },
        { propertyPath: "p3", label: "Druck" },
        { assetId: "a9", propertyPath: "", label: "" },
      ],
      config: { unit: "°C" },
      live: {
        "a1:p1": { value: 1234567.891, unit: "bar", ageMs: 10_000 },
        "a1:p3": { value: 2, ageMs: 90_000 },
      },
    });
    expect(cellsOf(header(c))).toEqual(["PROPERTY", "WERT", "EINHEIT", "AKTUALIS."]);
    // The sample's own unit wins over the configured one: "bar" in row one, "°C" elsewhere. Ages
    // are in minutes with 1 as the least: 10 s gives "1m", and 90 s also gives "1m", not "2m". An
    // empty label becomes "Series" plus the position counted from 1.
    expect(bodyRows(c)).toEqual([
      ["Druck", "1.234.567,89", "bar", "1m"],
      ["Temperatur", "—", "°C", "-"],
      ["Druck", "2", "°C", "1m"],
      ["Series 4", "—", "°C", "-"],
    ]);
  });

  test("without a configured unit the unit cell stays empty", async () => {
    const c = await show({});
    expect(bodyRows(c)).toEqual([["Temperatur", "—", "", "-"]]);
  });

  test.each([600, 390, 250])(
    "on a %d px card the table is 340 px wide, its columns 4 : 3 : 2 : 2, values and ages right-aligned",
    async (card) => {
      const c = await show({ live: { "a1:temp": { value: 7 } } });
      (c.querySelector(".widget-card") as HTMLElement).style.width = `${card}px`;
      const view = c.querySelector(".table-view") as HTMLElement;
      // Holds on the 600 px card too, so the width is fixed and not just a minimum.
      expect(view.getBoundingClientRect().width).toBe(340);
      for (const row of [header(c), c.querySelector(".table-body-row") as Element]) {
        const widths = [...row.children].map((cell) => cell.getBoundingClientRect().width);
        // Turns pixels into elevenths of the row, as 4 + 3 + 2 + 2 = 11: a first cell of 123.64 px
        // gives 123.64 / 340 * 11 = 4. Rounding to two decimals absorbs subpixel layout.
        expect(widths.map((w) => Math.round((w / 340) * 11 * 100) / 100)).toEqual([4, 3, 2, 2]);
      }
      const cells = [...(c.querySelector(".table-body-row") as Element).children] as HTMLElement[];
      expect(cells.map((cell) => getComputedStyle(cell).textAlign)).toEqual([
        "start",
        "right",
        "start",
        "right",
      ]);
    },
  );

  test("on a 390 px phone every value and age is shown whole, the headers apart", async () => {
    const c = await show({
      sources: [{ propertyPath: "p1" }, { propertyPath: "p2" }],
      live: { "a1:p1": { value: 2 } },
    });
    c.style.width = "390px";
    // Not the bold age header: in DejaVu Sans, this machine's only font, "AKTUALIS." is 4 px wider than
    // its 2/11 of 340 px; the phones' own fonts (Roboto, SF) set it narrower.
    const cells = [...c.querySelectorAll<HTMLElement>(".table-cell")].filter(
      (cell) => cell.textContent !== "AKTUALIS.",
    );
    // A scrollWidth above the clientWidth means the text is wider than its cell and would be cut
    // off.
    for (const cell of cells)
      expect(cell.scrollWidth, cell.textContent ?? "").toBeLessThanOrEqual(cell.clientWidth);
    // The header texts keep a gap between them, as the row cells do.
    const headers = [...header(c).children].map((cell) => {
      // The range measures the text itself. The cells fill the row without gaps, so their own
      // boxes would show no distance between the headers.
      const range = document.createRange();
      range.selectNodeContents(cell);
      return range.getBoundingClientRect();
    });
    for (let i = 1; i < headers.length; i++) {
      expect(headers[i]?.left ?? 0).toBeGreaterThanOrEqual((headers[i - 1]?.right ?? 0) + 4);
    }
    expect(c.querySelectorAll<HTMLElement>(".table-age")[1]?.textContent).toBe("-");
  });

  test("on a card narrower than 340 px the table scrolls sideways with a fade at the edge", async () => {
    const c = await show({});
    (c.querySelector(".widget-card") as HTMLElement).style.width = "250px";
    const scroller = c.querySelector<HTMLElement>(".table-scroll-x") as HTMLElement;
    expect(scroller.scrollWidth).toBe(340);
    expect(scroller.clientWidth).toBeLessThan(340);
    // Polled because the attribute may follow the new width with a delay.
    await expect.poll(() => scroller.dataset.cutRight).toBe("true");
    expect(getComputedStyle(scroller).maskImage).toContain("linear-gradient");
    const before = header(c).getBoundingClientRect().left;
    scroller.scrollLeft = 20;
    // The header moves along with the scroll, so it stays above its columns.
    expect(header(c).getBoundingClientRect().left).toBe(before - 20);
    // The browser clamps this to the furthest position, which is 340 minus the visible width.
    scroller.scrollLeft = scroller.scrollWidth;
    await expect.poll(() => scroller.dataset.cutRight).toBe("false");
    expect(getComputedStyle(scroller).maskImage).toBe("none");
  });

  test("seven sources: rows scroll below the fixed header", async () => {
    const sources = Array.from({ length: 7 }, (_, i) => ({ propertyPath: `p${i}`, label: `Quelle ${i}` }));
    const c = await show({ sources });
    const rows = c.querySelector<HTMLElement>(".table-rows") as HTMLElement;
    expect(bodyRows(c)).toHaveLength(7);
    expect(rows.scrollHeight).toBeGreaterThan(rows.clientHeight);
    const headerTop = header(c).getBoundingClientRect().top;
    rows.scrollTop = 20;
    // Proves that the scroll took effect; otherwise an unmoved header would show nothing.
    expect(rows.scrollTop).toBe(20);
    expect(header(c).getBoundingClientRect().top).toBe(headerTop);
  });

  test("six sources fit without scrolling", async () => {
    const sources = Array.from({ length: 6 }, (_, i) => ({ propertyPath: `p${i}`, label: `Quelle ${i}` }));
    const c = await show({ sources, config: { unit: "bar" } });
    const rows = c.querySelector<HTMLElement>(".table-rows") as HTMLElement;
    // scrollHeight is never less than clientHeight, so this passes only when nothing overflows.
    // With the seven-row test it pins the limit at six rows.
    expect(rows.scrollHeight).toBeLessThanOrEqual(rows.clientHeight);
  });
});
