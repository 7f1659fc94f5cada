/*
 * Pins how dashboard records are read from JSON, which defaults and errors a read produces, and
 * that the cached text gives the same records back. The cases go from the inside out: first the
 * converters for single values, then `fromMap` of a dashboard and of a widget with its sources,
 * and last the way through `toMap`, the cache text and back. Record inputs are mainly JSON texts
 * put through the real parser, because the kind it gives a number, bigint or JS number, decides
 * how that number is converted and written again.
 */
import { describe, expect, test } from "vitest";
import {
  _asInt,
  _parseDate,
  Dashboard,
  DashboardWidget,
  dashboardsFromCacheText,
  dashboardsToCacheText,
  textForm,
  WidgetSource,
} from "./dashboard.ts";
import { type JsonObject, type JsonValue, jsonObject, parseJson } from "./json.ts";
import { Time } from "./time.ts";

/**
 * The cast is unchecked, so the text has to hold a JSON object. Integers arrive as bigint and
 * reals as number, which is why `2.0` can later read as "2.0" and not as "2".
 */
const read = (text: string) => parseJson(text) as JsonObject;

describe("value helpers", () => {
  test.each<[JsonValue | undefined, string | undefined]>([
    ["abc", "abc"],
    ["", ""],
    [42n, "42"],
    [-7n, "-7"],
    [9223372036854775807n, "9223372036854775807"],
    [5, "5.0"],
    [2.7, "2.7"],
    [-0, "-0.0"],
    [1e-7, "1e-7"],
    [true, "true"],
    [false, "false"],
    [null, undefined],
    [undefined, undefined],
    [[1n, "a"], '[1,"a"]'],
    [jsonObject({ a: 1n }), '{"a":1}'],
  ])("textForm(%o) = %o", (value, expected) => {
    // The JS type alone picks the form: `42n` gives "42", but the number `5` counts as a real and
    // gives "5.0".
    expect(textForm(value)).toBe(expected);
  });

  // Only a text that is a whole decimal integer after trimming counts. So "2.5" gives 0 although
  // the real 2.7 gives 2, and "1e3" and "0x10" give 0 although JS itself could convert them.
  test.each<[JsonValue | undefined, number]>([
    [42n, 42],
    [-42n, -42],
    [2.7, 2],
    [-2.7, -2],
    [-0.5, 0],
    ["3", 3],
    ["  -12 ", -12],
    ["+5", 5],
    ["2.5", 0],
    ["1e3", 0],
    ["0x10", 0],
    ["", 0],
    ["abc", 0],
    ["1 2", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1n], 0],
    [jsonObject(), 0],
    [Number.NaN, 0],
    // Beyond the safe-integer range of a JS number the value is clamped.
    [9223372036854775807n, Number.MAX_SAFE_INTEGER],
    [-9223372036854775808n, -Number.MAX_SAFE_INTEGER],
    ["99999999999999999999", Number.MAX_SAFE_INTEGER],
    [1e300, Number.MAX_SAFE_INTEGER],
    [Number.NEGATIVE_INFINITY, -Number.MAX_SAFE_INTEGER],
  ])("_asInt(%o) = %d", (value, expected) => {
    // `Object.is` tells 0 from -0, so the -0.5 row holds only while `_asInt` replaces the -0 that
    // `Math.trunc` returns. It also lets a NaN result fail instead of slipping through.
    expect(Object.is(_asInt(value), expected)).toBe(true);
  });

  test.each<[JsonValue | undefined, string | undefined]>([
    ["2026-03-01T10:30:00Z", "2026-03-01T10:30:00.000Z"],
    ["2026-03-01T10:30:00+01:00", "2026-03-01T09:30:00.000Z"],
    ["2026-03-01", "2026-03-01T00:00:00.000"],
    ["", undefined],
    ["gestern", undefined],
    [1_772_000_000_000n, undefined],
    [1.5, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])("_parseDate(%o) = %o", (value, expected) => {
    // The end of the expected text carries the zone mark: a time with an offset is moved to UTC
    // (10:30+01:00 becomes 09:30Z), one without stays unmarked. Numbers are not taken as epoch
    // times, whatever their size.
    expect(_parseDate(value)?.toIsoString()).toBe(expected);
  });
});

describe("Dashboard.fromMap", () => {
  test("an object with only an integer id", () => {
    const dashboard = Dashboard.fromMap(read('{"id":42}'));
    expect(dashboard).toEqual(new Dashboard({ id: "42", name: "" }));
    expect(dashboard.description).toBeUndefined();
    expect(dashboard.assetId).toBeUndefined();
    expect(dashboard.createdAt).toBeUndefined();
    expect(dashboard.updatedAt).toBeUndefined();
    expect(dashboard.widgets).toEqual([]);
  });

  test.each<[string, string | undefined]>([
    ['{"asset_id":7}', "7"],
    ['{"assetId":null,"asset_id":"m-1"}', "m-1"],
    ['{"assetId":"a","asset_id":"b"}', "a"],
    ['{"assetId":""}', ""],
    ['{"assetId":null}', undefined],
    ['{"assetId":2.0}', "2.0"],
  ])("asset id of %s is %o", (text, expected) => {
    // The snake_case key is consulted only when the camelCase one is absent or null. An empty text
    // is neither, so it stays "" and remains distinct from a missing asset id.
    expect(Dashboard.fromMap(read(text)).assetId).toBe(expected);
  });

  test.each<[string, string | undefined, boolean | undefined]>([
    ['{"createdAt":""}', undefined, undefined],
    ['{"createdAt":1772000000}', undefined, undefined],
    ['{"createdAt":"2026-03-01T10:30:00Z"}', "2026-03-01T10:30:00.000Z", true],
    ['{"createdAt":"2026-03-01 10:30:00"}', "2026-03-01T10:30:00.000", false],
    ['{"createdAt":null,"created_at":"2026-03-01T10:30:00.5+02:00"}', "2026-03-01T08:30:00.500Z", true],
    // A camelCase member that is present but unreadable does not fall back.
    ['{"createdAt":"kaputt","created_at":"2026-03-01T10:30:00Z"}', undefined, undefined],
  ])("created time of %s", (text, iso, isUtc) => {
    const createdAt = Dashboard.fromMap(read(text)).createdAt;
    expect(createdAt?.toIsoString()).toBe(iso);
    // For a row without a readable time the optional chaining gives undefined here too, so the
    // third column tells three states apart: UTC, local and no time.
    expect(createdAt?.isUtc).toBe(isUtc);
  });

  test("updated time falls back to updated_at", () => {
    const dashboard = Dashboard.fromMap(read('{"updated_at":"2026-03-01T10:30:00Z"}'));
    expect(dashboard.updatedAt?.toIsoString()).toBe("2026-03-01T10:30:00.000Z");
  });

  // A row whose pattern is undefined marks a text that must still read as a dashboard and fails
  // only later.
  test.each([
    ['{"widgets":{}}', /"widgets" must be a list/],
    ['{"widgets":"x"}', /"widgets" must be a list/],
    ['{"name":5}', /"name" must be a text/],
    ['{"name":["a"]}', /"name" must be a text/],
    ['{"description":true}', /"description" must be a text/],
    ['{"widgets":[{"title":1}]}', /"title" must be a text/],
    ['{"widgets":[{"config":{"sources":[{"label":3}]}}]}', undefined],
  ])("%s fails", (text, message) => {
    if (message === undefined) {
      // Sources are read on access, so a bad label fails there and not while reading the dashboard.
      const widget = Dashboard.fromMap(read(text)).widgets[0] as DashboardWidget;
      expect(() => widget.sources).toThrow(/"label" must be a text/);
    } else {
      expect(() => Dashboard.fromMap(read(text))).toThrow(message);
    }
  });

  test("null name and description read as empty and absent", () => {
    const dashboard = Dashboard.fromMap(read('{"name":null,"description":null,"widgets":null}'));
    expect(dashboard.name).toBe("");
    expect(dashboard.description).toBeUndefined();
    expect(dashboard.widgets).toEqual([]);
  });

  test("widgets that are not objects are skipped", () => {
    // An empty list is not a JSON object either, so of the five members only the one with an id is
    // left. Skipping keeps the order of the rest.
    const dashboard = Dashboard.fromMap(read('{"widgets":[5,{"id":"w1"},"x",null,[]]}'));
    expect(dashboard.widgets.map((widget) => widget.id)).toEqual(["w1"]);
  });

  test("the record and its widget list are frozen", () => {
    const dashboard = Dashboard.fromMap(read('{"widgets":[{"id":"w1"}]}'));
    expect(Object.isFrozen(dashboard)).toBe(true);
    // `Object.freeze` is shallow, so the record, its list and each widget have to be frozen
    // separately. Dropping any one of the three calls would leave that level open to change.
    expect(Object.isFrozen(dashboard.widgets)).toBe(true);
    expect(Object.isFrozen(dashboard.widgets[0])).toBe(true);
  });
});

describe("DashboardWidget.fromMap", () => {
  test("defaults", () => {
    const widget = DashboardWidget.fromMap(read("{}"));
    expect(widget).toEqual(
      new DashboardWidget({ id: "", dashboardId: "", widgetType: "", positionX: 0, positionY: 0 }),
    );
    // The comparison above has defaults on both sides, from `fromMap` and from the constructor,
    // and would still pass if both changed alike. The literal 1 pins the value itself.
    expect([widget.width, widget.height]).toEqual([1, 1]);
    expect(widget.title).toBeUndefined();
    expect(widget.config.size).toBe(0);
  });

  test("snake_case keys and numbers as texts", () => {
    // Identifiers go through `textForm`, so 3 becomes "3", while positions go through `_asInt`, so
    // the text "2" becomes 2.
    const widget = DashboardWidget.fromMap(
      read('{"id":3,"dashboard_id":9,"widget_type":"gauge","title":"Druck","position_x":4,"position_y":"2"}'),
    );
    expect([widget.id, widget.dashboardId, widget.widgetType, widget.title]).toEqual([
      "3",
      "9",
      "gauge",
      "Druck",
    ]);
    expect([widget.positionX, widget.positionY]).toEqual([4, 2]);
  });

  test.each<[string, number, number]>([
    ['{"width":"3"}', 3, 1],
    ['{"width":2.7,"height":-1.9}', 2, -1],
    ['{"width":"2.5","height":"x"}', 0, 0],
    ['{"width":null,"height":null}', 1, 1],
    ['{"width":true}', 0, 1],
  ])("size of %s", (text, width, height) => {
    const widget = DashboardWidget.fromMap(read(text));
    // The default of 1 stands in only for an absent or null size. A size that is present but
    // unreadable, such as "x" or true, becomes 0, and a negative one is kept: -1.9 is cut towards
    // zero to -1.
    expect([widget.width, widget.height]).toEqual([width, height]);
  });

  test.each<[string, number]>([
    ['{"positionX":null,"position_x":4}', 4],
    ['{"positionX":1,"position_x":4}', 1],
    ['{"positionX":"a","position_x":4}', 0],
  ])("position of %s", (text, x) => {
    // The text "a" is present, so it is converted, to 0, and the 4 under the snake_case key is
    // never looked at.
    expect(DashboardWidget.fromMap(read(text)).positionX).toBe(x);
  });

  // A config of the wrong kind does not fail the read: `fromMap` passes undefined on and the
  // constructor builds an empty Map from it.
  test.each(['{"config":[1,2]}', '{"config":"x"}', '{"config":null}'])("config of %s is empty", (text) => {
    expect(DashboardWidget.fromMap(read(text)).config.size).toBe(0);
  });

  test("config is a copy of the server's object", () => {
    const object = read('{"config":{"unit":"bar","sources":[{"assetId":"a"}]}}');
    const widget = DashboardWidget.fromMap(object);
    // Changing the parsed object after the read shows that the constructor copied the top level of
    // the config. Nested values such as the sources list are still shared with the parsed object,
    // so this guarantee does not reach them.
    (object.get("config") as JsonObject).set("unit", "psi");
    expect(widget.config.get("unit")).toBe("bar");
  });

  test("sources", () => {
    const widget = DashboardWidget.fromMap(
      read(
        '{"config":{"sources":[{"assetId":"m1","propertyPath":"temp","label":"Temperatur"},3,' +
          '{"asset_id":7,"property_path":"p"},{"label":"Nur Label"},{},{"propertyPath":null,"property_path":"x","label":"L"}]}}',
      ),
    );
    // The property path is looked for under its two keys first and under "label" last. So the
    // source with only a label uses "Nur Label" for both fields, while the last one takes "x" from
    // the snake_case key and keeps "L" as label only. The bare 3 is skipped, but the empty object
    // still counts as a source.
    expect(widget.sources).toEqual([
      new WidgetSource({ assetId: "m1", propertyPath: "temp", label: "Temperatur" }),
      new WidgetSource({ assetId: "7", propertyPath: "p" }),
      new WidgetSource({ assetId: "", propertyPath: "Nur Label", label: "Nur Label" }),
      new WidgetSource({ assetId: "", propertyPath: "" }),
      new WidgetSource({ assetId: "", propertyPath: "x", label: "L" }),
    ]);
    expect(widget.sources.map((source) => source.key)).toEqual(["m1:temp", "7:p", ":Nur Label", ":", ":x"]);
    // Each access builds a new array, so a caller may change the one it got without affecting the
    // widget.
    expect(widget.sources).not.toBe(widget.sources);
  });

  test.each(['{"config":{"sources":{"assetId":"a"}}}', '{"config":{}}', '{"config":{"sources":null}}'])(
    "%s has no sources",
    (text) => {
      // Anything but a list reads as no sources here, whereas a "widgets" member of the wrong kind
      // makes the dashboard read throw.
      expect(DashboardWidget.fromMap(read(text)).sources).toEqual([]);
    },
  );

  test("toMap writes the members in order, integers as integers", () => {
    // The input members are shuffled on purpose. A Map iterates in insertion order, so the keys
    // below show the order in which `toMap` sets them and not the order of the input.
    const widget = DashboardWidget.fromMap(
      read('{"height":2,"id":"w","config":{"a":1},"title":"T","widget_type":"value","positionX":"3"}'),
    );
    const map = widget.toMap();
    expect([...map.keys()]).toEqual([
      "id",
      "dashboardId",
      "widgetType",
      "title",
      "config",
      "positionX",
      "positionY",
      "width",
      "height",
    ]);
    // Position and size are plain numbers in the record but bigint in the map; as numbers they
    // would be written as reals, 3.0 instead of 3.
    expect(map.get("positionX")).toBe(3n);
    expect(map.get("height")).toBe(2n);
    expect(map.get("config")).toEqual(jsonObject({ a: 1n }));
    expect([...DashboardWidget.fromMap(read("{}")).toMap().keys()]).not.toContain("title");
  });
});

describe("cached form", () => {
  // Combines the cases a round trip could lose: microseconds, a time with and one without a zone,
  // a real 0.0 beside an integer 10, and a second widget that consists of defaults except for its
  // id.
  const source =
    '{"id":"d1","name":"Linie 3","description":"Presse","assetId":"m-7",' +
    '"createdAt":"2026-03-01T10:30:00.123456Z","updatedAt":"2026-03-02 08:00:00",' +
    '"widgets":[{"id":"w1","dashboardId":"d1","widgetType":"line_chart","title":"Druck",' +
    '"config":{"timeWindow":"1h","min":0.0,"max":10,"sources":[{"assetId":"m-7","propertyPath":"p","label":"P"}]},' +
    '"positionX":1,"positionY":2,"width":3,"height":4},{"id":"w2"}]}';

  test("toMap writes the members in order", () => {
    const map = Dashboard.fromMap(read(source)).toMap();
    expect([...map.keys()]).toEqual([
      "id",
      "name",
      "description",
      "assetId",
      "createdAt",
      "updatedAt",
      "widgets",
    ]);
    expect(map.get("createdAt")).toBe("2026-03-01T10:30:00.123456Z");
    expect(map.get("updatedAt")).toBe("2026-03-02T08:00:00.000");
    // An absent asset id is still written, as null, while an absent description or time leaves its
    // key out. Both read back as undefined.
    expect([...new Dashboard({ id: "x", name: "" }).toMap().entries()]).toEqual([
      ["id", "x"],
      ["name", ""],
      ["assetId", null],
      ["widgets", []],
    ]);
  });

  test.each([
    ["a full dashboard", source],
    ["a bare dashboard", '{"id":"d2"}'],
    ["an empty asset id", '{"assetId":"","description":""}'],
  ])("%s survives writing and reading back in every field", (_name, text) => {
    // The second, bare dashboard shows that the list order holds and that no field carries over
    // from one record to the next.
    const dashboards = [Dashboard.fromMap(read(text)), Dashboard.fromMap(read('{"id":"other"}'))];
    const back = dashboardsFromCacheText(dashboardsToCacheText(dashboards));
    expect(back).toEqual(dashboards);
    expect(back[0]?.createdAt?.isUtc).toBe(dashboards[0]?.createdAt?.isUtc);
    expect(back[0]?.updatedAt?.isUtc).toBe(dashboards[0]?.updatedAt?.isUtc);
    expect(back[0]?.widgets[0]?.config).toEqual(dashboards[0]?.widgets[0]?.config);
  });

  test("the written text keeps integer and real kinds in the config", () => {
    const text = dashboardsToCacheText([Dashboard.fromMap(read(source))]);
    // In the parsed config 0.0 is a number and 10 a bigint, and the copy in `toMap` leaves both as
    // they are, so the writer can still tell them apart.
    expect(text).toContain('"min":0.0,"max":10,');
    expect(text).toContain('"positionX":1,"positionY":2,"width":3,"height":4');
  });

  test("a local time keeps its wall-clock fields and mark through the cache", () => {
    // The last three digits, 456 microseconds, would be lost in a form that stops at milliseconds.
    // The false makes this a local time, so its text has no Z and must be read back as local.
    const dashboard = new Dashboard({
      id: "d",
      name: "n",
      createdAt: Time.fromEpochMicros(1_772_000_000_123_456, false),
    });
    const [back] = dashboardsFromCacheText(dashboardsToCacheText([dashboard]));
    expect(back?.createdAt?.equals(dashboard.createdAt as Time)).toBe(true);
  });

  test.each([
    ['[1,null,{"id":"a"},[]]', ["a"]],
    ["[]", []],
  ])("reading %s skips members that are not objects", (text, ids) => {
    expect(dashboardsFromCacheText(text).map((dashboard) => dashboard.id)).toEqual(ids);
  });

  test.each(['{"id":"a"}', "kaputt", '[{"name":1}]'])("a cache text %s fails to read", (text) => {
    // The last text is a proper list, but its one bad name fails the whole read: unlike members
    // that are not objects, a broken dashboard is not skipped.
    expect(() => dashboardsFromCacheText(text)).toThrow();
  });
});
