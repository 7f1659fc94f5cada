// Our app under measurement: the real ApiService, DashboardProvider (with its LiveDataService) and
// the real dashboard screen with its WidgetRenderer, signed in against the twin server that serves
// this page. Only the credential stores are the in-memory ones: nothing is kept between runs.
// The app paces itself (its own live clock, charts in view). In free mode ("mode=free") its live
// clock ticks once a frame instead of every 500 ms, so what follows the stream changes in every frame
// that has new data; charts keep their own shortest interval between redraws. Updates and the
// data-to-pixel lag are seen from outside the app, as on every page.

import { IonApp, setupIonicReact } from "@ionic/react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../app/src/app-theme.css";
import type { Dashboard } from "../../app/src/models/dashboard.ts";
import { readsHistory } from "../../app/src/models/widget-types.ts";
import { MemoryPreferencesStore } from "../../app/src/platform/preferences.ts";
import { MemorySecureStorage } from "../../app/src/platform/secure-storage.ts";
import { MemorySnapshotStore } from "../../app/src/platform/snapshot-store.ts";
import { browserSocketFactory, type SocketFactory } from "../../app/src/platform/socket.ts";
import { type AppServices, AppServicesProvider } from "../../app/src/providers/app-context.tsx";
import { AuthProvider } from "../../app/src/providers/auth-provider.ts";
import { DashboardProvider } from "../../app/src/providers/dashboard-provider.ts";
import { uiScheduler } from "../../app/src/scheduling/ui-scheduler.ts";
import { DashboardScreen } from "../../app/src/screens/dashboard-screen.tsx";
import { AppNavigator } from "../../app/src/screens/navigator.tsx";
import { createApiService } from "../../app/src/services/api-service.ts";
import { DashboardSnapshots } from "../../app/src/services/dashboard-snapshots.ts";
import { WidgetRenderer } from "../../app/src/widgets/card/widget-renderer.tsx";
import type { BenchPageApi, HistoryLoadSpan, PaintTiming } from "./page-api.ts";
import {
  afterNextPaint,
  historyLoadTiming,
  installObservers,
  interactionTimings,
  nextUpdate,
  noteArrival,
  pageConfig,
  pageMode,
  pageScenario,
  paintTiming,
  scrollThrough,
  settleObservers,
  startFrameLoop,
  startLag,
  stopFrameLoop,
  takeLag,
  waitFor,
  watchCards,
} from "./page-probe.ts";

// The live clock's period in free mode: about one frame at 60 Hz.
const freeTickMs = 16;

installObservers();
setupIonicReact({ mode: "ios" });
// Before anything asks the clock for a tick.
if (pageMode() === "free") uiScheduler.setTickMs(freeTickMs);

const scenario = pageScenario();
const config = pageConfig();
let framesReceived = 0;
const decoder = new TextDecoder();

/** A string field of a frame's JSON text, found without parsing it; undefined when absent or escaped. */
function textField(text: string, name: string): string | undefined {
  const marker = `"${name}":"`;
  const at = text.indexOf(marker);
  if (at < 0) return undefined;
  const start = at + marker.length;
  const end = text.indexOf('"', start);
  if (end < 0) return undefined;
  const value = text.slice(start, end);
  return value.includes("\\") ? undefined : value;
}

/**
 * Notes the arrival of each live sample a socket message carries. The peers' pages note it from the
 * parse they do for their own use; the app parses inside its service, so here the two fields are read
 * from the text (parsing it a second time would add the page's own work to the app's), and only a
 * text with escapes is parsed.
 */
function noteArrivals(message: string | Uint8Array): void {
  const text = typeof message === "string" ? message : decoder.decode(message);
  if (!text.includes('"mqtt:data"')) return;
  const assetId = textField(text, "assetId");
  const propertyPath = textField(text, "propertyPath");
  if (assetId !== undefined && propertyPath !== undefined) {
    noteArrival(`${assetId}:${propertyPath}`);
    return;
  }
  try {
    const frame = JSON.parse(text) as {
      type?: unknown;
      payload?: { assetId?: unknown; propertyPath?: unknown };
    };
    if (frame.type === "mqtt:data" && frame.payload) {
      noteArrival(`${String(frame.payload.assetId)}:${String(frame.payload.propertyPath)}`);
    }
  } catch {
    // Not a sample: nothing to note.
  }
}

// Counts the live frames on their way in; the service sees the connection unchanged.
const countingSocketFactory: SocketFactory = async (url, options) => {
  const connection = await browserSocketFactory(url, options);
  return {
    listen: (handlers) =>
      connection.listen({
        ...handlers,
        onMessage: (message) => {
          framesReceived++;
          noteArrivals(message);
          handlers.onMessage(message);
        },
      }),
    send: (text) => connection.send(text),
    close: () => connection.close(),
  };
};

const api = createApiService({
  preferences: new MemoryPreferencesStore(),
  secureStorage: new MemorySecureStorage(),
});
const dashboardProvider = new DashboardProvider(api, {
  preferences: new MemoryPreferencesStore(),
  socketFactory: countingSocketFactory,
  // Every measured start begins without a kept dashboard, as the peers' pages do.
  snapshots: new DashboardSnapshots(new MemorySnapshotStore()),
});
const services: AppServices = { apiService: api, authProvider: new AuthProvider(api), dashboardProvider };
const host = document.getElementById("root") as HTMLElement;

// When the provider's history loads run (the first load and every refresh tick), for the refresh measurement.
const historyLoadSpans: HistoryLoadSpan[] = [];
dashboardProvider.subscribe(() => {
  const open = historyLoadSpans[historyLoadSpans.length - 1];
  const running = open !== undefined && open.end === undefined;
  if (dashboardProvider.isHistoryLoading && !running)
    historyLoadSpans.push({ start: performance.now(), end: undefined });
  else if (!dashboardProvider.isHistoryLoading && running) open.end = performance.now();
});
let root: Root | undefined;

function chartedKeys(dashboard: Dashboard | undefined): string[] {
  if (!dashboard) return [];
  return dashboard.widgets
    .filter((w) => readsHistory(w.widgetType))
    .flatMap((w) => w.sources.map((s) => s.key));
}

function fewestBuffered(): number {
  const keys = chartedKeys(dashboardProvider.currentDashboard);
  if (keys.length === 0) return 0;
  return Math.min(...keys.map((key) => dashboardProvider.historyFor(key).length));
}

function catalogueEntry(id: string): Dashboard {
  const entry = dashboardProvider.dashboards.find((d) => d.id === id);
  if (!entry) throw new Error(`dashboard "${id}" is not in the catalogue`);
  return entry;
}

/** Shows `dashboard` the way the app does after a tap in the list: the dashboard screen on the navigator. */
function showDashboardScreen(dashboard: Dashboard): void {
  root?.unmount();
  root = createRoot(host);
  root.render(
    <IonApp>
      <AppServicesProvider services={services}>
        <AppNavigator root={() => <DashboardScreen dashboard={dashboard} />} />
      </AppServicesProvider>
    </IonApp>,
  );
}

function dashboardLoaded(id: string, expected: number): boolean {
  return (
    dashboardProvider.currentDashboard?.id === id &&
    !dashboardProvider.isDashboardLoading &&
    !dashboardProvider.isHistoryLoading &&
    fewestBuffered() >= expected
  );
}

async function screenScrollElement(): Promise<HTMLElement> {
  await waitFor(
    () => document.querySelector(".dashboard-screen ion-content") !== null,
    "the dashboard screen",
  );
  const content = document.querySelector(".dashboard-screen ion-content") as HTMLIonContentElement;
  return content.getScrollElement();
}

/** Resolves after the paint of the first frame whose animation frame finds `check` true. */
function paintWhen(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const onFrame = () => {
      if (!check()) {
        requestAnimationFrame(onFrame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    };
    requestAnimationFrame(onFrame);
  });
}

async function coldRender(): Promise<PaintTiming> {
  const dashboard = dashboardProvider.currentDashboard;
  const widget = dashboard?.widgets[0];
  if (!widget) throw new Error("the cold dashboard is not open");
  root?.unmount();
  await afterNextPaint();
  root = createRoot(host);
  const started = performance.now();
  // Same card context as on the dashboard screen; the renderer builds the card and its uPlot.
  flushSync(() =>
    root?.render(
      <div className="widget-list">
        <WidgetRenderer
          widget={widget}
          liveValues={dashboardProvider.liveValues}
          historyFor={(key) => dashboardProvider.historyFor(key)}
          timeWindow={dashboardProvider.timeWindow}
        />
      </div>,
    ),
  );
  let painted = await afterNextPaint();
  while (host.querySelector("canvas") === null) painted = await afterNextPaint();
  await settleObservers();
  return paintTiming(started, painted);
}

async function historyLoad(): Promise<PaintTiming> {
  const dashboard = catalogueEntry("history");
  const started = performance.now();
  showDashboardScreen(dashboard);
  // Loaded, every chart built, and no chart still waiting for its turn to draw the newest data.
  const painted = await paintWhen(
    () =>
      dashboardLoaded(dashboard.id, config.expectedPerKey) &&
      host.querySelectorAll(".line-chart-plot canvas").length >= dashboard.widgets.length &&
      uiScheduler.drawsPending() === 0,
  );
  await settleObservers();
  return historyLoadTiming(started, painted);
}

/** Registers the dashboard screen's cards (matched to their widgets by title) for the lag. */
function watchDashboardCards(): void {
  const widgets = dashboardProvider.currentDashboard?.widgets ?? [];
  const cards = [...document.querySelectorAll(".dashboard-screen .widget-card")].flatMap((element) => {
    const title = element.querySelector(".widget-card-title")?.textContent;
    const widget = widgets.find((w) => w.title === title);
    return widget ? [{ element, kind: widget.widgetType, keys: widget.sources.map((s) => s.key) }] : [];
  });
  watchCards(cards);
}

async function closeChooser(): Promise<void> {
  const sheet = document.querySelector("ion-action-sheet");
  if (!sheet) return;
  await sheet.dismiss(undefined, "cancel");
  await waitFor(() => document.querySelector("ion-action-sheet") === null, "the chooser to close", 5000);
}

const benchApi: BenchPageApi = {
  phase: "booting",
  error: undefined,
  framesReceived: () => framesReceived,
  fewestBuffered,
  scrollThrough: async () => scrollThrough(await screenScrollElement()),
  startFrameLoop,
  stopFrameLoop,
  coldRender,
  historyLoad,
  longTasksBetween: paintTiming,
  interactions: interactionTimings,
  closeChooser,
  startLag: () => {
    // React may have rebuilt a card since the last look; the cards are found afresh.
    watchDashboardCards();
    startLag();
  },
  takeLag,
  nextUpdate,
  historyLoads: () => historyLoadSpans.map((span) => ({ ...span })),
};
window.mirelonBench = benchApi;

async function boot(): Promise<void> {
  await api.login(location.origin, config.company, config.username, config.password);
  await dashboardProvider.loadDashboards();
  if (scenario === "stream" || scenario === "stream40" || scenario === "memory") {
    // The long window: every charted key is fetched in full (export request) and shown whole.
    await dashboardProvider.setTimeWindow("6h");
    const dashboard = catalogueEntry(scenario);
    showDashboardScreen(dashboard);
    await waitFor(() => dashboardLoaded(dashboard.id, config.expectedPerKey), "the dashboard's history");
    await scrollThrough(await screenScrollElement());
  } else if (scenario === "cold") {
    await dashboardProvider.setTimeWindow("6h");
    await dashboardProvider.loadDashboard("cold");
    await waitFor(() => dashboardLoaded("cold", config.expectedPerKey), "the chart's history");
  }
  // "history" waits for the harness to call historyLoad.
}

boot().then(
  () => {
    benchApi.phase = "ready";
  },
  (error: unknown) => {
    benchApi.phase = "failed";
    benchApi.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
  },
);
