import { useCallback, useEffect, useRef, useState } from "react";
import { watchSize } from "../../platform/size-watch.ts";

/** Which ends of a scrolling element hide content: marks the fade shown at that edge. */
export interface ScrollCut {
  /** Content hidden beyond the right edge. */
  readonly right: boolean;
  /** Content hidden below the bottom edge. */
  readonly bottom: boolean;
}

const _none: ScrollCut = { right: false, bottom: false };

function _cutOf(element: HTMLElement): ScrollCut {
  // A pixel of slack: fractional layouts leave scrollWidth one above clientWidth at the very end.
  return {
    right: element.scrollLeft + element.clientWidth < element.scrollWidth - 1,
    bottom: element.scrollTop + element.clientHeight < element.scrollHeight - 1,
  };
}

/**
 * Whether the attached scroll container cuts content at its right or bottom edge, kept up to date on
 * scrolling and on size changes of the container and its content. Returns the cut and a callback ref.
 */
export function useScrollCut(): [ScrollCut, (element: HTMLElement | null) => void] {
  const [cut, setCut] = useState<ScrollCut>(_none);
  const release = useRef<(() => void) | null>(null);
  const attach = useCallback((element: HTMLElement | null) => {
    release.current?.();
    release.current = null;
    if (!element) return;
    const update = () =>
      setCut((old) => {
        const next = _cutOf(element);
        return old.right === next.right && old.bottom === next.bottom ? old : next;
      });
    const unwatch = [element, ...element.children].map((watched) => watchSize(watched, update));
    element.addEventListener("scroll", update, { passive: true });
    update();
    release.current = () => {
      for (const cancel of unwatch) cancel();
      element.removeEventListener("scroll", update);
    };
  }, []);
  useEffect(() => () => release.current?.(), []);
  return [cut, attach];
}
