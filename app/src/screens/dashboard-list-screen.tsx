import { IonContent, IonIcon, IonPage, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { gridOutline } from "ionicons/icons";
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import type { Dashboard } from "../models/dashboard.ts";
import { reloadPage } from "../platform/page-reload.ts";
import { useAppServices } from "../providers/app-context.tsx";
import { useObservable } from "../providers/use-observable.ts";
import { uiScheduler } from "../scheduling/ui-scheduler.ts";
import { dashboardAddress, scannerAddress } from "./app-routes.tsx";
import { logOutIcon, qrCodeIcon, refreshIcon } from "./bar-icons.tsx";
import { ErrorBanner } from "./error-banner.tsx";
import { useNavigator } from "./navigator.tsx";
import { showAlert } from "./overlays.ts";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { PlainTopBar, PlainTopBarButton } from "./top-bars.tsx";
import { uniqueKeys } from "./unique-keys.ts";
import "./screens.css";
import { WallBoardEntry } from "./wall-board/wall-board-entry.tsx";

// The heavy screens are separate chunks; the list fetches them on tap (and warms them after its first frame).
const _loadDashboardScreen = () => import("./dashboard-screen.tsx");
const _loadScannerScreen = () => import("./scanner-screen.tsx");

/** Banner texts when a screen's code cannot be fetched. */
const _scannerNotLoaded = "Scanner konnte nicht geladen werden. Bitte Netzwerkverbindung pruefen.";
const _dashboardNotLoaded = "Dashboard konnte nicht geladen werden. Bitte Netzwerkverbindung pruefen.";
// A tap tries the code again; some engines keep a failed import failed until the page is loaded anew.
const _reloadAction = { label: "Neu laden", onClick: reloadPage };

/** Props of one list entry. */
interface _DashboardCardProps {
  dashboard: Dashboard;
  onTap: (dashboard: Dashboard) => unknown;
}

// The card's two icons (Ionicons' "grid" and "chevron-forward") as plain SVG: an ion-icon per card
// is a web component with its own shadow root, and a catalogue of them slowed the first list paint.
const _gridIcon = (
  <svg className="dashboard-card-icon" viewBox="0 0 512 512" aria-hidden="true" fill="currentColor">
    <path d="M204 240H68a36 36 0 0 1-36-36V68a36 36 0 0 1 36-36h136a36 36 0 0 1 36 36v136a36 36 0 0 1-36 36M444 240H308a36 36 0 0 1-36-36V68a36 36 0 0 1 36-36h136a36 36 0 0 1 36 36v136a36 36 0 0 1-36 36M204 480H68a36 36 0 0 1-36-36V308a36 36 0 0 1 36-36h136a36 36 0 0 1 36 36v136a36 36 0 0 1-36 36M444 480H308a36 36 0 0 1-36-36V308a36 36 0 0 1 36-36h136a36 36 0 0 1 36 36v136a36 36 0 0 1-36 36" />
  </svg>
);

const _chevronIcon = (
  <svg className="dashboard-card-icon dashboard-card-chevron" viewBox="0 0 512 512" aria-hidden="true">
    <path
      d="m184 112 144 144-144 144"
      fill="none"
      stroke="currentColor"
      strokeLinecap="round"
      strokeLinejoin="round"
      strokeWidth="48"
    />
  </svg>
);

/** One dashboard of the catalogue: icon tile, name and description, chevron; the whole card is tappable. */
const _DashboardCard = memo(function _DashboardCard({ dashboard, onTap }: _DashboardCardProps) {
  const name = dashboard.name === "" ? `Dashboard #${dashboard.id}` : dashboard.name;
  const description = dashboard.description;
  return (
    <button type="button" className="dashboard-card" onClick={() => void onTap(dashboard)}>
      <span className="dashboard-card-tile" aria-hidden="true">
        {_gridIcon}
      </span>
      <span className="dashboard-card-text">
        <span className="dashboard-card-name">{name}</span>
        {description !== undefined && description !== "" && (
          <span className="dashboard-card-description">{description}</span>
        )}
      </span>
      {_chevronIcon}
    </button>
  );
});

/**
 * Pull-to-refresh, mounted once the list's first frame is drawn: nobody pulls before that, and its
 * web components (gesture, spinner, arrow) then stay off the way to the stored list's first paint.
 */
function ListRefresher({ onPull }: { onPull: (event: CustomEvent<RefresherEventDetail>) => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => uiScheduler.afterFrame(() => setShown(true)), []);
  if (!shown) return null;
  return <PullToRefresh onPull={onPull} />;
}

/** The home screen of a signed-in user: the company's dashboards, the scanner and sign-out. */
export function DashboardListScreen() {
  const { authProvider, dashboardProvider } = useAppServices();
  const provider = useObservable(dashboardProvider);
  const navigator = useNavigator();

  useEffect(() => {
    return uiScheduler.afterFrame(() => {
      // The cleanup cancels this callback, so it only runs while the screen is shown.
      if (!dashboardProvider.hasData) void dashboardProvider.loadDashboards();
      // Warming only: a chunk that cannot load now is tried again, and reported, on the tap.
      void _loadDashboardScreen().catch(() => {});
      void _loadScannerScreen().catch(() => {});
    });
  }, [dashboardProvider]);
  // A screen whose code could not be fetched (web app, server gone): said in the list's banner.
  const [openError, setOpenError] = useState<string | undefined>(undefined);

  const _refresh = () => dashboardProvider.loadDashboards();

  const _openDashboard = useCallback(
    async (dashboard: Dashboard) => {
      const loaded = await _loadDashboardScreen().catch(() => undefined);
      setOpenError(loaded ? undefined : _dashboardNotLoaded);
      if (!loaded) return;
      await navigator.push(() => <loaded.DashboardScreen dashboard={dashboard} />, {
        address: dashboardAddress(dashboard),
      });
    },
    [navigator],
  );

  const _openScanner = async () => {
    const loaded = await _loadScannerScreen().catch(() => undefined);
    setOpenError(loaded ? undefined : _scannerNotLoaded);
    if (!loaded) return;
    await navigator.push(() => <loaded.ScannerScreen />, { address: scannerAddress });
  };

  const _logout = async () => {
    const { role } = await showAlert({
      header: "Abmelden",
      message: "Moechtest du dich wirklich abmelden?",
      backdropDismiss: false,
      buttons: [
        { text: "Abmelden", role: "destructive" },
        { text: "Abbrechen", role: "cancel" },
      ],
    });
    if (role !== "destructive") return;
    // Both are started, not awaited: the gate swaps the stack when the session says signed out.
    // A store failure here has nobody left to show it to.
    dashboardProvider.clearCache().catch(() => {});
    authProvider.logout().catch(() => {});
  };

  const _onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void _refresh().finally(() => event.detail.complete());
  };

  const dashboards = provider.dashboards;
  const isLoading = provider.isLoading;
  const error = provider.error;
  // The list stays mounted under an open dashboard and re-renders with its live samples; the
  // catalogue copy keeps its identity until the catalogue changes.
  const cardKeys = useMemo(() => uniqueKeys(dashboards.map((dashboard) => dashboard.id)), [dashboards]);

  const _buildEmptyState = () => (
    <div className="empty-state">
      <IonIcon icon={gridOutline} className="empty-state-icon" aria-hidden="true" />
      <p className="empty-state-text">Keine Dashboards vorhanden</p>
      <p className="empty-state-hint">Ziehe nach unten, um zu aktualisieren.</p>
    </div>
  );

  const _buildBody = () => {
    if (isLoading && !provider.hasData) {
      return (
        <div className="centred-fill">
          {openError !== undefined && <ErrorBanner text={openError} bordered action={_reloadAction} />}
          <IonSpinner aria-label="Dashboards werden geladen" />
        </div>
      );
    }
    return (
      <IonContent className="screen-content" scrollY>
        <ListRefresher onPull={_onPull} />
        <div className="screen-scroll-column">
          {openError !== undefined && <ErrorBanner text={openError} bordered action={_reloadAction} />}
          {error !== undefined && error !== "" && <ErrorBanner text={error} bordered />}
          {dashboards.length > 0 || isLoading ? (
            <div className="dashboard-list">
              {dashboards.map((dashboard, index) => (
                <_DashboardCard key={cardKeys[index]} dashboard={dashboard} onTap={_openDashboard} />
              ))}
            </div>
          ) : (
            _buildEmptyState()
          )}
          <WallBoardEntry dashboards={dashboards} />
        </div>
      </IonContent>
    );
  };

  return (
    <IonPage className="dashboard-list-screen">
      <PlainTopBar
        title="Dashboards"
        start={<PlainTopBarButton icon={logOutIcon} label="Abmelden" onClick={() => void _logout()} />}
        end={
          <>
            <PlainTopBarButton
              icon={qrCodeIcon}
              label="QR-Code scannen"
              onClick={() => void _openScanner()}
            />
            <PlainTopBarButton
              icon={refreshIcon}
              label="Aktualisieren"
              disabled={isLoading}
              onClick={() => void _refresh()}
            />
          </>
        }
      />
      {_buildBody()}
    </IonPage>
  );
}
