// The demo data written on the twin server's first start: a plant company with its machines,
// dashboard boards and dashboards, and a second tiny company that must stay invisible to the first.

import { compressorStateNames } from "../plant/models/compressor-model.ts";
import { furnaceStepNames } from "../plant/models/furnace-model.ts";
import { lineStepNames } from "../plant/models/line-model.ts";
import type { SeedAsset, SeedCompany, SeedDashboard, SeedData, SeedWidget } from "../plant/plant-types.ts";

/**
 * Fixed times rather than the current one keep the result of every call identical, which the
 * comparison of serialised seeds in the test relies on.
 */
const CREATED_AT = "2025-01-13T07:30:00.000Z";
const UPDATED_AT = "2025-03-03T14:05:00.000Z";

/**
 * One measured property of one asset, as a widget's config lists it. The path is a flat text, so
 * "motor.temperature" is a single key with a dot in it.
 */
type Source = { assetId: string; propertyPath: string; label?: string };

/**
 * Leaves the label key out entirely when no label is given, instead of storing it as undefined.
 */
function source(assetId: string, propertyPath: string, label?: string): Source {
  return label === undefined ? { assetId, propertyPath } : { assetId, propertyPath, label };
}

/** Places widgets on a 12-column grid, row by row, in the order they are added. */
class Board {
  /**
   * Only the reference is fixed; the array grows with each add, and its length also supplies the
   * next widget's number.
   */
  readonly widgets: SeedWidget[] = [];
  /**
   * Together these three fields are the layout cursor: the top of the current row, the next free
   * column, and the height of the tallest widget placed in the row so far.
   */
  private _row = 0;
  private _column = 0;
  private _rowHeight = 0;

  /**
   * The dashboard id becomes the prefix of the widget ids, so widget ids are unique across boards
   * as long as the dashboard ids are.
   */
  constructor(private readonly _dashboardId: string) {}

  /**
   * Places the widget at the cursor, moves the cursor to its right edge and returns the board for
   * chaining. With the default width of 6, two widgets share a row. The width must not exceed 12,
   * because wrapping starts a new row but does not shrink the widget.
   */
  add(
    widgetType: string,
    title: string | undefined,
    config: Record<string, unknown>,
    width = 6,
    height = 3,
  ): this {
    // Wraps only when the widget would cross the right edge. At column 6 a width of 6 gives
    // exactly 12 and still fits; at column 12 any further widget starts a new row.
    if (this._column + width > 12) this.newRow();
    // The number is the widget's place in the order of adding, starting at 1, as in "energie-w1".
    // Inserting a widget in the middle therefore shifts the ids of all that follow it.
    const widget: SeedWidget = {
      id: `${this._dashboardId}-w${this.widgets.length + 1}`,
      widgetType,
      config,
      positionX: this._column,
      positionY: this._row,
      width,
      height,
    };
    // Set only when given, so an untitled widget has no title key at all.
    if (title !== undefined) widget.title = title;
    this.widgets.push(widget);
    this._column += width;
    // The tallest widget decides where the next row begins, so a lower neighbour leaves a gap
    // beneath it rather than letting the next row overlap.
    this._rowHeight = Math.max(this._rowHeight, height);
    return this;
  }

  newRow(): this {
    // Does nothing while the current row is empty, so calling it twice or on a fresh board adds no
    // blank rows.
    if (this._column > 0) {
      // The height must be added before it is reset. After a row of height 3 starting at row 0,
      // the next one starts at row 3.
      this._row += this._rowHeight;
      this._column = 0;
      this._rowHeight = 0;
    }
    return this;
  }
}

/**
 * Creates the board, lets the callback fill it, and then reads the widgets, so the callback has to
 * add them synchronously. Its return value is ignored, which is why callers may hand over a
 * chained expression. An assetId of null makes it a company dashboard; otherwise the id names the
 * plate that opens it.
 */
function dashboard(
  id: string,
  name: string,
  description: string,
  assetId: string | null,
  build: (board: Board) => void,
): SeedDashboard {
  const board = new Board(id);
  build(board);
  return {
    id,
    name,
    description,
    assetId,
    createdAt: CREATED_AT,
    updatedAt: UPDATED_AT,
    widgets: board.widgets,
  };
}

/** Step names keyed by step number as text, the form the step chain looks up. */
function stepLabels(names: readonly string[]): Record<string, string> {
  // The position in the list is the step number, so the order of the model's names matters: the
  // first becomes "0".
  return Object.fromEntries(names.map((name, step) => [String(step), name]));
}

/**
 * These ids appear in both the assets and the widgets' sources, and they have to equal the ids
 * under which the simulator publishes, or a widget would refer to a property that does not exist.
 */
const PRESS = "presse-1";
const FURNACE = "haertofen";
const COMPRESSOR = "kompressor";
const LINE = "verpackungslinie";
const TOWER = "kuehlturm";
const PUMP = "pumpe-1";

// Threshold sets, in the bands the machines really reach (see the plant models).
const vibrationThresholds = { green: [0, 4.5], yellow: [4.5, 7.1], red: [7.1, 50] };
/**
 * Each band is a [low, high] pair, and neighbouring bands share their edge: yellow starts at 80,
 * where green ends. The set is used for motor, oil, outlet and water temperatures alike, so
 * changing it affects several boards.
 */
const machineTemperatureThresholds = { green: [-30, 80], yellow: [80, 95], red: [95, 200] };
/**
 * Has no low bands, so a furnace that is cold or still heating up, below 780, lies in none of the
 * listed bands.
 */
const furnaceThresholds = { green: [780, 880], yellow: [880, 900], red: [900, 1100] };
/**
 * Tighter than the general machine temperatures: 60 degrees is yellow here but would still be
 * green in the set above.
 */
const oilThresholds = { green: [20, 55], yellow: [55, 62], red: [62, 100] };
// Every band switched explicitly, low bands included: too little pressure is the usual fault.
// The furnace heats with up to 330 kW; above 280 kW it runs at its limit.
const heatingPowerThresholds = {
  green: [0, 250],
  yellow: [250, 280],
  red: [280, 330],
};

/**
 * The bands join without gaps from 0 to 12 bar: low red to 6, low yellow to 6.5, green to 8,
 * yellow to 8.2, then red. A pressure of 6.2 bar is thus in the low yellow band.
 */
const networkPressureThresholds = {
  green: [6.5, 8],
  greenEnabled: true,
  yellow: [8, 8.2],
  yellowEnabled: true,
  red: [8.2, 12],
  redEnabled: true,
  yellowLow: [6, 6.5],
  yellowLowEnabled: true,
  redLow: [0, 6],
  redLowEnabled: true,
};
/**
 * Green matches the tolerance stated in the inspection text: 500 g minus 2 g is 498, plus 3 g is
 * 503. Change both together. The low bands catch underfilled cartons, for example 496 g in low
 * yellow.
 */
const fillWeightThresholds = {
  green: [498, 503],
  yellow: [503, 506],
  red: [506, 520],
  yellowLow: [495, 498],
  yellowLowEnabled: true,
  redLow: [480, 495],
  redLowEnabled: true,
};
// Only the bad bands count for rejects; the red band is kept but switched off until the line is run in.
const rejectThresholds = {
  green: [0, 2],
  greenEnabled: false,
  yellow: [2, 4],
  red: [4, 100],
  redEnabled: false,
};
/**
 * Here a higher value is better, so the order is turned round: red covers the bottom of the scale
 * and green the top, without any low bands. An OEE of 70 is yellow.
 */
const oeeThresholds = { red: [0, 60], yellow: [60, 75], green: [75, 100] };
/**
 * Red runs up to 300 bar, while the press board's gauge ends at 250, so the gauge shows only the
 * first part of that band.
 */
const pressPressureThresholds = { green: [150, 210], yellow: [210, 230], red: [230, 300] };

/**
 * One array entry per line, since the heading and bullet marks count only at the start of a line.
 * The tests need all three heading levels and a bullet within one text, and this is the text that
 * has them.
 */
const plantOverviewText = [
  "# Werk Nord",
  "Zweischichtbetrieb Montag bis Freitag, nachts und am Wochenende eine kleinere Besetzung.",
  "Haertofen, Druckluft und Kuehlung laufen rund um die Uhr.",
  "",
  "## Schichtzeiten",
  "- Fruehschicht 06:00 - 14:00",
  "- Spaetschicht 14:00 - 22:00",
  "- Nachtschicht 22:00 - 06:00 und Wochenende: Presse 1 mit 70 %, Verpackungslinie mit 85 % Takt",
  "",
  "### Ansprechpartner",
  "- Instandhaltung: Durchwahl 214",
  "- Schichtleitung: Durchwahl 201",
].join("\n");

/**
 * Repeats limits that are also set as thresholds: the 498 to 503 g of the fill weight, and the 4 %
 * at which the red reject band begins.
 */
const qualityText = [
  "## Pruefplan Verpackung",
  "- Fuellgewicht Soll 500 g, Toleranz -2 g / +3 g",
  "- Stichprobe alle 30 Minuten",
  "",
  "Bei Ausschuss ueber 4 % die Linie anhalten und die Schichtleitung informieren.",
].join("\n");

/**
 * Builds the boards that belong to the company as a whole and therefore have no asset. They are
 * created anew on each call, but the threshold constants and texts in them are the module's own.
 */
function companyDashboards(): SeedDashboard[] {
  // The text fills the first row alone, and the remaining widgets follow in pairs from row 3,
  // leaving the heatmap by itself in the last row. The test for fresh copies expects the text as
  // first widget and a gauge on this board.
  const overview = dashboard(
    "werksuebersicht",
    "Werksuebersicht",
    "Alle Anlagen auf einen Blick",
    null,
    (b) =>
      b
        .add("text", undefined, { content: plantOverviewText }, 12, 3)
        .add("value", "Stueckzahl Presse 1", {
          sources: [source(PRESS, "pieceCount", "Presse 1")],
          unit: "Stk",
        })
        .add("gauge", "Netzdruck Druckluft", {
          sources: [source(COMPRESSOR, "pressure", "Netzdruck")],
          unit: "bar",
          min: 0,
          max: 10,
          thresholds: networkPressureThresholds,
        })
        .add("status_list", "Temperaturen", {
          sources: [
            source(PRESS, "oilTemperature", "Presse 1 Oel"),
            source(PRESS, "motor.temperature", "Presse 1 Motor"),
            source(COMPRESSOR, "outletTemperature", "Kompressor Austritt"),
            source(FURNACE, "quenchOilTemperature", "Abschreckoel"),
            source(TOWER, "supplyTemperature", "Kuehlwasser Vorlauf"),
            source(TOWER, "returnTemperature", "Kuehlwasser Ruecklauf"),
            source(TOWER, "ambientTemperature", "Aussen"),
          ],
          unit: "°C",
          thresholds: machineTemperatureThresholds,
        })
        .add("alarm_list", "Aktive Alarme", {
          sources: [
            source(PRESS, "oilTemperature", "Presse 1 Oeltemperatur"),
            source(PRESS, "motor.temperature", "Presse 1 Motortemperatur"),
            source(COMPRESSOR, "outletTemperature", "Kompressor Austritt"),
            source(FURNACE, "quenchOilTemperature", "Haertofen Abschreckoel"),
          ],
          unit: "°C",
          thresholds: machineTemperatureThresholds,
        })
        .add("line_chart", "Ofentemperatur", {
          sources: [source(FURNACE, "temperature", "Ist"), source(FURNACE, "setpoint", "Soll")],
          unit: "°C",
          timeWindow: "6h",
        })
        .add("step_chain", "Verpackungslinie Ablauf", {
          sources: [source(LINE, "step", "Schritt")],
          stepLabels: stepLabels(lineStepNames),
          timeWindow: "5m",
        })
        .add("sparkline", "Leistung Presse 1", {
          sources: [source(PRESS, "power", "Leistung")],
          unit: "kW",
          timeWindow: "1h",
        })
        .add("table", "Kennzahlen", {
          sources: [
            source(PRESS, "pieceCount", "Presse 1 Stueckzahl"),
            source(PRESS, "strokeRate", "Presse 1 Hubzahl"),
            source(LINE, "pieceCount", "Linie Kartons"),
            source(LINE, "speed", "Linie Ausbringung"),
            source(LINE, "oee", "Linie OEE"),
            source(FURNACE, "temperature", "Ofentemperatur"),
            source(COMPRESSOR, "pressure", "Netzdruck"),
          ],
        })
        .add("heatmap", "Wochenprofil Presse 1", {
          sources: [source(PRESS, "power", "Leistung")],
          unit: "kW",
          timeWindow: "24h",
        }),
  );

  // the power of every plant, as the energy board compares it in three widgets
  const plantPower = () => [
    source(PRESS, "power", "Presse 1"),
    source(FURNACE, "power", "Haertofen"),
    source(COMPRESSOR, "power", "Kompressor"),
    source(TOWER, "power", "Kuehlturm"),
  ];
  // Wide charts alternate with pairs: the first chart takes row 0, the pie and gauge row 3, the
  // line chart row 6, the next pair row 9 and the temperatures row 12. The source helper above is
  // a function, so each of its three widgets gets an array of its own.
  const energy = dashboard("energie", "Energie", "Leistungsaufnahme der Anlagen und Lastprofil", null, (b) =>
    b
      .add(
        "bar_chart",
        "Leistung je Anlage",
        {
          sources: plantPower(),
          unit: "kW",
          timeWindow: "1h",
        },
        12,
      )
      .add("pie_chart", "Energieverteilung", {
        sources: plantPower(),
        unit: "kW",
      })
      .add("gauge", "Heizleistung Haertofen", {
        sources: [source(FURNACE, "power", "Heizleistung")],
        unit: "kW",
        min: 0,
        max: 330,
        thresholds: heatingPowerThresholds,
      })
      .add(
        "line_chart",
        "Leistungsverlauf",
        {
          sources: plantPower(),
          timeWindow: "6h",
        },
        12,
      )
      .add("heatmap", "Wochenprofil Druckluft", {
        sources: [source(COMPRESSOR, "power", "Kompressor")],
        unit: "kW",
        timeWindow: "24h",
      })
      .add("sparkline", "Luftverbrauch", {
        sources: [source(COMPRESSOR, "flow", "Luftverbrauch")],
        unit: "m³/min",
      })
      .add(
        "bar_chart",
        "Maschinentemperaturen",
        {
          sources: [
            source(PRESS, "oilTemperature", "Presse Oel"),
            source(PRESS, "motor.temperature", "Presse Motor"),
            source(COMPRESSOR, "outletTemperature", "Kompressor"),
            source(FURNACE, "quenchOilTemperature", "Abschreckoel"),
          ],
          unit: "°C",
          thresholds: machineTemperatureThresholds,
        },
        12,
      ),
  );

  // The same fill weight thresholds colour the current value and its history, so both widgets
  // judge a reading alike. The closing text is only 2 rows high and, being last, affects no other
  // widget's position.
  const quality = dashboard(
    "qualitaet",
    "Qualitaet",
    "Fuellgewicht, Ausschuss und OEE der Verpackungslinie",
    null,
    (b) =>
      b
        .add("value", "Fuellgewicht", {
          sources: [source(LINE, "fillWeight", "Fuellgewicht")],
          unit: "g",
          thresholds: fillWeightThresholds,
        })
        .add("sparkline", "Fuellgewicht Verlauf", {
          sources: [source(LINE, "fillWeight", "Fuellgewicht")],
          unit: "g",
          thresholds: fillWeightThresholds,
          timeWindow: "1h",
        })
        .add("gauge", "OEE Verpackungslinie", {
          sources: [source(LINE, "oee", "OEE")],
          unit: "%",
          min: 0,
          max: 100,
          thresholds: oeeThresholds,
        })
        .add("alarm_list", "Ausschuss", {
          sources: [source(LINE, "rejectRate", "Ausschussquote")],
          unit: "%",
          thresholds: rejectThresholds,
        })
        .add(
          "line_chart",
          "Ausschuss und OEE",
          {
            sources: [source(LINE, "rejectRate", "Ausschuss"), source(LINE, "oee", "OEE")],
            unit: "%",
            timeWindow: "24h",
          },
          12,
        )
        .add("text", "Pruefplan", { content: qualityText }, 12, 2),
  );

  // This order is kept in the seed and checked by the tests.
  return [overview, energy, quality];
}

/** A machine's own board: its widgets read that machine's properties, named path → label. */
class MachineBoard extends Board {
  /**
   * Takes the dashboard id and the machine's asset id separately: the first numbers the widgets,
   * the second goes into every source, and the two are different texts.
   */
  constructor(
    dashboardId: string,
    private readonly _assetId: string,
  ) {
    super(dashboardId);
  }

  /** Adds a widget over the given properties of this machine. */
  show(
    widgetType: string,
    title: string,
    properties: Record<string, string>,
    config: Record<string, unknown> = {},
    width?: number,
  ): this {
    // The entries keep the order in which the properties are written, so that order becomes the
    // order of the sources in the widget.
    const sources = Object.entries(properties).map(([path, label]) => source(this._assetId, path, label));
    // The extra config is spread last, so a sources key in it would replace the list built here. A
    // missing width is passed on as undefined, which selects the default of 6 in add.
    return this.add(widgetType, title, { sources, ...config }, width);
  }
}

/** A machine of the demo plant, with the QR plate whose PIN opens its dashboard. */
interface Machine {
  /**
   * The machine itself, with its own PIN. It is not the asset that opens the dashboard.
   */
  asset: SeedAsset;
  /**
   * Goes into the plate's asset and must differ from the machine's PIN and all others in the seed.
   */
  platePin: string;
  description: string;
  /**
   * Called with a fresh board each time the seed is built, so it should do nothing except add
   * widgets to that board.
   */
  widgets: (board: MachineBoard) => void;
}

/**
 * The order of this list sets the order of machines, plates and machine boards in the seed. The
 * tests compare the board names in exactly this sequence.
 */
const machines: Machine[] = [
  {
    asset: { id: PRESS, name: "Presse 1", kind: "press", pin: "482913" },
    platePin: "418205",
    description: "Hydraulische Presse, Halle 1",
    // Vibration appears twice with the same thresholds, as a trend and as an alarm, so both change
    // level at the same readings. The temperature chart spans the full width and separates the two
    // pairs above it from the pair below.
    widgets: (b) =>
      b
        .show("value", "Stueckzahl Schicht", { pieceCount: "Stueckzahl" }, { unit: "Stk" })
        .show(
          "gauge",
          "Hydraulikdruck",
          { pressure: "Hydraulikdruck" },
          { unit: "bar", min: 0, max: 250, thresholds: pressPressureThresholds },
        )
        .show(
          "sparkline",
          "Schwingung",
          { vibration: "Schwingung" },
          { unit: "mm/s", thresholds: vibrationThresholds },
        )
        .show(
          "alarm_list",
          "Schwingungsalarm",
          { vibration: "Lager Antriebsseite" },
          { unit: "mm/s", thresholds: vibrationThresholds },
        )
        .show(
          "line_chart",
          "Temperaturen",
          { oilTemperature: "Oel", "motor.temperature": "Motor" },
          { unit: "°C", timeWindow: "1h" },
          12,
        )
        .show(
          "value",
          "Oeltemperatur",
          { oilTemperature: "Oeltemperatur" },
          { unit: "°C", thresholds: oilThresholds },
        )
        .show("table", "Messwerte", {
          pressure: "Hydraulikdruck",
          strokeRate: "Hubzahl",
          "motor.current": "Motorstrom",
          power: "Leistung",
        }),
  },
  {
    asset: { id: FURNACE, name: "Haertofen", kind: "furnace", pin: "730164" },
    platePin: "735519",
    description: "Kammerofen mit Oelabschreckung",
    // The step labels come from the furnace model's own list, so a renamed or added step reaches
    // this board without an edit here. The gauge ends at 330 kW, the top of the red band.
    widgets: (b) =>
      b
        .show(
          "step_chain",
          "Chargenablauf",
          { step: "Schritt" },
          { stepLabels: stepLabels(furnaceStepNames), timeWindow: "24h" },
          12,
        )
        .show(
          "value",
          "Ofentemperatur",
          { temperature: "Ofentemperatur" },
          { unit: "°C", thresholds: furnaceThresholds },
        )
        .show(
          "gauge",
          "Heizleistung",
          { power: "Heizleistung" },
          { unit: "kW", min: 0, max: 330, thresholds: heatingPowerThresholds },
        )
        .show(
          "line_chart",
          "Temperaturverlauf",
          { temperature: "Ist", setpoint: "Soll" },
          { timeWindow: "6h" },
          12,
        )
        .show("sparkline", "C-Pegel", { carbonLevel: "C-Pegel" }, { unit: "%" })
        .show(
          "status_list",
          "Zustand",
          { temperature: "Kammer", quenchOilTemperature: "Abschreckoel" },
          { thresholds: furnaceThresholds },
        ),
  },
  {
    asset: { id: COMPRESSOR, name: "Kompressor", kind: "compressor", pin: "615802" },
    platePin: "602748",
    description: "Schraubenkompressor, Druckluftstation",
    // The gauge covers only 5 to 9 bar, which spreads out the narrow bands around the working
    // range: yellow from 8 to 8.2 is barely visible on the overview's scale of 0 to 10. The alarm
    // at the end uses the same set, low bands included.
    widgets: (b) =>
      b
        .show(
          "gauge",
          "Netzdruck",
          { pressure: "Netzdruck" },
          { unit: "bar", min: 5, max: 9, thresholds: networkPressureThresholds },
        )
        .show(
          "step_chain",
          "Betriebszustand",
          { state: "Zustand" },
          { stepLabels: stepLabels(compressorStateNames), timeWindow: "15m" },
        )
        .show("sparkline", "Leistung", { power: "Leistung" }, { unit: "kW" })
        .show("value", "Betriebsstunden", { runHours: "Betriebsstunden" }, { unit: "h" })
        .show(
          "line_chart",
          "Druck und Verbrauch",
          { pressure: "Netzdruck", flow: "Luftverbrauch" },
          { timeWindow: "15m" },
          12,
        )
        .show("heatmap", "Lastprofil", { power: "Leistung" }, { timeWindow: "24h" }, 12)
        .show(
          "alarm_list",
          "Druckalarme",
          { pressure: "Netzdruck" },
          { unit: "bar", thresholds: networkPressureThresholds },
        ),
  },
  {
    asset: { id: LINE, name: "Verpackungslinie", kind: "line", pin: "294057" },
    platePin: "281936",
    description: "Wiegen, Fuellen, Verschliessen, Etikettieren",
    // The table's empty config is there only to reach the width parameter after it. The bar chart
    // passes no config at all and so carries nothing but its sources.
    widgets: (b) =>
      b
        .show("step_chain", "Taktablauf", { step: "Schritt" }, { stepLabels: stepLabels(lineStepNames) }, 12)
        .show("value", "Kartons Schicht", { pieceCount: "Kartons" }, { unit: "Stk" })
        .show("gauge", "OEE", { oee: "OEE" }, { unit: "%", min: 0, max: 100, thresholds: oeeThresholds })
        .show(
          "sparkline",
          "Fuellgewicht",
          { fillWeight: "Fuellgewicht" },
          { unit: "g", thresholds: fillWeightThresholds },
        )
        .show("bar_chart", "Ausbringung", { speed: "Kartons/min", conveyorSpeed: "Band m/min" })
        .show(
          "table",
          "Liniendaten",
          {
            speed: "Ausbringung",
            conveyorSpeed: "Bandgeschwindigkeit",
            fillWeight: "Fuellgewicht",
            rejectRate: "Ausschuss",
            oee: "OEE",
          },
          {},
          12,
        ),
  },
  {
    asset: { id: TOWER, name: "Kuehlturm", kind: "cooling_tower", pin: "358621" },
    // a leading zero on purpose: PINs are texts, not numbers
    platePin: "047319",
    description: "Verdunstungskuehlturm, Kuehlwasserkreis",
    // The three water and air temperatures share one chart, so the cooling effect can be read as
    // the distance between return and supply. The fan gauge has a range but no thresholds.
    widgets: (b) =>
      b
        .show(
          "line_chart",
          "Wassertemperaturen",
          { supplyTemperature: "Vorlauf", returnTemperature: "Ruecklauf", ambientTemperature: "Aussen" },
          { unit: "°C", timeWindow: "24h" },
          12,
        )
        .show("gauge", "Luefter", { fanSpeed: "Luefterdrehzahl" }, { unit: "%", min: 0, max: 100 })
        .show("value", "Leistung", { power: "Leistung" }, { unit: "kW" })
        .show("heatmap", "Aussentemperatur", { ambientTemperature: "Aussen" }, {}, 12),
  },
];

/** The QR plate of a machine: an asset of kind "dashboard" whose PIN opens the machine's board. */
function plateOf({ asset, platePin }: Machine): SeedAsset {
  // Derives everything from the machine, so calling it again yields the same id: for "presse-1"
  // the plate is "tafel-presse-1". The machine's board turns the parts round and is called
  // "presse-1-tafel".
  return { id: `tafel-${asset.id}`, name: `Tafel ${asset.name}`, kind: "dashboard", pin: platePin };
}

/** The board of a machine, reached through its plate. */
function machineDashboard(machine: Machine): SeedDashboard {
  // Assembles the result itself instead of using the dashboard helper, because that helper creates
  // a plain board, while the machine's callback needs one that knows the asset id.
  const { asset, description } = machine;
  const id = `${asset.id}-tafel`;
  const board = new MachineBoard(id, asset.id);
  // Has to run before the result is built, since it fills the board whose widgets are returned.
  machine.widgets(board);
  return {
    id,
    name: asset.name,
    description,
    assetId: plateOf(machine).id,
    createdAt: CREATED_AT,
    updatedAt: UPDATED_AT,
    widgets: board.widgets,
  };
}

/** The plate at hall 2's camera: its board holds a widget type the app does not know yet. */
const cameraPlate: SeedAsset = {
  id: "tafel-halle-2",
  name: "Tafel Halle 2",
  kind: "dashboard",
  pin: "526384",
};

/**
 * Belongs to a place rather than a machine, so it names its sources in full. The two line widgets
 * share the first row, and the camera fills the second. The camera's config has no sources, so
 * checks on published properties pass over it.
 */
function cameraDashboard(): SeedDashboard {
  return dashboard("halle-2-kamera", "Halle 2", "Kamera und Linie in Halle 2", cameraPlate.id, (b) =>
    b
      .add("value", "Kartons Schicht", { sources: [source(LINE, "pieceCount", "Kartons")], unit: "Stk" })
      .add("step_chain", "Taktablauf", {
        sources: [source(LINE, "step", "Schritt")],
        stepLabels: stepLabels(lineStepNames),
        timeWindow: "5m",
      })
      .add("video_stream", "Kamera Halle 2", { camera: "halle-2-nord", resolution: "720p" }, 12),
  );
}

/**
 * Uses its own asset id and a company dashboard without a plate. None of its sources may name an
 * asset of the demo company, which the tests check to keep the two data sets apart.
 */
function otherCompany(): SeedCompany {
  return {
    slug: "other",
    name: "Andere Pumpen AG",
    // Same user name as in the demo company: sign-in must be per company.
    users: [{ username: "demo", role: "operator" }],
    assets: [{ id: PUMP, name: "Pumpe 1", kind: "pump", pin: "905531" }],
    dashboards: [
      dashboard("pumpenstation", "Pumpenstation", "Foerderpumpe Brunnen 1", null, (b) =>
        b
          .add("value", "Foerderdruck", { sources: [source(PUMP, "pressure", "Foerderdruck")], unit: "bar" })
          .add("line_chart", "Foerdermenge", {
            sources: [source(PUMP, "flow", "Foerdermenge"), source(PUMP, "power", "Leistung")],
            timeWindow: "1h",
          }),
      ),
    ],
  };
}

/** The demo data set: company "demo" with the simulated plant and its dashboards, and company "other". */
export function createDemoSeed(): SeedData {
  // Assembled from module constants, so it must be copied before it leaves: five machines, their
  // five plates and the camera plate make 11 assets, with nine dashboards in matching order. The
  // copy keeps references shared within one result, so two widgets with the same threshold set
  // still point to one object there; results of separate calls share nothing.
  const demo: SeedCompany = {
    slug: "demo",
    name: "Demo Werk GmbH",
    users: [{ username: "demo", role: "admin" }],
    assets: [...machines.map((machine) => machine.asset), ...machines.map(plateOf), cameraPlate],
    dashboards: [...companyDashboards(), ...machines.map(machineDashboard), cameraDashboard()],
  };
  // Threshold sets are shared between widgets here; callers get their own copy to change at will.
  return structuredClone({ companies: [demo, otherCompany()] });
}
