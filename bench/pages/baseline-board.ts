// The dashboard of the baseline pages: the same session, REST and socket traffic as our app, plain
// per-key arrays as buffers, and a chart kit per library that draws line charts, sparklines, bar
// charts and the heatmap the way that library recommends. While streaming, only the cards in view are
// drawn, as on our dashboard; paced, on the shared 500 ms clock; free, in the next frame after new data.

import type { BenchPageApi, PaintTiming } from "./page-api.ts";
import {
  afterNextPaint,
  benchClockMs,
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
import type { SocketWorkerCommand } from "./socket-worker.ts";

/** Most samples kept per key, as in our app. */
export const maxSamplesPerKey = 20000;

// Buffers are trimmed once they hold this many more: a shift() per sample on an array a chart
// library has hooked is a slow path that would dominate the page's work.
const trimBatch = 1000;

/** One line of a line chart or sparkline: the points array is the key's buffer itself. */
export interface SeriesInput<P> {
  label: string;
  color: string;
  /**
   * The array keeps its identity for the page's life but changes under the chart: samples are
   * pushed, old ones spliced off the front, and loadHistory empties and refills it. An
   * implementation must read it again on each update.
   */
  points: P[];
}

/** A drawn chart over buffers that change in place. */
export interface ChartHandle {
  /** Redraws from the buffers, with the time axis spanning the window (ms since the epoch). */
  update(windowStartMs: number, windowEndMs: number): void;
  dispose(): void;
}

/** A bar chart of latest values. */
export interface BarHandle {
  /**
   * One value per label, in the order given to barChart; a key without a sample yet comes as 0.
   */
  update(values: readonly number[]): void;
  dispose(): void;
}

/** One cell of the week heatmap. */
export interface HeatCell {
  /**
   * 0 is Monday and 6 is Sunday, counted in UTC like the hour.
   */
  weekday: number;
  hour: number;
  average: number;
  color: string;
}

/** The weekday × hour heatmap. */
export interface HeatmapHandle {
  /**
   * Takes just the cells that hold samples, so the list may be empty and at most 168 long.
   */
  update(cells: readonly HeatCell[]): void;
  dispose(): void;
}

/** What a chart library contributes to the baseline dashboard. */
export interface ChartKit<P> {
  /** The library's point format for one sample. */
  point(timeMs: number, value: number): P;
  /**
   * Must give back the milliseconds passed to `point`: loadHistory compares these times to join
   * history and live samples, and heatCells sorts points into hours by them.
   */
  timeOf(point: P): number;
  valueOf(point: P): number;
  /**
   * The host is already in the document with its height set when this is called, so a library can
   * measure it while building.
   */
  lineChart(
    host: HTMLElement,
    series: SeriesInput<P>[],
    windowStartMs: number,
    windowEndMs: number,
  ): ChartHandle;
  /**
   * Gets no window at creation; the first update brings the time axis.
   */
  sparkline(host: HTMLElement, series: SeriesInput<P>): ChartHandle;
  barChart(host: HTMLElement, labels: readonly string[], colors: readonly string[]): BarHandle;
  heatmap(host: HTMLElement): HeatmapHandle;
  /** Reads the live socket in a worker that hands over its messages in batches (the floor does). */
  socketInWorker?: boolean;
}

/** Line colours by series position, as in our app. */
export const seriesColors = ["#3B82F6", "#22C55E", "#EAB308", "#EF4444", "#A855F7"];

interface _Source {
  assetId: string;
  propertyPath: string;
  label?: string;
}

interface _Widget {
  id: string;
  widgetType: string;
  title?: string;
  /**
   * A widget's own timeWindow only lengthens the history that is loaded; the drawn span follows
   * the page's global window.
   */
  config: { sources?: _Source[]; timeWindow?: string; unit?: string; thresholds?: Record<string, number> };
}

interface _DashboardJson {
  id: string;
  name: string;
  widgets: _Widget[];
}

/**
 * Window codes to milliseconds. A code not listed counts as 0 when windows are compared and as one
 * hour when history is requested.
 */
const windowMs: Record<string, number> = {
  "5m": 300_000,
  "15m": 900_000,
  "1h": 3_600_000,
  "6h": 21_600_000,
  "24h": 86_400_000,
};
/**
 * Row limits for the short windows. A code listed here is loaded from the plain history endpoint
 * with `limit` and `since`; the others, 6h and 24h, go to the export endpoint with `from` and
 * `to`.
 */
const plainLimits: Record<string, number> = { "5m": 500, "15m": 1500, "1h": 5000 };
/**
 * Widget types whose keys get their history loaded. Value and table cards need just the latest
 * value, which comes from the socket or from another widget's history of the same key.
 */
const historyTypes = new Set(["line_chart", "sparkline", "heatmap", "bar_chart"]);

/**
 * onMessage builds the same string from a frame's payload; if the two formats differ, live samples
 * land in buffers that no chart reads.
 */
const keyOf = (s: _Source) => `${s.assetId}:${s.propertyPath}`;

/**
 * German notation, so 1234.567 shows as 1.234,57. One formatter is shared because creating one is
 * far dearer than using it.
 */
const numberFormat = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** Colour of a cell average between the lowest and highest: blue, cyan, green, yellow, red. */
function heatColor(average: number, lowest: number, highest: number): string {
  const stops = [
    [59, 130, 246],
    [6, 182, 212],
    [34, 197, 94],
    [234, 179, 8],
    [239, 68, 68],
  ];
  // With a single distinct average the range is zero; t is then 0 (blue) instead of a division by
  // zero.
  const t = highest > lowest ? Math.min(1, Math.max(0, (average - lowest) / (highest - lowest))) : 0;
  const position = t * (stops.length - 1);
  // Capped at the last but one stop so that i + 1 exists. For the range 20 to 30, an average of 21
  // gives t 0.1, position 0.4, i 0 and f 0.4, hence rgb(38, 151, 232); an average of 30 gives
  // position 4, i 3 and f 1, exactly the red stop.
  const i = Math.min(stops.length - 2, Math.floor(position));
  const f = position - i;
  const a = stops[i] as number[];
  const b = stops[i + 1] as number[];
  const mix = (k: number) => Math.round((a[k] as number) + ((b[k] as number) - (a[k] as number)) * f);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

/** Hourly averages by UTC weekday (Monday first) and hour. */
function heatCells<P>(kit: ChartKit<P>, points: readonly P[]): HeatCell[] {
  // One slot per hour of the week, 7 × 24, indexed weekday * 24 + hour, so a single pass over the
  // points is enough.
  const sums = new Float64Array(168);
  const counts = new Uint32Array(168);
  for (const point of points) {
    const ms = kit.timeOf(point);
    const days = Math.floor(ms / 86_400_000);
    // Day 0 of the epoch was a Thursday, which is 3 when Monday is 0, hence the + 3. The second +
    // 7 and % 7 lift the negative remainder of days before 1970: day -4 gives -1, then 6, a
    // Sunday.
    const weekday = (((days + 3) % 7) + 7) % 7;
    const hour = Math.floor((ms - days * 86_400_000) / 3_600_000);
    const cell = weekday * 24 + hour;
    sums[cell] = (sums[cell] as number) + kit.valueOf(point);
    counts[cell] = (counts[cell] as number) + 1;
  }
  // Colours are relative to the lowest and highest average, so the whole range must be known
  // before the first cell is coloured; that is why the slots are walked twice.
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < 168; c++) {
    // An empty slot would give 0 / 0, and one NaN would spoil both Math.min and Math.max for good.
    if (counts[c] === 0) continue;
    const average = (sums[c] as number) / (counts[c] as number);
    lowest = Math.min(lowest, average);
    highest = Math.max(highest, average);
  }
  const cells: HeatCell[] = [];
  for (let c = 0; c < 168; c++) {
    if (counts[c] === 0) continue;
    const average = (sums[c] as number) / (counts[c] as number);
    // Undoes the slot index: slot 31 is weekday 1, hour 7, so Tuesday from 07:00 UTC.
    cells.push({
      weekday: Math.floor(c / 24),
      hour: c % 24,
      average,
      color: heatColor(average, lowest, highest),
    });
  }
  return cells;
}

/**
 * Text is set through textContent, so markup characters in a label or title appear as written.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Body height of each widget type, as on our dashboard screen. */
function bodyHeight(widget: _Widget): number {
  // Used for tables only. Three sources give 3 * 32 + 42 = 138 px; ten are capped at six rows, 234
  // px.
  const rows = Math.min(6, Math.max(1, widget.config.sources?.length ?? 1));
  switch (widget.widgetType) {
    case "value":
      return 160;
    case "sparkline":
      return 140;
    case "line_chart":
      return 240;
    case "bar_chart":
      return 220;
    case "heatmap":
      return 220;
    case "table":
      return rows * 32 + 42;
    default:
      return 80;
  }
}

/**
 * What a card's body needs after it is built: the keys whose new samples make it dirty, a redraw
 * that pulls from the shared buffers or latest values, and a clean-up.
 */
interface _View {
  keys: string[];
  render(nowMs: number): void;
  dispose(): void;
}

interface _Placed {
  view: _View;
  card: HTMLElement;
  /** New data since the view was last drawn. */
  dirty: boolean;
  /**
   * Stays true when culling is off, since no card is observed then. With culling it starts false
   * and the intersection observer sets it.
   */
  inView: boolean;
}

/** Runs one baseline page: boot, scenario, and the page API the harness drives. */
export function runBaselinePage<P>(kit: ChartKit<P>): void {
  installObservers();
  const scenario = pageScenario();
  const config = pageConfig();
  const mode = pageMode();
  // Only the stream is drawn as our dashboard draws it (cards in view); the other scenarios draw all.
  const culling = scenario === "stream" || scenario === "stream40";
  // Filled by boot after the login. `get` and `connect` read it at the time of the call, so
  // neither may run before that.
  let token = "";
  let framesReceived = 0;
  let closeSocket = () => {};
  // Samples per key. Charts hold these very arrays, so an entry must be changed in place and not
  // replaced by a new array.
  const buffers = new Map<string, P[]>();
  const latest = new Map<string, { value: number; timeMs: number }>();
  let views: _Placed[] = [];
  // Lets an arriving sample find the cards showing its key without a search through all views; one
  // key can feed several cards.
  const viewsByKey = new Map<string, _Placed[]>();
  let globalWindow = scenario === "history" ? "1h" : "6h";
  let frameRequested = false;
  let opened: _DashboardJson | undefined;
  const root = document.getElementById("root") as HTMLElement;
  let list: HTMLElement | undefined;

  // Creates the array on first use, so a chart can be built before any sample exists and still see
  // what onMessage and loadHistory put in later.
  const bufferOf = (key: string): P[] => {
    let buffer = buffers.get(key);
    if (!buffer) {
      buffer = [];
      buffers.set(key, buffer);
    }
    return buffer;
  };

  const get = async (path: string): Promise<unknown> => {
    const response = await fetch(path, {
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    });
    if (response.status !== 200) throw new Error(`GET ${path}: ${response.status}`);
    return response.json();
  };

  const render = () => {
    // Cleared before drawing, so a request made meanwhile gets the next frame, and a view that
    // throws does not block later frames.
    frameRequested = false;
    const now = Date.now();
    for (const placed of views) {
      // A dirty card out of view keeps its flag, so it is drawn when the observer reports it
      // visible.
      if (!placed.dirty || !placed.inView) continue;
      placed.dirty = false;
      placed.view.render(now);
    }
  };

  const requestRender = () => {
    // Any number of samples before the next frame share one callback: a batch of 50 messages leads
    // to one render, not 50.
    if (frameRequested) return;
    frameRequested = true;
    requestAnimationFrame(render);
  };

  const markDirty = (key: string) => {
    for (const placed of viewsByKey.get(key) ?? []) placed.dirty = true;
    // When paced with culling, only the flags are set here and the interval asks for the frame.
    // The scenarios without culling ask at once, whatever the mode.
    if (mode === "free" || !culling) requestRender();
  };

  // Paced: the clock asks for a frame; what changed since the last tick is drawn in it.
  if (mode === "paced" && culling) setInterval(requestRender, benchClockMs);

  const visibility = new IntersectionObserver((entries) => {
    let shown = false;
    for (const entry of entries) {
      const placed = views.find((v) => v.card === entry.target);
      if (!placed) continue;
      placed.inView = entry.isIntersecting;
      // inView is assigned on its own line above because `||=` skips its right side once `shown`
      // is true.
      shown ||= placed.inView && placed.dirty;
    }
    // A card scrolled into view shows its newest data at once, not an old picture until the next tick.
    if (shown) requestRender();
  });

  const onMessage = (data: unknown) => {
    // Counts every message, including those dropped below as not being data frames or not numeric.
    framesReceived++;
    if (typeof data !== "string") return;
    const frame = JSON.parse(data) as { type?: string; payload?: Record<string, unknown> };
    if (frame.type !== "mqtt:data" || !frame.payload) return;
    const { assetId, propertyPath, value, timestamp } = frame.payload;
    if (typeof value !== "number" || typeof timestamp !== "string") return;
    const key = `${String(assetId)}:${String(propertyPath)}`;
    const timeMs = Date.parse(timestamp);
    const buffer = bufferOf(key);
    buffer.push(kit.point(timeMs, value));
    // Trims in place with hysteresis: at 21001 entries the oldest 1001 go at once and 20000
    // remain, so the front of the array moves once per thousand or so samples.
    if (buffer.length > maxSamplesPerKey + trimBatch) buffer.splice(0, buffer.length - maxSamplesPerKey);
    latest.set(key, { value, timeMs });
    noteArrival(key);
    markDirty(key);
  };

  const connect = (assetIds: Iterable<string>) => {
    // Replacing only the leading "http" turns http into ws and https into wss. The token travels
    // in the query because a browser's WebSocket constructor takes no request headers.
    const url = `${location.origin.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(token)}`;
    if (kit.socketInWorker) {
      const worker = new Worker(new URL("./socket-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<string[]>) => {
        // Unpacks the batch in order, so samples reach the buffers one by one as they do from a
        // direct socket.
        for (const data of event.data) onMessage(data);
      };
      const command: SocketWorkerCommand = { url, rooms: [...assetIds].map((id) => `asset:${id}`) };
      worker.postMessage(command);
      closeSocket = () => worker.postMessage("close" satisfies SocketWorkerCommand);
      return;
    }
    const ws = new WebSocket(url);
    closeSocket = () => ws.close();
    ws.addEventListener("message", (event) => onMessage(event.data));
    ws.addEventListener("open", () => {
      // Joining has to wait for the open event: send() throws while the socket is still
      // connecting.
      for (const id of assetIds) ws.send(JSON.stringify({ type: "join", room: `asset:${id}` }));
    });
  };

  /** One request per charted key, with the longest window any widget asks for. */
  const loadHistory = async (dashboard: _DashboardJson) => {
    const plans = new Map<string, { source: _Source; code: string }>();
    for (const widget of dashboard.widgets) {
      if (!historyTypes.has(widget.widgetType)) continue;
      const own = widget.config.timeWindow;
      // The longer window wins. With 6h globally, a widget asking for 24h loads 24h and one asking
      // for 1h still loads 6h; an unknown code counts as 0 and loses.
      const code =
        own !== undefined && (windowMs[own] ?? 0) > (windowMs[globalWindow] ?? 0) ? own : globalWindow;
      for (const source of widget.config.sources ?? []) {
        const planned = plans.get(keyOf(source));
        // Widgets sharing a key share one request, replanned only when a later widget needs a
        // longer window.
        if (!planned || (windowMs[planned.code] ?? 0) < (windowMs[code] ?? 0)) {
          plans.set(keyOf(source), { source, code });
        }
      }
    }
    // Taken once, so the requested windows of all keys end at the same moment.
    const now = Date.now();
    // The requests run side by side. One failure rejects the whole load and, during boot, sets the
    // page's phase to failed.
    await Promise.all(
      [...plans].map(async ([key, { source, code }]) => {
        const from = new Date(now - (windowMs[code] ?? 3_600_000)).toISOString();
        const query = new URLSearchParams({ assetId: source.assetId, propertyPath: source.propertyPath });
        const limit = plainLimits[code];
        if (limit === undefined) {
          query.set("from", from);
          query.set("to", new Date(now).toISOString());
        } else {
          query.set("limit", String(limit));
          query.set("since", from);
        }
        const path = limit === undefined ? "/api/mqtt-history/export" : "/api/mqtt-history";
        const items = (await get(`${path}?${query}`)) as { value: number; recordedAt: string }[];
        const buffer = bufferOf(key);
        const fetched = items.map((item) => kit.point(Date.parse(item.recordedAt), item.value));
        // fetched history first, then whatever came live meanwhile
        const lastFetched = fetched.length > 0 ? kit.timeOf(fetched[fetched.length - 1] as P) : 0;
        // Live samples no newer than the last fetched one are dropped, as the history already
        // covers that time. This relies on the items coming oldest first. With nothing fetched the
        // limit is 0, which keeps the live samples.
        const live = buffer.filter((p) => kit.timeOf(p) > lastFetched);
        // Emptied and refilled instead of replaced, because the charts hold this array. Single
        // pushes avoid spreading thousands of values into one call's arguments.
        buffer.length = 0;
        for (const p of fetched) buffer.push(p);
        for (const p of live) buffer.push(p);
        if (buffer.length > maxSamplesPerKey) buffer.splice(0, buffer.length - maxSamplesPerKey);
        const last = buffer[buffer.length - 1];
        // A value the socket has already delivered is kept; the history fills in only where
        // nothing has arrived.
        if (last !== undefined && !latest.has(key)) {
          latest.set(key, { value: kit.valueOf(last), timeMs: kit.timeOf(last) });
        }
        markDirty(key);
      }),
    );
  };

  const buildView = (widget: _Widget, body: HTMLElement): _View => {
    const sources = widget.config.sources ?? [];
    const keys = sources.map(keyOf);
    const unit = widget.config.unit ?? "";
    // A function, so that each redraw reads the global window as it is then.
    const span = () => windowMs[globalWindow] ?? 3_600_000;
    switch (widget.widgetType) {
      case "line_chart": {
        const now = Date.now();
        const chart = kit.lineChart(
          body,
          sources.map((s, i) => ({
            label: s.label ?? s.propertyPath,
            color: seriesColors[i % seriesColors.length] as string,
            points: bufferOf(keyOf(s)),
          })),
          now - span(),
          now,
        );
        return {
          keys,
          render: (nowMs) => chart.update(nowMs - span(), nowMs),
          dispose: () => chart.dispose(),
        };
      }
      case "sparkline": {
        const header = element("div", "spark-value", "—");
        const plot = element("div", "spark-plot");
        body.append(header, plot);
        const first = sources[0];
        const chart = kit.sparkline(plot, {
          label: first?.label ?? "",
          color: seriesColors[0] as string,
          points: first ? bufferOf(keyOf(first)) : [],
        });
        return {
          keys,
          render: (nowMs) => {
            const value = latest.get(keys[0] ?? "")?.value;
            header.textContent = value === undefined ? "—" : `${numberFormat.format(value)} ${unit}`;
            chart.update(nowMs - span(), nowMs);
          },
          dispose: () => chart.dispose(),
        };
      }
      case "value": {
        const text = element("div", "value-text", "—");
        body.append(text);
        const warning = widget.config.thresholds?.warning;
        const critical = widget.config.thresholds?.critical;
        return {
          keys,
          render: () => {
            const value = latest.get(keys[0] ?? "")?.value;
            text.textContent = value === undefined ? "—" : `${numberFormat.format(value)} ${unit}`;
            let color = "#22C55E";
            // Critical is tested first because a value beyond it is normally beyond warning too:
            // with limits 80 and 90, 95 must turn red, not yellow. Reaching a limit exactly
            // counts.
            if (value !== undefined && critical !== undefined && value >= critical) color = "#EF4444";
            else if (value !== undefined && warning !== undefined && value >= warning) color = "#EAB308";
            text.style.color = color;
          },
          dispose: () => {},
        };
      }
      case "bar_chart": {
        const chart = kit.barChart(
          body,
          sources.map((s) => s.label ?? s.propertyPath),
          sources.map((_, i) => seriesColors[i % seriesColors.length] as string),
        );
        return {
          keys,
          // The 0 for a missing value keeps the list as long as the labels, so bars do not shift
          // to a neighbour's place.
          render: () => chart.update(keys.map((k) => latest.get(k)?.value ?? 0)),
          dispose: () => chart.dispose(),
        };
      }
      case "heatmap": {
        const chart = kit.heatmap(body);
        return {
          keys,
          // Averages the key's whole buffer afresh on each redraw, whatever the global window is,
          // so the cost grows with the samples held.
          render: () => chart.update(heatCells(kit, bufferOf(keys[0] ?? ""))),
          dispose: () => chart.dispose(),
        };
      }
      case "table": {
        const table = element("table", "value-table");
        // The value cells are kept in source order, so a redraw only rewrites their text and
        // leaves the rows alone.
        const cells = sources.map((s) => {
          const row = element("tr", "");
          const value = element("td", "value-cell", "—");
          row.append(element("td", "label-cell", s.label ?? s.propertyPath), value);
          table.append(row);
          return value;
        });
        body.append(table);
        return {
          keys,
          render: () => {
            keys.forEach((k, i) => {
              const value = latest.get(k)?.value;
              (cells[i] as HTMLElement).textContent = value === undefined ? "—" : numberFormat.format(value);
            });
          },
          dispose: () => {},
        };
      }
      default:
        // Without keys the card is never marked dirty; an unknown type shows just its title and an
        // empty body.
        return { keys: [], render: () => {}, dispose: () => {} };
    }
  };

  const closeChooser = async () => {
    document.querySelector(".chooser")?.remove();
    await afterNextPaint();
  };

  const openChooser = () => {
    // At most one sheet exists, so closeChooser needs to remove only the first match.
    if (document.querySelector(".chooser")) return;
    const sheet = element("div", "chooser");
    const panel = element("div", "chooser-panel");
    panel.append(element("div", "chooser-header", "Zeitraum"));
    for (const [code, label] of [
      ["5m", "Letzte 5 Minuten"],
      ["15m", "Letzte 15 Minuten"],
      ["1h", "Letzte Stunde"],
      ["6h", "Letzte 6 Stunden"],
      ["24h", "Letzte 24 Stunden"],
    ] as const) {
      const option = element(
        "button",
        code === globalWindow ? "chooser-option selected" : "chooser-option",
        label,
      );
      option.addEventListener("click", () => void closeChooser());
      panel.append(option);
    }
    const cancel = element("button", "chooser-option cancel", "Abbrechen");
    cancel.addEventListener("click", () => void closeChooser());
    panel.append(cancel);
    sheet.append(panel);
    document.body.append(sheet);
  };

  /** Builds the screen: top bar with the time-window button, and one card per widget. */
  const showDashboard = (dashboard: _DashboardJson) => {
    // Charts are disposed while their elements are still in the document, before the root is
    // emptied. The sample buffers survive the change of dashboard.
    for (const placed of views) placed.view.dispose();
    visibility.disconnect();
    viewsByKey.clear();
    root.replaceChildren();
    const bar = element("div", "top-bar");
    bar.append(element("span", "top-bar-title", dashboard.name));
    const chip = element("button", "time-window-chip", globalWindow);
    chip.type = "button";
    chip.addEventListener("click", openChooser);
    bar.append(chip);
    list = element("div", "widget-list");
    root.append(bar, list);
    views = dashboard.widgets.map((widget) => {
      const card = element("div", "card");
      if (widget.title) card.append(element("div", "card-title", widget.title));
      const body = element("div", "card-body");
      body.style.height = `${bodyHeight(widget)}px`;
      card.append(body);
      // The card joins the document, with its body height set, before buildView runs, so chart
      // libraries find a host with a real size.
      list?.append(card);
      const placed: _Placed = { view: buildView(widget, body), card, dirty: false, inView: !culling };
      for (const key of placed.view.keys) viewsByKey.set(key, [...(viewsByKey.get(key) ?? []), placed]);
      // The observer reports asynchronously, after `views` has been assigned; its callback looks
      // the card up there and would otherwise skip it.
      if (culling) visibility.observe(card);
      return placed;
    });
    watchCards(
      views.map((placed, i) => ({
        element: placed.card,
        kind: dashboard.widgets[i]?.widgetType ?? "",
        keys: placed.view.keys,
      })),
    );
    opened = dashboard;
  };

  const openDashboard = async (id: string) => {
    const dashboard = (await get(`/api/dashboards/${encodeURIComponent(id)}`)) as _DashboardJson;
    showDashboard(dashboard);
    const assets = new Set(dashboard.widgets.flatMap((w) => (w.config.sources ?? []).map((s) => s.assetId)));
    // Connected before the history is requested, so samples arriving during the requests are
    // buffered and loadHistory can merge them.
    connect(assets);
    await loadHistory(dashboard);
    return dashboard;
  };

  const fewestBuffered = () => {
    if (!opened) return 0;
    const keys = opened.widgets
      .filter((w) => historyTypes.has(w.widgetType))
      .flatMap((w) => (w.config.sources ?? []).map(keyOf));
    // The minimum, so one slow key holds back the whole page: buffers of 5000, 5000 and 1200
    // samples give 1200. Live samples count as well.
    return keys.length === 0 ? 0 : Math.min(...keys.map((k) => bufferOf(k).length));
  };

  let coldChart: ChartHandle | undefined;
  let coldSources: _Source[] = [];
  // Draws one line chart from buffers that boot filled in the cold scenario. The old chart is
  // removed and that empty page painted before the clock starts, so the tear-down is not part of
  // the figure.
  const coldRender = async (): Promise<PaintTiming> => {
    coldChart?.dispose();
    root.replaceChildren();
    await afterNextPaint();
    const card = element("div", "card");
    const body = element("div", "card-body");
    body.style.height = "240px";
    card.append(body);
    const started = performance.now();
    root.append(card);
    const now = Date.now();
    coldChart = kit.lineChart(
      body,
      coldSources.map((s, i) => ({
        label: s.label ?? s.propertyPath,
        color: seriesColors[i % seriesColors.length] as string,
        points: bufferOf(keyOf(s)),
      })),
      now - (windowMs[globalWindow] ?? 0),
      now,
    );
    const painted = await afterNextPaint();
    await settleObservers();
    return paintTiming(started, painted);
  };

  const historyLoad = async (): Promise<PaintTiming> => {
    // Started before the dashboard is fetched, so the figure covers the requests, building the
    // cards, parsing and drawing.
    const started = performance.now();
    await openDashboard("history");
    // the last series arrived: its charts are updated in the next frame, measured at that paint
    const painted = await new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        // Called directly so that this frame draws whatever is still dirty; if a requested render
        // ran earlier in the same frame, nothing is left to draw.
        render();
        const channel = new MessageChannel();
        // The message is handled in a task of its own after the frame's rendering steps, so the
        // time read here includes them.
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(undefined);
      });
    });
    // A short history would look like a fast load, so it fails the measurement instead.
    if (fewestBuffered() < config.expectedPerKey) throw new Error("history incomplete");
    await settleObservers();
    return historyLoadTiming(started, painted);
  };

  const api: BenchPageApi = {
    phase: "booting",
    error: undefined,
    framesReceived: () => framesReceived,
    fewestBuffered,
    scrollThrough: async () => {
      if (list) await scrollThrough(list);
    },
    startFrameLoop,
    stopFrameLoop,
    coldRender,
    historyLoad,
    longTasksBetween: paintTiming,
    interactions: interactionTimings,
    closeChooser,
    startLag,
    takeLag,
    nextUpdate,
  };
  // Published before boot starts, so the phase can be polled from the beginning.
  window.mirelonBench = api;

  // Logs in, then prepares what the scenario needs. The history scenario stops after the login
  // because opening its dashboard is the very thing historyLoad measures.
  const boot = async () => {
    const response = await fetch(`/api/auth/login/${encodeURIComponent(config.company)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: config.username, password: config.password }),
    });
    if (response.status !== 200) throw new Error(`login: ${response.status}`);
    token = ((await response.json()) as { token: string }).token;
    if (scenario === "stream" || scenario === "stream40" || scenario === "memory") {
      globalWindow = "6h";
      // The scenario's name doubles as the dashboard's id.
      await openDashboard(scenario);
      await waitFor(() => fewestBuffered() >= config.expectedPerKey, "the dashboard's history");
      // With culling, a card is first drawn when it comes into view; passing over the list once
      // gets those first drawings done before the page reports ready.
      if (list) await scrollThrough(list);
    } else if (scenario === "cold") {
      globalWindow = "6h";
      const dashboard = (await get("/api/dashboards/cold")) as _DashboardJson;
      // No cards are built here; setting `opened` lets fewestBuffered count the keys of this
      // dashboard too.
      opened = dashboard;
      coldSources = dashboard.widgets[0]?.config.sources ?? [];
      connect(new Set(coldSources.map((s) => s.assetId)));
      await loadHistory(dashboard);
    }
  };

  boot().then(
    () => {
      api.phase = "ready";
    },
    (error: unknown) => {
      api.phase = "failed";
      api.error = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
    },
  );
  // the socket stays open for the page's life; closing it on unload keeps the server tidy
  addEventListener("pagehide", () => closeSocket());
}
