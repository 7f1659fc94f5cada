/** Long-lived: files whose names carry a hash of their content never change under that name. */
const hashedFileCacheControl = "public, max-age=31536000, immutable";

/**
 * The Cache-Control header of a file of the app's build, by its path relative to the build folder.
 * Only `assets/` holds content-hashed names; the page, the service worker, Workbox's runtime, the
 * manifest and the icons keep their names across versions, so the browser checks them on every load
 * (an update of the app is found through the page and the worker).
 */
export function appFileCacheControl(relativePath: string): string {
  return relativePath.split(/[\\/]/)[0] === "assets" ? hashedFileCacheControl : "no-cache";
}

/**
 * The Content-Security-Policy of the served app. Scripts only from this server (and no inline ones),
 * 'wasm-unsafe-eval' for the scanner's zxing decoder where the browser has no native one; inline
 * styles, which Ionic's components inject; images also as data: URLs, as in Ionic's own style
 * sheets; never inside a frame of another site. The app signs in to the server address the user
 * types, which need not be this one, so it may connect to any http(s) and ws(s) origin, but to no
 * other scheme.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
