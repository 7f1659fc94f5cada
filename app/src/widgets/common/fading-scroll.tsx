import type { ReactNode } from "react";
import { useScrollCut } from "./use-scroll-cut.ts";

/**
 * A vertically scrolling area of a fixed-height card: fades out at the bottom while content lies below
 * it, and takes the keyboard focus so that it can be scrolled without touch.
 */
export function FadingScroll({ className, children }: { className: string; children: ReactNode }) {
  const [cut, attach] = useScrollCut();
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll area must be reachable by keyboard to be scrolled
    <div className={`${className} scroll-fade`} data-cut-bottom={cut.bottom} ref={attach} tabIndex={0}>
      {children}
    </div>
  );
}
