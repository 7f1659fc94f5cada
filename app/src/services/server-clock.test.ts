/*
 * Checks how a server's clock offset is worked out from the `Date` headers of its answers. The
 * tests build up in stages: the bounds one answer gives, the single offset several bounds agree
 * on, then a `ServerClock` that gathers answers through a watched transport. The clock tests
 * mostly run on a manual clock that moves only as a request is answered or a test advances it, so
 * delays cost no real time. The last test uses a real HTTP server and the fetch transport instead.
 */
import { afterEach, describe, expect, test } from "vitest";
import { FetchHttpTransport, type HttpResponse, type HttpTransport } from "../platform/http.ts";
import { ManualClock } from "../testing/manual-clock.ts";
import { TestServer } from "../testing/test-server.ts";
import { agreedOffsetMs, type OffsetBounds, offsetBounds, ServerClock } from "./server-clock.ts";

const start = Date.UTC(2027, 0, 3, 12, 0, 0);
/**
 * `toUTCString` drops the milliseconds, as a `Date` header does, so a header stands for any moment
 * within its second. `start` lies on a whole second and loses nothing.
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();
const minutes = (n: number) => n * 60_000;

describe("offsetBounds", () => {
  test.each([
    ["an answer read 200 ms after sending", httpDate(start), start, start + 200, -200, 1000],
    [
      "a header of a clock 5 min behind",
      httpDate(start - minutes(5)),
      start,
      start + 100,
      -300_100,
      -299_000,
    ],
  ])("%s", (_name, header, sent, received, low, high) => {
    // The expected low bound is header time minus receive time, the high one header time plus 1000
    // ms minus send time. Five minutes behind and read after 100 ms: -300000 - 100 = -300100 and
    // -300000 + 1000 = -299000.
    expect(offsetBounds(header, sent, received)).toEqual({ lowMs: low, highMs: high });
  });

  test.each([
    ["no header", undefined, start, start],
    ["a header that is no date", "gestern", start, start],
    ["an answer before its request", httpDate(start), start, start - 1],
  ])("%s gives nothing", (_name, header, sent, received) => {
    expect(offsetBounds(header, sent, received)).toBeUndefined();
  });
});

describe("agreedOffsetMs", () => {
  const b = (lowMs: number, highMs: number): OffsetBounds => ({ lowMs, highMs });
  test.each<[string, OffsetBounds[], number, number | undefined]>([
    ["no answers", [], 0, undefined],
    ["a clock in step stays at exactly 0", [b(-300, 700), b(-900, 100), b(-50, 950)], 0, 0],
    ["one answer far off moves to its centre", [b(-300_100, -299_000)], 0, -299_550],
    [
      "answers at different sub-second phases narrow it",
      [b(-300_100, -299_000), b(-299_700, -298_650)],
      0,
      -299_350,
    ],
    // The slow answer holds the median and the truth but adds nothing; the odd one is left out.
    [
      "a slow answer and one odd answer leave the rest",
      [
        b(-300_100, -299_000),
        b(-320_000, -280_000),
        b(-299_700, -298_650),
        b(60_000, 61_000),
        b(-299_500, -298_900),
      ],
      0,
      -299_250,
    ],
    [
      "a guess the bounds still allow is kept",
      [b(-300_100, -299_000), b(-299_700, -298_650)],
      -299_100,
      -299_100,
    ],
  ])("%s", (_name, bounds, current, expected) => {
    // Where the current offset lies outside the agreed range, the centre is expected:
    // -300100..-299000 and -299700..-298650 overlap in -299700..-299000, centre -299350. A current
    // -299100 lies inside and stays.
    expect(agreedOffsetMs(bounds, current)).toBe(expected);
  });
});

describe("ServerClock", () => {
  let server: TestServer | undefined;
  // Runs after a failed test too, so a started server doesn't stay open.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** A transport answering after `delayMs` on the manual clock, with the server's clock `serverAheadMs` ahead. */
  function scriptedTransport(device: ManualClock, serverAheadMs: number, status = 200) {
    let delayMs = 100;
    const transport: HttpTransport = {
      send: async () => {
        // Stamped halfway through the delay, so it must be computed before the clock advances. The
        // caller then sees the full delay between sending and receiving.
        const written = device.nowMs + delayMs / 2 + serverAheadMs;
        device.advance(delayMs);
        const answer: HttpResponse = { status, headers: { date: httpDate(written) }, bodyText: "{}" };
        return answer;
      },
    };
    return { transport, setDelay: (ms: number) => (delayMs = ms) };
  }

  test.each([
    ["5 min ahead of the device", minutes(5)],
    ["5 min behind", -minutes(5)],
    ["2 h behind", -minutes(120)],
  ])(
    "a server %s is read within a second from its answers, one slow answer among them",
    async (_n, ahead) => {
      const device = new ManualClock(start + 137);
      const clock = new ServerClock(device);
      const { transport, setDelay } = scriptedTransport(device, ahead);
      const watched = clock.watch(transport);
      const request = { method: "GET", url: "http://x/", headers: {}, timeoutMs: 1000 } as const;
      for (let i = 0; i < 7; i++) {
        // The fourth answer takes 25 s, which gives bounds about 26 s wide; the others take 80 to
        // 140 ms.
        setDelay(i === 3 ? 25_000 : 80 + i * 10);
        // Steps that are no whole second shift the sub-second phase between requests, so the
        // headers cut off different fractions and the bounds differ.
        device.advance(333);
        await watched.send(request);
        if (i >= 1) expect(Math.abs(clock.offsetMs - ahead)).toBeLessThan(1000);
      }
      expect(Math.abs(clock.now().epochMillis - (device.nowMs + ahead))).toBeLessThan(1000);
    },
  );

  test("a device in step reads the device clock unchanged", async () => {
    const device = new ManualClock(start + 421);
    const clock = new ServerClock(device);
    const watched = clock.watch(scriptedTransport(device, 0).transport);
    for (let i = 0; i < 5; i++) {
      device.advance(250);
      await watched.send({ method: "GET", url: "http://x/", headers: {}, timeoutMs: 1000 });
      // Exactly 0, not merely close. The first request goes out at 671 ms past the second and is
      // read at 771, so its bounds are -771..329 and still allow 0.
      expect(clock.offsetMs).toBe(0);
    }
    expect(clock.now().epochMillis).toBe(device.nowMs);
  });

  test.each([
    [200, 1],
    [404, 1],
    [401, 0],
    [403, 0],
    [503, 0],
    [502, 0],
  ])("an answer with status %i tells that the server was reached %i time(s)", async (status, times) => {
    // Not every answer counts as reaching the server: 404 does, while 401, 403, 502 and 503 don't.
    const device = new ManualClock(start);
    const clock = new ServerClock(device);
    let reached = 0;
    const release = clock.onServerReached(() => reached++);
    await clock.watch(scriptedTransport(device, 0, status).transport).send({
      method: "GET",
      url: "http://x/",
      headers: {},
      timeoutMs: 1000,
    });
    release();
    expect(reached).toBe(times);
  });

  test("a real answer's Date header sets the offset through the fetch transport", async () => {
    server = await TestServer.start();
    const serverTime = Date.now() - minutes(5);
    server.route("GET", "/api/dashboards", { headers: { Date: httpDate(serverTime) }, json: [] });
    const clock = new ServerClock();
    const answer = await clock.watch(new FetchHttpTransport()).send({
      method: "GET",
      url: `${server.baseUrl}/api/dashboards`,
      headers: {},
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(200);
    // The tolerance covers the up to 999 ms cut from the header plus the real time the request
    // takes.
    expect(Math.abs(clock.offsetMs + minutes(5))).toBeLessThan(2000);
  });
});
