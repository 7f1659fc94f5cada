import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One answer a test scripts for a route. */
export interface ScriptedResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Raw body; a string is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Sent as JSON text with "application/json" unless headers say otherwise. */
  json?: unknown;
  /** Wait this long before answering (the client's time limit may strike first). */
  delayMs?: number;
  /**
   * Sent after `body`, chunked (no Content-Length unless headers give one): `chunk` `times` over,
   * each write waiting until the client takes it, ending early when the client goes away.
   */
  repeat?: { chunk: Uint8Array; times: number };
}

/** A request as the server saw it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  rawUrl: string;
  /** Path without the query, not decoded. */
  path: string;
  /** The raw query text after "?", or "" when there is none. */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers one request; may look at what was sent. */
export type RouteHandler = (request: RecordedRequest) => ScriptedResponse;

/**
 * A real HTTP server for client tests: each route answers from a script (answers used in turn,
 * the last one repeated) or a handler, and every request is recorded.
 * Unscripted routes answer 404 with an empty JSON object.
 */
export class TestServer {
  /** Every request in arrival order. */
  readonly requests: RecordedRequest[] = [];
  /** Bytes of `repeat` chunks the server has handed to its connections. */
  repeatedBytesSent = 0;
  private readonly _routes = new Map<string, RouteHandler>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly _server: Server,
    /** "http://127.0.0.1:<port>" */
    readonly baseUrl: string,
  ) {}

  /** Starts a server on a free local port. */
  static async start(): Promise<TestServer> {
    let instance: TestServer | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const rawUrl = request.url ?? "";
        const queryStart = rawUrl.indexOf("?");
        instance?._answer(
          {
            method: request.method ?? "",
            rawUrl,
            path: queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart),
            rawQuery: queryStart < 0 ? "" : rawUrl.slice(queryStart + 1),
            headers: request.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          },
          response,
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new TestServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Scripts a route: answers are used in turn, the last one for every later request. */
  route(method: string, path: string, ...answers: (ScriptedResponse | RouteHandler)[]): void {
    let next = 0;
    this._routes.set(`${method} ${path}`, (request) => {
      const answer = answers[Math.min(next, answers.length - 1)] ?? { status: 404, json: {} };
      next++;
      return typeof answer === "function" ? answer(request) : answer;
    });
  }

  /** Requests that went to one path (any method, any query). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Stops listening and drops open connections, pending answers included. */
  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _repeat(response: ServerResponse, repeat: { chunk: Uint8Array; times: number }) {
    for (let i = 0; i < repeat.times; i++) {
      if (response.destroyed) return;
      this.repeatedBytesSent += repeat.chunk.byteLength;
      if (!response.write(repeat.chunk)) {
        await new Promise<void>((resolve) => {
          response.once("drain", resolve);
          response.once("close", resolve);
        });
      }
    }
    if (!response.destroyed) response.end();
  }

  private _answer(request: RecordedRequest, response: ServerResponse): void {
    this.requests.push(request);
    const handler = this._routes.get(`${request.method} ${request.path}`);
    const scripted = handler ? handler(request) : { status: 404, json: {} };
    const send = () => {
      const headers: Record<string, string> = { ...scripted.headers };
      let body: string | Uint8Array = scripted.body ?? "";
      if (scripted.json !== undefined) {
        body = JSON.stringify(scripted.json);
        if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
          headers["Content-Type"] = "application/json";
        }
      }
      const repeat = scripted.repeat;
      if (repeat === undefined) {
        response.writeHead(scripted.status ?? 200, headers);
        response.end(body);
        return;
      }
      if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
        headers["Transfer-Encoding"] = "chunked";
      }
      response.writeHead(scripted.status ?? 200, headers);
      response.write(body);
      void this._repeat(response, repeat);
    };
    if (scripted.delayMs === undefined) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!response.destroyed) send();
    }, scripted.delayMs);
    this._timers.add(timer);
  }
}

/** The failure a call ends with; the test fails when the call succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the call to fail");
}
