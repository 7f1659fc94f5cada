/** Called with the newest resize entry of a watched element. */
export type SizeListener = (entry: ResizeObserverEntry) => void;

// One observer for the whole page: the browser gathers the observations of every observer after
// each layout, so a dashboard of twenty charts with an observer each paid for twenty in every frame.
const _listeners = new Map<Element, Set<SizeListener>>();
let _observer: ResizeObserver | undefined;

function _deliver(entries: ResizeObserverEntry[]): void {
  // Only the newest entry of each element counts: a batch may hold several of one target.
  const newest = new Map<Element, ResizeObserverEntry>();
  for (const entry of entries) newest.set(entry.target, entry);
  for (const [element, entry] of newest) {
    for (const listener of [...(_listeners.get(element) ?? [])]) {
      // One listener that throws keeps none of the others from their size.
      try {
        listener(entry);
      } catch (error) {
        reportError(error);
      }
    }
  }
}

/**
 * Calls `listener` whenever `element`'s size changes, through the page's one ResizeObserver; returns
 * the cancel. Like a new observer, the first report comes after the next layout; a second listener
 * of an element already watched gets no first report of its own, so callers measure when they attach.
 */
export function watchSize(element: Element, listener: SizeListener): () => void {
  _observer ??= new ResizeObserver(_deliver);
  let forElement = _listeners.get(element);
  if (forElement === undefined) {
    forElement = new Set();
    _listeners.set(element, forElement);
    _observer.observe(element);
  }
  // A wrapper of its own, so the same function watched twice is cancelled each on its own.
  const entry: SizeListener = (resize) => listener(resize);
  forElement.add(entry);
  return () => {
    const current = _listeners.get(element);
    if (current === undefined || !current.delete(entry) || current.size > 0) return;
    _listeners.delete(element);
    _observer?.unobserve(element);
  };
}

/** How many elements are watched now (for tests). */
export function _watchedCount(): number {
  return _listeners.size;
}
