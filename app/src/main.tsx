import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./app-theme.css";
import { MirelonApp } from "./app-shell.tsx";
import { addressOf, routeFromLink } from "./models/app-address.ts";
import { listenForAppLinks } from "./platform/app-links.ts";
import { registerAppWorker } from "./platform/app-worker.ts";
import { installHardwareBack } from "./platform/back-button.ts";

// iOS look on every platform, Android included.
setupIonicReact({ mode: "ios" });
installHardwareBack();
// A link opens its place like a typed address: signed in at once, signed out after the sign-in.
listenForAppLinks((link) => {
  const route = routeFromLink(link);
  if (route) MirelonApp.addressBar.open(addressOf(route));
});

// The token read (IndexedDB and WebCrypto on the web) is the slow part of the restore; started now,
// it runs while the spinner's first frame is drawn, and the gate's checkAuth finds it done.
MirelonApp._apiService.prefetchSavedCredentials();

const container = document.getElementById("root");
// StrictMode in development: a component that is not pure when it renders shows it at once.
if (container) {
  createRoot(container).render(
    import.meta.env.DEV ? (
      <StrictMode>
        <MirelonApp />
      </StrictMode>
    ) : (
      <MirelonApp />
    ),
  );
}

void registerAppWorker((apply) => MirelonApp.appUpdate.offer(apply));
