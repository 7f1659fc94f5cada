import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../app-theme.css";
import { IonPage, setupIonicReact } from "@ionic/react";
import type { ReactElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { expect } from "vitest";
import { page } from "vitest/browser";
import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http.ts";
import { MemoryPreferencesStore } from "../platform/preferences.ts";
import { MemorySecureStorage } from "../platform/secure-storage.ts";
import { MemorySnapshotStore } from "../platform/snapshot-store.ts";
import { browserSocketFactory } from "../platform/socket.ts";
import { type AppServices, AppServicesProvider } from "../providers/app-context.tsx";
import { AuthProvider } from "../providers/auth-provider.ts";
import { DashboardProvider } from "../providers/dashboard-provider.ts";
import { AppNavigator, type PageFactory } from "../screens/navigator.tsx";
import { ApiService } from "../services/api-service.ts";
import { DashboardSnapshots } from "../services/dashboard-snapshots.ts";
import type { NavigatorKey } from "../services/debug-navigation-service.ts";

// Test helpers for the screens: the shared objects over in-memory stores, and a transport whose
// answers the test gives one by one, so a request can be kept waiting on purpose.

setupIonicReact({ mode: "ios" });

/** A request the screen sent, waiting for the test's answer. */
export interface PendingRequest {
  readonly request: HttpRequest;
  /** The request body parsed as JSON (undefined without body). */
  readonly json: unknown;
  answer(status: number, body?: unknown): void;
  fail(error: Error): void;
}

/** An HTTP transport that holds every request until the test answers it. */
export class HeldHttpTransport implements HttpTransport {
  readonly requests: PendingRequest[] = [];
  private _waiters: (() => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        request,
        json: request.body === undefined ? undefined : JSON.parse(request.body),
        answer: (status, body) =>
          resolve({
            status,
            headers: { "content-type": "application/json; charset=utf-8" },
            bodyText: body === undefined ? "" : JSON.stringify(body),
          }),
        fail: reject,
      });
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  /** The n-th request (0-based), once it has been sent. */
  async nth(index: number): Promise<PendingRequest> {
    while (this.requests.length <= index) {
      await new Promise<void>((wake) => this._waiters.push(wake));
    }
    return this.requests[index] as PendingRequest;
  }
}

/** What a test starts from: stores, transport and the three shared objects. */
export interface TestApp extends AppServices {
  readonly http: HeldHttpTransport;
  readonly preferences: MemoryPreferencesStore;
  readonly secureStorage: MemorySecureStorage;
}

/** The shared objects over in-memory stores; `saved` pre-fills the preferences, `token` the secure storage. */
export async function createTestApp(
  options: { saved?: Record<string, string>; token?: string } = {},
): Promise<TestApp> {
  const http = new HeldHttpTransport();
  const preferences = new MemoryPreferencesStore(options.saved);
  const secureStorage = new MemorySecureStorage();
  if (options.token !== undefined) await secureStorage.write("auth_token", options.token);
  const apiService = new ApiService({ http, preferences, secureStorage });
  return {
    http,
    preferences,
    secureStorage,
    apiService,
    authProvider: new AuthProvider(apiService),
    // Snapshots in memory: the browser's IndexedDB would carry one test's dashboards into the next.
    dashboardProvider: new DashboardProvider(apiService, {
      preferences,
      snapshots: new DashboardSnapshots(new MemorySnapshotStore()),
      socketFactory: browserSocketFactory,
    }),
  };
}

const _mounted: Root[] = [];

/** Renders into a fresh container of the phone-sized page, synchronously; `unmountAll` cleans up after a test. */
export function mount(element: ReactElement): { container: HTMLElement; root: Root } {
  const container = document.createElement("div");
  container.style.cssText = "position:fixed;inset:0;";
  document.body.append(container);
  const root = createRoot(container);
  // Rendered synchronously, so a test sees the very first frame (the gate's spinner, for one).
  flushSync(() => root.render(element));
  _mounted.push(root);
  return { container, root };
}

/** Unmounts everything `mount` rendered and removes leftover overlays. */
export function unmountAll(): void {
  for (const root of _mounted.splice(0)) root.unmount();
  document.body.replaceChildren();
}

/** Resolves after the next animation frame (and the task after it). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The stored session of a signed-in user of the test company. */
export const signedInSession = {
  server_url: "https://twin.werk.example",
  company_slug: "werk-nord",
  username: "anna",
};

/** A page that stands for the dashboard list below the screen under test. */
function _ListStandIn() {
  return (
    <IonPage>
      <p>Liste</p>
    </IonPage>
  );
}

/**
 * A signed-in app whose navigator holds a stand-in list ("Liste"), shown and ready for pushes;
 * `key` reaches that navigator.
 */
export async function mountSignedInOverList(): Promise<{ app: TestApp; key: NavigatorKey<PageFactory> }> {
  const app = await createTestApp({ saved: signedInSession, token: "t-1" });
  await app.authProvider.checkAuth();
  const key: NavigatorKey<PageFactory> = { current: null };
  mount(
    <AppServicesProvider services={app}>
      <AppNavigator root={() => <_ListStandIn />} navigatorKey={key} />
    </AppServicesProvider>,
  );
  // The list's own page must be in place before a page goes on top of it.
  await expect.element(page.getByText("Liste")).toBeInTheDocument();
  return { app, key };
}
