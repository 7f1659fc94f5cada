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

/**
 * The link another device opens a place of this app with (for a QR code): in the phone app its own
 * link (`appLink`, "mirelon://wand?…"), in a browser this page's address with `address` after the "#".
 */
export function shareableLink(address: string, appLink: string): string {
  if (Capacitor.isNativePlatform()) return appLink;
  const page = new URL(globalThis.location.href);
  page.hash = address;
  return page.href;
}
