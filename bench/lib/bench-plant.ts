// The benchmark's plant: one company with the dashboards the measurements open, history written
// straight into the twin server's store, and a sample feed that publishes over its MQTT broker.

import { connectAsync, type MqttClient } from "mqtt";
import { twinTopic } from "../../twin-server/src/live/mqtt-bridge.ts";
import type { Sample, SeedAsset, SeedData, SeedWidget } from "../../twin-server/src/plant/plant-types.ts";
import type { TwinServer } from "../../twin-server/src/server.ts";

/** Company, user and dashboards of the benchmark. */
export const benchCompany = "bench";
export const benchUser = "bench";

/** Dashboard ids the pages open. */
export const benchDashboards = {
  /** The 20-widget dashboard: 5 line charts × 5 series, 5 sparklines, 5 values, 3 bar charts, heatmap, table. */
  stream: "stream",
  /** The stream dashboard's 20 widgets twice, on the same keys: what 20 more cards cost. */
  stream40: "stream40",
  /** One line chart of 5 series. */
  cold: "cold",
  /** 4 line charts × 5 series = 20 series fetched with the plain history request. */
  history: "history",
  /** 20 line charts × 5 series = 100 keys. */
  memory: "memory",
} as const;

/** One property of one asset: what a widget source names and the feed publishes to. */
export interface BenchKey {
  readonly assetId: string;
  readonly propertyPath: string;
  readonly unit: string;
}

const lineProperties = [
  { propertyPath: "temperature", unit: "°C", label: "Temperatur" },
  { propertyPath: "pressure", unit: "bar", label: "Druck" },
  { propertyPath: "speed", unit: "U/min", label: "Drehzahl" },
  { propertyPath: "current", unit: "A", label: "Strom" },
  { propertyPath: "vibration", unit: "mm/s", label: "Vibration" },
] as const;
const levelProperties = ["level.a", "level.b", "level.c"] as const;

const machines = ["m1", "m2", "m3", "m4", "m5"];
const historyAssets = ["h1", "h2", "h3", "h4"];
const memoryAssets = Array.from({ length: 20 }, (_, i) => `mem-${String(i + 1).padStart(2, "0")}`);

function key(assetId: string, propertyPath: string, unit: string): BenchKey {
  return { assetId, propertyPath, unit };
}

function lineKeys(assetId: string): BenchKey[] {
  return lineProperties.map((p) => key(assetId, p.propertyPath, p.unit));
}

/** Keys of the stream dashboard that draw a series over 6 h (line charts, sparklines, bar charts). */
export function streamSeriesKeys(): BenchKey[] {
  return [
    ...machines.flatMap(lineKeys),
    ...machines.map((m) => key(m, "power", "kW")),
    ...levelProperties.flatMap((level) => machines.map((m) => key(m, level, "%"))),
  ];
}

/** The heatmap's key (a 24 h window). */
export function heatmapKey(): BenchKey {
  return key("m1", "energy", "kWh");
}

/** Every key the stream dashboard shows, value widgets and table included: the feed's targets. */
export function streamKeys(): BenchKey[] {
  return [...streamSeriesKeys(), heatmapKey(), ...machines.map((m) => key(m, "output", "Stk/h"))];
}

/** Keys of the history dashboard. */
export function historyKeys(): BenchKey[] {
  return historyAssets.flatMap(lineKeys);
}

/** Keys of the memory dashboard. */
export function memoryKeys(): BenchKey[] {
  return memoryAssets.flatMap(lineKeys);
}

function sources(keys: readonly BenchKey[], labels?: readonly string[]) {
  return keys.map((k, i) => ({
    assetId: k.assetId,
    propertyPath: k.propertyPath,
    label: labels?.[i] ?? `${k.assetId} ${k.propertyPath}`,
  }));
}

function lineWidget(id: string, row: number, assetId: string, title: string): SeedWidget {
  return {
    id,
    widgetType: "line_chart",
    title,
    config: {
      sources: sources(
        lineKeys(assetId),
        lineProperties.map((p) => p.label),
      ),
    },
    positionX: 0,
    positionY: row,
    width: 2,
    height: 2,
  };
}

function widget(
  id: string,
  widgetType: string,
  row: number,
  title: string,
  config: Record<string, unknown>,
): SeedWidget {
  return { id, widgetType, title, config, positionX: 0, positionY: row, width: 2, height: 1 };
}

/** The 20 widgets of the stream dashboard, in screen order (`suffix` on ids, rows from `firstRow`). */
function streamWidgets(suffix = "", firstRow = 0): SeedWidget[] {
  const widgets: SeedWidget[] = [];
  let row = firstRow;
  machines.forEach((m, i) => {
    const name = `Presse ${i + 1}`;
    widgets.push(
      widget(`value-${m}${suffix}`, "value", row++, `${name} Ausbringung`, {
        sources: sources([key(m, "output", "Stk/h")]),
        unit: "Stk/h",
        thresholds: { warning: 80, critical: 95 },
      }),
    );
    widgets.push(lineWidget(`line-${m}${suffix}`, row++, m, `${name} Verlauf`));
    widgets.push(
      widget(`spark-${m}${suffix}`, "sparkline", row++, `${name} Leistung`, {
        sources: sources([key(m, "power", "kW")]),
        unit: "kW",
      }),
    );
    const level = levelProperties[i - 1];
    if (level !== undefined) {
      widgets.push(
        widget(`bar-${level}${suffix}`, "bar_chart", row++, `Fuellstand ${level.slice(-1).toUpperCase()}`, {
          sources: sources(
            machines.map((n) => key(n, level, "%")),
            machines.map((_, j) => `P${j + 1}`),
          ),
          unit: "%",
        }),
      );
    }
  });
  widgets.push(
    widget(`heatmap${suffix}`, "heatmap", row++, "Energie je Stunde", {
      sources: sources([heatmapKey()]),
      timeWindow: "24h",
    }),
  );
  widgets.push(
    widget(`table${suffix}`, "table", row++, "Ausbringung", {
      sources: sources(
        machines.map((m) => key(m, "output", "Stk/h")),
        machines.map((_, j) => `Presse ${j + 1}`),
      ),
    }),
  );
  return widgets;
}

function dashboard(id: string, name: string, widgets: SeedWidget[]) {
  return {
    id,
    name,
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    widgets,
  };
}

/** Seed of the benchmark company: assets, one viewer and the four dashboards. */
export function benchSeed(): SeedData {
  const assetIds = [...machines, ...historyAssets, ...memoryAssets];
  const assets: SeedAsset[] = assetIds.map((id, i) => ({
    id,
    name: id,
    kind: "press",
    pin: String(100000 + i),
  }));
  return {
    companies: [
      {
        slug: benchCompany,
        name: "Bench Werk",
        users: [{ username: benchUser, role: "viewer" }],
        assets,
        dashboards: [
          dashboard(benchDashboards.stream, "Leitstand", streamWidgets()),
          dashboard(benchDashboards.stream40, "Leitstand doppelt", [
            ...streamWidgets(),
            ...streamWidgets("-b", streamWidgets().length),
          ]),
          dashboard(benchDashboards.cold, "Presse 1", [lineWidget("line-m1", 0, "m1", "Presse 1 Verlauf")]),
          dashboard(
            benchDashboards.history,
            "Verlauf",
            historyAssets.map((h, i) => lineWidget(`line-${h}`, i, h, `Linie ${i + 1}`)),
          ),
          dashboard(
            benchDashboards.memory,
            "Speicher",
            memoryAssets.map((a, i) => lineWidget(`line-${a}`, i, a, `Anlage ${i + 1}`)),
          ),
        ],
      },
    ],
  };
}

/** A deterministic, plausible sensor value: two waves and a hashed jitter, 3 fraction digits. */
export function sampleValue(keyIndex: number, timeMs: number, sequence: number): number {
  const base = 20 + 10 * (keyIndex % 7);
  const slow = 5 * Math.sin((2 * Math.PI * timeMs) / 600_000 + keyIndex);
  const fast = 1.5 * Math.sin((2 * Math.PI * timeMs) / 37_000 + 2 * keyIndex);
  // xorshift-style hash of (key, sequence): the same jitter in every run
  let h = (Math.imul(keyIndex + 1, 0x9e3779b1) ^ Math.imul(sequence + 1, 0x85ebca77)) >>> 0;
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d) >>> 0;
  h ^= h >>> 12;
  const jitter = (h / 0xffffffff - 0.5) * 0.8;
  return Math.round((base + slow + fast + jitter) * 1000) / 1000;
}

/** Writes `count` samples per key, evenly spaced up to now, covering `spanMs`; returns the samples written. */
export function fillHistory(
  server: TwinServer,
  keys: readonly BenchKey[],
  count: number,
  spanMs: number,
): number {
  if (count <= 0) return 0;
  const end = Date.now() - 1000;
  const step = spanMs / count;
  const batch: Sample[] = [];
  let written = 0;
  const flush = () => {
    server.history.writeBatch(benchCompany, batch);
    written += batch.length;
    batch.length = 0;
  };
  keys.forEach((k, keyIndex) => {
    for (let i = 0; i < count; i++) {
      const timestamp = Math.round(end - (count - 1 - i) * step);
      batch.push({
        assetId: k.assetId,
        propertyPath: k.propertyPath,
        value: sampleValue(keyIndex, timestamp, i),
        unit: k.unit,
        timestamp,
      });
      if (batch.length >= 100_000) flush();
    }
  });
  flush();
  return written;
}

/**
 * Publishes samples round-robin over its keys at a fixed rate, over MQTT as a device would, so every
 * page receives the very same sequence of values through the server's live socket.
 */
export class SampleFeed {
  private _client: MqttClient | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _rate = 0;
  private _rateSince = 0;
  private _sentAtRateStart = 0;
  private _next = 0;
  private _stopAt: number | undefined;
  /** Samples published since the feed was made. */
  sent = 0;

  constructor(
    private readonly _mqttUrl: string,
    private readonly _keys: readonly BenchKey[],
  ) {
    if (_keys.length === 0) throw new Error("a feed needs at least one key");
  }

  /** Connects to the broker. */
  async open(): Promise<void> {
    this._client = await connectAsync(this._mqttUrl, {
      clientId: `mirelon-bench-${process.pid}`,
      reconnectPeriod: 0,
    });
  }

  /** Publishes `rate` samples per second from now on (0 stops); the sequence goes on where it was. */
  setRate(rate: number): void {
    this._rate = rate;
    this._rateSince = performance.now();
    this._sentAtRateStart = this.sent;
    if (rate > 0 && this._timer === undefined) {
      // 10 ms ticks keep each batch small: 10 messages per tick at 1000/s
      this._timer = setInterval(() => this._tick(), 10);
    } else if (rate === 0 && this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }

  /** Publishes `count` samples at `rate` per second and resolves when the last one is out. */
  async burst(count: number, rate: number): Promise<void> {
    const target = this.sent + count;
    this._stopAt = target;
    this.setRate(rate);
    while (this.sent < target) await new Promise((resolve) => setTimeout(resolve, 20));
    this._stopAt = undefined;
    this.setRate(0);
  }

  private _tick(): void {
    const client = this._client;
    if (!client) return;
    const due = Math.floor(((performance.now() - this._rateSince) / 1000) * this._rate);
    // after a stalled event loop only a short burst is caught up, as a device would
    let missing = Math.min(due - (this.sent - this._sentAtRateStart), Math.max(10, this._rate / 10));
    if (this._stopAt !== undefined) missing = Math.min(missing, this._stopAt - this.sent);
    for (let i = 0; i < missing; i++) this._publishNext(client);
  }

  private _publishNext(client: MqttClient): void {
    const keyIndex = this._next % this._keys.length;
    const k = this._keys[keyIndex] as BenchKey;
    const sequence = Math.floor(this._next / this._keys.length);
    const timestamp = Date.now();
    const payload = JSON.stringify({
      value: sampleValue(keyIndex, timestamp, sequence),
      unit: k.unit,
      timestamp,
    });
    client.publish(twinTopic(benchCompany, k.assetId, k.propertyPath), payload, { qos: 0 });
    this._next++;
    this.sent++;
  }

  /** Stops publishing and disconnects. */
  async close(): Promise<void> {
    this.setRate(0);
    await this._client?.endAsync(true);
    this._client = undefined;
  }
}
