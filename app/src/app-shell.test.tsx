import { IonPage, IonSpinner } from "@ionic/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppShell, registerPreferencesBackend, StartSpinner } from "./app-shell.tsx";
import { MemoryPreferencesStore } from "./platform/preferences.ts";
import { AppServicesProvider } from "./providers/app-context.tsx";
import { DebugNavigationService } from "./services/debug-navigation-service.ts";
import { createTestApp, mount, nextFrame, type TestApp, unmountAll } from "./testing/test-helpers.tsx";

// The navigator key is static and back button events go to `document`, so a gate left mounted
// could reach into the next test.
afterEach(unmountAll);

/**
 * The catalogue is stored as JSON text inside a string preference, hence the extra encoding. The
 * token is handed over separately, and both are needed for the list to open without a request.
 */
const savedSession = {
  server_url: "https://twin.werk.example",
  company_slug: "werk-nord",
  username: "anna",
  cached_company_dashboards: JSON.stringify([
    { id: "d1", name: "Linie 1", assetId: null, widgets: [] },
    { id: "d2", name: "Kessel", description: "Dampf", assetId: null, widgets: [] },
  ]),
};

/**
 * No `addressBar` is passed, so the signed-in navigator gets no addressing and these tests do not
 * depend on the page's hash.
 */
function showGate(app: TestApp) {
  return mount(
    <AppServicesProvider services={app}>
      <AppShell />
    </AppServicesProvider>,
  );
}

/** Presses the Android back button the way Ionic reports it: the highest registered priority runs. */
async function pressHardwareBack() {
  // `dispatchEvent` runs its listeners synchronously, so this list is complete as soon as the
  // dispatch returns.
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent("ionBackButton", {
      detail: {
        register: (priority: number, handler: (next: () => void) => unknown) =>
          handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  // The `next` given here does nothing, so a handler that passes the press on ends it. With
  // nothing registered the press has no effect, and the caller's own expectation has to notice.
  await handlers[0]?.handler(() => {});
}

/** What draws a spinner: its box and, per stroke, where it points, when it fades and how it is drawn. */
function spinnerLook(host: Element, strokes: NodeListOf<SVGSVGElement>) {
  const box = host.getBoundingClientRect();
  return {
    size: [box.width, box.height],
    strokes: [...strokes].map((svg) => {
      const line = svg.querySelector("line") as SVGLineElement;
      // Computed styles make the two spinners comparable: one is styled inline, the other from
      // inside a shadow root. A delay written as -1000ms reads back as "-1s" for both.
      const svgStyle = getComputedStyle(svg);
      const lineStyle = getComputedStyle(line);
      return [
        svgStyle.transform,
        svgStyle.animationDelay,
        svgStyle.animationDuration,
        svg.getAttribute("viewBox"),
        line.getAttribute("transform"),
        line.getAttribute("y1"),
        line.getAttribute("y2"),
        lineStyle.stroke,
        lineStyle.strokeWidth,
        lineStyle.strokeLinecap,
      ];
    }),
  };
}

describe("StartSpinner", () => {
  test("draws Ionic's iOS lines spinner of radius 16", async () => {
    const { container } = mount(
      <div>
        <IonSpinner name="lines" className="app-shell-spinner ionic" />
        <StartSpinner />
      </div>,
    );
    const ionic = container.querySelector("ion-spinner") as HTMLElement;
    // Ionic fills its shadow root some time after mounting; measured earlier, there would be no
    // strokes to compare.
    await expect.poll(() => ionic.shadowRoot?.querySelectorAll("svg").length).toBe(8);
    // Both spinners carry the class, so the tag name is what picks the plain one.
    const plain = container.querySelector("span.app-shell-spinner") as HTMLElement;
    // Strokes are compared by position, so document order counts: stroke 0 is turned 180° with a
    // delay of -1000 ms, stroke 4 is turned 0° with -500 ms.
    const look = spinnerLook(plain, plain.querySelectorAll("svg"));
    // The size is checked on its own because the comparison below would also pass if both boxes
    // were equally wrong, such as 0 by 0.
    expect(look.size).toEqual([32, 32]);
    expect(look).toEqual(spinnerLook(ionic, (ionic.shadowRoot as ShadowRoot).querySelectorAll("svg")));
  });
});

function ExtraPage() {
  return (
    <IonPage>
      <p>Obenauf</p>
    </IonPage>
  );
}

describe("AppShell", () => {
  test("first start on a fresh device: spinner, then the login screen with empty fields and the switch on", async () => {
    const app = await createTestApp();
    const { container } = showGate(app);
    // Checked without waiting: restoring starts only after the first frame, so the spinner must be
    // there right after mounting. The unset `onAuthError` is taken as the sign that no restore has
    // begun.
    expect(container.querySelector('[aria-label="Wird gestartet"]')).not.toBeNull();
    expect(app.apiService.onAuthError).toBeUndefined();
    await expect.element(page.getByText("Digital Twin Asset Viewer")).toBeVisible();
    expect((page.getByLabelText("Server", { exact: true }).element() as HTMLInputElement).value).toBe("");
    await expect.element(page.getByRole("switch", { name: "Zugangsdaten merken" })).toBeChecked();
    expect(page.getByLabelText("Wird gestartet").query()).toBeNull();
  });

  test("a saved token opens the list at once with the cached catalogue, without asking the server", async () => {
    const app = await createTestApp({ saved: savedSession, token: "t-1" });
    showGate(app);
    await expect.element(page.getByText("Linie 1")).toBeVisible();
    await expect.element(page.getByText("Kessel")).toBeVisible();
    // Two more frames give a late request the chance to show up before the count is taken.
    await nextFrame();
    await nextFrame();
    expect(app.http.requests).toHaveLength(0);
  });

  test("every flip of the session flag replaces the whole stack", async () => {
    const app = await createTestApp({ saved: savedSession, token: "t-1" });
    showGate(app);
    await expect.element(page.getByText("Linie 1")).toBeVisible();

    // Kept so that the navigator after the second sign-in can be compared with this one.
    const signedIn = DebugNavigationService.navigatorKey.current;
    expect(signedIn).not.toBeNull();
    await signedIn?.push(() => <ExtraPage />);
    await expect.element(page.getByText("Obenauf")).toBeVisible();

    // The session expires while a page lies on top of the list.
    app.authProvider.handleAuthError();
    await expect.element(page.getByText("Sitzung abgelaufen — bitte neu anmelden")).toBeVisible();
    // No waiting is needed here: the two navigators have different React keys, so the old stack
    // leaves in the same commit that brings the login screen.
    expect(page.getByText("Obenauf").query()).toBeNull();
    expect(page.getByText("Linie 1").query()).toBeNull();
    // The signed-out navigator is given no key, so the static one is empty until the next sign-in.
    expect(DebugNavigationService.navigatorKey.current).toBeNull();

    // A failed sign-in keeps the login screen and its text: the flag did not change.
    await userEvent.fill(page.getByLabelText("Passwort", { exact: true }), "falsch");
    await userEvent.keyboard("{Enter}");
    // Requests are numbered over the whole test. This sign-in is number 0 because the restored
    // list asked the server nothing.
    (await app.http.nth(0)).answer(401);
    await expect.element(page.getByText("Ungueltige Zugangsdaten")).toBeVisible();
    // The typed password proves that the same login screen is still mounted; a new one would start
    // with an empty field.
    expect((page.getByLabelText("Passwort", { exact: true }).element() as HTMLInputElement).value).toBe(
      "falsch",
    );

    // A successful one brings a fresh list as the only page.
    await userEvent.fill(page.getByLabelText("Passwort", { exact: true }), "richtig");
    await userEvent.keyboard("{Enter}");
    (await app.http.nth(1)).answer(200, { token: "t-2", user: { company_role: "viewer" } });
    await expect.element(page.getByText("Linie 1")).toBeVisible();
    expect(page.getByText("Sitzung abgelaufen — bitte neu anmelden").query()).toBeNull();
    const again = DebugNavigationService.navigatorKey.current;
    expect(again).not.toBeNull();
    expect(again).not.toBe(signedIn);
    // Nothing to pop means that the page pushed before the expiry was not carried over into the
    // new stack.
    expect(await again?.canPop()).toBe(false);
  });

  test("a session that expires under an open dialog takes the dialog with it", async () => {
    const app = await createTestApp({ saved: savedSession, token: "t-1" });
    showGate(app);
    await page.getByRole("button", { name: "Abmelden" }).click();
    await expect.element(page.getByText("Moechtest du dich wirklich abmelden?")).toBeVisible();
    app.authProvider.handleAuthError();
    await expect.element(page.getByText("Sitzung abgelaufen — bitte neu anmelden")).toBeVisible();
    // Ionic presents an alert outside the page that opened it, so the page's removal does not
    // prove the alert gone. Its removal may also lag behind, hence the poll.
    await expect.poll(() => document.querySelector("ion-alert")).toBeNull();
  });

  test("the hardware back button pops a pushed page and leaves the root to the next handler", async () => {
    const app = await createTestApp({ saved: savedSession, token: "t-1" });
    showGate(app);
    await expect.element(page.getByText("Linie 1")).toBeVisible();
    await DebugNavigationService.navigatorKey.current?.push(() => <ExtraPage />);
    await expect.element(page.getByText("Obenauf")).toBeVisible();
    await pressHardwareBack();
    await expect.poll(() => page.getByText("Obenauf").query()).toBeNull();
    expect(await DebugNavigationService.navigatorKey.current?.canPop()).toBe(false);

    // The second press is dispatched by hand because `pressHardwareBack` swallows `next`, and here
    // the call to `next` is the result under test.
    let passedOn = false;
    const handlers: ((next: () => void) => unknown)[] = [];
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (_: number, handler: (next: () => void) => unknown) => handlers.push(handler) },
      }),
    );
    // At the root the handler must call `next`. If no handler had registered, `passedOn` would
    // stay false and the test would fail as well.
    await handlers[0]?.(() => {
      passedOn = true;
    });
    expect(passedOn).toBe(true);
  });

  test("a gate removed before the restore starts restores nothing and fails nothing", async () => {
    const app = await createTestApp({ saved: savedSession, token: "t-1" });
    const { root } = showGate(app);
    // One microtask passes but no frame, so the gate goes while its `afterFrame` callback is still
    // pending and the effect's clean-up has to cancel it.
    await Promise.resolve();
    root.unmount();
    await nextFrame();
    // Long enough for a restore that was not cancelled to leave its marks. The saved token would
    // then have signed the user in, which makes the false flag below meaningful.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.apiService.onAuthError).toBeUndefined();
    expect(app.authProvider.isAuthenticated).toBe(false);
  });
});

describe("registering the preferences back end", () => {
  test("a back end that registers is used as it is, without a log line", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new MemoryPreferencesStore();
    expect(registerPreferencesBackend(() => store)).toBe(store);
    expect(warn).not.toHaveBeenCalled();
    // Without the restore, `console.warn` would stay replaced for the tests that follow.
    warn.mockRestore();
  });

  test("a failing one writes one line naming it and the error, and start-up goes on in memory", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = registerPreferencesBackend(() => {
      // A browser that blocks storage throws this kind of error as soon as the storage is touched.
      throw new DOMException("storage is blocked", "SecurityError");
    });
    expect(warn).toHaveBeenCalledTimes(1);
    // The dot does not match a line break, so the pattern also proves that the back end's name and
    // the error stand on one line.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/preferences back end .*storage is blocked/);
    // A round trip shows that the store handed back after the failure really keeps values.
    await store.setString("server_url", "https://twin.werk.example");
    expect(await store.getString("server_url")).toBe("https://twin.werk.example");
    warn.mockRestore();
  });
});
