/** One HTTP request as the server client issues it. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** Sent as UTF-8; its Content-Type then gets "; charset=utf-8" appended. */
  body?: string;
  /** Limit for the whole exchange, body included. */
  timeoutMs: number;
  /** Cancels the exchange (an answer nobody wants any more); it then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** The answer: status, headers (names in lower case) and the body decoded to text. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  bodyText: string;
}

/**
 * The exchange failed before an answer could be read: connection refused, host unknown, certificate
 * refused, or blocked by the browser (CORS, mixed content). Browsers say no more than "Failed to fetch",
 * so the description is a German sentence a user can act on; the browser's error is kept as `cause`.
 */
export class HttpConnectionError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super("Keine Verbindung zum Server. Bitte Serveradresse und Netzwerk pruefen.", { cause });
    this.name = "HttpConnectionError";
  }

  /** Shown as is on the login and list screens. */
  override toString(): string {
    return this.message;
  }
}

/** Sends requests; rejects with `HttpTimeoutError` when the time limit passes, `HttpConnectionError` when no answer could be had. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The exchange did not finish within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer from ${url} within ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

/** Largest answer body read: larger ones are refused before they can fill the memory or block the page. */
export const maxBodyBytes = 32 * 1024 * 1024;

/** The answer's body is larger than the transport reads (declared so, or found so while reading). */
export class HttpBodyTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly limitBytes: number,
  ) {
    super(`The answer from ${url} is larger than ${limitBytes} bytes`);
    this.name = "HttpBodyTooLargeError";
  }
}

/** The production transport on top of `fetch` (browser, WebView and Node alike). */
export class FetchHttpTransport implements HttpTransport {
  constructor(
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _maxBodyBytes = maxBodyBytes,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const cancel = request.signal;
    cancel?.throwIfAborted();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    // Linked by hand: AbortSignal.any is missing in the older WebViews the app still runs in.
    const cancelled = () => controller.abort(cancel?.reason);
    cancel?.addEventListener("abort", cancelled, { once: true });
    try {
      const headers = { ...request.headers };
      let body: Uint8Array<ArrayBuffer> | undefined;
      if (request.body !== undefined) {
        body = new TextEncoder().encode(request.body);
        appendUtf8Charset(headers);
      }
      const response = await this._fetch(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
      });
      const bytes = await readBody(response, request.url, this._maxBodyBytes);
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers: responseHeaders,
        bodyText: decodeBody(bytes, responseHeaders["content-type"]),
      };
    } catch (error) {
      if (cancel?.aborted) throw cancel.reason;
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs);
      // fetch reports every network-level failure, and only those, as a TypeError.
      if (error instanceof TypeError) throw new HttpConnectionError(request.url, error);
      throw error;
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener("abort", cancelled);
    }
  }
}

/** The body's bytes, refused as soon as it is known to pass `limit`: by its Content-Length, else while read. */
async function readBody(response: Response, url: string, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  const body = response.body;
  if (declared > limit) {
    await body?.cancel().catch(() => {});
    throw new HttpBodyTooLargeError(url, limit);
  }
  if (body === null) {
    // No stream to count (a fetch without streams): the limit is checked once the body is whole.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) throw new HttpBodyTooLargeError(url, limit);
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // Compressed or undeclared bodies are only found out here; the rest is never fetched.
      await reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(url, limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function appendUtf8Charset(headers: Record<string, string>): void {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === "content-type");
  if (name === undefined) {
    headers["Content-Type"] = "text/plain; charset=utf-8";
    return;
  }
  const value = headers[name] ?? "";
  if (contentTypeParts(value).charset === undefined) headers[name] = `${value}; charset=utf-8`;
}

/** Media type (lower case) and charset parameter of a Content-Type value. */
export function contentTypeParts(value: string | undefined): { mediaType: string; charset?: string } {
  if (value === undefined) return { mediaType: "" };
  const [type = "", ...parameters] = value.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    let raw = parameter.slice(equals + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    if (raw !== "") charset = raw;
  }
  return charset === undefined
    ? { mediaType: type.trim().toLowerCase() }
    : { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * Turns body bytes into text by the charset of the Content-Type: a known charset label decides;
 * without a usable one, JSON is UTF-8 and everything else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = contentTypeParts(contentType);
  // Browsers decode these labels as windows-1252 (0x80 becomes "€"); the sender meant ISO-8859-1.
  if (charset !== undefined && latin1Labels.has(charset.trim().toLowerCase())) return decodeLatin1(bytes);
  if (charset !== undefined) {
    const decoder = textDecoderFor(charset);
    if (decoder !== undefined) return decoder.decode(bytes);
  }
  if (mediaType === "application/json") return new TextDecoder("utf-8").decode(bytes);
  return decodeLatin1(bytes);
}

/** Labels of ISO-8859-1 and of its subset ASCII that the Encoding Standard maps to windows-1252. */
const latin1Labels: ReadonlySet<string> = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "csisolatin1",
  "cp819",
  "ibm819",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
]);

function textDecoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label);
  } catch {
    // An unknown label is "no usable charset", not a failure of the request.
    return undefined;
  }
}

/** ISO-8859-1 proper: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  const chunkSize = 0x8000;
  let text = "";
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}
