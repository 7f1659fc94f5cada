/*
 * Runs showFullscreen against an EventTarget that poses as a document: its gesture flag decides
 * whether a request is granted, and its counters record requests and exits. Clicks are dispatched
 * by hand, and pending promises settle before the results are checked. One test goes through
 * refusal, grant and release; the other starts in full screen and expects no calls.
 */
import { describe, expect, test } from "vitest";
import { type FullscreenDocument, showFullscreen } from "./fullscreen.ts";

/** A document that grants full screen only while `gesture` is set, as browsers do after a tap. */
function fakeDocument() {
  const state = { gesture: false, requests: 0, exits: 0 };
  const target = new EventTarget();
  // Assigned onto the EventTarget itself, not spread into a new object, because a spread would
  // lose the inherited addEventListener and dispatchEvent.
  const doc = Object.assign(target, {
    fullscreenElement: null as Element | null,
    documentElement: {
      requestFullscreen: async () => {
        state.requests++;
        if (!state.gesture) throw new TypeError("Permissions check failed");
        doc.fullscreenElement = {} as Element;
      },
    },
    exitFullscreen: async () => {
      state.exits++;
      doc.fullscreenElement = null;
    },
  });
  return { doc: doc as FullscreenDocument & typeof doc, state };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the then and catch handlers inside
 * showFullscreen have run.
 */
const settled = () => new Promise((done) => setTimeout(done, 0));

describe("showFullscreen", () => {
  test("refused without a gesture, it asks again at the next tap; the release leaves full screen", async () => {
    const { doc, state } = fakeDocument();
    const release = showFullscreen(doc);
    await settled();
    expect(state.requests).toBe(1);
    expect(doc.fullscreenElement).toBeNull();

    state.gesture = true;
    doc.dispatchEvent(new Event("click"));
    await settled();
    expect(doc.fullscreenElement).not.toBeNull();
    // further taps ask nothing more
    doc.dispatchEvent(new Event("click"));
    await settled();
    // Two requests: the refused one at opening and the granted one at the first click. The second
    // click found fullscreenElement set.
    expect(state.requests).toBe(2);

    release();
    await settled();
    expect(state.exits).toBe(1);
    expect(doc.fullscreenElement).toBeNull();
    doc.dispatchEvent(new Event("click"));
    await settled();
    // fullscreenElement is null again here, so only the release keeps this click from asking.
    expect(state.requests).toBe(2);
  });

  test("a full screen the page did not ask for is left as it is", async () => {
    const { doc, state } = fakeDocument();
    doc.fullscreenElement = {} as Element;
    const release = showFullscreen(doc);
    release();
    await settled();
    expect(state.requests).toBe(0);
    expect(state.exits).toBe(0);
  });
});
