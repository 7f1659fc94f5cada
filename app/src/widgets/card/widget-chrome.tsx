import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { WidgetOnScreen } from "../chart/redraw-turns.ts";
import "./widgets.css";

/** Told whenever the card comes into or goes out of sight (e.g. to stop rebuilding a card nobody sees). */
export const WidgetCardSight = createContext<((onScreen: boolean) => void) | undefined>(undefined);

/** Props of the frame around every widget on the dashboard. */
export interface WidgetCardProps {
  /** The widget's title; absent or empty means the card has no header. */
  title?: string | undefined;
  /** Height of the body box in CSS pixels. */
  height: number;
  /** Present ("live") when the primary source has a live sample: the header then shows the live dot. */
  liveTag?: string | undefined;
  /** The primary source's live sample is younger than 10 s: colours the dot. */
  isLive: boolean;
  children?: ReactNode;
}

/** The card around a widget view: optional header with title and live dot, and a body of fixed height. */
export function WidgetCard({ title, height, liveTag, isLive, children }: WidgetCardProps) {
  const hasTitle = title !== undefined && title !== "";
  const card = useRef<HTMLDivElement | null>(null);
  const onScreen = useOnScreen(card);
  const tell = useContext(WidgetCardSight);
  useEffect(() => tell?.(onScreen), [tell, onScreen]);
  return (
    <div className="widget-card" ref={card}>
      {hasTitle && (
        <div className="widget-card-header">
          <span className="widget-card-title">{title}</span>
          {liveTag !== undefined && <_LiveDot isLive={isLive} />}
        </div>
      )}
      <div className="widget-card-body" style={{ height }}>
        <div className="widget-view">
          <WidgetOnScreen.Provider value={onScreen}>{children}</WidgetOnScreen.Provider>
        </div>
      </div>
    </div>
  );
}

/** Whether any part of the element is within the screen (true until the first observation says otherwise). */
function useOnScreen(element: { current: HTMLElement | null }): boolean {
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setOnScreen(last.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return onScreen;
}

/** The small live indicator: green while live, grey otherwise. */
export function _LiveDot({ isLive }: { isLive: boolean }) {
  // The colour alone says it to the eye; a screen reader gets the word.
  return (
    <span
      className="widget-live-dot"
      data-live={isLive ? "true" : "false"}
      role="img"
      aria-label={isLive ? "Live" : "Nicht live"}
    />
  );
}
