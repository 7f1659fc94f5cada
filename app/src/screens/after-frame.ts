// Hidden documents get no animation frames; without a fallback a closing screen would keep
// its dashboard (and the live socket) open for as long as the app sits in the background.
const _fallbackMs = 250;

/**
 * Runs the callback once the next frame has been drawn: the animation frame comes just before the paint,
 * the task after it just after. Returns the function that cancels a callback that has not run yet.
 */
export function afterNextFrame(callback: () => void): () => void {
  let done = false;
  let afterPaint: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    callback();
  };
  const frame = requestAnimationFrame(() => {
    afterPaint = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, _fallbackMs);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    if (afterPaint !== undefined) clearTimeout(afterPaint);
  };
}
