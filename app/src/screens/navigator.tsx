import { IonNav } from "@ionic/react";
import {
  createContext,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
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

/** The navigator over one nav element; `pages` mirrors the nav's stack with each page's state. */
function _createNavigator(element: () => HTMLIonNavElement | null, pages: _PageState[]): ScreenNavigator {
  // A second tap during a push would stack the same page twice.
  let pushing = false;

  const scoped = (page: PageFactory): PageFactory => {
    const state: _PageState = { leaving: false };
    pages.push(state);
    return () => <_PageContext.Provider value={state}>{page()}</_PageContext.Provider>;
  };

  return {
    async push(page) {
      const nav = element();
      if (!nav || pushing) return;
      pushing = true;
      try {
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

/** Brings the page states in line with the nav after any change, the swipe-back gesture included. */
async function _syncPages(nav: HTMLIonNavElement, pages: _PageState[]): Promise<void> {
  const length = await nav.getLength();
  for (const gone of pages.splice(length)) gone.leaving = true;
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
  const navigator = useMemo(() => _createNavigator(() => navElement.current, pages), [pages]);
  const [rootPage] = useState(() => {
    const state: _PageState = { leaving: false };
    pages.push(state);
    return () => <_PageContext.Provider value={state}>{root()}</_PageContext.Provider>;
  });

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
        onIonNavDidChange={(event) => void _syncPages(event.target as HTMLIonNavElement, pages)}
      />
    </_NavigatorContext.Provider>
  );
}
