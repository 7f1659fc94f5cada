/*
 * Runs the server inside the test process and checks its HTTP answers: sign-in, tokens,
 * dashboards, PINs, history, documentation, faults and static files. Most blocks share one server,
 * started before the tests and closed after them, and reach past HTTP into its history store,
 * database and fault switches to set up or verify state. That state carries over: revoked tokens
 * stay revoked and stored samples stay stored, so tests sign in for a fresh token instead of
 * sharing one. Tests that need a low attempt limit, an admin secret or an app directory start a
 * server of their own and close it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Ajv } from "ajv";
import addFormats from "ajv-formats";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { Sample } from "./plant/plant-types.ts";
import { startTwinServer, type TwinServer } from "./server.ts";
import { apiGet, apiPost, fixturePassword, fixtureSeed, login } from "./testing/test-fixtures.ts";

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as a
 * test.each table, must not read server or base.
 */
let server: TwinServer;
let base: string;

beforeAll(async () => {
  // The cap of 100 is small on purpose for the history tests: 1000 stored samples exceed it, while
  // a range of exactly 100 still fits.
  server = await startTwinServer({ seed: fixtureSeed(), demoPassword: fixturePassword, exportCap: 100 });
  base = server.url;
});
afterAll(() => server.close());

describe("sign-in", () => {
  test("a good sign-in answers a 32-byte token and the role under user.company_role", async () => {
    // The undefined argument stands where other calls pass a token, because a sign-in has none
    // yet.
    const response = await apiPost(
      base,
      "/api/auth/login/acme",
      undefined,
      JSON.stringify({ username: "otto", password: fixturePassword }),
    );
    expect(response.status).toBe(200);
    const body = (await response.json()) as {
      token: string;
      user: Record<string, unknown>;
      expiresAt: string;
    };
    // 32 bytes are 256 bits; at 6 bits per base64url character that takes 43 characters when the
    // padding is left out.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user).toMatchObject({ username: "otto", company_role: "viewer" });
    // A lower bound of 11 hours leaves slack for the time the request takes. The expiry test
    // further down moves the clock 13 hours on, so the lifetime has to lie between the two.
    expect(Date.parse(body.expiresAt)).toBeGreaterThan(Date.now() + 11 * 3600_000);
    expect((await apiGet(base, "/api/dashboards", body.token)).status).toBe(200);
  });

  // The rows differ in which part is wrong, yet share one expected answer, so a caller cannot tell
  // an unknown company or user from a wrong password. The last row also fixes that user names are
  // compared with regard to case.
  test.each([
    ["wrong password", "acme", "anna", "nope-nope"],
    ["unknown user", "acme", "nobody", fixturePassword],
    ["unknown company", "nowhere", "anna", fixturePassword],
    ["user name case differs", "acme", "Anna", fixturePassword],
  ])("%s is 401", async (_name, slug, username, password) => {
    const response = await apiPost(
      base,
      `/api/auth/login/${slug}`,
      undefined,
      JSON.stringify({ username, password }),
    );
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "invalid credentials", statusCode: 401 });
  });

  /** Runs `check` against a server that allows 3 failed sign-ins a minute; `attempt` signs in (as anna). */
  async function withLoginLimit(
    check: (
      attempt: (slug: string, password?: string, username?: string) => Promise<Response>,
    ) => Promise<void>,
  ): Promise<void> {
    // Failed attempts are counted per server, so using up the limit on the shared one could block
    // the sign-ins of later tests. A new server also starts each check with its counts at zero.
    const limited = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      loginAttemptsPerMinute: 3,
    });
    try {
      // The default password is a wrong one, so attempt("acme") by itself is one failed guess; a
      // test passes the right password explicitly when it wants a success.
      await check((slug, password = "wrong-wrong", username = "anna") =>
        apiPost(limited.url, `/api/auth/login/${slug}`, undefined, JSON.stringify({ username, password })),
      );
    } finally {
      await limited.close();
    }
  }

  test("after too many failures per IP and company even the right password gets 429", () =>
    withLoginLimit(async (attempt) => {
      // Awaiting each attempt makes the order certain: these three use up the limit of 3 and are
      // still answered 401, so the refusal starts with the fourth.
      for (let i = 0; i < 3; i++) expect((await attempt("acme")).status).toBe(401);
      const refused = await attempt("acme", fixturePassword);
      expect(refused.status).toBe(429);
      // Number(null) is 0, so this fails on a missing header as well as on a wait of zero.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // another company from the same address is counted apart
      expect((await attempt("bolt", fixturePassword)).status).toBe(200);
    }));

  test("a sign-in to one's own account does not wipe the failed guesses at another", () =>
    withLoginLimit(async (attempt) => {
      const statuses = [];
      // With a limit of 3, the two failures, the success of the other user and the third failure
      // leave the count at exactly 3, so the fifth attempt gets 429. Had the success cleared the
      // count, the fifth would be 200; had it been counted itself, the fourth would already be
      // 429.
      for (const [username, password] of [
        ["anna", "wrong-wrong"],
        ["anna", "wrong-wrong"],
        ["otto", fixturePassword],
        ["anna", "wrong-wrong"],
        ["anna", fixturePassword],
      ]) {
        statuses.push((await attempt("acme", password, username)).status);
      }
      expect(statuses).toEqual([401, 401, 200, 401, 429]);
    }));

  test("attempts sent at once are counted too, and made-up companies share one count", () =>
    withLoginLimit(async (attempt) => {
      // All six requests are on their way before the first answer is read. A server that counted a
      // failure only after checking the password could let more than three of them through.
      const together = await Promise.all(Array.from({ length: 6 }, () => attempt("acme")));
      // Which three requests win is not fixed, so the statuses are sorted before comparing. The
      // default sort compares text, which orders three-digit codes correctly.
      expect(together.map((response) => response.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
      const madeUp = [];
      // Each slug is tried once, so a count per slug would answer 401 four times. The 429 on the
      // fourth shows the shared count, and the three 401 before it show that the used-up count of
      // the real company is not applied here.
      for (const slug of ["nowhere-1", "nowhere-2", "nowhere-3", "nowhere-4"])
        madeUp.push((await attempt(slug)).status);
      expect(madeUp).toEqual([401, 401, 401, 429]);
    }));
});

describe("token lifecycle", () => {
  test("a refresh (posted without a body) swaps the token; the old one is refused afterwards", async () => {
    const old = await login(base, "acme");
    // The old token travels as the bearer token and is the request's whole input; no body is
    // passed.
    const response = await apiPost(base, "/api/auth/refresh", old);
    expect(response.status).toBe(200);
    const { token } = (await response.json()) as { token: string };
    expect(token).not.toBe(old);
    expect((await apiGet(base, "/api/dashboards", token)).status).toBe(200);
    // A replaced token loses access to the API at once, although the refresh route goes on
    // accepting it for a while, as the next request shows.
    expect((await apiGet(base, "/api/dashboards", old)).status).toBe(401);
    // requests that met a 401 together each refresh with the same old token
    expect((await apiPost(base, "/api/auth/refresh", old)).status).toBe(200);
  });

  test("refreshes of a replaced token within the grace all get the one successor already issued", async () => {
    const old = await login(base, "acme");
    // The 50 refreshes overlap, so the server must settle on one successor while others are still
    // being handled; issuing one per request would leave up to 50 valid tokens.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => apiPost(base, "/api/auth/refresh", old)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    // A Set drops duplicates, so its size is the number of different tokens handed out.
    const tokens = new Set(
      await Promise.all(answers.map(async (a) => ((await a.json()) as { token: string }).token)),
    );
    expect(tokens.size).toBe(1);
    // The empty default just gives the variable a plain string type; the size check above has
    // already ruled out an empty set.
    const [successor = ""] = tokens;
    expect((await apiGet(base, "/api/dashboards", successor)).status).toBe(200);
    // the successor refreshed in turn: the old token now leads to the successor's own successor
    const next = ((await (await apiPost(base, "/api/auth/refresh", successor)).json()) as { token: string })
      .token;
    // The old token is followed along the chain to the newest token, not to its direct successor,
    // which has itself been replaced by now and would be refused.
    const again = ((await (await apiPost(base, "/api/auth/refresh", old)).json()) as { token: string }).token;
    expect(again).toBe(next);
    // Revoking also ends the grace for replaced tokens. It takes no token as argument and acts on
    // the shared server, so tokens from earlier tests cannot be relied on after this.
    server.faults.revokeTokens();
    expect((await apiPost(base, "/api/auth/refresh", old)).status).toBe(401);
  });

  test("expired tokens are refused but refreshable within the window, then not at all", async () => {
    const token = await login(base, "acme");
    // Only Date is faked: the server runs in this process and sees the new time, while real timers
    // and sockets keep the requests working. 13 hours is past the token's expiry but still inside
    // the refresh window.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 13 * 3600_000 });
    try {
      expect((await apiGet(base, "/api/dashboards", token)).status).toBe(401);
      const refreshed = await apiPost(base, "/api/auth/refresh", token);
      expect(refreshed.status).toBe(200);
      // Date.now() already returns the faked time here, so the 8 days come on top of the 13 hours.
      // The second token was issued just before the jump and is therefore past both its expiry and
      // its refresh window.
      vi.setSystemTime(Date.now() + 8 * 86_400_000);
      const { token: second } = (await refreshed.json()) as { token: string };
      expect((await apiPost(base, "/api/auth/refresh", second)).status).toBe(401);
    } finally {
      // Without this, later tests would run with the clock more than a week ahead; the finally
      // block restores it even when an expectation fails.
      vi.useRealTimers();
    }
  });

  test("expireTokens keeps refresh working, revokeTokens does not", async () => {
    const token = await login(base, "acme");
    // Expiring reaches the same state as the clock change in the test above, without touching the
    // time: the API refuses the token, but a refresh still exchanges it.
    server.faults.expireTokens();
    expect((await apiGet(base, "/api/dashboards", token)).status).toBe(401);
    const refreshed = (await (await apiPost(base, "/api/auth/refresh", token)).json()) as { token: string };
    server.faults.revokeTokens();
    // The token tested here was issued after the expiry switch and was valid until the revocation,
    // so this 401 comes from the revocation alone.
    expect((await apiGet(base, "/api/dashboards", refreshed.token)).status).toBe(401);
    const response = await apiPost(base, "/api/auth/refresh", refreshed.token);
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toContain("Bearer");
  });

  test.each([
    ["no header", undefined],
    ["garbage token", "abc"],
  ])("refresh with %s is 401", async (_name, token) => {
    expect((await apiPost(base, "/api/auth/refresh", token)).status).toBe(401);
  });
});

describe("dashboards and PINs", () => {
  test("the catalogue holds the company's dashboards in the app's JSON shape", async () => {
    const response = await apiGet(base, "/api/dashboards", await login(base, "acme"));
    expect(response.headers.get("cache-control")).toBe("no-store");
    const list = (await response.json()) as Record<string, unknown>[];
    // The order is part of the check, and the assertions below rely on it when they address the
    // list by index.
    expect(list.map((d) => d.id)).toEqual(["overview", "board"]);
    // Comparing the whole object makes an added or renamed field fail the test. The null for
    // assetId matters too: a missing key would not equal it.
    expect(list[0]).toEqual({
      id: "overview",
      name: "Werksuebersicht",
      description: "Alles auf einen Blick",
      assetId: null,
      createdAt: "2024-03-01T08:00:00.000Z",
      updatedAt: "2024-03-02T08:00:00.000Z",
      widgets: [
        {
          id: "w1",
          dashboardId: "overview",
          widgetType: "line_chart",
          title: "Temperatur",
          config: {
            sources: [{ assetId: "press-1", propertyPath: "temperature", label: "T" }],
            timeWindow: "1h",
            unit: "°C",
          },
          positionX: 0,
          positionY: 0,
          width: 2,
          height: 1,
        },
      ],
    });
    expect(list[1]?.assetId).toBe("board-1");
  });

  test("a PIN leads to the asset and its dashboard", async () => {
    const token = await login(base, "acme");
    // The PIN is sent as text because its leading zero would be lost in a number: 012345 would
    // become 12345.
    const pin = await apiPost(base, "/api/mobile/verify-pin", token, JSON.stringify({ pin: "012345" }));
    expect(pin.status).toBe(200);
    const asset = (await pin.json()) as { id: string; assetKind: string };
    expect(asset).toEqual({ id: "board-1", assetKind: "dashboard", name: "Leitstand", dashboardId: "board" });
    // The id comes from the PIN's answer, so this follows the two steps a client takes: PIN to
    // asset, then asset to dashboard.
    const dashboard = await apiGet(base, `/api/assets/${asset.id}/dashboard`, token);
    expect(((await dashboard.json()) as { id: string }).id).toBe("board");
    // An asset without a dashboard is still found by its PIN; dashboardId is then null, not left
    // out.
    const press = await apiPost(base, "/api/mobile/verify-pin", token, JSON.stringify({ pin: "123456" }));
    expect(await press.json()).toMatchObject({ id: "press-1", assetKind: "press", dashboardId: null });
  });

  test("unknown PINs are limited per user like sign-ins; a known PIN takes back its own attempt", async () => {
    // The option that limits sign-ins to 3 a minute also limits PINs. A separate server keeps
    // these failures away from the PIN tests on the shared one.
    const limited = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      loginAttemptsPerMinute: 3,
    });
    try {
      // Two tokens for one user and one for another let the test tell whether attempts are counted
      // per token, per user or per company.
      const [first, second, other] = await Promise.all([
        login(limited.url, "acme", "anna"),
        login(limited.url, "acme", "anna"),
        login(limited.url, "acme", "otto"),
      ]);
      const verify = (token: string, pin: string) =>
        apiPost(limited.url, "/api/mobile/verify-pin", token, JSON.stringify({ pin }));
      const statuses = [];
      // The counted attempts run 1, back to 1 after the known PIN, then 2 and 3, so all four
      // requests get through. If the known PIN kept its attempt, the last one would be the fourth
      // and get 429.
      for (const pin of ["000001", "012345", "000002", "000003"])
        statuses.push((await verify(first, pin)).status);
      expect(statuses).toEqual([404, 200, 404, 404]);
      // a fresh token of the same user is counted with the first, and even a known PIN waits
      const refused = await verify(second, "012345");
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(await refused.json()).toEqual({ error: expect.any(String), statusCode: 429 });
      // another user of the company is counted apart
      expect((await verify(other, "012345")).status).toBe(200);
      // The PINs run from 100000 to 100004, all six digits long and unknown. Three of five get
      // through although this user has just used a known PIN, which shows again that a success
      // leaves the full limit of 3.
      const together = await Promise.all(Array.from({ length: 5 }, (_, i) => verify(other, `10000${i}`)));
      expect(together.map((response) => response.status).sort()).toEqual([404, 404, 404, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  test("one company never reaches another's dashboards, assets or PINs", async () => {
    const acme = await login(base, "acme");
    const bolt = await login(base, "bolt");
    // The list proves that the dashboard named secret exists, so the 404 the other company gets
    // below comes from the separation and not from a missing id.
    const boltList = (await (await apiGet(base, "/api/dashboards", bolt)).json()) as { id: string }[];
    expect(boltList.map((d) => d.id)).toEqual(["secret", "pump"]);
    // The answer is 404 and not 403, so it does not reveal that the id exists in another company.
    expect((await apiGet(base, "/api/dashboards/secret", acme)).status).toBe(404);
    expect((await apiGet(base, "/api/assets/pump-9/dashboard", acme)).status).toBe(404);
    expect(
      (await apiPost(base, "/api/mobile/verify-pin", acme, JSON.stringify({ pin: "654321" }))).status,
    ).toBe(404);
    // bolt has an asset of the same id; its dashboard is bolt's only
    expect((await apiGet(base, "/api/assets/press-1/dashboard", acme)).status).toBe(404);
    // Both companies own an asset press-1; the different name shows that the id was looked up
    // within the company of the token.
    const pin = await apiPost(base, "/api/mobile/verify-pin", bolt, JSON.stringify({ pin: "999999" }));
    expect(await pin.json()).toMatchObject({ id: "press-1", name: "Fremde Presse" });
  });
});

describe("history", () => {
  const t0 = Date.parse("2024-05-01T10:00:00.000Z");
  // The value equals the sample's index, so with a step of one second value v was recorded v
  // seconds after t0. The expected averages and times below are worked out from this.
  const samples = (n: number, stepMs: number, from = t0): Sample[] =>
    Array.from({ length: n }, (_, i) => ({
      assetId: "press-1",
      propertyPath: "temperature",
      value: i,
      unit: "°C",
      timestamp: from + i * stepMs,
    }));

  // Fills 1000 samples, from 10:00:00 to 10:16:39, straight into the store without going through
  // the API. They stay there for the blocks that follow, and the schema checks further down use
  // them too.
  beforeAll(() => {
    server.history.writeBatch("acme", samples(1000, 1000));
    // Writing for an asset the company does not have must not throw; a later test checks that the
    // sample was dropped.
    server.history.writeBatch("acme", [{ assetId: "ghost", propertyPath: "x", value: 1, timestamp: t0 }]);
    // The other company's sample shares asset, property and time with the first one above. The
    // value -7 lies outside 0 to 999, so a mix-up between the companies would show.
    server.history.writeBatch("bolt", [{ ...samples(1, 0)[0], value: -7 } as Sample]);
  });

  test("the plain request answers the latest `limit` samples since `since`, oldest first", async () => {
    const token = await login(base, "acme");
    // Ten samples, 990 to 999, lie at or after this time. The limit of 3 keeps the newest three,
    // and the answer still lists them in ascending order.
    const since = new Date(t0 + 990_000).toISOString();
    const response = await apiGet(
      base,
      `/api/mqtt-history?assetId=press-1&propertyPath=temperature&limit=3&since=${encodeURIComponent(since)}`,
      token,
    );
    expect(await response.json()).toEqual(
      [997, 998, 999].map((v) => ({
        value: v,
        unit: "°C",
        recordedAt: new Date(t0 + v * 1000).toISOString(),
      })),
    );
    // 12:00:05 at offset +02:00 is 10:00:05 UTC, five seconds after t0, so 995 samples match and
    // the newest two are returned. The plus sign is left unencoded here, unlike in the request
    // above.
    const early = await apiGet(
      base,
      "/api/mqtt-history?assetId=press-1&propertyPath=temperature&limit=2&since=2024-05-01T12:00:05+02:00",
      token,
    );
    expect(((await early.json()) as { value: number }[]).map((p) => p.value)).toEqual([998, 999]);
  });

  test("another company's asset of the same id shows that company's history only", async () => {
    // A start of 0 and a limit of 5000 would cover all 1001 samples of both companies, so the
    // single value shows that the rest were filtered by company and not cut off.
    const response = await apiGet(
      base,
      "/api/mqtt-history?assetId=press-1&propertyPath=temperature&limit=5000&since=0",
      await login(base, "bolt"),
    );
    expect(((await response.json()) as { value: number }[]).map((p) => p.value)).toEqual([-7]);
  });

  test("the export answers every sample up to the cap", async () => {
    // Both ends are inclusive: 100 s to 199 s is 100 samples, exactly the cap, and they still come
    // back unaveraged.
    const from = new Date(t0 + 100_000).toISOString();
    const to = new Date(t0 + 199_000).toISOString();
    const response = await apiGet(
      base,
      `/api/mqtt-history/export?assetId=press-1&propertyPath=temperature&format=json&from=${from}&to=${to}`,
      await login(base, "acme"),
    );
    const items = (await response.json()) as { value: number }[];
    expect(items).toHaveLength(100);
    expect(items[0]).toEqual({ value: 100, unit: "°C", recordedAt: from });
  });

  test("above the cap the export answers time buckets with average, min, max and count", async () => {
    const response = await apiGet(
      base,
      `/api/mqtt-history/export?assetId=press-1&propertyPath=temperature&format=json&from=${new Date(t0).toISOString()}&to=${new Date(t0 + 999_000).toISOString()}`,
      await login(base, "acme"),
    );
    const buckets = (await response.json()) as {
      value: number;
      min: number;
      max: number;
      count: number;
      recordedAt: string;
      unit: string;
    }[];
    // 1000 samples in buckets of 15 seconds give 67 buckets, the last holding just the 10 samples
    // 990 to 999.
    expect(buckets.length).toBeLessThanOrEqual(100);
    expect(response.headers.get("x-history-bucket-ms")).toBe("15000");
    // The counts adding up to 1000 shows that no sample was lost or counted twice at a bucket's
    // edge.
    expect(buckets.reduce((sum, b) => sum + b.count, 0)).toBe(1000);
    // The first bucket holds the values 0 to 14, whose sum of 105 divided by 15 is 7. It starts
    // exactly at t0 because 10:00:00 is a multiple of 15 seconds.
    expect(buckets[0]).toEqual({
      value: 7,
      min: 0,
      max: 14,
      count: 15,
      unit: "°C",
      recordedAt: new Date(t0).toISOString(),
    });
    // The times are sorted in a copy, since sort changes its array in place and would otherwise be
    // compared with itself.
    const times = buckets.map((b) => Date.parse(b.recordedAt));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  test("asked for buckets, the export averages over them even below the cap", async () => {
    const from = new Date(t0).toISOString();
    // Ending at 179 s fills three whole minutes of 60 samples. Minute i holds the values 60i to
    // 60i + 59, which average 60i + 29.5, hence 29.5, 89.5 and 149.5.
    const to = new Date(t0 + 179_000).toISOString();
    const response = await apiGet(
      base,
      `/api/mqtt-history/export?assetId=press-1&propertyPath=temperature&format=json&from=${from}&to=${to}&bucketMs=60000`,
      await login(base, "acme"),
    );
    expect(response.headers.get("x-history-bucket-ms")).toBe("60000");
    const buckets = (await response.json()) as { value: number; count: number; recordedAt: string }[];
    expect(buckets.map((b) => [b.recordedAt, b.value, b.count])).toEqual([
      [new Date(t0).toISOString(), 29.5, 60],
      [new Date(t0 + 60_000).toISOString(), 89.5, 60],
      [new Date(t0 + 120_000).toISOString(), 149.5, 60],
    ]);
  });

  test("samples of unknown assets are not stored", async () => {
    // A start of 0 includes the time of the sample written in beforeAll, so the empty list means
    // it was not stored, not that it fell outside the range. An unknown asset gets an empty list,
    // not a 404.
    const response = await apiGet(
      base,
      "/api/mqtt-history?assetId=ghost&propertyPath=x&since=0",
      await login(base, "acme"),
    );
    expect(await response.json()).toEqual([]);
  });
});

describe("bad input gets a JSON error and stores nothing", () => {
  // Asset and property are already valid here, so a case appends just the part it wants refused.
  // Appending a second assetId is how the duplicate case is made.
  const history = "/api/mqtt-history?assetId=press-1&propertyPath=temperature";
  const exportPath = "/api/mqtt-history/export?assetId=press-1&propertyPath=temperature";
  // A row holds name, method, route, content type, body and expected status. Bodies are raw text
  // because several could not come out of JSON.stringify: one is cut short, and a __proto__ key
  // written in an object literal would set the prototype instead of being sent. In the URLs %20 is
  // a space and %2B a plus sign. The case with too many buckets asks for 24 years in minutes,
  // about 12.6 million.
  const cases: [string, "GET" | "POST", string, string | undefined, string | undefined, number][] = [
    ["malformed JSON", "POST", "/api/auth/login/acme", "application/json", '{"username":', 400],
    [
      "user name of the wrong type",
      "POST",
      "/api/auth/login/acme",
      "application/json",
      '{"username":5,"password":"x"}',
      400,
    ],
    ["a JSON list as body", "POST", "/api/auth/login/acme", "application/json", "[]", 400],
    ["no body at all", "POST", "/api/auth/login/acme", "application/json", undefined, 400],
    ["plain text body", "POST", "/api/auth/login/acme", "text/plain", "anna:secret", 400],
    ["unsupported media type", "POST", "/api/auth/login/acme", "application/xml", "<a/>", 415],
    [
      "oversize body",
      "POST",
      "/api/auth/login/acme",
      "application/json",
      `{"username":"${"a".repeat(20_000)}"}`,
      413,
    ],
    [
      "a prototype key in JSON",
      "POST",
      "/api/mobile/verify-pin",
      "application/json",
      '{"pin":"123456","__proto__":{}}',
      400,
    ],
    ["URL that cannot be decoded", "GET", "/api/dashboards/%E0%A4%A", undefined, undefined, 400],
    ["path segment too long", "GET", `/api/dashboards/${"d".repeat(200)}`, undefined, undefined, 414],
    ["PIN as a number", "POST", "/api/mobile/verify-pin", "application/json", '{"pin":12345}', 400],
    ["PIN of five digits", "POST", "/api/mobile/verify-pin", "application/json", '{"pin":"12345"}', 400],
    ["history without asset", "GET", "/api/mqtt-history?propertyPath=t", undefined, undefined, 400],
    ["limit not a number", "GET", `${history}&limit=abc`, undefined, undefined, 400],
    ["limit zero", "GET", `${history}&limit=0`, undefined, undefined, 400],
    ["since not a time", "GET", `${history}&since=yesterday`, undefined, undefined, 400],
    ["since on 30 February", "GET", `${history}&since=2024-02-30T00:00:00Z`, undefined, undefined, 400],
    ["since as a date and an hour", "GET", `${history}&since=2024-01-01%2012`, undefined, undefined, 400],
    ["since without offset", "GET", `${history}&since=2024-01-01T12:00:00`, undefined, undefined, 400],
    [
      "since at offset +99:99",
      "GET",
      `${history}&since=2024-01-01T12:00:00%2B99:99`,
      undefined,
      undefined,
      400,
    ],
    ["limit of 1.5", "GET", `${history}&limit=1.5`, undefined, undefined, 400],
    ["asset given twice", "GET", `${history}&assetId=x`, undefined, undefined, 400],
    [
      "PIN as a six-digit number",
      "POST",
      "/api/mobile/verify-pin",
      "application/json",
      '{"pin":123456}',
      400,
    ],
    [
      "password of the wrong type",
      "POST",
      "/api/auth/login/acme",
      "application/json",
      '{"username":"anna","password":true}',
      400,
    ],
    ["export as CSV", "GET", `${exportPath}&format=csv&from=0&to=1`, undefined, undefined, 400],
    ["buckets below a minute", "GET", `${exportPath}&from=0&to=1&bucketMs=1000`, undefined, undefined, 400],
    ["buckets that are no number", "GET", `${exportPath}&from=0&to=1&bucketMs=1h`, undefined, undefined, 400],
    [
      "more buckets than a history answer may hold",
      "GET",
      `${exportPath}&from=2000-01-01T00:00:00Z&to=2024-01-01T00:00:00Z&bucketMs=60000`,
      undefined,
      undefined,
      400,
    ],
    [
      "export without to",
      "GET",
      `${exportPath}&format=json&from=2024-01-01T00:00:00Z`,
      undefined,
      undefined,
      400,
    ],
    [
      "export backwards",
      "GET",
      `${exportPath}&format=json&from=2024-01-02T00:00:00Z&to=2024-01-01T00:00:00Z`,
      undefined,
      undefined,
      400,
    ],
    ["unknown API route", "GET", "/api/nothing-here", undefined, undefined, 404],
    ["unknown POST route", "POST", "/api/dashboards", "application/json", "{}", 404],
  ];

  test.each(cases)("%s: %s %s", async (_name, method, route, type, body, status) => {
    // A valid token goes along with each case, so a protected route gets as far as checking the
    // input instead of stopping at 401.
    const token = await login(base, "acme");
    // Counted after the login above, which issues a token itself. The count must be the same at
    // the end, so a refused sign-in leaves no token behind.
    const before = server.store.db.prepare("SELECT COUNT(*) AS n FROM tokens").get();
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (type) headers["content-type"] = type;
    // Plain fetch sends the content type and the body exactly as the row gives them, including a
    // JSON content type with no body.
    const response = await fetch(`${base}${route}`, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain("application/json");
    const answer = (await response.json()) as { error: string; statusCode: number };
    // The status is repeated in the body, and both have to agree.
    expect(answer.statusCode).toBe(status);
    expect(answer.error).toEqual(expect.any(String));
    expect(server.store.db.prepare("SELECT COUNT(*) AS n FROM tokens").get()).toEqual(before);
  });

  test.each([
    ["no token", undefined],
    ["unknown token", "A".repeat(43)],
    ["oversized token", "A".repeat(5000)],
  ])("%s is 401 on every protected route", async (_name, token) => {
    // The unknown token of 43 characters has the form of a real one, so it has to be looked up and
    // not merely rejected for its shape.
    for (const route of [
      "/api/dashboards",
      "/api/dashboards/overview",
      "/api/assets/board-1/dashboard",
      `${history}&since=0`,
    ]) {
      expect((await apiGet(base, route, token)).status).toBe(401);
    }
    // This PIN works with a valid token, as an earlier test shows, so nothing but the token can
    // cause the refusal.
    expect((await apiPost(base, "/api/mobile/verify-pin", token, '{"pin":"012345"}')).status).toBe(401);
  });
});

describe("the OpenAPI document", () => {
  type Operation = {
    parameters?: { name: string; in: string; required?: boolean }[];
    responses: Record<string, { description: string; headers?: Record<string, unknown> }>;
  };

  test("lists every route of the API with its parameters, and the socket", async () => {
    // Requested without a token: the document is readable before signing in.
    const response = await fetch(`${base}/api/docs/openapi.json`);
    expect(response.status).toBe(200);
    const doc = (await response.json()) as {
      openapi: string;
      paths: Record<string, Record<string, Operation>>;
    };
    expect(doc.openapi).toMatch(/^3\./);
    // Turns the nested paths and methods into flat entries such as "GET /ws", so one comparison
    // catches missing and surplus routes alike. A new documented route must be added to the list
    // below.
    const routes = Object.entries(doc.paths).flatMap(([route, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${route}`),
    );
    expect(routes.sort()).toEqual([
      "GET /api/assets/{id}/dashboard",
      "GET /api/dashboards",
      "GET /api/dashboards/{id}",
      "GET /api/mqtt-history",
      "GET /api/mqtt-history/export",
      "GET /ws",
      "POST /api/auth/login/{slug}",
      "POST /api/auth/refresh",
      "POST /api/mobile/verify-pin",
    ]);
    const history = doc.paths["/api/mqtt-history"]?.get?.parameters ?? [];
    // OpenAPI treats a parameter without the required field as optional, hence the fallback to
    // false.
    expect(history.map((p) => [p.name, p.in, p.required ?? false])).toEqual([
      ["assetId", "query", true],
      ["propertyPath", "query", true],
      ["limit", "query", false],
      ["since", "query", false],
    ]);
    const exportAnswers = doc.paths["/api/mqtt-history/export"]?.get?.responses ?? {};
    expect(Object.keys(exportAnswers).sort()).toEqual(["200", "400", "401", "429"]);
    // Unlike the status codes above, the header names are not sorted, so their order in the
    // document is checked as well.
    expect(Object.keys(exportAnswers["200"]?.headers ?? {})).toEqual([
      "x-history-samples",
      "x-history-bucket-ms",
    ]);
    expect(exportAnswers["401"]?.description).toMatch(/token/i);
  });
});

describe("the API's answers", () => {
  type Answers = Record<string, { content?: { "application/json"?: { schema: object } } }>;
  let documented: Record<string, Record<string, { responses: Answers }>>;
  // Strict mode rejects keywords Ajv does not know, and OpenAPI schemas may carry some that are
  // not part of JSON Schema.
  const ajv = new Ajv({ strict: false });
  // Ajv itself ships without formats such as date-time; this adds them so that they are checked.
  addFormats(ajv);
  beforeAll(async () => {
    // Read once from the running server and used by check, so the answers are compared with the
    // document that this same server hands out.
    documented = (
      (await (await fetch(`${base}/api/docs/openapi.json`)).json()) as { paths: typeof documented }
    ).paths;
  });

  /** Sends a request and checks its answer against the schema documented for its route and status. */
  async function check(method: "GET" | "POST", route: string, url: string, token?: string, body?: unknown) {
    // The route parameter is the documented template, such as /api/dashboards/{id}, while url is
    // the address actually requested. The two have to be kept in step by the caller.
    const response =
      method === "GET"
        ? await apiGet(base, url, token)
        : await apiPost(base, url, token, body === undefined ? undefined : JSON.stringify(body));
    // The schema is chosen by the status that really came back. A gap anywhere along the path
    // gives undefined, which the next expectation reports with method, route and status.
    const schema =
      documented[route]?.[method.toLowerCase()]?.responses[String(response.status)]?.content?.[
        "application/json"
      ]?.schema;
    expect(schema, `${method} ${route} ${response.status} is documented`).toBeDefined();
    const answer: unknown = await response.json();
    const validate = ajv.compile(schema as object);
    // Comparing a list of errors with an empty one makes a failure print what did not fit, where a
    // bare true or false would not.
    expect(validate(answer) ? [] : validate.errors).toEqual([]);
    return response.status;
  }

  test("every route's answers, good and bad, fit the schemas of the document", async () => {
    const token = await login(base, "acme");
    const history = "assetId=press-1&propertyPath=temperature";
    // This is the time of the first stored sample. A range starting and ending here holds one
    // sample and gets the plain export; the range from 0 to now holds 1000, above the cap of 100,
    // and gets buckets. Both forms have to fit the schema for 200.
    const from = "2024-05-01T10:00:00.000Z";
    // The awaits in this list run one after another, so a status has the same position as its
    // call. The refresh uses a separate login, because refreshing the shared token would turn the
    // requests after it into 401.
    const statuses = [
      await check("POST", "/api/auth/login/{slug}", "/api/auth/login/acme", undefined, {
        username: "anna",
        password: fixturePassword,
      }),
      await check("POST", "/api/auth/login/{slug}", "/api/auth/login/acme", undefined, { username: "anna" }),
      await check("POST", "/api/auth/login/{slug}", "/api/auth/login/acme", undefined, {
        username: "anna",
        password: "wrong-wrong",
      }),
      await check("POST", "/api/auth/refresh", "/api/auth/refresh", await login(base, "acme")),
      await check("POST", "/api/auth/refresh", "/api/auth/refresh", "nope"),
      await check("GET", "/api/dashboards", "/api/dashboards", token),
      await check("GET", "/api/dashboards", "/api/dashboards"),
      await check("GET", "/api/dashboards/{id}", "/api/dashboards/overview", token),
      await check("GET", "/api/dashboards/{id}", "/api/dashboards/secret", token),
      await check("GET", "/api/assets/{id}/dashboard", "/api/assets/board-1/dashboard", token),
      await check("GET", "/api/assets/{id}/dashboard", "/api/assets/press-1/dashboard", token),
      await check("POST", "/api/mobile/verify-pin", "/api/mobile/verify-pin", token, { pin: "012345" }),
      await check("POST", "/api/mobile/verify-pin", "/api/mobile/verify-pin", token, { pin: "123456" }),
      await check("POST", "/api/mobile/verify-pin", "/api/mobile/verify-pin", token, { pin: "999999" }),
      await check("POST", "/api/mobile/verify-pin", "/api/mobile/verify-pin", token, { pin: 1 }),
      await check("GET", "/api/mqtt-history", `/api/mqtt-history?${history}&limit=3&since=0`, token),
      await check("GET", "/api/mqtt-history", `/api/mqtt-history?${history}&since=soon`, token),
      await check(
        "GET",
        "/api/mqtt-history/export",
        `/api/mqtt-history/export?${history}&from=${from}&to=${from}`,
        token,
      ),
      await check(
        "GET",
        "/api/mqtt-history/export",
        `/api/mqtt-history/export?${history}&from=0&to=${Date.now()}`,
        token,
      ),
      await check(
        "GET",
        "/api/mqtt-history/export",
        `/api/mqtt-history/export?${history}&from=1&to=0`,
        token,
      ),
    ];
    // Read in groups by route: sign-in 3, refresh 2, dashboard list 2, single dashboard 2, asset
    // 2, PIN 4, history 2 and export 3, together 20. A call added above needs its status at the
    // same place here.
    expect(statuses).toEqual([
      200, 400, 401, 200, 401, 200, 401, 200, 404, 200, 404, 200, 200, 404, 400, 200, 400, 200, 200, 400,
    ]);
  });
});

describe("fault switches", () => {
  test("a forced status and an added latency apply to their route only, until cleared", async () => {
    const token = await login(base, "acme");
    // The status is tied to a method and a route pattern, the latency to a path alone. The list
    // and the single dashboard share the start of their path, so the checks below also show that a
    // fault does not spread from one to the other.
    server.faults.setStatus("GET /api/dashboards/:id", 503);
    server.faults.setLatency("/api/dashboards", 300);
    try {
      expect((await apiGet(base, "/api/dashboards/overview", token)).status).toBe(503);
      const started = performance.now();
      expect((await apiGet(base, "/api/dashboards", token)).status).toBe(200);
      // The margin of 10 ms allows for timers and clocks that disagree slightly about 300 ms.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      expect((await apiGet(base, "/api/assets/board-1/dashboard", token)).status).toBe(200);
    } finally {
      // The switches act on the shared server, so leaving them set after a failed expectation
      // would break later tests as well.
      server.faults.clearRoutes();
    }
    expect((await apiGet(base, "/api/dashboards/overview", token)).status).toBe(200);
  });

  test("the admin route needs its secret and is absent without one", async () => {
    const secret = "a-long-test-secret-123";
    const admin = await startTwinServer({
      seed: fixtureSeed(),
      demoPassword: fixturePassword,
      faultSecret: secret,
    });
    try {
      const post = (headers: Record<string, string>, body: unknown) =>
        fetch(`${admin.url}/__faults`, {
          method: "POST",
          headers: { "content-type": "application/json", ...headers },
          body: JSON.stringify(body),
        });
      // A wrong secret gets the same 404 as a server without the route, so the answer does not
      // show that the route exists.
      expect(
        (
          await post(
            { "x-fault-secret": "wrong" },
            { action: "status", route: "/api/dashboards", status: 500 },
          )
        ).status,
      ).toBe(404);
      // With the right secret an unknown action gets 400, which shows that the request got past
      // the secret and was refused for its content.
      expect((await post({ "x-fault-secret": secret }, { action: "explode" })).status).toBe(400);
      expect(
        (
          await post(
            { "x-fault-secret": secret },
            { action: "status", route: "/api/dashboards", status: 500 },
          )
        ).status,
      ).toBe(200);
      // The login still works while the dashboard list is set to fail, since the fault covers that
      // one route.
      const token = await login(admin.url, "acme");
      expect((await apiGet(admin.url, "/api/dashboards", token)).status).toBe(500);
      expect((await post({ "x-fault-secret": secret }, { action: "clear" })).status).toBe(200);
      expect((await apiGet(admin.url, "/api/dashboards", token)).status).toBe(200);
    } finally {
      await admin.close();
    }
    // The shared server was started without a secret, so the route is missing there.
    expect((await fetch(`${base}/__faults`, { method: "POST" })).status).toBe(404);
  });
});

describe("serving the app", () => {
  let appServer: TwinServer;
  let appDir: string;
  beforeAll(async () => {
    // A fresh temporary directory holds a tiny build: page, script, worker and manifest. The
    // contents are short strings the tests can recognise; nothing executes them.
    appDir = mkdtempSync(path.join(tmpdir(), "mirelon-app-"));
    mkdirSync(path.join(appDir, "assets"));
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Mirelon</title>");
    writeFileSync(path.join(appDir, "assets", "app-1234.js"), "console.log(1)");
    writeFileSync(path.join(appDir, "sw.js"), "self.skipWaiting");
    writeFileSync(path.join(appDir, "manifest.webmanifest"), '{"name":"Mirelon"}');
    // Started without seed or password, as the tests of this block do not sign in.
    appServer = await startTwinServer({ appDir });
  });
  afterAll(async () => {
    await appServer.close();
    // Removed after the server has closed, so files are not deleted while it may still be serving
    // them.
    rmSync(appDir, { recursive: true, force: true });
  });

  // An unknown page path gets the start page with 200, so a route inside the app can be opened
  // directly. A missing file under /assets or an unknown API path gets a JSON 404 instead; HTML
  // sent in place of a script would fail later and less clearly.
  test.each([
    ["/", 200, "text/html", "<!doctype html>"],
    ["/dashboards/overview", 200, "text/html", "<!doctype html>"],
    ["/assets/app-1234.js", 200, "javascript", "console.log(1)"],
    ["/assets/missing.js", 404, "application/json", '"statusCode":404'],
    ["/api/nothing", 404, "application/json", '"statusCode":404'],
  ])("GET %s → %d %s", async (route, status, type, start) => {
    const response = await fetch(`${appServer.url}${route}`);
    expect(response.status).toBe(status);
    // A partial match, because a charset may follow the type.
    expect(response.headers.get("content-type")).toContain(type);
    expect(await response.text()).toContain(start);
  });

  // The page and the worker are checked on every start, so a new build is found; hashed files never change.
  test.each([
    ["/assets/app-1234.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/some/route", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
  ])("GET %s is sent with cache-control %s", async (route, cacheControl) => {
    expect((await fetch(`${appServer.url}${route}`)).headers.get("cache-control")).toBe(cacheControl);
  });

  test("the manifest is sent as a web app manifest", async () => {
    const response = await fetch(`${appServer.url}/manifest.webmanifest`);
    expect(response.headers.get("content-type")).toContain("application/manifest+json");
  });

  // headers.get returns null for an absent header, so the second row demands that the header is
  // missing, not that it is empty. A browser then blocks the request for that origin.
  test.each([
    ["http://localhost", "http://localhost"],
    ["https://evil.example", null],
  ])("CORS preflight from %s allows %s", async (origin, allowed) => {
    // Asks what a browser asks before a cross-origin GET with an authorization header. Node's
    // fetch lets the test set the origin itself, which a browser would not.
    const response = await fetch(`${appServer.url}/api/dashboards`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  // The app sets its clock by the server's Date header, also when it is served from another origin.
  test.each([
    ["GET", "/api/dashboards"],
    ["POST", "/api/auth/refresh"],
    ["GET", "/api/no-such-route"],
  ])("%s %s answers with a Date header another origin may read", async (method, route) => {
    // No token is sent, so these are error answers, 401 for the two existing routes and 404 for
    // the last; the headers have to be present on them too.
    const response = await fetch(`${appServer.url}${route}`, {
      method,
      headers: { origin: "http://localhost" },
    });
    expect(Date.parse(response.headers.get("date") ?? "")).toBeGreaterThan(0);
    // Browsers hide Date from scripts of another origin unless it is listed here. The value may
    // name several headers, so it is split before looking for this one.
    expect(response.headers.get("access-control-expose-headers")?.split(/,\s*/)).toContain("Date");
  });
});
