/*
 * Checks the cost of new password hashes, that hashing leaves the event loop free, and how stored
 * hashes of other costs or shapes are treated.
 */
import { expect, test } from "vitest";
import { hashWithCost } from "../testing/test-fixtures.ts";
import { hashPassword, needsRehash, verifyPassword } from "./passwords.ts";

test("a new hash costs at least N = 2^17, r = 8, and the event loop turns while it is computed", async () => {
  let turns = 0;
  let turning = true;
  const turn = () => {
    turns++;
    if (turning) setImmediate(turn);
  };
  // Each immediate queues the next, so `turns` grows only while the loop is free; clearing
  // `turning` ends the chain.
  setImmediate(turn);
  const hash = await hashPassword("correct horse");
  turning = false;
  const [, N, r] = hash.split("$").map(Number);
  expect(N).toBeGreaterThanOrEqual(2 ** 17);
  expect(r).toBeGreaterThanOrEqual(8);
  expect(turns).toBeGreaterThan(10);
  expect(await verifyPassword("correct horse", hash)).toBe(true);
  expect(needsRehash(hash)).toBe(false);
});

test.each([
  ["an older, cheaper hash", hashWithCost("pw", 2 ** 14), true, true],
  ["a cost past what is computed", hashWithCost("pw", 2 ** 4).replace("$16$", `$${2 ** 24}$`), false, true],
  ["an N that is no power of two", hashWithCost("pw", 2 ** 4).replace("$16$", "$1000$"), false, true],
  ["a malformed hash", "scrypt$x$8$1$aa$bb", false, true],
])("%s: verifies %s, needs a new hash %s", async (_name, stored, verifies, rehash) => {
  // The 2^14 hash is computed at its own stored cost and matches; the other rows fail the cost
  // check, so they return false without running scrypt.
  expect(await verifyPassword("pw", stored)).toBe(verifies);
  expect(needsRehash(stored)).toBe(rehash);
});
