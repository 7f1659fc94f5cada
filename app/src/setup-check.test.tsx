/*
 * Needs a DOM: without `document` the test throws; getContext is never called.
 */
import { expect, test } from "vitest";

test("browser project runs", () =>
  expect(typeof document.createElement("canvas").getContext).toBe("function"));
