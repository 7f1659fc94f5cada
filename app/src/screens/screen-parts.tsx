import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { warning } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";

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
 * to the wider one, so both sides reserve the same width. Returns the title's style and the refs
 * for the start and end groups.
 */
function useCentredTitle(): [
  CSSProperties,
  (e: HTMLElement | null) => void,
  (e: HTMLElement | null) => void,
] {
  const [widths, setWidths] = useState<[number, number]>([0, 0]);
  const [start, attachStart] = useState<HTMLElement | null>(null);
  const [end, attachEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const measure = () => {
      const next: [number, number] = [start?.offsetWidth ?? 0, end?.offsetWidth ?? 0];
      setWidths((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    const observer = new ResizeObserver(measure);
    if (start) observer.observe(start);
    if (end) observer.observe(end);
    measure();
    return () => observer.disconnect();
  }, [start, end]);
  const reserve = Math.max(widths[0], widths[1]);
  return [
    { marginInlineStart: reserve - widths[0], marginInlineEnd: reserve - widths[1] },
    attachStart,
    attachEnd,
  ];
}

/** The dark navigation bar shared by the list, dashboard and scanner screens: white icons, centred title. */
export function TopBar({ title, start, end }: TopBarProps) {
  const [titleStyle, attachStart, attachEnd] = useCentredTitle();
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
  const [titleStyle, attachStart, attachEnd] = useCentredTitle();
  return (
    <header className="mirelon-header mirelon-header-plain">
      <div className="mirelon-bar">
        <div className="mirelon-bar-buttons" ref={attachStart}>
          {start}
        </div>
        <div className="mirelon-bar-title" style={titleStyle}>
          {title}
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

/** The error banner of the list and dashboard screens: warning triangle and text in system red. */
export function ErrorBanner({
  text,
  bordered = false,
  action,
}: {
  text: string;
  bordered?: boolean;
  /** A way out offered beside the text, e.g. loading the app again. */
  action?: { label: string; onClick: () => void };
}) {
  return (
    <div className={bordered ? "error-banner error-banner-bordered" : "error-banner"} role="alert">
      <IonIcon icon={warning} aria-hidden="true" />
      <span>{text}</span>
      {action && (
        <button type="button" className="error-banner-action" onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}

/** React keys from ids that the server does not promise to keep unique: repeats get a running suffix. */
export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    return count === 1 ? id : `${id}#${count}`;
  });
}
