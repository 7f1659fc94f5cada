import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { barTitle, expect, screens, submitLogin, test } from "./fixtures.ts";

/** A port on 127.0.0.1 that nothing listens on: taken from the system, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

test("first start shows the login; incomplete and wrong sign-ins keep it", async ({ page, twin }) => {
  const logins: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/auth/login/")) logins.push(request.url());
  });
  await page.goto(twin.url);
  const login = screens.login(page);
  await expect(login.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  await expect(login.getByText("Digital Twin Asset Viewer")).toBeVisible();
  // Nothing saved yet: the server that served the app is offered; the rest is empty.
  await expect(login.getByLabel("Server", { exact: true })).toHaveValue(twin.url);
  for (const field of ["Unternehmen (Slug)", "Benutzername", "Passwort"]) {
    await expect(login.getByLabel(field, { exact: true })).toHaveValue("");
  }
  await expect(login.getByRole("switch", { name: "Zugangsdaten merken" })).toBeChecked();
  const error = login.getByRole("alert");
  await expect(error).toHaveCount(0);

  // a slug of blanks counts as empty: nothing is sent
  await submitLogin(page, twin, { slug: "   " });
  await expect(error).toHaveText("Bitte alle Felder ausfuellen");
  expect(logins).toEqual([]);

  await submitLogin(page, twin, { password: "falsch-falsch" });
  await expect(error).toHaveText("Ungueltige Zugangsdaten");
  expect(logins).toEqual([`${twin.url}/api/auth/login/demo`]);
  // the typed texts stay for the next try
  await expect(login.getByLabel("Server", { exact: true })).toHaveValue(twin.url);
  await expect(login.getByLabel("Benutzername")).toHaveValue("demo");
  await expect(login.getByLabel("Passwort")).toHaveValue("falsch-falsch");
  await expect(login.getByRole("button", { name: "Anmelden" })).toBeEnabled();

  // the right password: the next submit clears the message and the list replaces the login
  await login.getByLabel("Passwort").fill(twin.password);
  await login.getByRole("button", { name: "Anmelden" }).click();
  await expect(barTitle(screens.list(page))).toHaveText("Dashboards");
  await expect(screens.login(page)).toHaveCount(0);
});

test("a server that does not answer in time is unreachable", async ({ page, twin }) => {
  // the sign-in waits at most 10 s
  test.slow();
  twin.faults.setLatency("POST /api/auth/login/:slug", 15_000);
  await page.goto(twin.url);
  const login = screens.login(page);
  await submitLogin(page, twin);
  // while the sign-in runs, the button shows the spinner and takes no taps
  const button = login.locator("ion-button.login-button");
  await expect(button.getByLabel("Anmeldung laeuft")).toBeVisible();
  await expect(button).toHaveAttribute("aria-disabled", "true");
  await expect(login.getByRole("alert")).toHaveText(
    "Server nicht erreichbar. Bitte Netzwerkverbindung pruefen.",
    { timeout: 15_000 },
  );
  await expect(login.getByRole("button", { name: "Anmelden" })).toBeEnabled();
});

test("a saved server address wins over the address that served the app", async ({ page, twin }) => {
  await page.addInitScript(() =>
    localStorage.setItem("CapacitorStorage.server_url", "https://werk-nord.example"),
  );
  await page.goto(twin.url);
  const login = screens.login(page);
  await expect(login.getByRole("heading", { name: "Mirelon" })).toBeVisible();
  await expect(login.getByLabel("Server", { exact: true })).toHaveValue("https://werk-nord.example");
});

test("a refused connection says that no connection could be made", async ({ page, twin }) => {
  const port = await closedPort();
  await page.goto(twin.url);
  const login = screens.login(page);
  await submitLogin(page, twin, { server: `http://127.0.0.1:${port}` });
  // a time-out is "unreachable"; a refusal comes back at once and says so in its own words
  await expect(login.getByRole("alert")).toHaveText(
    "Keine Verbindung zum Server. Bitte Serveradresse und Netzwerk pruefen.",
  );
  await expect(login.getByRole("button", { name: "Anmelden" })).toBeEnabled();
  await expect(login.getByLabel("Server", { exact: true })).toHaveValue(`http://127.0.0.1:${port}`);
});

test("an address that answers with a web page is said not to be a Mirelon server", async ({ page, twin }) => {
  // A web server that lets the app's page call it, and answers every sign-in with its own HTML page.
  const web = createHttpServer((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Allow-Headers", "content-type");
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!DOCTYPE html><html><body><h1>Willkommen</h1></body></html>");
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = web.address() as AddressInfo;
    await page.goto(twin.url);
    const login = screens.login(page);
    await submitLogin(page, twin, { server: `http://127.0.0.1:${port}` });
    await expect(login.getByRole("alert")).toHaveText(
      "Die Adresse sieht nicht nach einem Mirelon-Server aus. Bitte Serveradresse pruefen.",
    );
    await expect(login.getByRole("button", { name: "Anmelden" })).toBeEnabled();
  } finally {
    web.closeAllConnections();
    await new Promise<void>((resolve) => web.close(() => resolve()));
  }
});
