import { IonNav } from "@ionic/react";
import { createContext, type ReactElement, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { NavigatorHandle, NavigatorKey } from "../services/debug-navigation-service.ts";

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

function _createNavigator(element: () => HTMLIonNavElement | null): ScreenNavigator {
  // A second tap during a push would stack the same page twice.
  let pushing = false;
  return {
    async push(page) {
      const nav = element();
      if (!nav || pushing) return;
      pushing = true;
      try {
        await nav.push(page);
      } finally {
        pushing = false;
      }
    },
    async pop() {
      const nav = element();
      if (!nav || !(await nav.canGoBack())) return false;
      return nav.pop();
    },
    async replace(page) {
      const nav = element();
      if (!nav) return;
      const replacedIndex = (await nav.getLength()) - 1;
      await nav.push(page);
      // Removing a page below the top one does not animate; the push above carried the transition.
      if (replacedIndex >= 0) await nav.removeIndex(replacedIndex, 1);
    },
    async canPop() {
      const nav = element();
      return nav ? nav.canGoBack() : false;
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
  const [rootPage] = useState(() => root);
  const navElement = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo(() => _createNavigator(() => navElement.current), []);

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
      <IonNav ref={navElement} root={rootPage} />
    </_NavigatorContext.Provider>
  );
}
