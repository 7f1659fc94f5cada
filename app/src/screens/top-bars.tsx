import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { watchSize } from "../platform/size-watch.ts";

/** Props of {@link TopBar}. */
export interface TopBarProps {
  title: string;
  /** Controls at the left end. */
  start?: ReactNode;
  /** Controls at the right end. */
  end?: ReactNode;
}

/**
 * Margins that centre a bar's title on the bar: the narrower group of controls gets the difference
 * to the wider one, so both sides reserve the same width. Returns the title's style.
 */
function useCentredTitle(start: HTMLElement | null, end: HTMLElement | null): CSSProperties {
  const [widths, setWidths] = useState<[number, number]>([0, 0]);
  useEffect(() => {
    const measure = () => {
      const next: [number, number] = [start?.offsetWidth ?? 0, end?.offsetWidth ?? 0];
      setWidths((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    const unwatch = [start, end].flatMap((element) => (element ? [watchSize(element, measure)] : []));
    measure();
    return () => {
      for (const cancel of unwatch) cancel();
    };
  }, [start, end]);
  const reserve = Math.max(widths[0], widths[1]);
  return { marginInlineStart: reserve - widths[0], marginInlineEnd: reserve - widths[1] };
}

/** Narrowest room, in root ems, that a title cut with an ellipsis keeps beside the controls. */
const _titleMinimumEms = 8;

/**
 * Whether a bar's title goes to a row of its own under the controls: when it does not fit whole
 * between them and what is left would hold only a few letters (a large text size, a zoomed or
 * narrow window). Watches the bar, both groups and the title's own text.
 */
function useStackedTitle(
  bar: HTMLElement | null,
  start: HTMLElement | null,
  end: HTMLElement | null,
  text: HTMLElement | null,
): boolean {
  const [stacked, setStacked] = useState(false);
  useEffect(() => {
    if (!bar || !text) return;
    const measure = () => {
      const style = getComputedStyle(bar);
      const inner =
        bar.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const reserve = 2 * Math.max(start?.offsetWidth ?? 0, end?.offsetWidth ?? 0);
      const titlePadding = Number.parseFloat(getComputedStyle(text.parentElement ?? text).paddingLeft) * 2;
      const room = inner - reserve - titlePadding;
      const rootEm = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
      setStacked(text.offsetWidth > room && room < _titleMinimumEms * rootEm);
    };
    const unwatch = [bar, start, end, text].flatMap((element) =>
      element ? [watchSize(element, measure)] : [],
    );
    measure();
    return () => {
      for (const cancel of unwatch) cancel();
    };
  }, [bar, start, end, text]);
  return stacked;
}

/** The dark navigation bar shared by the list, dashboard and scanner screens: white icons, centred title. */
export function TopBar({ title, start, end }: TopBarProps) {
  const [startGroup, attachStart] = useState<HTMLElement | null>(null);
  const [endGroup, attachEnd] = useState<HTMLElement | null>(null);
  const titleStyle = useCentredTitle(startGroup, endGroup);
  return (
    <IonHeader className="mirelon-header">
      <IonToolbar className="mirelon-bar">
        <IonButtons slot="start" ref={attachStart}>
          {start}
        </IonButtons>
        <IonTitle className="mirelon-bar-title" style={titleStyle}>
          {title}
        </IonTitle>
        <IonButtons slot="end" ref={attachEnd}>
          {end}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** Props of {@link TopBarButton}. */
export interface TopBarButtonProps {
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/** A white icon button for the dark bar; `label` names it for screen readers and tests. */
export function TopBarButton({ icon, label, onClick, disabled = false }: TopBarButtonProps) {
  return (
    <IonButton className="mirelon-bar-button" aria-label={label} disabled={disabled} onClick={onClick}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The same bar from plain elements, for the first screen of a signed-in start: Ionic's header, toolbar,
 * title and buttons are web components with shadow roots and styles of their own, and setting them up
 * took about as long as the rest of the list's first paint. Same classes, same look as {@link TopBar}.
 */
export function PlainTopBar({ title, start, end }: TopBarProps) {
  const [startGroup, attachStart] = useState<HTMLElement | null>(null);
  const [endGroup, attachEnd] = useState<HTMLElement | null>(null);
  const [bar, attachBar] = useState<HTMLElement | null>(null);
  const [text, attachText] = useState<HTMLElement | null>(null);
  const titleStyle = useCentredTitle(startGroup, endGroup);
  const stacked = useStackedTitle(bar, startGroup, endGroup, text);
  return (
    <header className="mirelon-header mirelon-header-plain">
      <div className={stacked ? "mirelon-bar mirelon-bar-stacked" : "mirelon-bar"} ref={attachBar}>
        <div className="mirelon-bar-buttons" ref={attachStart}>
          {start}
        </div>
        <div className="mirelon-bar-title" style={stacked ? undefined : titleStyle}>
          <span ref={attachText}>{title}</span>
        </div>
        <div className="mirelon-bar-buttons" ref={attachEnd}>
          {end}
        </div>
      </div>
    </header>
  );
}

/** Props of {@link PlainTopBarButton}. */
export interface PlainTopBarButtonProps {
  /** An inline SVG drawn in `currentColor`. */
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/** A white icon button for {@link PlainTopBar}; `label` names it for screen readers and tests. */
export function PlainTopBarButton({ icon, label, onClick, disabled = false }: PlainTopBarButtonProps) {
  return (
    <button
      type="button"
      className="mirelon-bar-button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}
