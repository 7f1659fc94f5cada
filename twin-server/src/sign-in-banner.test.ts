/*
 * Starts a real server on free ports with an in-memory database, renders the banner from it, and
 * uses the printed values as a reader would. Regular expressions pull the PIN, company slug and
 * device account out of the text, which then go to the HTTP API and the MQTT broker. The demo
 * tests share one server, while the last test starts its own from a changed seed.
 */
import { stripVTControlCharacters } from "node:util";
import { connectAsync } from "mqtt";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTwinServer, type TwinServer } from "./server.ts";
import { demoPin, signInBanner } from "./sign-in-banner.ts";
import { apiGet, apiPost, fixtureSeed, login } from "./testing/test-fixtures.ts";

// Without the terminal colours of the QR code, the text reads as the user sees it.
const plain = stripVTControlCharacters;

describe("sign-in banner of the demo plant", () => {
  let server: TwinServer;
  beforeAll(async () => {
    // The demo seed would otherwise turn on the simulator and a 7-day back-fill, and generate a
    // password the sign-in below could not know.
    server = await startTwinServer({
      seed: "demo",
      backfillDays: 0,
      simulator: false,
      demoPassword: "banner-pass-1",
    });
  });
  afterAll(() => server.close());

  test("the PIN it prints opens a dashboard for a user who signs in with what it prints", async () => {
    const banner = plain(await signInBanner(server, { kept: true }));
    const pin = /type the PIN (\d{6})/.exec(banner)?.[1];
    const slug = /company (\S+)\) to open its dashboard/.exec(banner)?.[1];
    expect(pin).toBe(demoPin(server)?.asset.pin);
    expect(banner).toContain(`Server address: ${server.url}`);
    // The slug was read from the sentence about the PIN, so this ties both places to the same
    // company.
    expect(banner).toContain(`Company slug:   ${slug}`);
    // `{ kept: true }` carries no password, so the sign-in uses the one set in `beforeAll`.
    const token = await login(server.url, slug ?? "", "demo", "banner-pass-1");
    const verified = await apiPost(server.url, "/api/mobile/verify-pin", token, JSON.stringify({ pin }));
    const asset = (await verified.json()) as { id: string; assetKind: string };
    expect(asset.assetKind).toBe("dashboard");
    expect((await apiGet(server.url, `/api/assets/${asset.id}/dashboard`, token)).status).toBe(200);
  });

  test("the device account it prints signs in to the broker and publishes under its company", async () => {
    const banner = plain(await signInBanner(server, { kept: true }));
    const [, username, password] = /MQTT device: {4}user name (\S+), password (\S+)/.exec(banner) ?? [];
    expect(banner).toContain("shown only this once");
    // No reconnect period and no retries: a refused account rejects here instead of trying again
    // until the test times out.
    const device = await connectAsync(server.mqttUrl, { username, password, reconnectPeriod: 0 }, false);
    try {
      // The user name doubles as the company part of the topic; at QoS 1 the promise waits for the
      // broker's acknowledgement.
      await device.publishAsync(`twin/${username}/banner-check/t`, "1", { qos: 1 });
    } finally {
      await device.endAsync(true);
    }
  });

  test("a QR code follows the PIN, drawn in block characters, and the banner ends with it", async () => {
    const lines = plain(await signInBanner(server, { kept: true }))
      .trimEnd()
      .split("\n");
    const pinLine = lines.findIndex((line) => line.includes("type the PIN"));
    // Skips the PIN line and the two after it, then runs to the end, so any text below the code
    // fails the pattern.
    const code = lines.slice(pinLine + 3);
    // Without a minimum height, an empty slice would pass the loop unchecked.
    expect(code.length).toBeGreaterThan(8);
    for (const line of code) expect(line).toMatch(/^ {2}[ ▀▄█]*$/);
  });

  test.each([
    [
      { shown: "abcd-efgh-ijkm-npqr" } as const,
      ["Password:       abcd-efgh-ijkm-npqr", "shown only this once"],
    ],
    [{ kept: true } as const, ["the one shown at the first start"]],
  ])("password %j: says so, and how to set a new one", async (password, expected) => {
    const banner = await signInBanner(server, password);
    for (const text of [...expected, "--reset-password", "--demo-password"]) expect(banner).toContain(text);
  });
});

test("a plant without an asset that opens a dashboard gets no scanner lines", async () => {
  const seed = fixtureSeed();
  // Copies each level with every asset turned into a "press", leaving `demoPin` nothing to find.
  const machinesOnly = {
    ...seed,
    companies: seed.companies.map((company) => ({
      ...company,
      assets: company.assets.map((asset) => ({ ...asset, kind: "press" })),
    })),
  };
  const server = await startTwinServer({ seed: machinesOnly });
  try {
    const banner = await signInBanner(server, { kept: true });
    expect(demoPin(server)).toBeUndefined();
    expect(banner).not.toContain("PIN");
  } finally {
    await server.close();
  }
});
