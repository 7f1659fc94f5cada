import { IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { warning } from "ionicons/icons";
import { type PointerEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Dashboard } from "../../models/dashboard.ts";
import { deviceVisibilityWatcher } from "../../platform/app-visibility.ts";
import { showFullscreen } from "../../platform/fullscreen.ts";
import { hideStatusBar } from "../../platform/status-bar.ts";
import { keepScreenAwake } from "../../platform/wake-lock.ts";
import { useAppServices } from "../../providers/app-context.tsx";
import { useObservableSelect } from "../../providers/use-observable.ts";
import { uiScheduler } from "../../scheduling/ui-scheduler.ts";
import { dashboardNotFound, ServiceError } from "../../services/service-error.ts";
import { BackToListButton } from "../back-to-list-button.tsx";
import { ConnectionStrip } from "../connection-strip.tsx";
import { sortedWidgets, WidgetList } from "../dashboard-screen.tsx";
import { ErrorBanner } from "../error-banner.tsx";
import { useLeaveGuard, useNavigator } from "../navigator.tsx";
import { showAlert } from "../overlays.ts";
import { uniqueKeys } from "../unique-keys.ts";
import {
  missingNote,
  nextPageDelayMs,
  pageStarts,
  resolveWallBoards,
  type WallLookups,
} from "./wall-turns.ts";
import "./wall-board.css";

/** How long the title must be held before the wall board offers to close. */
export const leavePressMs = 2000;

/** While the last page shows, how often the cards are measured again (a board still loading grows). */
const _remeasureMs = 1000;

// Above the navigator's own handler (0), below Ionic's overlays (100): an open dialog takes it first.
const _backButtonPriority = 50;

const _nothingLooked: WallLookups = { found: new Map(), notFound: new Set() };

const _clockFormat = new Intl.DateTimeFormat("de-DE", { hour: "2-digit", minute: "2-digit" });

/** Props of {@link WallBoardScreen}. */
export interface WallBoardScreenProps {
  /** The boards to show in turn, in this order, as the address named them. */
  dashboardIds: readonly string[];
  /** Time per board, seconds. */
  seconds: number;
}

/** The clock in the bar: hours and minutes, moved on at each full minute. */
function WallClock() {
  const [nowMs, setNowMs] = useState<number | undefined>(undefined);
  useEffect(() => {
    let cancel = () => {};
    const tick = () => {
      const now = Date.now();
      setNowMs(now);
      cancel = uiScheduler.later(60_000 - (now % 60_000), tick);
    };
    tick();
    return () => cancel();
  }, []);
  return (
    <span className="wall-board-clock" role="timer" aria-label="Uhrzeit">
      {nowMs === undefined ? "" : _clockFormat.format(nowMs)}
    </span>
  );
}

/** Keeps the screen on, full screen and without the phone's status bar while the board shows. */
function useWallDisplay(): void {
  useEffect(() => {
    const releases = [keepScreenAwake(), showFullscreen(), hideStatusBar()];
    // No swipe from the edge into the browser's history (see the style sheet).
    document.documentElement.classList.add("wall-board-shown");
    return () => {
      document.documentElement.classList.remove("wall-board-shown");
      for (const release of releases) release();
    };
  }, []);
}

/** True while the app is shown; the boards stop turning while the tablet is locked or the app hidden. */
function useAppShown(): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => deviceVisibilityWatcher(setShown), []);
  return shown;
}

/**
 * Leaving takes intent: a long press on the title, the hardware back button or the browser's back,
 * then a confirmation. The page's swipe back is off while the board shows. Returns the title's press
 * handlers.
 */
function useDeliberateLeave(page: HTMLElement | null) {
  const navigator = useNavigator();
  const asking = useRef(false);
  const [pressing, setPressing] = useState(false);
  const pressTimer = useRef<(() => void) | undefined>(undefined);

  // The question alone: the browser's back (through the navigator) only needs the answer.
  const confirmLeave = useCallback(async () => {
    if (asking.current) return false;
    asking.current = true;
    try {
      const { role } = await showAlert({
        header: "Wandanzeige beenden?",
        message: "Die Dashboards werden dann nicht mehr im Wechsel gezeigt.",
        backdropDismiss: false,
        buttons: [
          { text: "Abbrechen", role: "cancel" },
          { text: "Beenden", role: "destructive" },
        ],
      });
      return role === "destructive";
    } finally {
      asking.current = false;
    }
  }, []);
  useLeaveGuard(confirmLeave);
  const askToLeave = useCallback(async () => {
    if (await confirmLeave()) await navigator.pop();
  }, [confirmLeave, navigator]);

  useEffect(() => {
    const onBackButton = (event: Event) => {
      const { detail } = event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>;
      detail.register(_backButtonPriority, () => void askToLeave());
    };
    document.addEventListener("ionBackButton", onBackButton);
    return () => document.removeEventListener("ionBackButton", onBackButton);
  }, [askToLeave]);

  useEffect(() => {
    const nav = page?.closest("ion-nav");
    if (!nav) return;
    const before = nav.swipeGesture;
    nav.swipeGesture = false;
    return () => {
      nav.swipeGesture = before;
    };
  }, [page]);

  const endPress = useCallback(() => {
    pressTimer.current?.();
    pressTimer.current = undefined;
    setPressing(false);
  }, []);
  useEffect(() => endPress, [endPress]);

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    endPress();
    setPressing(true);
    pressTimer.current = uiScheduler.later(leavePressMs, () => {
      pressTimer.current = undefined;
      setPressing(false);
      void askToLeave();
    });
  };
  return {
    pressing,
    handlers: {
      onPointerDown,
      onPointerUp: endPress,
      onPointerLeave: endPress,
      onPointerCancel: endPress,
      // A long press would open the browser's menu or select the text.
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
  };
}

/** What shows when none of the named boards is there: the message and a way back to the list. */
function WallNotFound({ note }: { note: string | undefined }) {
  return (
    <IonPage className="wall-board-screen wall-board-not-found">
      <div className="centred-fill failure-view">
        <IonIcon icon={warning} className="failure-view-icon" aria-hidden="true" />
        <h1 className="failure-view-text">{dashboardNotFound}</h1>
        {note !== undefined && <p className="wall-board-note">{note}</p>}
        <BackToListButton />
      </div>
    </IonPage>
  );
}

/**
 * The wall board: the named boards one after the other, full screen, each for `seconds`; a board
 * taller than the screen is shown page by page within its turn. Kept awake, with nothing to tap by
 * mistake; it heals itself like the dashboard screen (same provider, same strip).
 */
export function WallBoardScreen({ dashboardIds, seconds }: WallBoardScreenProps) {
  const { apiService, dashboardProvider } = useAppServices();
  const [catalogue, current, dashboardError, timeWindow, isDashboardLoading] = useObservableSelect(
    dashboardProvider,
    (p) => [p.dashboards, p.currentDashboard, p.dashboardError, p.timeWindow, p.isDashboardLoading] as const,
    (p) => p.liveAnnouncements,
  );
  const [page, setPage] = useState<HTMLElement | null>(null);
  const [cards, setCards] = useState<HTMLElement | null>(null);
  useWallDisplay();
  const shown = useAppShown();
  const leave = useDeliberateLeave(page);

  // The boards are told apart from unknown ids by the catalogue, asked for once when it lacks any,
  // and by the server for ids it still lacks (a machine's board is not in the catalogue).
  const [lookups, setLookups] = useState<WallLookups | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const cancel = uiScheduler.afterFrame(() => void look());
    const look = async () => {
      const inCatalogue = () => new Set(dashboardProvider.dashboards.map((dashboard) => dashboard.id));
      if (!dashboardProvider.hasData || dashboardIds.some((id) => !inCatalogue().has(id))) {
        await dashboardProvider.loadDashboards();
      }
      const known = inCatalogue();
      const found = new Map<string, Dashboard>();
      const notFound = new Set<string>();
      await Promise.all(
        dashboardIds
          .filter((id) => !known.has(id))
          .map(async (id) => {
            try {
              found.set(id, await apiService.getDashboard(id));
            } catch (error) {
              // Any other failure (the server away) is no verdict: the board's own load decides.
              if (error instanceof ServiceError && error.message === dashboardNotFound) notFound.add(id);
            }
          }),
      );
      if (live) setLookups({ found, notFound });
    };
    return () => {
      live = false;
      cancel();
    };
  }, [apiService, dashboardProvider, dashboardIds]);
  const checked = lookups !== undefined;

  const { boards, missing } = useMemo(
    () =>
      resolveWallBoards(
        dashboardIds,
        catalogue,
        lookups ?? _nothingLooked,
        (id) => new Dashboard({ id, name: "" }),
      ),
    [dashboardIds, catalogue, lookups],
  );

  const [turn, setTurn] = useState({ index: 0, count: 0 });
  const index = boards.length === 0 ? 0 : turn.index % boards.length;
  const board = checked ? boards[index] : undefined;
  const boardId = board?.id;
  const turnMs = seconds * 1000;

  useEffect(() => {
    if (boardId === undefined) return;
    return uiScheduler.afterFrame(() => void dashboardProvider.loadDashboard(boardId));
  }, [dashboardProvider, boardId]);
  // Closed once the departing frame is drawn, as the dashboard screen does.
  useEffect(
    () => () => void uiScheduler.afterFrame(() => dashboardProvider.closeDashboard()),
    [dashboardProvider],
  );

  // The turn: at its end the next board (or the same one from its first page again).
  const [turnClock, setTurnClock] = useState<{ count: number; endsAt: number } | undefined>(undefined);
  const boardCount = boards.length;
  useEffect(() => {
    if (!shown || boardCount === 0 || !checked) return;
    setTurnClock({ count: turn.count, endsAt: uiScheduler.now() + turnMs });
    return uiScheduler.later(turnMs, () =>
      setTurn((before) => ({ index: (before.index + 1) % boardCount, count: before.count + 1 })),
    );
  }, [shown, boardCount, checked, turnMs, turn.count]);
  const turnEndsAt = turnClock?.count === turn.count ? turnClock.endsAt : undefined;

  // The pages of the turn: measured from the cards as they stand, again before every step. A page
  // belongs to its turn; a step planned in the turn before does not move the next one.
  const [paging, setPaging] = useState({ count: -1, page: 0 });
  const pageIndex = paging.count === turn.count ? paging.page : 0;
  useEffect(() => {
    if (!cards || !shown || turnEndsAt === undefined) return;
    const count = turn.count;
    const starts = () =>
      pageStarts(
        [...cards.querySelectorAll<HTMLElement>(".widget-list > *")].map((card) => ({
          top: card.offsetTop,
          height: card.offsetHeight,
        })),
        cards.clientHeight,
      );
    const step = () =>
      setPaging((before) => ({ count, page: (before.count === count ? before.page : 0) + 1 }));
    const wait = (): (() => void) => {
      const left = turnEndsAt - uiScheduler.now();
      const delay = nextPageDelayMs(left, pageIndex, starts().length);
      if (delay !== undefined) return uiScheduler.later(delay, step);
      return left > _remeasureMs ? uiScheduler.later(_remeasureMs, () => (cancel = wait())) : () => {};
    };
    let cancel = uiScheduler.afterFrame(() => {
      cards.scrollTop = starts()[pageIndex] ?? 0;
      cancel = wait();
    });
    return () => cancel();
  }, [cards, shown, turnEndsAt, turn.count, pageIndex]);

  const loaded = current !== undefined && current.id === boardId;
  const rendered = loaded ? current : board;
  const widgets = useMemo(() => (rendered === undefined ? [] : sortedWidgets(rendered.widgets)), [rendered]);
  const entryKeys = useMemo(() => uniqueKeys(widgets.map((widget) => widget.id)), [widgets]);
  const historyFor = useCallback((key: string) => dashboardProvider.historyFor(key), [dashboardProvider]);

  const note = missingNote(missing);
  if (checked && boards.length === 0) return <WallNotFound note={note} />;

  const name = rendered?.name || board?.name || (boardId === undefined ? "" : `Dashboard #${boardId}`);
  const hasError = dashboardError !== undefined && dashboardError !== "";

  return (
    <IonPage className="wall-board-screen" ref={setPage}>
      <header className="wall-board-bar">
        <div
          className={leave.pressing ? "wall-board-title wall-board-pressing" : "wall-board-title"}
          title="Zum Beenden zwei Sekunden gedrueckt halten"
          {...leave.handlers}
        >
          <h1 className="wall-board-name">{name}</h1>
          {boards.length > 1 && (
            <span className="wall-board-position">
              {index + 1} / {boards.length}
            </span>
          )}
        </div>
        <WallClock />
      </header>
      <div className="wall-board-progress" aria-hidden="true">
        {turnEndsAt !== undefined && (
          <div
            key={`${turn.count}-${turnEndsAt}`}
            className="wall-board-progress-fill"
            style={{ animationDuration: `${seconds}s` }}
          />
        )}
      </div>
      <ConnectionStrip />
      {note !== undefined && <p className="wall-board-note">{note}</p>}
      {hasError && (
        <div className="screen-banner-row">
          <ErrorBanner text={dashboardError} />
        </div>
      )}
      <div
        className="wall-board-cards"
        ref={setCards}
        data-page={pageIndex}
        aria-busy={!loaded || isDashboardLoading}
      >
        {widgets.length > 0 ? (
          <WidgetList
            widgets={widgets}
            entryKeys={entryKeys}
            historyFor={historyFor}
            timeWindow={timeWindow}
            scrollRoot={cards}
          />
        ) : loaded ? (
          <p className="centred-fill empty-state-secondary">Dieses Dashboard enthaelt keine Widgets.</p>
        ) : (
          !hasError && (
            <div className="centred-fill">
              <IonSpinner aria-label="Dashboard wird geladen" />
            </div>
          )
        )}
      </div>
    </IonPage>
  );
}
