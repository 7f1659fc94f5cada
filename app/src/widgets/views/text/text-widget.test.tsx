/*
 * Renders the text card and checks how configured content appears: the lines with their classes
 * and texts, the measured layout, the scrolling with its fade, and markup that has to stay plain
 * text. `show` puts the content into the widget's configuration and mounts the card; `shape` then
 * reduces the rendered lines to class and text pairs, which most content tests compare. The
 * remaining tests measure elements directly, so they depend on real layout and styles.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  type RenderedWidget,
  type RenderWidgetOverrides,
  renderWidget,
} from "../../../testing/render-widget.tsx";

let rendered: RenderedWidget | undefined;
/**
 * `extra` is spread last and replaces whole entries: a `config` in it would drop the content given
 * as the first argument.
 */
async function show(content: unknown, extra: RenderWidgetOverrides = {}): Promise<HTMLElement> {
  rendered = await renderWidget({ widgetType: "text", config: { content }, ...extra });
  return rendered.container;
}

afterEach(() => {
  rendered?.unmount();
  rendered = undefined;
  // The flag lives on `window` and outlasts the unmount, so it is removed here to keep one test's
  // result from reaching the next.
  delete (window as { textWidgetPwned?: boolean }).textWidgetPwned;
});

const body = (c: HTMLElement) => c.querySelector(".widget-card-body") as HTMLElement;
/**
 * Direct children alone, so a bullet counts as one line although its mark and text are separate
 * elements inside it.
 */
const lines = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>(".text-view > *")];
const shape = (c: HTMLElement) => lines(c).map((el) => [el.className, el.textContent]);

describe("text widget", () => {
  test.each<[string, unknown]>([
    ["missing", undefined],
    ["null", null],
    ["empty", ""],
  ])("content %s: says there is none", async (_name, content) => {
    const c = await show(content);
    expect(body(c).textContent).toBe("Kein Inhalt konfiguriert");
  });

  // Content need not be a string: a bigint, a fraction and a boolean are turned into text first
  // and then classified like any other line.
  test.each<[unknown, string]>([
    [42n, "42"],
    [4.5, "4.5"],
    [true, "true"],
  ])("content %s is shown in its text form as a paragraph", async (content, text) => {
    const c = await show(content);
    expect(shape(c)).toEqual([["text-paragraph", text]]);
  });

  test("heading, blank line and two bullets, in order and styled", async () => {
    const c = await show("# Anlage 3\n\n- Ofen\n- Presse");
    expect(shape(c)).toEqual([
      ["text-heading1", "Anlage 3"],
      ["text-blank", ""],
      ["text-bullet", "• Ofen"],
      ["text-bullet", "• Presse"],
    ]);
    const [heading, blank, bullet] = lines(c).map((el) => el as HTMLElement);
    expect(getComputedStyle(heading as HTMLElement).fontSize).toBe("18px");
    expect(getComputedStyle(heading as HTMLElement).fontWeight).toBe("700");
    expect(blank?.getBoundingClientRect().height).toBe(6);
    const mark = bullet?.querySelector(".text-bullet-mark") as HTMLElement;
    // Takes the body's left edge plus 14 px as the starting point and expects the mark 10 px
    // further in.
    expect(mark.getBoundingClientRect().left - (body(c).getBoundingClientRect().left + 14)).toBe(10);
    // The blank after the bullet keeps its width: the item text starts clear of the mark.
    const bulletText = bullet?.querySelector(".text-bullet-text") as HTMLElement;
    // A bare bullet without the blank is placed beside the mark to take on the same inherited
    // font. Its width is read before removal, as a detached element measures 0.
    const bare = document.createElement("span");
    bare.textContent = "•";
    mark.after(bare);
    const bareWidth = bare.getBoundingClientRect().width;
    bare.remove();
    // If the blank after the mark collapsed, the text would start right at the bullet's own width;
    // the extra 2 px rule that out.
    expect(bulletText.getBoundingClientRect().left - mark.getBoundingClientRect().left).toBeGreaterThan(
      bareWidth + 2,
    );
  });

  test("indentation, marker blanks, line ends and blank-only lines", async () => {
    // Eight pieces result, the last one empty because of the final line feed. "#  Kopf" loses its
    // marker and one blank, so the second blank stays in front of the heading.
    const c = await show("  - eingerueckt\n   Absatz\n#  Kopf\n \t \nZeile\r\n\r\nEnde\n");
    expect(shape(c)).toEqual([
      ["text-bullet", "• eingerueckt"],
      ["text-paragraph", "   Absatz"],
      ["text-heading1", " Kopf"],
      ["text-blank", ""],
      ["text-paragraph", "Zeile\r"],
      ["text-blank", ""],
      ["text-paragraph", "Ende"],
      ["text-blank", ""],
    ]);
    // Leading blanks stay visible: the indented paragraph's first letter sits right of the plain one's.
    const firstLetterLeft = (line: HTMLElement | undefined, offset: number) => {
      // Measures a single character through a range, because the line's own box starts at the same
      // place whether its text is indented or not.
      const range = document.createRange();
      range.setStart(line?.firstChild as Text, offset);
      range.setEnd(line?.firstChild as Text, offset + 1);
      return range.getBoundingClientRect().left;
    };
    expect(firstLetterLeft(lines(c)[1], 3)).toBeGreaterThan(firstLetterLeft(lines(c)[6], 0) + 5);
  });

  test("markup in the content is shown as written, never run", async () => {
    const markup =
      '<img src=x onerror="window.textWidgetPwned=true"><script>window.textWidgetPwned=true</script>';
    const c = await show(`# <b>fett</b>\n- <a href="javascript:alert(1)">Link</a>\n${markup}`);
    // A failed image load reports its error asynchronously, so without this pause the flag could
    // be checked before a handler had a chance to set it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shape(c)).toEqual([
      ["text-heading1", "<b>fett</b>"],
      ["text-bullet", '• <a href="javascript:alert(1)">Link</a>'],
      ["text-paragraph", markup],
    ]);
    // The texts alone would not show whether elements were created, so the body is also searched
    // for each tag used in the content.
    expect(body(c).querySelector("img, script, b, a")).toBeNull();
    expect((window as { textWidgetPwned?: boolean }).textWidgetPwned).toBeUndefined();
  });

  test("long text scrolls inside the card", async () => {
    const c = await show(Array.from({ length: 30 }, (_, i) => `Zeile ${i}`).join("\n"));
    const scroller = c.querySelector<HTMLElement>(".lw-scroll-y") as HTMLElement;
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
  });

  test("long lines wrap at the card's width, long words included", async () => {
    // The 300 letters offer no blank to break at, so they need breaking inside the word; the
    // bullet covers ordinary wrapping between words.
    const c = await show(`${"x".repeat(300)}\n- ${"Wort ".repeat(40)}`);
    const [paragraph, bullet] = lines(c) as HTMLElement[];
    for (const line of [paragraph, bullet] as HTMLElement[]) {
      // No overflow sideways, and the height below shows that the text continues on further lines
      // instead.
      expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
      expect(line.getBoundingClientRect().height).toBeGreaterThan(30);
    }
  });

  test("a text longer than the card fades at the bottom until scrolled to its end, and takes the focus", async () => {
    const c = await show(Array.from({ length: 30 }, (_, i) => `Zeile ${i + 1}`).join("\n"));
    const scroller = c.querySelector<HTMLElement>(".lw-scroll-y") as HTMLElement;
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    // Polled because the flag may be set after the first layout; the mask follows from it and is
    // read afterwards.
    await expect.poll(() => scroller.dataset.cutBottom).toBe("true");
    expect(getComputedStyle(scroller).maskImage).toContain("linear-gradient");
    // A tab index of 0 puts the scroller into the tab order, so the hidden text can be reached by
    // keyboard.
    expect(scroller.tabIndex).toBe(0);
    // More than the greatest offset, so the browser clamps it to the end, where nothing is cut off
    // below.
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => scroller.dataset.cutBottom).toBe("false");
    expect(getComputedStyle(scroller).maskImage).toBe("none");
  });

  test("a short text shows no fade", async () => {
    const c = await show("Eine Zeile");
    const scroller = c.querySelector<HTMLElement>(".lw-scroll-y") as HTMLElement;
    // Waits for an explicit "false", so a flag that was not set at all would fail here.
    await expect.poll(() => scroller.dataset.cutBottom).toBe("false");
  });
});
