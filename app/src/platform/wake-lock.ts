import { Capacitor } from "@capacitor/core";

/** The part of the Screen Wake Lock API the keeper uses. */
export interface ScreenWakeLock {
  request(type: "screen"): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** The part of the document the keeper watches: whether the page is shown, and when that changes. */
export interface ShownDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** Where the keeper takes its lock; the browser's own by default. */
export interface WakeLockHost {
  wakeLock: ScreenWakeLock | undefined;
  document: ShownDocument | undefined;
}

function _browserHost(): WakeLockHost {
  return {
    wakeLock: typeof navigator === "undefined" ? undefined : (navigator as Navigator).wakeLock,
    document: typeof document === "undefined" ? undefined : document,
  };
}

/**
 * Keeps the screen on until the returned release is called. In a browser: a screen wake lock, taken
 * again each time the page is shown (the browser drops it whenever the page is hidden); where the API
 * is missing (an http page off loopback, an old browser) the screen sleeps as it would. In the phone
 * app: the window's keep-screen-on flag, through the keep-awake plugin (the WebView has no wake lock).
 */
export function keepScreenAwake(host: WakeLockHost = _browserHost()): () => void {
  if (Capacitor.isNativePlatform()) return _keepNativeAwake();
  const { wakeLock, document: shown } = host;
  if (wakeLock === undefined) return () => {};
  let released = false;
  let held: Awaited<ReturnType<ScreenWakeLock["request"]>> | undefined;
  let asking = false;
  const take = () => {
    if (released || asking || (held !== undefined && !held.released)) return;
    if (shown !== undefined && shown.visibilityState !== "visible") return;
    asking = true;
    wakeLock
      .request("screen")
      .then((sentinel) => {
        if (released) void sentinel.release().catch(() => {});
        else held = sentinel;
      })
      // Refused (battery saver, a policy): the screen may sleep; the next showing asks again.
      .catch(() => {})
      .finally(() => {
        asking = false;
      });
  };
  const onVisibility = () => take();
  shown?.addEventListener("visibilitychange", onVisibility);
  take();
  return () => {
    released = true;
    shown?.removeEventListener("visibilitychange", onVisibility);
    void held?.release().catch(() => {});
    held = undefined;
  };
}

function _keepNativeAwake(): () => void {
  const plugin = import("@capacitor-community/keep-awake").then(({ KeepAwake }) => KeepAwake);
  void plugin.then((keepAwake) => keepAwake.keepAwake()).catch(() => {});
  return () => {
    void plugin.then((keepAwake) => keepAwake.allowSleep()).catch(() => {});
  };
}
