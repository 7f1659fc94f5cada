/**
 * Dashboard records as the server's JSON describes them, read tolerantly, and their cached form.
 *
 * Members are looked up under the camelCase key first and under the snake_case key only when that one
 * is absent or null; missing members get defaults. A read fails (TypeError) only for a "widgets" that is
 * not a list, or a "name", "description", "title" or "label" that is neither text nor null.
 */
import { isJsonObject, type JsonObject, type JsonValue, parseJson, realText, stringifyJson } from "./json.ts";
import { _member, _optionalText, kindOf } from "./json-member-readers.ts";
import { Time } from "./time.ts";
import { widgetTypeTraits } from "./widget-types.ts";

/** A JSON object as the records read it (the parser's Map, or a read-only view of one). */
export type JsonObjectView = ReadonlyMap<string, JsonValue>;

export { _member, _optionalText } from "./json-member-readers.ts";

/**
 * Text form of a JSON value: a text unchanged, an integer as its digits, a real as its shortest
 * round-trip text with a fraction part (5.0), true/false as words; undefined for absent or null.
 * A list or object, which no member should hold, gives its JSON text.
 */
export function textForm(value: JsonValue | undefined): string | undefined {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return realText(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      return value === null || value === undefined ? undefined : stringifyJson(value);
  }
}

const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);
const minSafe = -maxSafe;
const decimalIntegerPattern = /^[+-]?\d+$/;

function clampToSafe(value: bigint): number {
  if (value > maxSafe) return Number.MAX_SAFE_INTEGER;
  if (value < minSafe) return -Number.MAX_SAFE_INTEGER;
  return Number(value);
}

/**
 * Lenient integer: an integer as is, a real truncated towards zero, a text holding a decimal integer
 * (sign allowed, white space around ignored) as that integer; anything else 0.
 * Results are clamped to the safe-integer range of a JS number, so layout fields stay plain numbers.
 */
export function _asInt(value: JsonValue | undefined): number {
  if (typeof value === "bigint") return clampToSafe(value);
  if (typeof value === "number") {
    if (Number.isNaN(value)) return 0;
    const truncated = Math.trunc(value);
    // Math.trunc(-0.5) is -0; the integer has no sign of zero.
    if (truncated === 0) return 0;
    return Math.min(Number.MAX_SAFE_INTEGER, Math.max(-Number.MAX_SAFE_INTEGER, truncated));
  }
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (!decimalIntegerPattern.test(trimmed)) return 0;
    return clampToSafe(BigInt(trimmed));
  }
  return 0;
}

/** Optional time: a non-empty text read as ISO 8601 (`Time.parseIso`); anything else none. */
export function _parseDate(value: JsonValue | undefined): Time | undefined {
  if (typeof value !== "string" || value.length === 0) return undefined;
  return Time.parseIso(value);
}

/** The fields of a `WidgetSource`. */
export interface WidgetSourceFields {
  assetId: string;
  propertyPath: string;
  label?: string | undefined;
}

/** One data source of a widget: an asset property, optionally labelled. */
export class WidgetSource {
  /** Asset whose data the source shows (may be empty). */
  readonly assetId: string;
  /** Path of the property within the asset (may be empty). */
  readonly propertyPath: string;
  /** Display label. */
  readonly label: string | undefined;

  constructor(fields: WidgetSourceFields) {
    this.assetId = fields.assetId;
    this.propertyPath = fields.propertyPath;
    this.label = fields.label;
    Object.freeze(this);
  }

  /** Reads a source object; a source naming only a "label" uses it as its property path too. */
  static fromMap(object: JsonObjectView): WidgetSource {
    return new WidgetSource({
      assetId: textForm(_member(object, "assetId", "asset_id")) ?? "",
      propertyPath:
        textForm(_member(object, "propertyPath", "property_path") ?? _member(object, "label")) ?? "",
      label: _optionalText(object, "label"),
    });
  }

  /** Live-value key: asset id, ":" and property path. */
  get key(): string {
    return `${this.assetId}:${this.propertyPath}`;
  }
}

/** Key under which a source's week profile is held beside its history (source keys hold no NUL). */
export function weekProfileKey(key: string): string {
  return `${key}\u0000week`;
}

/** The week profile key of a heatmap's primary source (the first); undefined for other widgets. */
export function weekProfileKeyOf(
  widget: Pick<DashboardWidget, "widgetType" | "sources">,
): string | undefined {
  if (widgetTypeTraits(widget.widgetType).readsWeekProfile !== true) return undefined;
  const primary = widget.sources[0];
  if (!primary || primary.assetId === "" || primary.propertyPath === "") return undefined;
  return weekProfileKey(primary.key);
}

// Layout fields are safe integers, so that toMap can write them as JSON integers.
function layoutInteger(value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  return Number.isSafeInteger(value) ? value : _asInt(value);
}

/** The fields of a `DashboardWidget`. */
export interface DashboardWidgetFields {
  id: string;
  dashboardId: string;
  widgetType: string;
  title?: string | undefined;
  config?: JsonObjectView;
  positionX?: number;
  positionY?: number;
  width?: number;
  height?: number;
}

/** One widget of a dashboard: its type code, configuration and place in the server's layout. */
export class DashboardWidget {
  /** Server identifier of the widget. */
  readonly id: string;
  /** Identifier of the dashboard it belongs to. */
  readonly dashboardId: string;
  /** Type code that selects the view ("line_chart", …; may be empty). */
  readonly widgetType: string;
  /** Title shown on the card. */
  readonly title: string | undefined;
  /** The widget's configuration; a copy of the server's object (nested values are shared, never change them). */
  readonly config: JsonObjectView;
  /** Column in the server's layout. */
  readonly positionX: number;
  /** Row in the server's layout. */
  readonly positionY: number;
  /** Width in the server's layout. */
  readonly width: number;
  /** Height in the server's layout. */
  readonly height: number;

  constructor(fields: DashboardWidgetFields) {
    this.id = fields.id;
    this.dashboardId = fields.dashboardId;
    this.widgetType = fields.widgetType;
    this.title = fields.title;
    this.config = new Map(fields.config ?? []);
    this.positionX = layoutInteger(fields.positionX, 0);
    this.positionY = layoutInteger(fields.positionY, 0);
    this.width = layoutInteger(fields.width, 1);
    this.height = layoutInteger(fields.height, 1);
    Object.freeze(this);
  }

  /** Reads a widget object as the server (or the cache) writes it. */
  static fromMap(object: JsonObjectView): DashboardWidget {
    const config = object.get("config");
    return new DashboardWidget({
      config: isJsonObject(config) ? config : undefined,
      id: textForm(_member(object, "id")) ?? "",
      dashboardId: textForm(_member(object, "dashboardId", "dashboard_id")) ?? "",
      widgetType: textForm(_member(object, "widgetType", "widget_type")) ?? "",
      title: _optionalText(object, "title"),
      positionX: _asInt(_member(object, "positionX", "position_x") ?? 0n),
      positionY: _asInt(_member(object, "positionY", "position_y") ?? 0n),
      width: _asInt(_member(object, "width") ?? 1n),
      height: _asInt(_member(object, "height") ?? 1n),
    });
  }

  /** The sources listed in config "sources", read afresh on each access; non-objects are skipped. */
  get sources(): WidgetSource[] {
    const list = this.config.get("sources");
    if (!Array.isArray(list)) return [];
    const result: WidgetSource[] = [];
    for (const item of list) if (isJsonObject(item)) result.push(WidgetSource.fromMap(item));
    return result;
  }

  /** The map form, as the cache stores it. */
  toMap(): JsonObject {
    const map: JsonObject = new Map();
    map.set("id", this.id);
    map.set("dashboardId", this.dashboardId);
    map.set("widgetType", this.widgetType);
    if (this.title !== undefined) map.set("title", this.title);
    map.set("config", new Map(this.config));
    map.set("positionX", BigInt(this.positionX));
    map.set("positionY", BigInt(this.positionY));
    map.set("width", BigInt(this.width));
    map.set("height", BigInt(this.height));
    return map;
  }
}

/** The fields of a `Dashboard`. */
export interface DashboardFields {
  id: string;
  name: string;
  description?: string | undefined;
  assetId?: string | undefined;
  createdAt?: Time | undefined;
  updatedAt?: Time | undefined;
  widgets?: readonly DashboardWidget[];
}

/** A dashboard of the company or of one asset, with its widgets in server order. */
export class Dashboard {
  /** Server identifier (may be empty). */
  readonly id: string;
  /** Display name (may be empty). */
  readonly name: string;
  /** Free description. */
  readonly description: string | undefined;
  /** Present for the dashboard of one asset. */
  readonly assetId: string | undefined;
  /** Creation time. */
  readonly createdAt: Time | undefined;
  /** Time of the last change. */
  readonly updatedAt: Time | undefined;
  /** The widgets, in the order the server lists them. */
  readonly widgets: readonly DashboardWidget[];

  constructor(fields: DashboardFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.assetId = fields.assetId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.widgets = Object.freeze([...(fields.widgets ?? [])]);
    Object.freeze(this);
  }

  /** Reads a dashboard object; widgets that are not objects are skipped. */
  static fromMap(object: JsonObjectView): Dashboard {
    const assetId = textForm(_member(object, "assetId", "asset_id"));
    const list = object.get("widgets");
    const widgets: DashboardWidget[] = [];
    // A null list reads as missing, like every other null member.
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError(`"widgets" must be a list, not ${kindOf(list)}`);
      for (const item of list) if (isJsonObject(item)) widgets.push(DashboardWidget.fromMap(item));
    }
    return new Dashboard({
      assetId,
      widgets,
      id: textForm(_member(object, "id")) ?? "",
      name: _optionalText(object, "name") ?? "",
      description: _optionalText(object, "description"),
      createdAt: _parseDate(_member(object, "createdAt", "created_at")),
      updatedAt: _parseDate(_member(object, "updatedAt", "updated_at")),
    });
  }

  /** The map form, as the cache stores it; reads back through `fromMap` field for field. */
  toMap(): JsonObject {
    const map: JsonObject = new Map();
    map.set("id", this.id);
    map.set("name", this.name);
    if (this.description !== undefined) map.set("description", this.description);
    map.set("assetId", this.assetId ?? null);
    if (this.createdAt !== undefined) map.set("createdAt", this.createdAt.toIsoString());
    if (this.updatedAt !== undefined) map.set("updatedAt", this.updatedAt.toIsoString());
    map.set(
      "widgets",
      this.widgets.map((widget) => widget.toMap()),
    );
    return map;
  }
}

/** The cached catalogue text: a JSON list of `Dashboard.toMap` in catalogue order. */
export function dashboardsToCacheText(dashboards: readonly Dashboard[]): string {
  return stringifyJson(dashboards.map((dashboard) => dashboard.toMap()));
}

/** Reads the cached catalogue text; list members that are not objects are skipped; throws on bad text. */
export function dashboardsFromCacheText(text: string): Dashboard[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError("The cached catalogue is not a list");
  const result: Dashboard[] = [];
  for (const item of value) if (isJsonObject(item)) result.push(Dashboard.fromMap(item));
  return result;
}
