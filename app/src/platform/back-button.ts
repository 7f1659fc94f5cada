import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Routes the Android hardware back button to `goBack`, which pops a screen and returns true, or
 * returns false on the root screen, where the app is left. Returns the release of the listener.
 * In a browser there is no hardware button; the browser's own history is left alone.
 */
export function onHardwareBack(goBack: () => boolean | Promise<boolean>): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let released = false;
  const handle = App.addListener("backButton", async () => {
    if (!(await goBack())) await App.exitApp();
  });
  return () => {
    if (released) return;
    released = true;
    void handle.then((listener) => listener.remove());
  };
}
