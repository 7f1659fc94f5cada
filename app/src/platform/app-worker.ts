import { Capacitor } from "@capacitor/core";

/**
 * Registers the app's service worker when the app runs in a browser; `onUpdate` receives the step
 * that switches to a new version once one is installed and waiting. The native shells carry their
 * files inside the app and are updated through the store, so they register nothing.
 */
export async function registerAppWorker(onUpdate: (apply: () => Promise<void>) => void): Promise<void> {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  // Loaded late: Workbox's window module has nothing to do for the first frame.
  const { registerSW } = await import("virtual:pwa-register");
  const update = registerSW({
    onNeedRefresh: () => onUpdate(() => update(true)),
    // Without a worker the app still runs, only not offline; there is nobody to tell.
    onRegisterError: () => {},
  });
}
