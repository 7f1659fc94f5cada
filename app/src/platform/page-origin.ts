import { Capacitor } from "@capacitor/core";

/**
 * The address of the server that served this page, when the app runs as a web page from one (the
 * twin server serves the app beside its API); undefined in the native app, on the development
 * server and for pages not loaded over HTTP(S).
 */
export function pageServerAddress(): string | undefined {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || typeof window === "undefined") return undefined;
  const { protocol, origin } = window.location;
  return protocol === "http:" || protocol === "https:" ? origin : undefined;
}
