/*
 * Drives the scanner screen in a browser: codes go in through a fake camera, digits through key
 * presses, and the outcome is read from the page and from the requests the app sent. openScanner
 * puts the screen on top of a list page, so that leaving it has somewhere to lead. Requests stay
 * open until the test answers them, which lets it look at the busy state or leave the screen in
 * between. They are picked by index, so a test has to follow the order in which the screen sends
 * them.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { type BarcodeScannerController, createBarcodeScanner } from "../platform/barcode-scanner.ts";
import { mountSignedInOverList, type TestApp, unmountAll } from "../testing/test-helpers.tsx";
import { _pinFromCode, ScannerScreen } from "./scanner-screen.tsx";

afterEach(unmountAll);

/** Stands in for the camera: the test says what it "sees". */
class SeenCodes implements BarcodeScannerController {
  /**
   * Kept after stop and dispose, so a test can still deliver a code once the screen has let go of
   * the camera; the screen's own guards then have to turn it away. Until start has run, see does
   * nothing.
   */
  private _onDetect: ((capture: { codes: { rawValue: string | undefined }[] }) => void) | undefined;
  running = false;

  async start(
    _video: HTMLVideoElement,
    onDetect: (capture: { codes: { rawValue: string | undefined }[] }) => void,
  ) {
    this._onDetect = onDetect;
    this.running = true;
  }

  stop() {
    this.running = false;
  }

  dispose() {
    this.running = false;
  }

  /**
   * Delivers one capture holding a code per argument; undefined is a code without readable text.
   * The call is synchronous, so two calls in a row reach the screen before it renders again.
   */
  see(...texts: (string | undefined)[]) {
    this._onDetect?.({ codes: texts.map((rawValue) => ({ rawValue })) });
  }
}

/**
 * The default factory returns the same camera on each call, so the test holds the one the screen
 * uses. With a createScanner of its own, a test gets a camera that is connected to nothing.
 */
async function openScanner(options: { createScanner?: () => BarcodeScannerController } = {}) {
  const { app, key } = await mountSignedInOverList();
  const camera = new SeenCodes();
  await key.current?.push(() => <ScannerScreen createScanner={options.createScanner ?? (() => camera)} />);
  await expect.element(page.getByText("Dashboard scannen")).toBeVisible();
  return { app, camera, key };
}

/**
 * Looked up anew at each call, because the inputs are removed with the PIN tab and created again.
 * The index counts from 0, the label from 1.
 */
const cell = (index: number) => page.getByLabelText(`PIN-Ziffer ${index + 1}`).element() as HTMLInputElement;
const cellTexts = () => [0, 1, 2, 3, 4, 5].map((index) => cell(index).value).join(",");

/**
 * The exact match is needed: the prompt of the PIN tab and the hint under a failed camera contain
 * the same words.
 */
async function openPinTab() {
  await page.getByText("PIN eingeben", { exact: true }).click();
  await expect.element(page.getByText("6-stelligen PIN eingeben")).toBeVisible();
}

/**
 * Waits for the request with this index, counted from 0 over the requests of the app, and hands it
 * back unanswered. Dashboard fetches count as well, so after one successful check the next index
 * is no PIN request.
 */
function pinOf(app: TestApp, index: number) {
  return app.http.nth(index).then((sent) => {
    expect(sent.request.url).toBe("https://twin.werk.example/api/mobile/verify-pin");
    return sent;
  });
}

// A run of five is too short and separators are not skipped, so "12-34-56" has no PIN. In "PIN
// 12345 and 7654321" the search passes over the five digits and takes the first six of the seven.
describe("_pinFromCode", () => {
  test.each([
    ["123456", "123456"],
    ["https://twin.example/a/987654", "987654"],
    ["PIN 12345 and 7654321", "765432"],
    ["12345", undefined],
    ["12-34-56", undefined],
    ["", undefined],
    [undefined, undefined],
    ["١٢٣٤٥٦", undefined],
  ])("%j gives %j", (text, pin) => expect(_pinFromCode(text)).toBe(pin));
});

describe("ScannerScreen, PIN tab", () => {
  test("six digits move the focus along and are sent in cell order; letters never enter a cell", async () => {
    const { app } = await openScanner();
    await openPinTab();
    await userEvent.click(cell(0));
    await userEvent.keyboard("x");
    expect(cell(0).value).toBe("");
    await userEvent.keyboard("0");
    expect(document.activeElement).toBe(cell(1));
    await userEvent.keyboard("4a");
    expect(cellTexts()).toBe("0,4,,,,");
    expect(document.activeElement).toBe(cell(2));
    // Four more digits fill cells 2 to 5; the last one completes the PIN and sends it without a
    // button. The PIN travels as text, so its leading 0 survives.
    await userEvent.keyboard("2917");
    const sent = await pinOf(app, 0);
    expect(sent.json).toEqual({ pin: "042917" });
    expect(cellTexts()).toBe("0,4,2,9,1,7");
  });

  test("backspace in an empty cell clears and focuses the one before; in the first cell it does nothing", async () => {
    await openScanner();
    await openPinTab();
    await userEvent.click(cell(0));
    await userEvent.keyboard("12");
    expect(document.activeElement).toBe(cell(2));
    await userEvent.keyboard("{Backspace}");
    expect(cellTexts()).toBe("1,,,,,");
    expect(document.activeElement).toBe(cell(1));
    await userEvent.keyboard("{Backspace}");
    expect(cellTexts()).toBe(",,,,,");
    expect(document.activeElement).toBe(cell(0));
    await userEvent.keyboard("{Backspace}");
    expect(cellTexts()).toBe(",,,,,");
    expect(document.activeElement).toBe(cell(0));
  });

  test("an unknown PIN shows its message, empties the cells and focuses the first", async () => {
    const { app } = await openScanner();
    await openPinTab();
    await userEvent.click(cell(0));
    await userEvent.keyboard("111111");
    (await pinOf(app, 0)).answer(404);
    await expect.element(page.getByText("Ungueltiger PIN")).toBeVisible();
    // The cells are emptied in the same step that sets the message, so they can be read at once.
    // The focus follows in an effect after the render, hence the poll.
    expect(cellTexts()).toBe(",,,,,");
    await expect.poll(() => document.activeElement).toBe(cell(0));
  });

  // All three answers have status 200, so the check itself succeeds and the digits stay. A missing
  // kind counts as "plant", and the comparison with "dashboard" is case-sensitive.
  test.each([
    ["without assetKind", {}],
    ["of another kind", { assetKind: "plant", id: "p1" }],
    ["of a kind that differs in case", { assetKind: "Dashboard", id: "p1" }],
  ])("a PIN %s keeps the digits; changing one submits again", async (_case, answer) => {
    const { app } = await openScanner();
    await openPinTab();
    await userEvent.click(cell(0));
    await userEvent.keyboard("222222");
    (await pinOf(app, 0)).answer(200, answer);
    await expect.element(page.getByText("Dieser PIN gehoert zu keinem Dashboard")).toBeVisible();
    expect(cellTexts()).toBe("2,2,2,2,2,2");
    // The message survives a change of tab.
    await page.getByText("QR-Code", { exact: true }).click();
    await expect.element(page.getByText("Dieser PIN gehoert zu keinem Dashboard")).toBeVisible();
    await openPinTab();
    await userEvent.click(cell(5));
    await userEvent.keyboard("{Backspace}3");
    expect((await pinOf(app, 1)).json).toEqual({ pin: "222223" });
  });

  test("a PIN completed while one is being checked is dropped", async () => {
    const { app } = await openScanner();
    await openPinTab();
    await userEvent.click(cell(0));
    await userEvent.keyboard("333333");
    // Waiting for the request makes sure the first check is under way, and it stays unanswered to
    // the end. The 4 then completes 333334, which the busy screen discards rather than queues.
    await pinOf(app, 0);
    await expect.element(page.getByLabelText("PIN wird geprueft")).toBeInTheDocument();
    await userEvent.click(cell(5));
    await userEvent.keyboard("{Backspace}4");
    expect(app.http.requests).toHaveLength(1);
  });
});

describe("ScannerScreen, QR tab", () => {
  test("a code naming a dashboard replaces the scanner by that dashboard; back leads to the list", async () => {
    const { app, camera, key } = await openScanner();
    expect(camera.running).toBe(true);
    // The first code has no PIN and leaves the scanner ready, the second is taken, and the third
    // comes while that one is being checked.
    camera.see("no digits here");
    camera.see("https://twin.werk.example/asset/654321");
    camera.see("111111");
    const verify = await pinOf(app, 0);
    expect(verify.json).toEqual({ pin: "654321" });
    verify.answer(200, { assetKind: "dashboard", id: 42 });
    const fetch = await app.http.nth(1);
    expect(fetch.request.url).toBe("https://twin.werk.example/api/assets/42/dashboard");
    fetch.answer(200, { id: "d9", name: "Presse 7", widgets: [] });
    await expect.element(page.getByText("Presse 7")).toBeVisible();
    await expect.poll(() => page.getByText("Dashboard scannen").query()).toBeNull();
    // The camera is released as the scanner unmounts, which may be a moment after its page is gone.
    await expect.poll(() => camera.running).toBe(false);
    await key.current?.pop();
    await expect.element(page.getByText("Liste")).toBeVisible();
    expect(await key.current?.canPop()).toBe(false);
  });

  test("a code carrying a link to a dashboard opens that dashboard directly, without a PIN check", async () => {
    const { app, camera, key } = await openScanner();
    // Six digits in a row, but the link's form wins over the PIN rule.
    camera.see("https://twin.werk.example/#/dashboards/123456");
    const fetch = await app.http.nth(0);
    expect(fetch.request.url).toBe("https://twin.werk.example/api/dashboards/123456");
    fetch.answer(200, { id: "123456", name: "Linie 2", widgets: [] });
    await expect.element(page.getByText("Linie 2")).toBeVisible();
    await expect.poll(() => page.getByText("Dashboard scannen").query()).toBeNull();
    // The fake still holds the callback after the scanner has gone; the screen ignores the code
    // because a link it has accepted stays accepted.
    camera.see("mirelon://dashboards/9");
    expect(app.http.requests).toHaveLength(1);
    await key.current?.pop();
    await expect.element(page.getByText("Liste")).toBeVisible();
  });

  test("after a failure the camera road is open again and the same code is checked anew", async () => {
    const { app, camera } = await openScanner();
    camera.see("555555");
    (await pinOf(app, 0)).answer(404);
    await expect.element(page.getByText("Ungueltiger PIN")).toBeVisible();
    camera.see("555555");
    expect((await pinOf(app, 1)).json).toEqual({ pin: "555555" });
  });

  test("an answer that arrives after the screen was left changes nothing", async () => {
    const { app, camera, key } = await openScanner();
    camera.see("777777");
    const verify = await pinOf(app, 0);
    await key.current?.pop();
    await expect.element(page.getByText("Liste")).toBeVisible();
    verify.answer(200, { assetKind: "dashboard", id: "a1" });
    // There is nothing to wait for when nothing should happen, so the test gives a stray request a
    // fixed time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.http.requests).toHaveLength(1);
    expect(await key.current?.canPop()).toBe(false);
  });

  test("a refused camera says so in the preview; the PIN tab still works", async () => {
    const { app } = await openScanner({
      // The real scanner runs here, with a stream that fails the way browsers report a refused
      // permission, so the mapping from that error to the message is covered too.
      createScanner: () =>
        createBarcodeScanner({
          openStream: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
        }),
    });
    await expect.element(page.getByText(/Kein Zugriff auf die Kamera/)).toBeVisible();
    await openPinTab();
    await userEvent.click(cell(0));
    await userEvent.keyboard("123456");
    expect((await pinOf(app, 0)).json).toEqual({ pin: "123456" });
  });
});

describe("ScannerScreen, layout", () => {
  const box = (selector: string) => (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
  // Whole pixels between the lower edge of one element and the upper edge of the next; negative if
  // they overlap.
  const gap = (upper: string, lower: string) => Math.round(box(lower).top - box(upper).bottom);

  test("the bar: a 22 pt back chevron, the title white at 17 pt semi-bold, a 52 pt spacer on the right", async () => {
    await openScanner();
    const chevron = document.querySelector(".scanner-screen .mirelon-bar-button svg") as SVGElement;
    expect(Math.round(chevron.getBoundingClientRect().width)).toBe(22);
    const title = getComputedStyle(
      document.querySelector(".scanner-screen .mirelon-bar-title") as HTMLElement,
    );
    expect([title.color, title.fontSize, title.fontWeight]).toEqual(["rgb(255, 255, 255)", "17px", "600"]);
    expect(Math.round(box(".scanner-bar-spacer").width)).toBe(52);
    const bar = document.querySelector(".scanner-screen .mirelon-bar") as HTMLElement;
    expect(getComputedStyle(bar).backgroundColor).toBe("rgb(26, 35, 50)");
  });

  test.each([
    ["the spinner", "busy", ".scanner-spinner", 24],
    ["the message", "failed", ".scanner-error", 40],
  ])("PIN tab: %s stands below the cells as laid out", async (_part, state, selector, expected) => {
    const { app } = await openScanner();
    await openPinTab();
    await userEvent.click(cell(0));
    await userEvent.keyboard("121212");
    // Left unanswered for the busy row, so the spinner stays while it is measured.
    const sent = await pinOf(app, 0);
    if (state === "failed") {
      sent.answer(404);
      await expect.element(page.getByText("Ungueltiger PIN")).toBeVisible();
    } else {
      await expect.element(page.getByLabelText("PIN wird geprueft")).toBeInTheDocument();
    }
    expect(gap(".scanner-pin-cells", selector)).toBe(expected);
  });

  test.each([
    ["the spinner", "busy", ".scanner-spinner"],
    ["the message", "failed", ".scanner-error"],
  ])("QR tab: %s sits 24 pt below the preview and 24 pt above the bottom", async (_part, state, selector) => {
    const { app, camera } = await openScanner();
    camera.see("343434");
    const sent = await pinOf(app, 0);
    if (state === "failed") {
      sent.answer(404);
      await expect.element(page.getByText("Ungueltiger PIN")).toBeVisible();
    } else {
      await expect.element(page.getByLabelText("PIN wird geprueft")).toBeInTheDocument();
    }
    const tab = box(".scanner-qr-tab");
    const preview = box(".scanner-preview");
    expect(
      [preview.left - tab.left, tab.right - preview.right, preview.top - tab.top].map(Math.round),
    ).toEqual([24, 24, 24]);
    expect(gap(".scanner-preview", selector)).toBe(24);
    expect(Math.round(tab.bottom - box(selector).bottom)).toBe(24);
  });
});
