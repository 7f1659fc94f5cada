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
