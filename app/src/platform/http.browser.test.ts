/*
 * Sends requests through the browser's own `fetch` to a helper server whose address the test run
 * injects, and checks how charset labels are decoded and how an oversized stream ends. The wanted
 * content type and body bytes travel in the query, so each table row decides both.
 */
import { expect, inject, test } from "vitest";
import { FetchHttpTransport, HttpBodyTooLargeError } from "./http.ts";

const transport = new FetchHttpTransport();

/** The body bytes as this browser's fetch and our decoding turn them into text. */
async function bodyTextOf(contentType: string, bytes: readonly number[]): Promise<string> {
  // Two digits per byte, so the sample bytes below become "809fe941"; without the padding a byte
  // under 0x10 would shift the rest.
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, "0")).join("");
  const url = `${inject("bodyServerUrl")}/body?type=${encodeURIComponent(contentType)}&hex=${hex}`;
  const response = await transport.send({ method: "GET", url, headers: {}, timeoutMs: 5000 });
  return response.bodyText;
}

// 0x80 and 0x9F are control characters in ISO-8859-1 but "€" and "Ÿ" in windows-1252.
const bytes = [0x80, 0x9f, 0xe9, 0x41];
const latin1 = "\u0080\u009féA";

test.each([
  ["text/plain; charset=iso-8859-1", latin1],
  ["application/json; charset=ISO-8859-1", latin1],
  ['text/plain; charset="latin1"', latin1],
  ["text/plain; charset=l1", latin1],
  ["text/plain; charset=us-ascii", latin1],
  ["text/plain", latin1],
  ["text/plain; charset=windows-1252", "€ŸéA"],
  ["text/plain; charset=cp1252", "€ŸéA"],
])("a body typed %s reads as its sender meant", async (contentType, expected) => {
  expect(await bodyTextOf(contentType, bytes)).toBe(expected);
});

test("the browser's own decoder would read the label as windows-1252, which is why it is not used", () => {
  expect(new TextDecoder("iso-8859-1").decode(new Uint8Array(bytes))).toBe("€ŸéA");
});

test("a body streamed past the limit is refused while it arrives", async () => {
  // `undefined` selects the default `fetch`; the limit is 1 MiB against 1024 megabytes requested.
  const capped = new FetchHttpTransport(undefined, 1024 * 1024);
  const url = `${inject("bodyServerUrl")}/stream?megabytes=1024`;
  await expect(capped.send({ method: "GET", url, headers: {}, timeoutMs: 10_000 })).rejects.toBeInstanceOf(
    HttpBodyTooLargeError,
  );
});
