import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { gridOutline, warning } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Dashboard, DashboardWidget } from "../models/dashboard.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import { useAppServices } from "../providers/app-context.tsx";
import { useObservablePaced, useObservableSelect } from "../providers/use-observable.ts";
import { uiScheduler } from "../scheduling/ui-scheduler.ts";
import { type TimeWindowCode, timeWindowCodes } from "../services/history-plan.ts";
import { dashboardNotFound } from "../services/service-error.ts";
import { DashboardCard } from "../widgets/card/dashboard-card.tsx";
import { warmUpPlots } from "../widgets/chart/use-uplot.ts";
import { BackToListButton } from "./back-to-list-button.tsx";
import { ChipSpinner, chevronBackIcon, chevronDownIcon, refreshIcon, timeIcon } from "./bar-icons.tsx";
import { ConnectionStrip } from "./connection-strip.tsx";
import { ErrorBanner } from "./error-banner.tsx";
import { useNavigator } from "./navigator.tsx";
import { showActionSheet } from "./overlays.ts";
import { PullToRefresh } from "./pull-to-refresh.tsx";
import { PlainTopBar, PlainTopBarButton } from "./top-bars.tsx";
import { uniqueKeys } from "./unique-keys.ts";
import "./screens.css";

const _timeWindowLabels: ReadonlyMap<string, string> = new Map<TimeWindowCode, string>([
  ["5m", "Letzte 5 Minuten"],
  ["15m", "Letzte 15 Minuten"],
  ["1h", "Letzte Stunde"],
  ["6h", "Letzte 6 Stunden"],
  ["24h", "Letzte 24 Stunden"],
]);

/** Display label of a time-window code; an unknown code is its own label. */
export function _timeWindowLabel(code: string): string {
  return _timeWindowLabels.get(code) ?? code;
}

/** A copy of the widgets ordered by row, then column; the dashboard's own list keeps its order. */
export function sortedWidgets(widgets: readonly DashboardWidget[]): DashboardWidget[] {
  return [...widgets].sort((a, b) => a.positionY - b.positionY || a.positionX - b.positionX);
}

/** Props of the time-window button in the bar. */
interface _TimeWindowChipProps {
  label: string;
  isLoading: boolean;
  onTap: () => void;
}

/** The time-window button: clock (or spinner while history loads), the code, a chevron. */
function _TimeWindowChip({ label, isLoading, onTap }: _TimeWindowChipProps) {
  return (
    <button type="button" className="time-window-chip" aria-label={`Zeitraum ${label}`} onClick={onTap}>
      {isLoading ? <ChipSpinner label="Verlauf wird geladen" /> : timeIcon}
      <span>{label}</span>
      {chevronDownIcon}
    </button>
  );
}

/** Longest wait for the pull-to-refresh control after the screen opened. */
export const refresherLatestMs = 3000;

/** The widgets of the open dashboard: the part that follows the live samples. */
export function WidgetList({
  widgets,
  entryKeys,
  historyFor,
  timeWindow,
  scrollRoot,
}: {
  widgets: readonly DashboardWidget[];
  entryKeys: readonly string[];
  historyFor: (key: string) => SampleHistory;
  timeWindow: string;
  scrollRoot: HTMLElement | null;
}) {
  const { dashboardProvider } = useAppServices();
  // Live samples are shown on the live clock (twice a second): every card that changed is rebuilt in
  // the same frame, the charts whose turn it is redraw in it too, and the frames in between have
  // nothing to render, lay out or paint. Anything else is shown at once.
  const provider = useObservablePaced(dashboardProvider, (p) => p.liveAnnouncements);
  const liveValues = provider.liveValues;
  const staleKeys = provider.staleKeys;
  return (
    <div className="widget-list">
      {widgets.map((widget, index) => (
        <DashboardCard
          key={entryKeys[index] ?? widget.id}
          widget={widget}
          liveValues={liveValues}
          staleKeys={staleKeys}
          historyFor={historyFor}
          timeWindow={timeWindow}
          scrollRoot={scrollRoot}
        />
      ))}
    </div>
  );
}

/** One dashboard with its widgets, live values and the time-window chooser. */
export function DashboardScreen({ dashboard }: { dashboard: Dashboard }) {
  const { dashboardProvider } = useAppServices();
  // The screen's own state only: live samples re-render the widget list alone, not the page around it,
  // and are not even looked at here (no frame of their own while a plant streams).
  const [current, timeWindow, isHistoryLoading, dashboardError, isDashboardLoading] = useObservableSelect(
    dashboardProvider,
    (p) =>
      [p.currentDashboard, p.timeWindow, p.isHistoryLoading, p.dashboardError, p.isDashboardLoading] as const,
    (p) => p.liveAnnouncements,
  );
  const navigator = useNavigator();
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  const id = dashboard.id;

  useEffect(() => {
    const openedProvider = dashboardProvider;
    const cancelLoad = uiScheduler.afterFrame(() => {
      void openedProvider.loadDashboard(id);
    });
    // While the requests are out, in a task of its own: the first chart then builds faster.
    const cancelWarmUp = uiScheduler.afterFrame(warmUpPlots);
    return () => {
      cancelLoad();
      cancelWarmUp();
      // The provider is taken now; the dashboard is closed once the departing frame is drawn.
      uiScheduler.afterFrame(() => openedProvider.closeDashboard());
    };
  }, [dashboardProvider, id]);

  const historyFor = useCallback((key: string) => dashboardProvider.historyFor(key), [dashboardProvider]);

  const _refresh = useCallback(() => dashboardProvider.loadDashboard(id), [dashboardProvider, id]);

  const _showTimeWindowSheet = async () => {
    const remembered = dashboardProvider.timeWindow;
    const { role, data } = await showActionSheet({
      header: "Zeitraum",
      buttons: [
        ...timeWindowCodes.map((code) => ({
          text: _timeWindowLabel(code),
          data: code,
          ...(code === remembered ? { role: "selected" } : {}),
        })),
        { text: "Abbrechen", role: "cancel", cssClass: "time-window-cancel" },
      ],
    });
    // Only a tapped code carries data; cancel, a tap outside and the back button carry none.
    if (role === "cancel" || typeof data !== "string" || data === remembered) return;
    await dashboardProvider.setTimeWindow(data);
  };

  // A dashboard left over from an earlier screen (closed only after its frame) is not this one.
  const rendered = current !== undefined && current.id === id ? current : dashboard;
  const widgets = useMemo(() => sortedWidgets(rendered.widgets), [rendered]);
  // Rebuilt on every live sample; the keys change only with the widget list.
  const entryKeys = useMemo(() => uniqueKeys(widgets.map((widget) => widget.id)), [widgets]);

  const hasWidgets = widgets.length > 0;
  // The cards are built in a task right after the page's own: page and cards in one task hold the
  // main thread too long on a phone; split, the browser can take a tap in between. The cards then
  // show at most a frame after the page (while it slides in).
  const [cardsShown, setCardsShown] = useState(false);
  useEffect(() => {
    if (cardsShown || !hasWidgets) return;
    return uiScheduler.task(() => setCardsShown(true));
  }, [cardsShown, hasWidgets]);
  useEffect(() => {
    if (!hasWidgets) return;
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScrollRoot(element);
    });
    return () => {
      live = false;
    };
  }, [hasWidgets]);

  // Nobody pulls while the screen is still coming in: the refresher (a few web components) waits
  // until the dashboard and its history are there, or a few seconds at most.
  const settled = current?.id === id && !isDashboardLoading;
  const [canPull, setCanPull] = useState(false);
  useEffect(() => {
    if (canPull) return;
    if (settled) return uiScheduler.afterFrame(() => setCanPull(true));
    return uiScheduler.later(refresherLatestMs, () => setCanPull(true));
  }, [canPull, settled]);

  const _onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void _refresh().finally(() => event.detail.complete());
  };

  const hasError = dashboardError !== undefined && dashboardError !== "";
  // Nothing to show and nothing to try again: the screen offers only the way back.
  const notFound = widgets.length === 0 && !isDashboardLoading && dashboardError === dashboardNotFound;

  const _buildBody = () => {
    if (notFound) {
      return (
        <div className="centred-fill failure-view">
          <IonIcon icon={warning} className="failure-view-icon" aria-hidden="true" />
          <p className="failure-view-text">{dashboardError}</p>
          <BackToListButton />
        </div>
      );
    }
    if (widgets.length === 0) {
      if (isDashboardLoading) {
        return (
          <div className="centred-fill">
            <IonSpinner aria-label="Dashboard wird geladen" />
          </div>
        );
      }
      if (hasError) {
        return (
          <div className="centred-fill failure-view">
            <IonIcon icon={warning} className="failure-view-icon" aria-hidden="true" />
            <p className="failure-view-text">{dashboardError}</p>
            <IonButton onClick={() => void _refresh()}>Erneut versuchen</IonButton>
          </div>
        );
      }
      return (
        <div className="centred-fill">
          <IonIcon icon={gridOutline} className="empty-state-icon" aria-hidden="true" />
          <p className="empty-state-secondary">Dieses Dashboard enthaelt keine Widgets.</p>
        </div>
      );
    }
    return (
      <IonContent ref={content} className="screen-content" scrollY>
        {canPull && <PullToRefresh onPull={_onPull} />}
        {hasError && (
          <div className="screen-banner-row">
            <ErrorBanner text={dashboardError} />
          </div>
        )}
        {cardsShown ? (
          <WidgetList
            widgets={widgets}
            entryKeys={entryKeys}
            historyFor={historyFor}
            timeWindow={timeWindow}
            scrollRoot={scrollRoot}
          />
        ) : (
          <div className="widget-list" />
        )}
        <div className="widget-list-end" />
      </IonContent>
    );
  };

  return (
    <IonPage className="dashboard-screen">
      <PlainTopBar
        title={notFound ? "Dashboard" : rendered.name}
        start={
          <PlainTopBarButton icon={chevronBackIcon} label="Zurueck" onClick={() => void navigator.pop()} />
        }
        end={
          notFound ? undefined : (
            <>
              <_TimeWindowChip
                label={timeWindow}
                isLoading={isHistoryLoading}
                onTap={() => void _showTimeWindowSheet()}
              />
              <PlainTopBarButton icon={refreshIcon} label="Aktualisieren" onClick={() => void _refresh()} />
            </>
          )
        }
      />
      <ConnectionStrip />
      {_buildBody()}
    </IonPage>
  );
}
