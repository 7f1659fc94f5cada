import { createContext, type RefObject, useContext, useEffect, useState } from "react";

/** Whether the card around a view is on screen; views out of sight keep their picture. */
export const WidgetOnScreen = createContext(true);

/** Whether the card around the calling view is on screen; out of sight a view draws nothing. */
export function useWidgetOnScreen(): boolean {
  return useContext(WidgetOnScreen);
}

/** Where an element counts as visible: within `root` (the viewport when null) grown by `margin`. */
export interface VisibilityArea {
  root: Element | null;
  /** CSS margin around the root, e.g. "600px 0px". */
  margin: string;
}

type _Listener = (visible: boolean) => void;

/** One IntersectionObserver per area, shared by every element watched in it. */
class _VisibilityService {
  private readonly _observers = new Map<Element | null, Map<string, _Shared>>();

  watch(element: Element, area: VisibilityArea, listener: _Listener): () => void {
    let byMargin = this._observers.get(area.root);
    if (!byMargin) {
      byMargin = new Map();
      this._observers.set(area.root, byMargin);
    }
    let shared = byMargin.get(area.margin);
    if (!shared) {
      shared = new _Shared(area, () => {
        byMargin.delete(area.margin);
        if (byMargin.size === 0) this._observers.delete(area.root);
      });
      byMargin.set(area.margin, shared);
    }
    return shared.watch(element, listener);
  }
}

class _Shared {
  private readonly _listeners = new Map<Element, Set<_Listener>>();
  private readonly _observer: IntersectionObserver;

  constructor(
    area: VisibilityArea,
    private readonly _onEmpty: () => void,
  ) {
    this._observer = new IntersectionObserver(
      (entries) => {
        // The last entry per element is its present state.
        const latest = new Map<Element, boolean>();
        for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
        for (const [element, visible] of latest) {
          for (const listener of this._listeners.get(element) ?? []) listener(visible);
        }
      },
      { root: area.root, rootMargin: area.margin },
    );
  }

  watch(element: Element, listener: _Listener): () => void {
    let listeners = this._listeners.get(element);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(element, listeners);
      this._observer.observe(element);
    }
    const own: _Listener = (visible) => listener(visible);
    listeners.add(own);
    return () => {
      listeners.delete(own);
      if (listeners.size > 0) return;
      this._listeners.delete(element);
      this._observer.unobserve(element);
      if (this._listeners.size > 0) return;
      this._observer.disconnect();
      this._onEmpty();
    };
  }
}

const _service = new _VisibilityService();

/** Tells `listener` whenever `element` comes into or goes out of `area`; returns the release. */
export function watchVisibility(element: Element, area: VisibilityArea, listener: _Listener): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  return _service.watch(element, area, listener);
}

/**
 * Whether the element is within `area` (`initial` until the first observation says otherwise). With
 * `once`, it stays true once it was, and the element is no longer watched.
 */
export function useVisible(
  element: RefObject<Element | null>,
  area: VisibilityArea,
  initial: boolean,
  once = false,
): boolean {
  const [visible, setVisible] = useState(() => initial || typeof IntersectionObserver === "undefined");
  const { root, margin } = area;
  const done = once && visible;
  useEffect(() => {
    const target = element.current;
    if (!target || done) return;
    return watchVisibility(target, { root, margin }, setVisible);
  }, [element, root, margin, done]);
  return visible;
}
