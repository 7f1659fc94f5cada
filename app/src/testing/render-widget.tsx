import { act, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { DashboardWidget } from "../models/dashboard.ts";
import type { JsonObject, JsonValue } from "../models/json.ts";
import type { SampleHistory } from "../models/sample-history.ts";
import { sampleHistoryFrom } from "../models/sample-history-array.ts";
import { WidgetLiveValue } from "../models/samples.ts";
import { Time } from "../models/time.ts";
import { SchedulerContext } from "../scheduling/scheduler-context.ts";
import { type UiScheduler, uiScheduler } from "../scheduling/ui-scheduler.ts";
import { WidgetRenderer, type WidgetRendererProps } from "../widgets/card/widget-renderer.tsx";

// Test helper: renders a WidgetRenderer over sensible defaults into the browser-mode DOM, in StrictMode
// (so a view that is not pure when it renders shows it).

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A source of the test widget; missing fields default to asset "a1", property "temp". */
export interface TestSource {
  assetId?: string;
  propertyPath?: string;
  label?: string;
}

/** A live sample of a test key: value, unit and age (ms before now, default 1000; negative = future). */
export interface TestLive {
  value?: number;
  unit?: string;
  ageMs?: number;
}

/** One history sample: its value (absent = a sample without value) and its age in ms before now. */
export interface TestSample {
  value: number | undefined;
  ageMs: number;
}

/** A history: plain values (1 s apart, the last one now) or samples with ages. */
export type TestHistory = readonly (number | undefined)[] | readonly TestSample[];

/** What `renderWidget` renders; everything is optional. */
export interface RenderWidgetOverrides {
  widgetType?: string;
  /** Card title; null for none. Default "Testwidget". */
  title?: string | null;
  /** Plain configuration values (nested objects become maps); "sources" comes from `sources`. */
  config?: Record<string, unknown>;
  /** Default: one source a1:temp labelled "Temperatur". */
  sources?: readonly TestSource[];
  /** Live samples by key ("a1:temp"). */
  live?: Readonly<Record<string, TestLive>>;
  /** Histories by key; the same array always yields the same snapshot object. */
  histories?: Readonly<Record<string, TestHistory>>;
  /** Selected dashboard window, default "1h". */
  timeWindow?: string;
  /** Use this widget instead of building one. */
  widget?: DashboardWidget;
  /** The scheduler the views take their turns from, e.g. one on a manual clock; default the app's. */
  scheduler?: UiScheduler;
  /** Keys whose live sample counts as stale. */
  staleKeys?: readonly string[];
}

/** A rendered test widget. */
export interface RenderedWidget {
  container: HTMLElement;
  props: WidgetRendererProps;
  /** Renders again with new overrides (the same widget object unless `widget`/type/config/sources change). */
  rerender(overrides?: RenderWidgetOverrides): Promise<void>;
  unmount(): void;
}

/** Converts plain test values into JSON values: objects become maps, whole numbers stay numbers. */
export function toJson(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "bigint") return value;
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) return value as JsonObject;
  const map: JsonObject = new Map();
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) map.set(k, toJson(v));
  return map;
}

/** Builds a widget record the way the server's JSON would describe it. */
export function testWidget(overrides: RenderWidgetOverrides = {}): DashboardWidget {
  const sources = (overrides.sources ?? [{ assetId: "a1", propertyPath: "temp", label: "Temperatur" }]).map(
    (s) => ({ assetId: s.assetId ?? "a1", propertyPath: s.propertyPath ?? "temp", label: s.label }),
  );
  const config = toJson({ sources, ...overrides.config });
  const title = overrides.title === undefined ? "Testwidget" : overrides.title;
  return DashboardWidget.fromMap(
    toJson({
      id: "w1",
      dashboardId: "d1",
      widgetType: overrides.widgetType ?? "value",
      title,
      config,
      positionX: 0,
      positionY: 0,
      width: 1,
      height: 1,
    }) as JsonObject,
  );
}

function _isSampleList(history: TestHistory): history is readonly TestSample[] {
  const first = history[0];
  return typeof first === "object" && first !== null;
}

/** A history snapshot over test samples, oldest first. */
export function testHistory(key: string, history: TestHistory, nowMs = Date.now()): SampleHistory {
  const samples: TestSample[] = _isSampleList(history)
    ? [...history]
    : history.map((value, i) => ({ value, ageMs: (history.length - 1 - i) * 1000 }));
  const [assetId, propertyPath] = _splitKey(key);
  return sampleHistoryFrom(
    samples.map(
      (s) =>
        new WidgetLiveValue({
          assetId,
          propertyPath,
          value: s.value,
          timestamp: Time.fromEpochMillis(nowMs - s.ageMs, true),
        }),
    ),
  );
}

function _splitKey(key: string): [string, string] {
  const colon = key.indexOf(":");
  return colon < 0 ? [key, ""] : [key.slice(0, colon), key.slice(colon + 1)];
}

const _emptyHistory = testHistory("", []);

/** Renders a `WidgetRenderer` over defaults into a fresh container in the document. */
export async function renderWidget(overrides: RenderWidgetOverrides = {}): Promise<RenderedWidget> {
  const container = document.createElement("div");
  container.style.width = "390px";
  document.body.append(container);
  const root: Root = createRoot(container);
  const historyCache = new WeakMap<TestHistory, SampleHistory>();
  let current = overrides;
  let widget = overrides.widget ?? testWidget(overrides);

  const propsFor = (o: RenderWidgetOverrides): WidgetRendererProps => {
    const now = Date.now();
    const liveValues = new Map<string, WidgetLiveValue>();
    for (const [key, live] of Object.entries(o.live ?? {})) {
      const [assetId, propertyPath] = _splitKey(key);
      liveValues.set(
        key,
        new WidgetLiveValue({
          assetId,
          propertyPath,
          value: live.value,
          unit: live.unit,
          timestamp: Time.fromEpochMillis(now - (live.ageMs ?? 1000), true),
        }),
      );
    }
    const histories = o.histories ?? {};
    const historyFor = (key: string): SampleHistory => {
      const spec = histories[key];
      if (!spec) return _emptyHistory;
      let snapshot = historyCache.get(spec);
      if (!snapshot) {
        snapshot = testHistory(key, spec, now);
        historyCache.set(spec, snapshot);
      }
      return snapshot;
    };
    const staleKeys = new Set(o.staleKeys ?? []);
    return { widget, liveValues, historyFor, timeWindow: o.timeWindow ?? "1h", staleKeys };
  };

  const element = () => (
    <StrictMode>
      <SchedulerContext.Provider value={current.scheduler ?? uiScheduler}>
        <WidgetRenderer {...rendered.props} />
      </SchedulerContext.Provider>
    </StrictMode>
  );
  const rendered: RenderedWidget = {
    container,
    props: propsFor(overrides),
    async rerender(next = current) {
      const definitionChanged =
        next.widget !== current.widget ||
        next.widgetType !== current.widgetType ||
        next.config !== current.config ||
        next.sources !== current.sources ||
        next.title !== current.title;
      if (definitionChanged) widget = next.widget ?? testWidget(next);
      current = next;
      rendered.props = propsFor(next);
      await act(async () => root.render(element()));
    },
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
  await act(async () => root.render(element()));
  return rendered;
}

/** Waits until the browser has laid out and painted (ResizeObserver callbacks and chart draws done). */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** How many pixels of the canvas have the colour "#RRGGBB" at the given opacity (channels within ±4). */
export function pixelsOf(canvas: HTMLCanvasElement, hex: string, opacity = 1): number {
  const ctx = canvas.getContext("2d");
  if (!ctx || canvas.width === 0 || canvas.height === 0) return 0;
  const n = Number.parseInt(hex.slice(1), 16);
  const want = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, Math.round(opacity * 255)];
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (want.every((w, k) => Math.abs((data[i + k] as number) - w) <= 4)) count++;
  }
  return count;
}

/**
 * How many pixels of two canvas pictures (RGBA bytes) differ as they show: colour weighted by opacity
 * (a pixel at 2 % opacity has no colour to speak of), more than 24 steps in some channel. Anti-aliased
 * edges may round a few steps apart; anything more is a different picture.
 */
export function visiblyDiffering(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let differing = 0;
  for (let i = 0; i < a.length; i += 4) {
    const alphaA = (a[i + 3] as number) / 255;
    const alphaB = (b[i + 3] as number) / 255;
    for (let c = 0; c < 4; c++) {
      const shownA = c === 3 ? (a[i + 3] as number) : (a[i + c] as number) * alphaA;
      const shownB = c === 3 ? (b[i + 3] as number) : (b[i + c] as number) * alphaB;
      if (Math.abs(shownA - shownB) > 24) {
        differing++;
        break;
      }
    }
  }
  return differing;
}

/** Painted (non-transparent) pixels of a canvas under an element's box on screen. */
export function inkUnder(canvas: HTMLCanvasElement, element: Element): number {
  const box = canvas.getBoundingClientRect();
  const rect = element.getBoundingClientRect();
  const scale = canvas.width / box.width;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const x = Math.max(0, Math.floor((rect.left - box.left) * scale));
  const y = Math.max(0, Math.floor((rect.top - box.top) * scale));
  const w = Math.min(canvas.width - x, Math.ceil(rect.width * scale));
  const h = Math.min(canvas.height - y, Math.ceil(rect.height * scale));
  if (w <= 0 || h <= 0) return 0;
  const data = ctx.getImageData(x, y, w, h).data;
  let ink = 0;
  for (let i = 3; i < data.length; i += 4) if ((data[i] as number) > 0) ink++;
  return ink;
}

/**
 * Runs of canvas rows (device pixels) holding ink between CSS x `fromX` and `toX`, top to bottom, as
 * [first row, row count]: the labels of a value axis, one run per label.
 */
export function inkRowRuns(canvas: HTMLCanvasElement, fromX: number, toX: number): [number, number][] {
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const scale = canvas.width / canvas.getBoundingClientRect().width;
  const x = Math.floor(fromX * scale);
  const w = Math.max(1, Math.floor((toX - fromX) * scale));
  const data = ctx.getImageData(x, 0, w, canvas.height).data;
  const runs: [number, number][] = [];
  for (let row = 0; row < canvas.height; row++) {
    let inked = false;
    for (let col = 0; col < w && !inked; col++) inked = (data[(row * w + col) * 4 + 3] as number) > 0;
    if (!inked) continue;
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === row) last[1]++;
    else runs.push([row, 1]);
  }
  return runs;
}
