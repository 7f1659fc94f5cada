import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./app-theme.css";
import { MirelonApp } from "./app-shell.tsx";
import { installHardwareBack } from "./platform/back-button.ts";

// iOS look on every platform, Android included.
setupIonicReact({ mode: "ios" });
installHardwareBack();

const container = document.getElementById("root");
if (container) createRoot(container).render(<MirelonApp />);
