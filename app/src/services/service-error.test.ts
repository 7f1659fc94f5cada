/*
 * Pins the text users see for a failure: the table runs errorText on errors, a bare string and a
 * prototype-less object, and the last test covers String() on a ServiceError.
 */
import { expect, test } from "vitest";
import { errorText, ServiceError } from "./service-error.ts";

// Only the first marker is cut, even inside a name: "FormatException: bad" becomes "Formatbad".
test.each<[string, unknown, string]>([
  ["a ServiceError", new ServiceError("Ungueltiger PIN"), "Ungueltiger PIN"],
  ["a ServiceError quoting the marker", new ServiceError("Exception: x"), "x"],
  ["a TypeError", new TypeError("fetch failed"), "TypeError: fetch failed"],
  ["a marker inside the text", new Error("Exception: Exception: boom"), "Error: Exception: boom"],
  ["a failure named …Exception", Object.assign(new Error("bad"), { name: "FormatException" }), "Formatbad"],
  ["a bare text", "Exception: offline", "offline"],
  ["an object without prototype", Object.create(null), "[object Object]"],
])("the error text of %s", (_, failure, expected) => {
  expect(errorText(failure)).toBe(expected);
});

test("a ServiceError's description is exactly its message", () => {
  expect(String(new ServiceError("Dashboard nicht gefunden"))).toBe("Dashboard nicht gefunden");
});
