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
