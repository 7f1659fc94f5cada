import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Hands every link the system opens the app with (a "mirelon://" link, or an https link of a verified
 * host) to `open`, the one that started the app included. In a browser a link is just the page's
 * address, so nothing is installed. Returns the release.
 */
export function listenForAppLinks(open: (link: string) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener("appUrlOpen", (event) => open(event.url));
  return () => {
    void listener.then((handle) => handle.remove());
  };
}
