/** The part of the document the full-screen adapter uses. */
export interface FullscreenDocument extends EventTarget {
  readonly documentElement: { requestFullscreen?: () => Promise<void> };
  readonly fullscreenElement: Element | null;
  exitFullscreen?: () => Promise<void>;
}

/**
 * Shows the page full screen until the returned release is called. A browser grants it only right
 * after a user's gesture: when opened from a link it is refused, and the next tap anywhere asks again.
 * In the phone app the page fills the screen already and nothing is asked.
 */
export function showFullscreen(doc: FullscreenDocument | undefined = _browserDocument()): () => void {
  const request = doc?.documentElement.requestFullscreen;
  if (doc === undefined || request === undefined) return () => {};
  let released = false;
  let weAsked = false;
  const ask = () => {
    if (released || doc.fullscreenElement !== null) return;
    request
      .call(doc.documentElement)
      .then(() => {
        weAsked = true;
        if (released) void doc.exitFullscreen?.call(doc).catch(() => {});
      })
      .catch(() => {});
  };
  // In the capture phase: a view that stops the click still counts as the gesture.
  doc.addEventListener("click", ask, true);
  ask();
  return () => {
    released = true;
    doc.removeEventListener("click", ask, true);
    if (weAsked && doc.fullscreenElement !== null) void doc.exitFullscreen?.call(doc).catch(() => {});
  };
}

function _browserDocument(): FullscreenDocument | undefined {
  return typeof document === "undefined" ? undefined : (document as unknown as FullscreenDocument);
}
