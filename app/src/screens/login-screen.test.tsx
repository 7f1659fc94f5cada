/*
 * Drives the sign-in screen in a browser page, with requests that are answered by hand and
 * preferences that can be filled beforehand. The fields are reached through their visible labels,
 * as a user finds them, and a test then signs in by button, done key or form submit. What counts
 * is the request that goes out, or that none does, and what the fields hold afterwards. Saved
 * values belong to the app and must be read by checkAuth before the screen is mounted.
 */
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppServicesProvider } from "../providers/app-context.tsx";
import { createTestApp, mount, type TestApp, unmountAll } from "../testing/test-helpers.tsx";
import { LoginScreen } from "./login-screen.tsx";

afterEach(unmountAll);

/**
 * The test app itself serves as the services, so a test can prepare its providers first and
 * inspect them after.
 */
function showLogin(app: TestApp) {
  mount(
    <AppServicesProvider services={app}>
      <LoginScreen />
    </AppServicesProvider>,
  );
}

/**
 * Looks the input up at the moment of the call and throws if it is not there yet; use it after
 * type() or inside a poll.
 */
const field = (name: string) => page.getByLabelText(name, { exact: true }).element() as HTMLInputElement;

/**
 * Waits for the input, because the component may render it after the mount. fill replaces the old
 * content and leaves the focus in the field, which the key tests rely on.
 */
async function type(name: string, text: string) {
  const input = page.getByLabelText(name, { exact: true });
  await expect.element(input).toBeInTheDocument();
  await userEvent.fill(input, text);
}

/**
 * Points at the ion-button host element, where the disabled state can be read as aria-disabled.
 */
const signInButton = () =>
  page.elementLocator(document.querySelector("ion-button.login-button") as HTMLElement);

describe("LoginScreen", () => {
  // Each row leaves one field empty and fills the others. Three blanks in the slug count as empty.
  test.each([
    ["the slug holds only blanks", { server: "twin.local", slug: "   ", username: "anna", password: "pw" }],
    ["the server is empty", { server: "", slug: "werk-nord", username: "anna", password: "pw" }],
    ["the password is empty", { server: "twin.local", slug: "werk-nord", username: "anna", password: "" }],
  ])("%s: the empty-field message shows and nothing is sent", async (_case, values) => {
    const app = await createTestApp();
    showLogin(app);
    await type("Server", values.server);
    await type("Unternehmen (Slug)", values.slug);
    await type("Benutzername", values.username);
    await type("Passwort", values.password);
    await signInButton().click();
    await expect.element(page.getByText("Bitte alle Felder ausfuellen")).toBeVisible();
    // The message is already visible here, so the tap has been handled and no request came of it.
    expect(app.http.requests).toHaveLength(0);
  });

  test("a running sign-in shows the spinner and ignores taps; a refusal brings back the button and keeps the text", async () => {
    const app = await createTestApp();
    showLogin(app);
    await type("Server", "  twin.local:8443/ ");
    await type("Unternehmen (Slug)", " werk-nord ");
    await type("Benutzername", "anna");
    // A password of blanks is not empty and goes out exactly as typed.
    await type("Passwort", "   ");
    await signInButton().click();

    const sent = await app.http.nth(0);
    expect(sent.request.url).toBe("https://twin.local:8443/api/auth/login/werk-nord");
    expect(sent.json).toEqual({ username: "anna", password: "   " });
    await expect.element(page.getByLabelText("Anmeldung laeuft")).toBeInTheDocument();
    await expect.element(signInButton()).toHaveAttribute("aria-disabled", "true");
    // force skips the wait for an enabled button; a plain click would hang on the disabled one.
    await signInButton().click({ force: true });
    // Leaves a second request time to show up; counting right after the tap could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.http.requests).toHaveLength(1);

    // The request was held open until now, which is what kept the spinner on screen for the checks
    // above.
    sent.answer(401, { error: "nope" });
    await expect.element(page.getByText("Ungueltige Zugangsdaten")).toBeVisible();
    await expect.element(signInButton()).toHaveTextContent("Anmelden");
    await expect.element(signInButton()).not.toHaveAttribute("aria-disabled", "true");
    expect(field("Benutzername").value).toBe("anna");
    expect(field("Passwort").value).toBe("   ");
  });

  // Columns: label, input type, inputMode, enterKeyHint, and the label of the field that Enter
  // moves to.
  test.each([
    ["Server", "url", "url", "next", "Unternehmen (Slug)"],
    ["Unternehmen (Slug)", "text", "text", "next", "Benutzername"],
    ["Benutzername", "text", "text", "next", "Passwort"],
  ])(
    "%s: %s keyboard, no correction, its next key moves on",
    async (caption, keyboard, mode, action, next) => {
      const app = await createTestApp();
      showLogin(app);
      // Typing also puts the focus in this field, so the Enter below is pressed there.
      await type(caption, "x");
      const input = field(caption);
      expect([
        input.type,
        input.inputMode,
        input.enterKeyHint,
        input.getAttribute("autocorrect"),
        input.spellcheck,
      ]).toEqual([keyboard, mode, action, "off", false]);
      await userEvent.keyboard("{Enter}");
      await expect.poll(() => document.activeElement).toBe(field(next));
      // Enter in a form field normally submits the form; here it must move the focus and send
      // nothing.
      expect(app.http.requests).toHaveLength(0);
    },
  );

  test("the password is hidden text with a done key", async () => {
    const app = await createTestApp();
    showLogin(app);
    await type("Passwort", "geheim");
    expect([field("Passwort").type, field("Passwort").enterKeyHint]).toEqual(["password", "done"]);
  });

  test("the done key of the password field submits", async () => {
    const app = await createTestApp();
    showLogin(app);
    // A scheme that was typed is kept, so the request goes to http and is not turned into https.
    await type("Server", "http://twin.local");
    await type("Unternehmen (Slug)", "werk-nord");
    await type("Benutzername", "anna");
    await type("Passwort", "geheim");
    // The password was typed last and still has the focus, so Enter lands in it.
    await userEvent.keyboard("{Enter}");
    const sent = await app.http.nth(0);
    expect(sent.request.url).toBe("http://twin.local/api/auth/login/werk-nord");
  });

  test("the fields sit in a form with autofill hints; submitting the form signs in", async () => {
    const app = await createTestApp();
    showLogin(app);
    await type("Server", "http://twin.local");
    await type("Unternehmen (Slug)", "werk-nord");
    await type("Benutzername", "anna");
    await type("Passwort", "geheim");
    const inputs = ["Server", "Unternehmen (Slug)", "Benutzername", "Passwort"].map(field);
    expect(inputs.map((input) => input.autocomplete)).toEqual([
      "url",
      "organization",
      "username",
      "current-password",
    ]);
    const form = inputs[0]?.closest("form") as HTMLFormElement;
    expect(form).not.toBeNull();
    // The browser itself must see the inputs as part of this form. An input inside a shadow root
    // would have no owner form outside it.
    for (const input of inputs) expect(input.form).toBe(form);
    // requestSubmit raises the submit event as a submit button does; form.submit() would bypass
    // the handler.
    form.requestSubmit();
    const sent = await app.http.nth(0);
    expect(sent.request.url).toBe("http://twin.local/api/auth/login/werk-nord");
  });

  test("a field's white stays inside its rounded border", async () => {
    const app = await createTestApp();
    showLogin(app);
    await type("Server", "x");
    const host = document.querySelector("ion-input.login-input") as HTMLElement;
    const radius = Number.parseFloat(getComputedStyle(host).borderTopLeftRadius);
    // With a radius of 0 there would be no rounded corner, and the loop below would prove nothing.
    expect(radius).toBeGreaterThan(0);
    // Everything inside the border that paints a background is either rounded like it or clipped by it.
    const clips = getComputedStyle(host).overflow !== "visible";
    // slice(1) leaves out the host itself, which owns the border, and keeps what lies inside it.
    for (const element of [host, ...host.querySelectorAll<HTMLElement>("*")].slice(1)) {
      const style = getComputedStyle(element);
      // Elements without a background cannot spill over the corner. Both spellings of a
      // transparent colour are covered.
      const paints = style.backgroundColor !== "rgba(0, 0, 0, 0)" && style.backgroundColor !== "transparent";
      if (paints && !clips)
        expect(Number.parseFloat(style.borderTopLeftRadius), element.className).toBeGreaterThan(0);
    }
  });

  test("saved server, slug and user name are pre-filled after the first frame; the password never is", async () => {
    const app = await createTestApp({
      saved: { server_url: "https://twin.werk.example", company_slug: "werk-nord", username: "anna" },
    });
    await app.authProvider.checkAuth();
    showLogin(app);
    // Polled because the values come a frame after the mount; once the server is there, the other
    // saved fields are expected to be there as well.
    await expect.poll(() => field("Server").value).toBe("https://twin.werk.example");
    expect(field("Unternehmen (Slug)").value).toBe("werk-nord");
    expect(field("Benutzername").value).toBe("anna");
    expect(field("Passwort").value).toBe("");
    await expect.element(page.getByRole("switch", { name: "Zugangsdaten merken" })).toBeChecked();
  });

  test("a field typed in before the saved values arrive keeps what was typed; the empty ones take them", async () => {
    const app = await createTestApp({
      saved: { server_url: "https://twin.werk.example", company_slug: "werk-nord", username: "anna" },
    });
    await app.authProvider.checkAuth();
    // Frames held back, so the saved values arrive only after the typing.
    const held: FrameRequestCallback[] = [];
    const requestFrame = window.requestAnimationFrame;
    // push returns the new length of the list, a number, which stands in for the frame handle the
    // caller expects.
    window.requestAnimationFrame = (callback) => held.push(callback);
    // The real function is put back even when a step fails; otherwise later tests would wait for
    // frames that never come.
    try {
      showLogin(app);
      const server = page.getByLabelText("Server", { exact: true });
      await expect.element(server).toBeInTheDocument();
      field("Server").value = "http://anders.example";
      // Setting value by script raises no event, so the bubbling input event is what tells the
      // component about the text.
      field("Server").dispatchEvent(new InputEvent("input", { bubbles: true }));
    } finally {
      window.requestAnimationFrame = requestFrame;
    }
    // splice(0) empties the list and hands over its callbacks. Frames they request themselves go
    // to the real function again.
    for (const callback of held.splice(0)) callback(performance.now());
    // The slug is awaited first: once it is filled, the saved values have arrived, and an
    // unchanged server field really means it was spared.
    await expect.poll(() => field("Unternehmen (Slug)").value).toBe("werk-nord");
    expect(field("Benutzername").value).toBe("anna");
    expect(field("Server").value).toBe("http://anders.example");
  });

  test("after an expired session the screen opens with the message in red", async () => {
    const app = await createTestApp();
    // Called before the mount, so the message has to come from the provider's state and not from
    // an event the screen hears.
    app.authProvider.handleAuthError();
    showLogin(app);
    const message = page.getByText("Sitzung abgelaufen — bitte neu anmelden");
    await expect.element(message).toBeVisible();
    expect(getComputedStyle(message.element()).color).toBe("rgb(198, 40, 40)");
  });

  test("turning the remember switch stores the new value", async () => {
    const app = await createTestApp();
    showLogin(app);
    const toggle = page.getByRole("switch", { name: "Zugangsdaten merken" });
    // Nothing is saved in this app, so the switch starts switched on by default.
    await expect.element(toggle).toBeChecked();
    await toggle.click();
    // Preferences hold text: the stored value is the string "false", not a boolean. It is polled
    // because it need not be there right after the tap.
    await expect.poll(() => app.preferences.snapshot().remember_credentials).toBe("false");
    await expect.element(toggle).not.toBeChecked();
  });
});
