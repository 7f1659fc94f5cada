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
import type { AddressBar } from "../platform/address-bar.ts";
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
  /** The page's own address, when it has one. */
  address?: string | undefined;
  /** Asked before the address bar takes the user away from the page; false keeps the page. */
  guard?: (() => Promise<boolean>) | undefined;
}

/** How a navigator keeps the address bar in line with its stack, and opens the places an address names. */
export interface NavigatorAddressing {
  readonly bar: AddressBar;
  /** The root page's address. */
  readonly rootAddress: string;
  /** The page for an address above the root; undefined for the root's own address or one naming nothing. */
  pageFor(address: string): Promise<PageFactory | undefined>;
}

/** The navigator and what its nav element and the address bar tell it. */
interface _Navigator extends ScreenNavigator {
  /** After any change of the nav's stack: true when a page went that was not on its way out (swipe back). */
  _synced(goneByGesture: boolean): void;
  /** Opens the place the address bar moved to (back, forward, a typed address, a link). */
  _follow(address: string): Promise<void>;
  /** Once, when the navigator is mounted: opens the place the address names. */
  _start(): Promise<void>;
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
 * Has the calling page asked before the browser's back (or a typed address) takes the user away from
 * it; a page that must not be left by mistake answers false to stay.
 */
export function useLeaveGuard(guard: () => Promise<boolean>): void {
  const state = useContext(_PageContext);
  useEffect(() => {
    if (!state) return;
    state.guard = guard;
    return () => {
      if (state.guard === guard) state.guard = undefined;
    };
  }, [state, guard]);
}

/**
 * The navigator over one nav element; `pages` mirrors the nav's stack with each page's state. `rootIn`
 * settles once the nav has taken its root in: until then the nav would put its root in place of a page
 * pushed meanwhile (one pushed by code right after the start, or for the address it started at).
 */
function _createNavigator(
  element: () => HTMLIonNavElement | null,
  pages: _PageState[],
  rootIn: Promise<void>,
  addressing: NavigatorAddressing | undefined,
): _Navigator {
  // A second tap during a push would stack the same page twice.
  let pushing = false;
  let started = false;
  // Our own step back through the history, still on its way: an entry written before it lands
  // would be the one it leaves.
  let backLanding: Promise<void> = Promise.resolve();
  let following: Promise<void> = Promise.resolve();

  const scoped = (page: PageFactory, address?: string): PageFactory => {
    const state: _PageState = { leaving: false, address };
    pages.push(state);
    return _scopedPage(page, state);
  };

  const shownPages = () => pages.filter((page) => !page.leaving);
  const topAddress = () => {
    const shown = shownPages();
    return (shown.length > 1 ? shown.at(-1)?.address : undefined) ?? addressing?.rootAddress ?? "";
  };

  /** Writes the top of the stack into the address bar after a change the app made. */
  const writeAddress = (change: "push" | "replace" | "pop") => {
    if (!addressing) return;
    const { bar } = addressing;
    const depth = shownPages().length - 1;
    if (change === "push") bar.push(topAddress(), depth);
    else if (change === "pop" && (bar.depth ?? 0) > depth) {
      backLanding = bar.back().then(() => {
        // The entry below is not always the one the stack now shows (a link opened over a dashboard).
        if (bar.address !== topAddress() || bar.depth !== shownPages().length - 1) {
          bar.replace(topAddress(), shownPages().length - 1);
        }
      });
    } else bar.replace(topAddress(), depth);
  };

  const replaceTop = async (nav: HTMLIonNavElement, page: PageFactory, address: string | undefined) => {
    const replacedIndex = (await nav.getLength()) - 1;
    const replaced = pages.at(-1);
    if (replaced) replaced.leaving = true;
    const pushed = nav.push(scoped(page, address));
    return { replaced, replacedIndex, pushed };
  };

  const finishReplace = async (
    nav: HTMLIonNavElement,
    { replaced, replacedIndex, pushed }: Awaited<ReturnType<typeof replaceTop>>,
  ) => {
    await pushed;
    // Taken out of the mirror first, so the change event of the removal finds it in line.
    const at = replaced ? pages.indexOf(replaced) : -1;
    if (at >= 0) pages.splice(at, 1);
    // Removing a page below the top one does not animate; the push above carried the transition.
    if (replacedIndex >= 0) await nav.removeIndex(replacedIndex, 1);
  };

  /** Opens the place the address bar moved to. */
  const followAddress = async (address: string) => {
    if (!addressing) return;
    await rootIn;
    await backLanding;
    const nav = element();
    if (!nav) return;
    const { bar, rootAddress } = addressing;
    if (address === topAddress()) {
      bar.replace(address, shownPages().length - 1);
      return;
    }
    const guard = shownPages().at(-1)?.guard;
    if (guard !== undefined && !(await guard())) {
      // The browser has moved on already: the page's entry comes back.
      bar.push(topAddress(), shownPages().length - 1);
      return;
    }
    let page: PageFactory | undefined;
    try {
      page = await addressing.pageFor(address);
    } catch {
      // The screen's code could not be loaded (offline before it was ever cached): stay put.
      bar.replace(topAddress(), shownPages().length - 1);
      return;
    }
    if (page === undefined) {
      if (shownPages().length > 1) {
        for (const leaving of pages.slice(1)) leaving.leaving = true;
        await nav.popToRoot();
      }
      bar.replace(rootAddress, 0);
      return;
    }
    if (shownPages().length === 1) {
      const pushed = nav.push(scoped(page, address));
      bar.replace(address, 1);
      await pushed;
      return;
    }
    const replacing = await replaceTop(nav, page, address);
    bar.replace(address, shownPages().length - 1);
    await finishReplace(nav, replacing);
  };

  return {
    async push(page, options) {
      if (!element() || pushing) return;
      pushing = true;
      try {
        await rootIn;
        await backLanding;
        const nav = element();
        if (!nav) return;
        const pushed = nav.push(scoped(page, options?.address));
        writeAddress("push");
        await pushed;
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
      if (popped) writeAddress("pop");
      return popped;
    },
    async replace(page, options) {
      await rootIn;
      const nav = element();
      if (!nav) return;
      await backLanding;
      const replacing = await replaceTop(nav, page, options?.address);
      writeAddress("replace");
      await finishReplace(nav, replacing);
    },
    async canPop() {
      const nav = element();
      return nav ? nav.canGoBack() : false;
    },
    _synced(goneByGesture) {
      if (goneByGesture) writeAddress("pop");
    },
    _follow(address) {
      // One move through the history after the other: a back pressed while the page of a forward
      // still slides in must find that page in place.
      const follow = following.then(() => followAddress(address));
      following = follow.catch(() => {});
      return follow;
    },
    async _start() {
      if (!addressing || started) return;
      started = true;
      const { bar, rootAddress } = addressing;
      const address = bar.address;
      let page: PageFactory | undefined;
      try {
        page = await addressing.pageFor(address);
      } catch {
        page = undefined;
      }
      if (page === undefined) {
        if (bar.address !== rootAddress || bar.depth !== 0) bar.replace(rootAddress, 0);
        return;
      }
      // Opened straight at a screen (a bookmark, a link): the list goes below it, in the history too,
      // so that going back leads there and not out of the app.
      if (bar.depth !== 1) {
        bar.replace(rootAddress, 0);
        bar.push(address, 1);
      }
      await rootIn;
      const nav = element();
      if (nav) await nav.push(scoped(page, address), { animated: false });
    },
  };
}

/**
 * Brings the page states in line with the nav after any change, the swipe-back gesture included: a page
 * whose element the nav has taken out is gone. One whose push is still queued behind the change that
 * ended (a tap while the root is set up) has no element yet, and is not gone. True when a page went
 * that nobody had sent away: the user swiped it back.
 */
function _syncPages(nav: HTMLIonNavElement, pages: _PageState[]): boolean {
  let goneByGesture = false;
  for (let index = 0; index < pages.length; index++) {
    const page = pages[index] as _PageState;
    if (page.element === undefined || page.element.parentElement === nav) continue;
    if (!page.leaving) goneByGesture = true;
    page.leaving = true;
    pages.splice(index--, 1);
  }
  return goneByGesture;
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
  /** When given, the address bar follows the stack and opens what it names; read once, like `root`. */
  addressing?: NavigatorAddressing | undefined;
}

/**
 * A stack of screens on Ionic's nav (iOS page transitions, swipe back); the hardware back button pops.
 * Give it a new React key to discard the whole stack.
 */
export function AppNavigator({ root, navigatorKey, addressing }: AppNavigatorProps): ReactElement {
  const navElement = useRef<HTMLIonNavElement>(null);
  const [pages] = useState<_PageState[]>(() => []);
  const [rootIn] = useState(() => {
    let taken = () => {};
    const promise = new Promise<void>((resolve) => {
      taken = resolve;
    });
    return { promise, taken };
  });
  const [initialAddressing] = useState(addressing);
  const navigator = useMemo(
    () => _createNavigator(() => navElement.current, pages, rootIn.promise, initialAddressing),
    [pages, rootIn, initialAddressing],
  );
  const [views] = useState<_PageViews>(() => {
    const rootElement = document.createElement("div");
    rootElement.className = "ion-page";
    // In the nav from the first commit on (see _createPageDelegate).
    const state: _PageState = { leaving: false, element: rootElement, address: addressing?.rootAddress };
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
    if (!initialAddressing) return;
    void navigator._start();
    return initialAddressing.bar.listen((address) => void navigator._follow(address));
  }, [navigator, initialAddressing]);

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
          navigator._synced(_syncPages(event.target as HTMLIonNavElement, pages));
        }}
      />
      {portals}
    </_NavigatorContext.Provider>
  );
}
