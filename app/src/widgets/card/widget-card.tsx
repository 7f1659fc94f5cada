import type { ReactNode } from "react";
import "./widgets.css";

/** Props of the frame around every widget on the dashboard. */
export interface WidgetCardProps {
  /** The widget's title; absent or empty means the card has no header. */
  title?: string | undefined;
  /** Height of the body box: CSS pixels, or a CSS length. */
  height: number | string;
  /** Present ("live") when the primary source has a live sample: the header then shows the live dot. */
  liveTag?: string | undefined;
  /** The primary source's live sample is younger than 10 s: colours the dot. */
  isLive: boolean;
  children?: ReactNode;
}

/** The card around a widget view: optional header with title and live dot, and a body of fixed height. */
export function WidgetCard({ title, height, liveTag, isLive, children }: WidgetCardProps) {
  const hasTitle = title !== undefined && title !== "";
  return (
    <div className="widget-card">
      {hasTitle && (
        <div className="widget-card-header">
          <span className="widget-card-title">{title}</span>
          {liveTag !== undefined && <_LiveDot isLive={isLive} />}
        </div>
      )}
      <div className="widget-card-body" style={{ height }}>
        <div className="widget-view">{children}</div>
      </div>
    </div>
  );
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
