import type { FrameworkDelegate } from "@ionic/core/components";
import { IonNav } from "@ionic/react";
import {
  createContext,
  type ReactElement,
  type ReactPortal,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type { NavigatorHandle, NavigatorKey } from "../services/debug-navigation-service.ts";
import { dismissShownOverlay } from "./overlays.ts";

/** A page as the navigator takes it: a function that builds the page's element. */
export type PageFactory = () => ReactElement;

/** The navigator of the screens: a stack of pages with the platform's page transitions. */
export type ScreenNavigator = NavigatorHandle<PageFactory>;

const _NavigatorContext = createContext<ScreenNavigator | null>(null);

/** The navigator that hosts the calling screen. */
export function useNavigator(): ScreenNavigator {
  const navigator = useContext(_NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a screen inside an AppNavigator");
  return navigator;
}

// Same priority as Ionic's own page outlets: below overlays (100) and menus (99),
// so an open alert or action sheet takes the back button first.
const _backButtonPriority = 0;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | undefined): void;
}

/** What a page knows of its place on the stack. */
interface _PageState {
  /** Set as soon as the page is on its way out (popped or replaced), before its exit transition ends. */
  leaving: boolean;
  /** The page's element in the nav, once the nav has taken the page in (a push can wait behind others). */
  element?: HTMLElement;
}

/** A page factory that knows its page state, so the nav's delegate can tell it its element. */
type _ScopedPage = PageFactory & { readonly state: _PageState };

/** `page` built inside its own page state. */
function _scopedPage(page: PageFactory, state: _PageState): _ScopedPage {
  const build = () => <_PageContext.Provider value={state}>{page()}</_PageContext.Provider>;
  return Object.assign(build, { state });
}

const _PageContext = createContext<_PageState | null>(null);

/**
 * A function telling whether the calling page is leaving or gone. Answers to requests that were
 * started on a page must not act on it once the user has left it, even during its exit transition.
 */
export function usePageLeaving(): () => boolean {
  const state = useContext(_PageContext);
  return useCallback(() => state?.leaving ?? false, [state]);
}

/**
 * The navigator over one nav element; `pages` mirrors the nav's stack with each page's state. `rootIn`
 * settles once the nav has taken its root in: until then the nav would put its root in place of a page
 * pushed meanwhile (one pushed by code right after the start).
 */
function _createNavigator(
  element: () => HTMLIonNavElement | null,
  pages: _PageState[],
  rootIn: Promise<void>,
): ScreenNavigator {
  // A second tap during a push would stack the same page twice.
  let pushing = false;

  const scoped = (page: PageFactory): PageFactory => {
    const state: _PageState = { leaving: false };
    pages.push(state);
    return _scopedPage(page, state);
  };

  return {
    async push(page) {
      if (!element() || pushing) return;
      pushing = true;
      try {
        await rootIn;
        const nav = element();
        if (!nav) return;
        await nav.push(scoped(page));
      } finally {
        pushing = false;
      }
    },
    async pop() {
      const nav = element();
      if (!nav || !(await nav.canGoBack())) return false;
      const top = pages.at(-1);
      if (top) top.leaving = true;
      const popped = await nav.pop();
      if (!popped && top) top.leaving = false;
      return popped;
    },
    async replace(page) {
      await rootIn;
      const nav = element();
      if (!nav) return;
      const replacedIndex = (await nav.getLength()) - 1;
      const replaced = pages.at(-1);
      if (replaced) replaced.leaving = true;
      await nav.push(scoped(page));
      // Taken out of the mirror first, so the change event of the removal finds it in line.
      const at = replaced ? pages.indexOf(replaced) : -1;
      if (at >= 0) pages.splice(at, 1);
      // Removing a page below the top one does not animate; the push above carried the transition.
      if (replacedIndex >= 0) await nav.removeIndex(replacedIndex, 1);
    },
    async canPop() {
      const nav = element();
      return nav ? nav.canGoBack() : false;
    },
  };
}

/**
 * Brings the page states in line with the nav after any change, the swipe-back gesture included: a page
 * whose element the nav has taken out is gone. One whose push is still queued behind the change that
 * ended (a tap while the root is set up) has no element yet, and is not gone.
 */
function _syncPages(nav: HTMLIonNavElement, pages: _PageState[]): void {
  for (let index = 0; index < pages.length; index++) {
    const page = pages[index] as _PageState;
    if (page.element === undefined || page.element.parentElement === nav) continue;
    page.leaving = true;
    pages.splice(index--, 1);
  }
}

/** The page elements of one nav and the React portals that fill them. */
interface _PageViews {
  /** The root page's element, filled in the same commit as the nav (see {@link _createPageDelegate}). */
  readonly rootElement: HTMLDivElement;
  readonly rootPage: _ScopedPage;
  readonly rootPortal: ReactPortal;
}

/**
 * The nav's framework delegate: each page is a React portal into an element of the nav, as with
 * Ionic's own React delegate, except the root. That one is rendered in the same commit as the nav and
 * is already in it, shown, when the nav asks for it: Ionic's way (the nav renders in a frame of its
 * own, then asks for the root, which React renders in a further pass and the nav's transition shows a
 * frame later) held the stored list back by two passes and a frame on every start.
 */
function _createPageDelegate(
  root: _ScopedPage,
  views: _PageViews,
  setPortals: (update: (portals: ReactPortal[]) => ReactPortal[]) => void,
): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>([[views.rootElement, views.rootPortal]]);
  let rootTaken = false;
  let nextKey = 0;
  return {
    async attachViewToDom(container: HTMLElement, component: _ScopedPage, _props, cssClasses = []) {
      if (component === root && !rootTaken) {
        rootTaken = true;
        // On screen since the nav's first frame: hiding it until the (non-animated) root transition
        // has run would only blank it for a frame.
        views.rootElement.classList.add(...cssClasses.filter((name) => name !== "ion-page-invisible"));
        if (views.rootElement.parentElement !== container) container.append(views.rootElement);
        return views.rootElement;
      }
      const element = document.createElement("div");
      element.classList.add(...cssClasses);
      container.append(element);
      component.state.element = element;
      const portal = createPortal(component(), element, `page-${nextKey++}`);
      portals.set(element, portal);
      setPortals((current) => [...current, portal]);
      return element;
    },
    async removeViewFromDom(_container, element: HTMLElement) {
      const portal = portals.get(element);
      if (portal) setPortals((current) => current.filter((shown) => shown !== portal));
      element.remove();
    },
  };
}

/** Props of {@link AppNavigator}. */
export interface AppNavigatorProps {
  /** The first page; read once, later values are ignored so a re-render never resets the stack. */
  root: PageFactory;
  /** Where the navigator makes itself reachable while it is mounted. */
  navigatorKey?: NavigatorKey<PageFactory> | undefined;
}

/**
 * A stack of screens on Ionic's nav (iOS page transitions, swipe back); the hardware back button pops.
 * Give it a new React key to discard the whole stack.
 */
export function AppNavigator({ root, navigatorKey }: AppNavigatorProps): ReactElement {
  const navElement = useRef<HTMLIonNavElement>(null);
  const [pages] = useState<_PageState[]>(() => []);
  const [rootIn] = useState(() => {
    let taken = () => {};
    const promise = new Promise<void>((resolve) => {
      taken = resolve;
    });
    return { promise, taken };
  });
  const navigator = useMemo(
    () => _createNavigator(() => navElement.current, pages, rootIn.promise),
    [pages, rootIn],
  );
  const [views] = useState<_PageViews>(() => {
    const rootElement = document.createElement("div");
    rootElement.className = "ion-page";
    // In the nav from the first commit on (see _createPageDelegate).
    const state: _PageState = { leaving: false, element: rootElement };
    pages.push(state);
    const rootPage = _scopedPage(root, state);
    return { rootElement, rootPage, rootPortal: createPortal(rootPage(), rootElement, "root") };
  });
  const rootPage = views.rootPage;
  const [portals, setPortals] = useState<ReactPortal[]>(() => [views.rootPortal]);
  const [delegate] = useState(() => _createPageDelegate(rootPage, views, setPortals));

  // Before the first paint: the root page goes into the nav with the nav itself.
  useLayoutEffect(() => {
    const nav = navElement.current;
    if (nav && views.rootElement.parentElement === null) nav.append(views.rootElement);
  }, [views]);

  // Every page of a discarded navigator is gone, whatever transition was running, and so is
  // any dialog one of them opened.
  useEffect(
    () => () => {
      for (const gone of pages.splice(0)) gone.leaving = true;
      dismissShownOverlay();
    },
    [pages],
  );

  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigatorKey, navigator]);

  useEffect(() => {
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
      detail.register(_backButtonPriority, async (processNextHandler) => {
        // At the root the press goes on to the next handler (the app's exit).
        if (!(await navigator.pop())) processNextHandler();
      });
    };
    document.addEventListener("ionBackButton", onBackButton);
    return () => document.removeEventListener("ionBackButton", onBackButton);
  }, [navigator]);

  return (
    <_NavigatorContext.Provider value={navigator}>
      <IonNav
        ref={navElement}
        root={rootPage}
        // The nav's own `delegate` property, which Ionic's React wrapper fills with its delegate
        // unless one is given; its typings leave the property out.
        {...({ delegate } as object)}
        onIonNavDidChange={(event) => {
          // The first change a nav reports is its root's.
          rootIn.taken();
          _syncPages(event.target as HTMLIonNavElement, pages);
        }}
      />
      {portals}
    </_NavigatorContext.Provider>
  );
}
