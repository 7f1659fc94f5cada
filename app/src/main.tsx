import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./app-theme.css";
import { MirelonApp, type MirelonAppProps, registerPreferencesBackend } from "./app-shell.tsx";
import { addressOf, routeFromLink } from "./models/app-address.ts";
import { browserAddressBar } from "./platform/address-bar.ts";
import { listenForAppLinks } from "./platform/app-links.ts";
import { registerAppWorker } from "./platform/app-worker.ts";
import { installHardwareBack } from "./platform/back-button.ts";
import { FetchHttpTransport } from "./platform/http.ts";
import { createSecureStorage } from "./platform/secure-storage.ts";
import { IndexedDbSnapshotStore } from "./platform/snapshot-store.ts";
import { browserSocketFactory } from "./platform/socket.ts";
import { AppUpdate } from "./providers/app-update.ts";
import { createApiService } from "./services/api-service.ts";
import { DashboardSnapshots } from "./services/dashboard-snapshots.ts";
import { ServerClock } from "./services/server-clock.ts";

// The composition root: the one place that picks the device's stores, transports and clock.
// The one source of "now": the server's time, read from the answers of the one service; the provider
// judges by it, and the views by the same clock.
const clock = new ServerClock();
// The service and the catalogue share one preferences store (or its stand-in, should it fail).
const preferences = registerPreferencesBackend();
const app: MirelonAppProps = {
  apiService: createApiService({
    http: clock.watch(new FetchHttpTransport()),
    preferences,
    secureStorage: createSecureStorage(),
  }),
  dashboardProviderOptions: {
    clock,
    serverReached: (listener) => clock.onServerReached(listener),
    preferences,
    socketFactory: browserSocketFactory,
    snapshots: new DashboardSnapshots(new IndexedDbSnapshotStore()),
  },
  appUpdate: new AppUpdate(),
  addressBar: browserAddressBar(),
};

// iOS look on every platform, Android included.
setupIonicReact({ mode: "ios" });
installHardwareBack();
// A link opens its place like a typed address: signed in at once, signed out after the sign-in.
listenForAppLinks((link) => {
  const route = routeFromLink(link);
  if (route) app.addressBar.open(addressOf(route));
});

// The token read (IndexedDB and WebCrypto on the web) is the slow part of the restore; started now,
// it runs while the spinner's first frame is drawn, and the gate's checkAuth finds it done.
app.apiService.prefetchSavedCredentials();

const container = document.getElementById("root");
// StrictMode in development: a component that is not pure when it renders shows it at once.
if (container) {
  createRoot(container).render(
    import.meta.env.DEV ? (
      <StrictMode>
        <MirelonApp {...app} />
      </StrictMode>
    ) : (
      <MirelonApp {...app} />
    ),
  );
}

void registerAppWorker((apply) => app.appUpdate.offer(apply));
