import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** Priority below every screen's handler: runs only when no screen could go back. */
const _exitPriority = -1;

/**
 * Wires the Android hardware back button: the screens pop through Ionic's "ionBackButton" event, and a
 * press on the root screen, which nothing else handles, leaves the app. Returns the release.
 * In a browser there is no hardware button and nothing is installed.
 */
export function installHardwareBack(): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  // The Android shell forwards the button to the web view only while an App listener exists.
  const listener = App.addListener("backButton", () => {});
  const onBackButton = (event: Event) => {
    const { detail } = event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>;
    detail.register(_exitPriority, () => {
      void App.exitApp();
    });
  };
  document.addEventListener("ionBackButton", onBackButton);
  return () => {
    document.removeEventListener("ionBackButton", onBackButton);
    void listener.then((handle) => handle.remove());
  };
}
