import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Tells `onChange` whenever the app is shown (true) or hidden (false); returns the release. */
export type VisibilityWatcher = (onChange: (visible: boolean) => void) => () => void;

/**
 * The app's visibility: the page's `visibilitychange`, its `pagehide` (a reload or a closing tab, which
 * may come without the first) and `pageshow` (back from the page cache), and inside the phone app also
 * Capacitor's `pause`/`resume` (the WebView's own event can come late or not at all when the app is
 * put away). Being hidden may be reported more than once.
 */
export const deviceVisibilityWatcher: VisibilityWatcher = (onChange) => {
  const releases: (() => void)[] = [];
  if (typeof document !== "undefined") {
    const changed = () => onChange(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", changed);
    releases.push(() => document.removeEventListener("visibilitychange", changed));
  }
  if (typeof window !== "undefined") {
    const hidden = () => onChange(false);
    const shown = (event: PageTransitionEvent) => {
      // The first show of a page is its load: nothing was hidden before it.
      if (event.persisted) onChange(true);
    };
    window.addEventListener("pagehide", hidden);
    window.addEventListener("pageshow", shown);
    releases.push(() => {
      window.removeEventListener("pagehide", hidden);
      window.removeEventListener("pageshow", shown);
    });
  }
  if (Capacitor.isNativePlatform()) {
    const pause = App.addListener("pause", () => onChange(false));
    const resume = App.addListener("resume", () => onChange(true));
    releases.push(() => {
      for (const handle of [pause, resume]) void handle.then((listener) => listener.remove()).catch(() => {});
    });
  }
  return () => {
    for (const release of releases) release();
  };
};
