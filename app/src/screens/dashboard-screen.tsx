import {
  IonButton,
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import { gridOutline, warning } from "ionicons/icons";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Dashboard, DashboardWidget } from "../models/dashboard.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import type { WidgetLiveValue } from "../models/samples.ts";
import { useAppServices } from "../providers/app-context.tsx";
import { useObservablePaced, useObservableSelect } from "../providers/use-observable.ts";
import { type TimeWindowCode, timeWindowCodes } from "../services/history-plan.ts";
import { WidgetCardSight } from "../widgets/card/widget-chrome.tsx";
import {
  WidgetRenderer,
  type WidgetRendererProps,
  widgetBodyHeight,
} from "../widgets/card/widget-renderer.tsx";
import { warmUpPlots } from "../widgets/chart/use-uplot.ts";
import { afterNextFrame } from "./after-frame.ts";
import { ChipSpinner, chevronBackIcon, chevronDownIcon, refreshIcon, timeIcon } from "./bar-icons.tsx";
import { ConnectionStrip } from "./connection-strip.tsx";
import { useNavigator } from "./navigator.tsx";
import { showActionSheet } from "./overlays.ts";
import { ErrorBanner, PlainTopBar, PlainTopBarButton, uniqueKeys } from "./screen-parts.tsx";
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

const _sourceKeys = new WeakMap<DashboardWidget, readonly string[]>();

function _keysOf(widget: DashboardWidget): readonly string[] {
  let keys = _sourceKeys.get(widget);
  if (!keys) {
    keys = widget.sources.map((source) => source.key);
    _sourceKeys.set(widget, keys);
  }
  return keys;
}

/** Props of one widget entry of the list. */
interface _WidgetEntryProps {
  widget: DashboardWidget;
  liveValues: ReadonlyMap<string, WidgetLiveValue>;
  staleKeys: ReadonlySet<string>;
  historyFor: (key: string) => SampleHistory;
  timeWindow: string;
  /** The latest sample, the history snapshot's number and staleness of each source, in source order. */
  inputs: readonly unknown[];
  scrollRoot: HTMLElement | null;
}

// Entries compare the history snapshots they read by a number, not by keeping the snapshots: a
// memoised entry's props live on in React's fibers, and each snapshot holds a whole sample buffer.
const _snapshotNumbers = new WeakMap<SampleHistory, number>();
let _nextSnapshotNumber = 1;

function _snapshotNumber(history: SampleHistory): number {
  let number = _snapshotNumbers.get(history);
  if (number === undefined) {
    number = _nextSnapshotNumber++;
    _snapshotNumbers.set(history, number);
  }
  return number;
}

function _sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * One widget. The full `liveValues` copy changes with every sample of any key, so the entry compares
 * only what its own sources read: a sample for another widget leaves this one alone.
 */
const _WidgetEntry = memo(
  function _WidgetEntry({
    widget,
    liveValues,
    staleKeys,
    historyFor,
    timeWindow,
    scrollRoot,
  }: _WidgetEntryProps) {
    // A placeholder of about the card's size keeps the scroll height right until the card is built.
    const estimatedHeight =
      widgetBodyHeight(widget.widgetType, _keysOf(widget).length) + (widget.title ? 46 : 12);
    // Out of sight the card keeps what it showed: nobody reads it, and rebuilding every card on every
    // sample is most of a busy frame. Back in view it is rebuilt with the newest values.
    const [onScreen, setOnScreen] = useState(true);
    // History arriving where there was none (or going) is shown even out of sight: a chart below the
    // fold has its picture ready when it scrolls in.
    const withHistory = _withHistory(widget, historyFor);
    const shown = useRef({ liveValues, staleKeys, timeWindow, withHistory });
    const thaw = onScreen || shown.current.withHistory !== withHistory;
    if (thaw) shown.current = { liveValues, staleKeys, timeWindow, withHistory };
    return (
      <BuildWhenNear root={scrollRoot} placeholderHeight={estimatedHeight}>
        <WidgetCardSight.Provider value={setOnScreen}>
          <_MemoRenderer
            widget={widget}
            liveValues={shown.current.liveValues}
            staleKeys={shown.current.staleKeys}
            historyFor={historyFor}
            timeWindow={shown.current.timeWindow}
            inputs={thaw ? shown.current : _frozen}
          />
        </WidgetCardSight.Provider>
      </BuildWhenNear>
    );
  },
  (a, b) =>
    a.widget === b.widget &&
    a.timeWindow === b.timeWindow &&
    a.historyFor === b.historyFor &&
    a.scrollRoot === b.scrollRoot &&
    _sameInputs(a.inputs, b.inputs),
);

const _frozen = {};

/** Which sources of the widget have any history, as one text ("1" or "0" per source). */
function _withHistory(widget: DashboardWidget, historyFor: (key: string) => SampleHistory): string {
  let text = "";
  for (const key of _keysOf(widget)) text += historyFor(key).length > 0 ? "1" : "0";
  return text;
}

/** The renderer, rebuilt only when `inputs` changes identity (the entry holds it while out of sight). */
const _MemoRenderer = memo(
  function _MemoRenderer(props: WidgetRendererProps & { inputs: object }) {
    return <WidgetRenderer {...props} />;
  },
  (a, b) => a.inputs === b.inputs && a.widget === b.widget && a.historyFor === b.historyFor,
);

// How far outside the visible area a card is built ahead of scrolling.
const _buildAheadMargin = "600px 0px";

/** Builds its content once it comes near the visible area, and keeps it from then on. */
function BuildWhenNear({
  root,
  placeholderHeight,
  children,
}: {
  root: HTMLElement | null;
  placeholderHeight: number;
  children: ReactNode;
}) {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  const placeholder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = placeholder.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root, rootMargin: _buildAheadMargin },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, root]);
  if (near) return children;
  return <div ref={placeholder} className="widget-placeholder" style={{ height: placeholderHeight }} />;
}

/** Longest wait for the pull-to-refresh control after the screen opened. */
export const refresherLatestMs = 3000;

/** The widgets of the open dashboard: the part that follows the live samples. */
function WidgetList({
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
      {widgets.map((widget, index) => {
        const key = entryKeys[index] ?? widget.id;
        const inputs: unknown[] = [];
        for (const key of _keysOf(widget)) {
          inputs.push(liveValues.get(key), _snapshotNumber(historyFor(key)), staleKeys.has(key));
        }
        return (
          <_WidgetEntry
            key={key}
            widget={widget}
            liveValues={liveValues}
            staleKeys={staleKeys}
            historyFor={historyFor}
            timeWindow={timeWindow}
            inputs={inputs}
            scrollRoot={scrollRoot}
          />
        );
      })}
    </div>
  );
}

/** One dashboard with its widgets, live values and the time-window chooser. */
export function DashboardScreen({ dashboard }: { dashboard: Dashboard }) {
  const { dashboardProvider } = useAppServices();
  // The screen's own state only: live samples re-render the widget list alone, not the page around it.
  const [current, timeWindow, isHistoryLoading, dashboardError, isDashboardLoading] = useObservableSelect(
    dashboardProvider,
    (p) =>
      [p.currentDashboard, p.timeWindow, p.isHistoryLoading, p.dashboardError, p.isDashboardLoading] as const,
  );
  const navigator = useNavigator();
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollRoot, setScrollRoot] = useState<HTMLElement | null>(null);
  const id = dashboard.id;

  useEffect(() => {
    const openedProvider = dashboardProvider;
    const cancelLoad = afterNextFrame(() => {
      void openedProvider.loadDashboard(id);
    });
    // While the requests are out, in a task of its own: the first chart then builds faster.
    const cancelWarmUp = afterNextFrame(warmUpPlots);
    return () => {
      cancelLoad();
      cancelWarmUp();
      // The provider is taken now; the dashboard is closed once the departing frame is drawn.
      afterNextFrame(() => openedProvider.closeDashboard());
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
  // The cards are built in a task right after the page's own: on a phone, page and cards in one task
  // held the main thread for a tenth of a second; split, the browser can take a tap in between. The
  // cards then show at most a frame after the page (while it slides in).
  const [cardsShown, setCardsShown] = useState(false);
  useEffect(() => {
    if (cardsShown || !hasWidgets) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => setCardsShown(true);
    channel.port2.postMessage(undefined);
    return () => channel.port1.close();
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
    if (settled) return afterNextFrame(() => setCanPull(true));
    const timer = setTimeout(() => setCanPull(true), refresherLatestMs);
    return () => clearTimeout(timer);
  }, [canPull, settled]);

  const _onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void _refresh().finally(() => event.detail.complete());
  };

  const _buildBody = () => {
    const hasError = dashboardError !== undefined && dashboardError !== "";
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
        {canPull && (
          <IonRefresher slot="fixed" onIonRefresh={_onPull}>
            <IonRefresherContent />
          </IonRefresher>
        )}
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
        title={rendered.name}
        start={
          <PlainTopBarButton icon={chevronBackIcon} label="Zurueck" onClick={() => void navigator.pop()} />
        }
        end={
          <>
            <_TimeWindowChip
              label={timeWindow}
              isLoading={isHistoryLoading}
              onTap={() => void _showTimeWindowSheet()}
            />
            <PlainTopBarButton icon={refreshIcon} label="Aktualisieren" onClick={() => void _refresh()} />
          </>
        }
      />
      <ConnectionStrip />
      {_buildBody()}
    </IonPage>
  );
}
