import { type RefObject, useEffect } from "react";
import { formatNumberDe } from "../common/format.ts";

// The tooltip is where a value is read exactly: more digits than the cards show.
const _tooltipFractionDigits = 6;

/** A value as a tooltip shows it: German format with its unit. */
export function tooltipValue(value: number, unit: string | undefined): string {
  const suffix = unit !== undefined && unit !== "" ? ` ${unit}` : "";
  return `${formatNumberDe(value, _tooltipFractionDigits)}${suffix}`;
}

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
