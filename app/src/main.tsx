import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./app-theme.css";
import { MirelonApp } from "./app-shell.tsx";
import { installHardwareBack } from "./platform/back-button.ts";

// iOS look on every platform, Android included.
setupIonicReact({ mode: "ios" });
installHardwareBack();

// The token read (IndexedDB and WebCrypto on the web) is the slow part of the restore; started now,
// it runs while the spinner's first frame is drawn, and the gate's checkAuth finds it done.
MirelonApp._apiService.prefetchSavedCredentials();

const container = document.getElementById("root");
if (container) createRoot(container).render(<MirelonApp />);
