/*
 * Runs `keepScreenAwake` against a make-believe page and wake lock, so no browser is needed.
 * `fakeHost` builds the pair and keeps each granted lock in `locks`; a test switches visibility
 * through `show`, lets the promise chains run out with `settled`, then counts the locks and looks
 * at their `released` flags.
 */
import { describe, expect, test } from "vitest";
import { keepScreenAwake, type ScreenWakeLock, type ShownDocument } from "./wake-lock.ts";

/** A page whose visibility the test switches, and a wake lock that counts what it hands out. */
function fakeHost(refuse = false) {
  // `Object.assign` adds the state to a genuine `EventTarget`, so the keeper's listener calls and
  // `dispatchEvent` work as on a real document.
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const wakeLock: ScreenWakeLock = {
    request: async () => {
      if (refuse) throw new DOMException("refused", "NotAllowedError");
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      locks.push(lock);
      return lock;
    },
  };
  const show = async (shown: boolean) => {
    doc.visibilityState = shown ? "visible" : "hidden";
    // The browser drops the lock of a hidden page on its own.
    if (!shown) for (const lock of locks) lock.released = true;
    // Sent last because the keeper reads `visibilityState` and the held lock's `released` flag
    // inside its listener.
    doc.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { host: { wakeLock, document: doc as ShownDocument }, locks, show };
}

/**
 * A timer runs after the pending promise callbacks, so the keeper has stored its lock and reset
 * `asking`; a showing before that would be ignored.
 */
const settled = () => new Promise((done) => setTimeout(done, 0));

describe("keepScreenAwake", () => {
  test("takes the lock at once and again each time the page is shown; the release gives it back", async () => {
    const { host, locks, show } = fakeHost();
    const release = keepScreenAwake(host);
    await settled();
    expect(locks).toHaveLength(1);
    await show(false);
    expect(locks).toHaveLength(1);
    await show(true);
    await settled();
    expect(locks).toHaveLength(2);
    // shown twice in a row: the lock held is kept
    await show(true);
    await settled();
    expect(locks).toHaveLength(2);

    release();
    await settled();
    expect(locks.every((lock) => lock.released)).toBe(true);
    await show(true);
    await settled();
    expect(locks).toHaveLength(2);
  });

  test("a lock granted after the release goes back at once", async () => {
    const { host, locks } = fakeHost();
    const release = keepScreenAwake(host);
    // The request has not delivered its lock yet, so nothing is held here; the keeper must hand
    // the lock back when it arrives.
    release();
    await settled();
    expect(locks).toHaveLength(1);
    expect(locks[0]?.released).toBe(true);
  });

  test("a refused lock or a browser without the API changes nothing and raises nothing", async () => {
    const { host } = fakeHost(true);
    const release = keepScreenAwake(host);
    await settled();
    release();
    expect(keepScreenAwake({ wakeLock: undefined, document: undefined })).toBeTypeOf("function");
  });
});
