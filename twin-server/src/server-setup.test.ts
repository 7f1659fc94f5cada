// Settings, HTTPS, first-start seeding and the pieces they rest on.
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { bucketSizeMs } from "./data/history-queries.ts";
import { generatePassword, hashPassword, verifyPassword } from "./data/passwords.ts";
import { startTwinServer } from "./server.ts";
import { parseSettings, SettingsError } from "./settings.ts";
import { fixtureSeed, login } from "./testing/test-fixtures.ts";

const dirs: string[] = [];
/**
 * Each call makes a fresh folder with a unique suffix and notes it in dirs, so a test can restart
 * servers on one folder without meeting data of another test.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "mirelon-twin-"));
  dirs.push(dir);
  return dir;
}
// Runs after the tests whether they passed or not; force keeps a folder that is already gone from
// raising an error.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("settings", () => {
  test("flags win over the environment, which wins over the defaults", () => {
    // Covers both spellings, "--flag value" and "--flag=value". The port is given twice and the
    // flag's 9000 beats 7000; the host comes from the environment; 30m turns into 30 × 60 × 1000 =
    // 1,800,000 ms; the origin list is split at commas and trimmed. mqttPort and exportCap are set
    // nowhere, so they show defaults.
    const settings = parseSettings(["--port", "9000", "--token-lifetime=30m", "--https", "self-signed"], {
      MIRELON_PORT: "7000",
      MIRELON_HOST: "0.0.0.0",
      MIRELON_CORS_ORIGINS: "https://a.example, *",
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      tokenLifetimeMs: 1_800_000,
      https: { mode: "self-signed" },
      corsOrigins: ["https://a.example", "*"],
      mqttPort: 1883,
      exportCap: 5000,
    });
  });

  // The rows also pin that a level from the environment is accepted in upper case, and that
  // --reset-password takes no value, so the --port after it is still read as a flag.
  test.each([
    [["--log-level", "debug"], {}, { logLevel: "debug", log: true, resetPassword: false }],
    [[], { MIRELON_LOG_LEVEL: "INFO" }, { logLevel: "info" }],
    [[], {}, { logLevel: "warn", log: true }],
    [["--reset-password", "--port", "9001"], {}, { resetPassword: true, port: 9001 }],
    [["--quiet"], { MIRELON_RESET_PASSWORD: "1" }, { log: false, resetPassword: true }],
  ])("%j with %j: %j", (argv, env, expected) => {
    expect(parseSettings(argv, env)).toMatchObject(expected);
  });

  // Besides bad values, the rows cover a combination that contradicts itself (resetting and
  // choosing a password), an unknown flag, a flag without its value and a stray word. "12ab" must
  // not pass as 12.
  test.each([
    [["--log-level", "loud"]],
    [["--reset-password", "--demo-password", "chosen-one-1"]],
    [["--port", "70000"]],
    [["--port", "12ab"]],
    [["--token-lifetime", "soon"]],
    [["--demo-password", "short"]],
    [["--https", "key.pem"]],
    [["--mqtt-url", "http://broker"]],
    [["--colour", "blue"]],
    [["--port"]],
    [["stray"]],
  ])("%j is refused with a SettingsError", (argv) => {
    // The error class is checked, so an accidental TypeError from the parser would not count as a
    // refusal.
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
  });
});

describe("storage helpers", () => {
  test("pruning removes history older than the cut-off only, over every company and series", async () => {
    const server = await startTwinServer({ seed: fixtureSeed() });
    try {
      const sample = (assetId: string, timestamp: number) => ({
        assetId,
        propertyPath: "t",
        value: 1,
        timestamp,
      });
      server.history.writeBatch("acme", [
        sample("press-1", 1000),
        sample("press-1", 5000),
        sample("board-1", 2000),
      ]);
      server.history.writeBatch("bolt", [sample("pump-9", 1000)]);
      // With the cut-off at 3000, the rows at 1000 and 2000 of acme and the one at 1000 of bolt
      // go, which makes 3; the row at 5000 stays.
      expect(server.history.prune(3000)).toBe(3);
      const acme = server.store.companyBySlug("acme")?.id ?? -1;
      expect(
        server.history
          .readInPlace()
          .latest(acme, "press-1", "t", 0, 10)
          .map((i) => i.recordedAt),
      ).toEqual([new Date(5000).toISOString()]);
    } finally {
      await server.close();
    }
  });

  test("a hash verifies its password only; a generated password is 4 groups of 4", async () => {
    const hash = await hashPassword("Grüße-123");
    // The scheme and its parameters are stored in front of the hash, so changing them in the code
    // fails here.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword("Grüße-123", hash)).toBe(true);
    // "ß" and "ss" must stay different passwords; a normalisation that folds them together would
    // let this one in.
    expect(await verifyPassword("Grüsse-123", hash)).toBe(false);
    // A damaged stored hash counts as a mismatch and must not throw.
    expect(await verifyPassword("x", "scrypt$broken")).toBe(false);
    expect(generatePassword()).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
  });

  // The raw size is span / cap, raised to a round step. Six hours over 5000 give 4320 ms, so 5000.
  // For 999,000 ms and cap 100 the raw 9990 suggests 10,000, but that makes 100 + 1 buckets, one
  // too many, so 15,000 is taken. Thirty days with cap 10 go to four days for the same reason.
  test.each([
    [6 * 3600_000, 5000, 5000],
    [24 * 3600_000, 5000, 20_000],
    [60_000, 5000, 20],
    [999_000, 100, 15_000],
    [30 * 86_400_000, 10, 3 * 86_400_000 + 86_400_000],
  ])("a span of %d ms with cap %d gets %d ms buckets", (span, cap, expected) => {
    const size = bucketSizeMs(span, cap);
    expect(size).toBe(expected);
    // The extra one is for a span that starts inside a bucket and so touches one more than it
    // fills.
    expect(Math.ceil(span / size) + 1).toBeLessThanOrEqual(cap);
  });
});

describe("first start", () => {
  test("a generated password is shown once, kept hashed, and replaced when one is set later", async () => {
    const dataDir = tempDir();
    const first = await startTwinServer({ seed: fixtureSeed(), dataDir });
    const generated = first.generatedPassword ?? "";
    expect(generated).not.toBe("");
    expect(first.seededNow).toBe(true);
    // Shows that the password handed out at the start is the one whose hash was stored.
    await login(first.url, "acme", "anna", generated);
    const stored = first.store.db.prepare("SELECT password_hash AS h FROM users").all() as { h: string }[];
    expect(stored.every((row) => row.h.startsWith("scrypt$") && !row.h.includes(generated))).toBe(true);
    // The three starts use the same folder in turn, so each server is closed before the next one
    // opens the database.
    await first.close();

    const again = await startTwinServer({ seed: fixtureSeed(), dataDir });
    expect(again.generatedPassword).toBeUndefined();
    expect(again.seededNow).toBe(false);
    // Another company's account accepts the same password: the generated one applies across the
    // seeded companies and outlives the restart.
    await login(again.url, "bolt", "anna", generated);
    await again.close();

    const shorter = fixtureSeed();
    // Keeps just the first dashboard of the first company, so the seed differs from what the
    // database already holds.
    shorter.companies[0]?.dashboards.splice(1);
    const changed = await startTwinServer({ seed: shorter, dataDir, demoPassword: "chosen-later-1" });
    const token = await login(changed.url, "acme", "otto", "chosen-later-1");
    // Setting a password has to replace the old one, not add a second that also works.
    await expect(login(changed.url, "acme", "otto", generated)).rejects.toThrow("401");
    // a later seed replaces the catalogue: a dashboard it no longer has is gone
    const list = await fetch(`${changed.url}/api/dashboards`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await list.json()) as { id: string }[]).map((d) => d.id)).toEqual(["overview"]);
    await changed.close();
  });

  test("a start that fails half-way closes what it opened: the database is closed, its log folded in", async () => {
    const dataDir = tempDir();
    // the store and the seed are in place before the broker is found missing
    await expect(
      startTwinServer({ seed: fixtureSeed(), dataDir, mqttUrl: "mqtt://127.0.0.1:9" }),
    ).rejects.toThrow("cannot reach the MQTT broker");
    // Proves that the start got as far as creating the database. Without this, the missing log
    // file below would also fit a start that failed before opening anything.
    expect(existsSync(path.join(dataDir, "twin.db"))).toBe(true);
    // SQLite folds the write-ahead log into the file and removes it when the last connection closes
    expect(existsSync(path.join(dataDir, "twin.db-wal"))).toBe(false);
  });

  test("the MQTT broker refuses to let anyone in without an account beyond loopback", async () => {
    await expect(startTwinServer({ mqttHost: "0.0.0.0", mqttAnonymous: true })).rejects.toThrow(
      "--mqtt-anonymous is for a demo on loopback only",
    );
  });
});

describe("HTTPS", () => {
  test("a self-signed pair is made once in the data folder and serves localhost", async () => {
    const dataDir = tempDir();
    const server = await startTwinServer({ dataDir, https: { mode: "self-signed" } });
    try {
      const cert = readFileSync(path.join(dataDir, "tls", "cert.pem"), "utf8");
      // The certificate on disk has to be the one the server reports, since the request below
      // trusts the copy read from disk.
      expect(new X509Certificate(cert).fingerprint256).toBe(server.tlsFingerprint);
      expect(server.url.startsWith("https://")).toBe(true);
      expect(server.wsUrl.startsWith("wss://")).toBe(true);
      const { port } = new URL(server.url);
      // trusting exactly this certificate, with the host name check for "localhost"
      const [status, hsts] = await new Promise<[number, unknown]>((resolve, reject) => {
        // Passing ca replaces the usual root certificates, so a different certificate, or one that
        // does not name localhost, ends in the error handler and rejects the promise.
        const req = request({ host: "localhost", port, path: "/api/dashboards", ca: cert }, (res) => {
          // The body is not needed, but it has to be drained for the response to finish and free
          // its connection.
          res.resume();
          resolve([res.statusCode ?? 0, res.headers["strict-transport-security"]]);
        });
        req.on("error", reject);
        req.end();
      });
      // The request carries no token, so 401 is the expected answer and shows that it got through
      // TLS to the application.
      expect(status).toBe(401);
      // once met over HTTPS, the browser keeps to it
      expect(hsts).toBe("max-age=31536000");
    } finally {
      await server.close();
    }
    // A second start on the same folder must reuse the stored pair; a new one would change the
    // fingerprint and break clients that trust the first.
    const second = await startTwinServer({ dataDir, https: { mode: "self-signed" } });
    const fingerprint = second.tlsFingerprint;
    await second.close();
    expect(fingerprint).toBe(server.tlsFingerprint);
  });

  test("missing key files fail the start with a clear message", async () => {
    await expect(
      startTwinServer({
        https: { mode: "files", keyFile: "/nonexistent/key.pem", certFile: "/nonexistent/cert.pem" },
      }),
    ).rejects.toThrow("cannot read the HTTPS key or certificate");
  });
});
