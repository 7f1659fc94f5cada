import { type RefObject, useEffect } from "react";

/**
 * While `shown`, a tap anywhere outside `element` calls `onAway`: a finger's tooltip stays after it
 * lifts, to be read, until the user taps elsewhere.
 */
export function useTapAway(shown: boolean, element: RefObject<HTMLElement | null>, onAway: () => void): void {
  useEffect(() => {
    if (!shown) return;
    const onDown = (event: Event) => {
      if (!element.current?.contains(event.target as Node | null)) onAway();
    };
    document.addEventListener("pointerdown", onDown, true);
    return () => document.removeEventListener("pointerdown", onDown, true);
  }, [shown, element, onAway]);
}
