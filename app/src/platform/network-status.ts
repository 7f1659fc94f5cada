import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";

/** Tells `onChange` whenever the device goes online (true) or offline (false); returns the release. */
export type NetworkWatcher = (onChange: (online: boolean) => void) => () => void;

/**
 * The device's connectivity: Capacitor's network status inside the phone app (the WebView's own events
 * lag behind a changed Wi-Fi there), the window's `online`/`offline` events in a browser.
 */
export const deviceNetworkWatcher: NetworkWatcher = (onChange) => {
  if (Capacitor.isNativePlatform()) {
    const handle = Network.addListener("networkStatusChange", (status) => onChange(status.connected));
    return () => {
      void handle.then((listener) => listener.remove()).catch(() => {});
    };
  }
  if (typeof window === "undefined") return () => {};
  const online = () => onChange(true);
  const offline = () => onChange(false);
  window.addEventListener("online", online);
  window.addEventListener("offline", offline);
  return () => {
    window.removeEventListener("online", online);
    window.removeEventListener("offline", offline);
  };
};
