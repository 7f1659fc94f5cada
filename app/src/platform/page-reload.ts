/**
 * Loads the app afresh, as a new page. Some engines (Chromium before 156, older Android WebViews)
 * keep a failed dynamic import failed for the page's life, so a screen whose code could not be
 * fetched loads again only in a new page.
 */
export function reloadPage(): void {
  window.location.reload();
}
