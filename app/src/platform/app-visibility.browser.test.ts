/*
 * Fires page events at the real window and compares what the watcher reports, in order.
 */
import { expect, test } from "vitest";
import { deviceVisibilityWatcher } from "./app-visibility.ts";

test.each<[string, Event, boolean[]]>([
  ["a page being hidden or closed", new PageTransitionEvent("pagehide"), [false]],
  ["a page back from the page cache", new PageTransitionEvent("pageshow", { persisted: true }), [true]],
  ["a page's first show (its load)", new PageTransitionEvent("pageshow", { persisted: false }), []],
])("%s is reported", (_name, event, expected) => {
  const reported: boolean[] = [];
  const release = deviceVisibilityWatcher((visible) => reported.push(visible));
  window.dispatchEvent(event);
  release();
  // Sent again after the release: a listener still attached would add a second entry in the first
  // two cases.
  window.dispatchEvent(event);
  expect(reported).toEqual(expected);
});
