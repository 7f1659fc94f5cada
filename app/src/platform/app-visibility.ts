import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Tells `onChange` whenever the app is shown (true) or hidden (false); returns the release. */
export type VisibilityWatcher = (onChange: (visible: boolean) => void) => () => void;

/**
 * The app's visibility: the page's `visibilitychange`, and inside the phone app also Capacitor's
 * `pause`/`resume` (the WebView's own event can come late or not at all when the app is put away).
 */
export const deviceVisibilityWatcher: VisibilityWatcher = (onChange) => {
  const releases: (() => void)[] = [];
  if (typeof document !== "undefined") {
    const changed = () => onChange(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", changed);
    releases.push(() => document.removeEventListener("visibilitychange", changed));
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
