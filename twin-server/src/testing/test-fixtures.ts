// Small two-company data set and client helpers for the server's tests.
import { randomBytes, scryptSync } from "node:crypto";
import type { SeedData } from "../plant/plant-types.ts";

/** Password of every fixture user. */
export const fixturePassword = "fixture-pass-1";

/** The MQTT device password of each fixture company (its user name is the slug). */
export const fixtureDevicePasswords: Record<string, string> = {
  acme: "acme-device-pass-1",
  bolt: "bolt-device-pass-1",
};

/** Connect options of a fixture company's device account. */
export function deviceAccount(slug: string): { username: string; password: string } {
  const password = fixtureDevicePasswords[slug];
  if (password === undefined) throw new Error(`no fixture device account for ${slug}`);
  return { username: slug, password };
}

/** Two companies with overlapping ids, so isolation faults show up as wrong data, not just errors. */
export function fixtureSeed(): SeedData {
  // Each call builds new objects, so no two dashboards share a widget array. The widget id is "w1"
  // every time, so it repeats across dashboards and companies and identifies a widget only
  // together with its dashboard. `assetId` is the asset the chart reads, which need not be the
  // dashboard's own: "board" belongs to board-1 but charts press-1.
  const widgets = (assetId: string) => [
    {
      id: "w1",
      widgetType: "line_chart",
      title: "Temperatur",
      config: {
        sources: [{ assetId, propertyPath: "temperature", label: "T" }],
        timeWindow: "1h",
        unit: "°C",
      },
      positionX: 0,
      positionY: 0,
      width: 2,
      height: 1,
    },
  ];
  // Both companies have a user "anna" (admin in acme, operator in bolt) and an asset "press-1"
  // with a different name, kind and pin. A lookup that ignores the company can thus return "Fremde
  // Presse" where "Presse 1" is due. The dashboards also cover `assetId` left out, null and set,
  // and an empty widget list; keep these cases when editing.
  return {
    companies: [
      {
        slug: "acme",
        name: "Acme Werke",
        users: [
          { username: "anna", role: "admin" },
          { username: "otto", role: "viewer" },
        ],
        assets: [
          { id: "press-1", name: "Presse 1", kind: "press", pin: "123456" },
          { id: "board-1", name: "Leitstand", kind: "dashboard", pin: "012345" },
        ],
        dashboards: [
          {
            id: "overview",
            name: "Werksuebersicht",
            description: "Alles auf einen Blick",
            createdAt: "2024-03-01T08:00:00.000Z",
            updatedAt: "2024-03-02T08:00:00.000Z",
            widgets: widgets("press-1"),
          },
          {
            id: "board",
            name: "Leitstand",
            assetId: "board-1",
            createdAt: "2024-03-01T08:00:00.000Z",
            updatedAt: "2024-03-02T08:00:00.000Z",
            widgets: widgets("press-1"),
          },
        ],
      },
      {
        slug: "bolt",
        name: "Bolt GmbH",
        users: [{ username: "anna", role: "operator" }],
        assets: [
          { id: "pump-9", name: "Pumpe 9", kind: "dashboard", pin: "654321" },
          { id: "press-1", name: "Fremde Presse", kind: "dashboard", pin: "999999" },
        ],
        dashboards: [
          {
            id: "secret",
            name: "Bolt intern",
            assetId: null,
            createdAt: "2024-03-01T08:00:00.000Z",
            updatedAt: "2024-03-02T08:00:00.000Z",
            widgets: widgets("pump-9"),
          },
          {
            id: "pump",
            name: "Pumpe",
            assetId: "pump-9",
            createdAt: "2024-03-01T08:00:00.000Z",
            updatedAt: "2024-03-02T08:00:00.000Z",
            widgets: [],
          },
        ],
      },
    ],
  };
}

/** Signs in and returns the token; throws with the status when refused. */
export async function login(baseUrl: string, slug: string, username = "anna", password = fixturePassword) {
  // The slug goes into the path unescaped, so it must be URL-safe.
  const response = await fetch(`${baseUrl}/api/auth/login/${slug}`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ username, password }),
  });
  // fetch resolves on HTTP error statuses too, so without this check a refusal would only surface
  // later, as a bad token.
  if (response.status !== 200) throw new Error(`login ${slug}/${username}: ${response.status}`);
  const body = (await response.json()) as { token: string };
  return body.token;
}

/** GET with the app's headers. */
export function apiGet(baseUrl: string, path: string, token: string | undefined): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  // Only undefined leaves the header out, for requests without a sign-in; an empty string still
  // sends one.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // Unlike `login`, this hands back refusals as ordinary responses, so a test can assert on the
  // status.
  return fetch(`${baseUrl}${path}`, { headers });
}

/** POST with the app's headers; `body` undefined sends none. */
export function apiPost(
  baseUrl: string,
  path: string,
  token: string | undefined,
  body?: string,
): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // The body goes out as given, so the caller serialises the JSON. An empty string still counts as
  // a body.
  return fetch(`${baseUrl}${path}`, { method: "POST", headers, ...(body !== undefined ? { body } : {}) });
}

/** A hash in the stored form with a cost of our choosing, as an older version wrote it. */
export function hashWithCost(password: string, N: number): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N, r: 8, p: 1 });
  return ["scrypt", N, 8, 1, salt.toString("base64url"), key.toString("base64url")].join("$");
}
