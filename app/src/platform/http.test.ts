/*
 * Sends requests through FetchHttpTransport to a TestServer that is started before each test and
 * closed after it. A test registers a route, sends, and then checks the decoded response, the kind
 * of rejection or the requests the server recorded. The transport is shared, while the server
 * variable is reassigned, so the helpers read its baseUrl at the moment of the call.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TestServer } from "../testing/test-server.ts";
import { waitFor } from "../testing/test-socket-server.ts";
import {
  FetchHttpTransport,
  HttpBodyTooLargeError,
  HttpConnectionError,
  HttpTimeoutError,
  maxBodyBytes,
} from "./http.ts";

/**
 * Works only for characters up to U+00FF: a Uint8Array keeps the low eight bits, so "€" (0x20AC)
 * would become 0xAC. The rows with "€" therefore use utf8.
 */
const latin1 = (text: string) => Uint8Array.from(text, (symbol) => symbol.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

let server: TestServer;
const transport = new FetchHttpTransport();

beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(() => server.close());

const get = (path: string, timeoutMs = 2000) =>
  transport.send({ method: "GET", url: server.baseUrl + path, headers: {}, timeoutMs });

describe("body decoding by charset", () => {
  // The rows with an unknown charset show the fallback by media type: UTF-8 for JSON, Latin-1 for
  // text. In the last row byte 0x80 must stay U+0080; a windows-1252 decoder would turn it into
  // "€".
  test.each([
    ["application/json", utf8('{"a":"Prüfstand"}'), '{"a":"Prüfstand"}'],
    ["application/json; charset=iso-8859-1", latin1("Grüße"), "Grüße"],
    ['application/json; charset="UTF-8"', utf8("Grüße"), "Grüße"],
    ["application/json; charset=no-such-charset", utf8("Grüße"), "Grüße"],
    ["text/plain", latin1("Grüße"), "Grüße"],
    ["text/html; charset=no-such-charset", latin1("Grüße"), "Grüße"],
    ["Text/Plain; Charset=UTF-8", utf8("Grüße €"), "Grüße €"],
    [undefined, latin1("\u00ff\u0080"), "\u00ff\u0080"],
  ])("Content-Type %s", async (contentType, body, expected) => {
    server.route("GET", "/body", { headers: contentType ? { "Content-Type": contentType } : {}, body });
    const response = await get("/body");
    expect(response.bodyText).toBe(expected);
  });

  test("status and headers come back with lower-case names", async () => {
    server.route("GET", "/created", { status: 201, headers: { "X-Plant": "Halle 3" }, body: "" });
    const response = await get("/created");
    expect(response.status).toBe(201);
    expect(response.headers["x-plant"]).toBe("Halle 3");
  });
});

describe("request bodies", () => {
  test("are sent as UTF-8 with the charset appended to Content-Type", async () => {
    server.route("POST", "/echo", { status: 200, body: "" });
    await transport.send({
      method: "POST",
      url: `${server.baseUrl}/echo`,
      headers: { "Content-Type": "application/json" },
      body: '{"name":"Müller €"}',
      timeoutMs: 2000,
    });
    const [request] = server.requests;
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.body).toBe('{"name":"Müller €"}');
  });

  // The charset is appended only when a body is encoded, so a request without one must leave the
  // caller's header alone.
  test("a GET without body keeps its Content-Type unchanged", async () => {
    server.route("GET", "/plain", { body: "" });
    await transport.send({
      method: "GET",
      url: `${server.baseUrl}/plain`,
      headers: { "Content-Type": "application/json" },
      timeoutMs: 2000,
    });
    expect(server.requests[0]?.headers["content-type"]).toBe("application/json");
  });
});

describe("failures", () => {
  test("an answer later than the time limit is a HttpTimeoutError", async () => {
    // The answer is due after 2000 ms but the limit is 50 ms, so the transport's own timer aborts
    // the fetch, and its timedOut flag turns that abort into HttpTimeoutError.
    server.route("GET", "/slow", { delayMs: 2000, body: "late" });
    await expect(get("/slow", 50)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  test("a refused connection is a HttpConnectionError with a German description", async () => {
    const address = server.baseUrl;
    await server.close();
    // The rejection is caught into a value so that its class, text and cause can each be checked.
    const failure = await transport
      .send({ method: "GET", url: `${address}/gone`, headers: {}, timeoutMs: 2000 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    // String() goes through the toString override, so the sentence carries no class name in front.
    expect(String(failure)).toBe("Keine Verbindung zum Server. Bitte Serveradresse und Netzwerk pruefen.");
    expect((failure as HttpConnectionError).cause).toBeInstanceOf(TypeError);
    // afterEach closes whatever server holds, so a running one is put back after the close above.
    server = await TestServer.start();
  });
});

describe("cancelling", () => {
  const send = (path: string, signal: AbortSignal) =>
    transport.send({ method: "GET", url: server.baseUrl + path, headers: {}, timeoutMs: 5000, signal });

  test("a cancelled signal sends nothing and fails with its reason", async () => {
    const controller = new AbortController();
    const reason = new Error("window replaced");
    controller.abort(reason);
    // toBe demands the very same error object: the reason is passed on unwrapped, before any fetch
    // starts.
    await expect(send("/never", controller.signal)).rejects.toBe(reason);
    expect(server.requests).toEqual([]);
  });

  // The second answer streams 64 KiB 16,384 times, which is 1 GiB, so the body is still being read
  // when the abort comes.
  test.each([
    ["waiting for the answer", { delayMs: 5000, body: "late" }],
    [
      "reading the body",
      { body: "", repeat: { chunk: new Uint8Array(64 * 1024).fill(0x61), times: 16 * 1024 } },
    ],
  ])("cancelled while %s, the exchange ends at once with the signal's reason", async (_, answer) => {
    server.route("GET", "/long", answer);
    const controller = new AbortController();
    // The catch is attached at once, so the later rejection is handled and arrives as a plain
    // value.
    const exchange = send("/long", controller.signal).catch((error: unknown) => error);
    // Without this wait the abort could come before the request has reached the server, and
    // neither stage named in the title would be tested.
    await waitFor(() => server.requests.length === 1, "request arrived");
    controller.abort();
    const failure = await exchange;
    expect(failure).toBe(controller.signal.reason);
    // abort() without an argument supplies a DOMException named AbortError as the reason.
    expect((failure as DOMException).name).toBe("AbortError");
    // Of the 1 GB stream the client took little before it let go.
    expect(server.repeatedBytesSent).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("answer size", () => {
  const limit = 1024 * 1024;
  // Passing undefined keeps the default fetch; the 1 MiB limit keeps the bodies needed here small.
  const capped = new FetchHttpTransport(undefined, limit);
  const getCapped = (path: string) =>
    capped.send({ method: "GET", url: server.baseUrl + path, headers: {}, timeoutMs: 5000 });
  const megabyte = new Uint8Array(1024 * 1024).fill(0x61);

  test("the app's limit is 32 MB", () => {
    expect(maxBodyBytes).toBe(32 * 1024 * 1024);
  });

  // The first body is one byte over, 1,048,577 against 1,048,576, and is refused by its declared
  // length. The second declares none, so the running total must pass the limit while chunks
  // arrive.
  test.each([
    ["declared by Content-Length", { body: new Uint8Array(limit + 1) }],
    [
      "streamed without a length",
      { headers: { "Content-Type": "application/json" }, repeat: { chunk: megabyte, times: 1024 } },
    ],
  ])("a body past the limit, %s, is refused before it is read", async (_, answer) => {
    server.route("GET", "/huge", answer);
    await expect(getCapped("/huge")).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // Of the 1 GB stream the client took a few megabytes, not all of it.
    expect(server.repeatedBytesSent).toBeLessThan(64 * 1024 * 1024);
  });

  // Four chunks of 262,144 bytes add up to exactly 1,048,576. This pins the comparison as "greater
  // than", and also covers the joining of chunks into one array.
  test("a body of exactly the limit, even in chunks, is read whole", async () => {
    server.route("GET", "/full", {
      body: "",
      repeat: { chunk: new Uint8Array(limit / 4).fill(0x62), times: 4 },
    });
    const response = await getCapped("/full");
    // Byte 0x62 is the letter "b", one character per byte, so the text length equals the byte
    // count.
    expect(response.bodyText.length).toBe(limit);
    expect(response.bodyText.endsWith("bbb")).toBe(true);
  });
});
