import { Capacitor } from "@capacitor/core";

/**
 * On the iPhone, where the page reaches up under the status bar: white status text over the dark top
 * bar of the signed-in screens, the system's own choice over the sign-in screen (dark text on its light
 * page, light text in dark mode). Android keeps its own status bar above the page; nothing changes there.
 */
export function followTopBar(darkTopBar: boolean): void {
  if (Capacitor.getPlatform() !== "ios") return;
  // Loaded on the iPhone only; a failure leaves the status bar as it was, still readable.
  void import("@capacitor/status-bar")
    .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: darkTopBar ? Style.Dark : Style.Default }))
    .catch(() => {});
}

/**
 * Hides the phone's status bar until the returned release is called (a wall board fills the whole
 * screen). In a browser there is none to hide; the Fullscreen API covers the browser's own bars.
 */
export function hideStatusBar(): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const plugin = import("@capacitor/status-bar").then(({ StatusBar }) => StatusBar);
  void plugin.then((statusBar) => statusBar.hide()).catch(() => {});
  return () => {
    void plugin.then((statusBar) => statusBar.show()).catch(() => {});
  };
}
