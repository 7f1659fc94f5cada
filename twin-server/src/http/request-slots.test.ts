/*
 * Drives `RequestSlots` with work that finishes on demand, so the tests decide when a slot frees
 * up and can look at the order, the running count and the refusals in between. Each test builds
 * its own instance, so no counts or queues carry over.
 */
import { describe, expect, test } from "vitest";
import { RequestSlots, SlotsFullError } from "./request-slots.ts";

/** A piece of work that finishes when the test says so. */
function deferred() {
  let finish = () => {};
  // The promise executor runs synchronously, so `finish` is already the real resolver when it is
  // returned.
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { done, finish };
}

describe("RequestSlots", () => {
  test("at most the bound runs per key; the rest start in arrival order as slots free up", async () => {
    const slots = new RequestSlots(2, 10);
    const started: number[] = [];
    const works = Array.from({ length: 5 }, () => deferred());
    const runs = works.map((work, i) =>
      slots.run("a", async () => {
        started.push(i);
        await work.done;
        return i;
      }),
    );
    await Promise.resolve();
    // `run` calls the work at once while a slot is free, so 0 and 1 have begun and 2 to 4 are
    // queued.
    expect(started).toEqual([0, 1]);
    expect(slots.running("a")).toBe(2);
    works[1]?.finish();
    await expect.poll(() => started).toEqual([0, 1, 2]);
    works[0]?.finish();
    await expect.poll(() => started).toEqual([0, 1, 2, 3]);
    // A finishing run passes its slot to the next waiter without lowering the count, so it stays
    // at 2.
    expect(slots.running("a")).toBe(2);
    // Resolving a promise twice does nothing, and work 4 ends as soon as it starts.
    for (const work of works) work.finish();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(slots.running("a")).toBe(0);
  });

  test("another key is not held up by a full one", async () => {
    const slots = new RequestSlots(1, 10);
    const blocker = deferred();
    const first = slots.run("a", () => blocker.done);
    const queued = slots.run("a", async () => "a2");
    // Were the bound shared between keys, this would wait forever, as the blocker is released only
    // afterwards.
    expect(await slots.run("b", async () => "b")).toBe("b");
    blocker.finish();
    await first;
    expect(await queued).toBe("a2");
  });

  test("past the waiting bound a request is refused, and a failing one frees its slot", async () => {
    const slots = new RequestSlots(1, 1);
    const blocker = deferred();
    const first = slots.run("a", () => blocker.done);
    const second = slots.run("a", async () => {
      throw new Error("read failed");
    });
    // One runs and one waits, so the third is refused before it joins the queue.
    await expect(slots.run("a", async () => 1)).rejects.toBeInstanceOf(SlotsFullError);
    blocker.finish();
    await first;
    await expect(second).rejects.toThrow("read failed");
    expect(await slots.run("a", async () => "free again")).toBe("free again");
  });
});
