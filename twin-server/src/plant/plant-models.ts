// Machine models of the simulated plant. Each model is a small state machine stepped in time; the
// published values are read from its state plus measurement noise. All randomness comes from one
// injected generator, so a given seed and a given sequence of timestamps always yield the same values.

/** A source of uniform random numbers in [0, 1), like Math.random. */
export type Random = () => number;

/** Small, fast, seedable generator (mulberry32); good enough for simulated sensor noise. */
export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Random helpers over one generator. */
class Dice {
  private _spare: number | undefined;

  constructor(private readonly _random: Random) {}

  uniform(low: number, high: number): number {
    return low + (high - low) * this._random();
  }

  /** Standard normal draw (Box-Muller, the second value of each pair is kept for the next call). */
  gaussian(): number {
    const spare = this._spare;
    if (spare !== undefined) {
      this._spare = undefined;
      return spare;
    }
    // 1 - random() lies in (0, 1], so the logarithm stays finite.
    const radius = Math.sqrt(-2 * Math.log(1 - this._random()));
    const angle = 2 * Math.PI * this._random();
    this._spare = radius * Math.sin(angle);
    return radius * Math.cos(angle);
  }

  exponential(mean: number): number {
    return -mean * Math.log(1 - this._random());
  }

  /** True with the probability that an event with the given mean interval happens within dtMs. */
  happens(dtMs: number, meanIntervalMs: number): boolean {
    return this._random() < dtMs / meanIntervalMs;
  }
}

/** Slow random walk with mean reversion (Ornstein-Uhlenbeck), exact for any step length. */
class Drift {
  value: number;

  constructor(
    private readonly _dice: Dice,
    private readonly _sigma: number,
    private readonly _tauMs: number,
  ) {
    this.value = _sigma * _dice.gaussian();
  }

  step(dtMs: number): void {
    const keep = Math.exp(-dtMs / this._tauMs);
    this.value = this.value * keep + this._sigma * Math.sqrt(1 - keep * keep) * this._dice.gaussian();
  }
}

/** First-order lag: moves x toward target with time constant tauMs. */
function lag(x: number, target: number, dtMs: number, tauMs: number): number {
  return target + (x - target) * Math.exp(-dtMs / tauMs);
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(Math.max(x, low), high);
}

function roundTo(x: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(x * scale) / scale;
}

/** Calendar position of a time in plant time (UTC): weekday 0 = Monday … 6 = Sunday, fractional hour. */
export function plantCalendar(timeMs: number): { weekday: number; hour: number } {
  const days = Math.floor(timeMs / DAY);
  // 1970-01-01 was a Thursday (weekday 3).
  const weekday = (((days + 3) % 7) + 7) % 7;
  return { weekday, hour: (timeMs - days * DAY) / HOUR };
}

/** Shift number since the epoch; shifts start at 06:00, 14:00 and 22:00. Counters reset when it changes. */
function shiftIndex(timeMs: number): number {
  return Math.floor((timeMs - 6 * HOUR) / (8 * HOUR));
}

function shiftStart(timeMs: number): number {
  return shiftIndex(timeMs) * 8 * HOUR + 6 * HOUR;
}

// Break windows of the two day shifts, in hours.
const breaks: readonly [number, number][] = [
  [9, 9.25],
  [12, 12.5],
  [18, 18.5],
];

function inBreak(hour: number): boolean {
  return breaks.some(([from, to]) => hour >= from && hour < to);
}

/** Two-shift production Monday to Friday, 06:00-22:00 without breaks; optionally Saturday 06:00-12:00. */
function dayShiftsPlanned(timeMs: number, withSaturday: boolean): boolean {
  const { weekday, hour } = plantCalendar(timeMs);
  if (inBreak(hour)) return false;
  if (weekday <= 4) return hour >= 6 && hour < 22;
  return withSaturday && weekday === 5 && hour >= 6 && hour < 12;
}

/** The furnace runs batches around the clock from Sunday 22:00 to Saturday 12:00. */
function furnaceBatchesPlanned(timeMs: number): boolean {
  const { weekday, hour } = plantCalendar(timeMs);
  if (weekday <= 4) return true;
  if (weekday === 5) return hour < 12;
  return hour >= 22;
}

/** Sunday evening: the furnace heats up from weekend standby before the first batch. */
function furnacePreheat(timeMs: number): boolean {
  const { weekday, hour } = plantCalendar(timeMs);
  return weekday === 6 && hour >= 19;
}

/** One published property of one asset. */
export interface PlantProperty {
  readonly assetId: string;
  /** Dotted path, e.g. "temperature" or "motor.current". */
  readonly propertyPath: string;
  /** German display name. */
  readonly label: string;
  readonly unit: string | undefined;
  /** Current value with measurement noise, rounded to the property's resolution. */
  read(): number;
}

/** A machine: its state advances in steps of at most one second. */
interface AssetModel {
  readonly assetId: string;
  readonly properties: readonly PlantProperty[];
  init(timeMs: number): void;
  step(dtMs: number, timeMs: number): void;
}

function property(
  assetId: string,
  propertyPath: string,
  label: string,
  unit: string | undefined,
  decimals: number,
  value: () => number,
  minimum = Number.NEGATIVE_INFINITY,
): PlantProperty {
  return {
    assetId,
    propertyPath,
    label,
    unit,
    read: () => roundTo(Math.max(minimum, value()), decimals),
  };
}

/** Hydraulic press: two shifts, stroke counter per shift, unplanned stops, bearing and oil-cooler faults. */
class PressModel implements AssetModel {
  readonly assetId = "presse-1";
  readonly properties: readonly PlantProperty[];
  load = 0;
  private _planned = false;
  private _startDelayMs = 0;
  private _faultMs = 0;
  private _shift = 0;
  private _pieces = 0;
  private _oilTemperature = 30;
  private _oilBump = 0;
  private _motorTemperature = 30;
  private _vibrationSpike = 0;
  private readonly _strokeDrift: Drift;
  private readonly _pressureDrift: Drift;
  private readonly _powerDrift: Drift;
  private readonly _vibrationDrift: Drift;

  constructor(private readonly _dice: Dice) {
    this._strokeDrift = new Drift(_dice, 0.6, 30 * MINUTE);
    this._pressureDrift = new Drift(_dice, 3, 10 * MINUTE);
    this._powerDrift = new Drift(_dice, 1.2, 20 * MINUTE);
    this._vibrationDrift = new Drift(_dice, 0.35, 2 * HOUR);
    const d = _dice;
    const id = this.assetId;
    this.properties = [
      property(id, "pressure", "Hydraulikdruck", "bar", 1, () => this._pressure() + 1.5 * d.gaussian(), 0),
      property(
        id,
        "strokeRate",
        "Hubzahl",
        "Hub/min",
        1,
        () => this._strokeRate() * (1 + 0.01 * d.gaussian()),
        0,
      ),
      property(id, "pieceCount", "Stueckzahl", "Stk", 0, () => Math.floor(this._pieces)),
      property(
        id,
        "oilTemperature",
        "Oeltemperatur",
        "°C",
        1,
        () => this._oilTemperature + 0.2 * d.gaussian(),
      ),
      property(id, "vibration", "Schwingung", "mm/s", 2, () =>
        Math.abs(this._vibration() + 0.15 * d.gaussian()),
      ),
      property(id, "motor.current", "Motorstrom", "A", 1, () => this._current() + 0.8 * d.gaussian(), 0),
      property(
        id,
        "motor.temperature",
        "Motortemperatur",
        "°C",
        1,
        () => this._motorTemperature + 0.3 * d.gaussian(),
      ),
      property(id, "power", "Leistung", "kW", 1, () => this.powerModel() + 0.6 * d.gaussian(), 0),
    ];
  }

  init(timeMs: number): void {
    this._planned = dayShiftsPlanned(timeMs, false);
    this.load = this._planned ? 1 : 0;
    this._oilTemperature = 32 + 16 * this.load;
    this._motorTemperature = 38 + 30 * this.load;
    this._shift = shiftIndex(timeMs);
    this._pieces = this._planned ? ((timeMs - shiftStart(timeMs)) / MINUTE) * 12 : 0;
  }

  step(dtMs: number, timeMs: number): void {
    const d = this._dice;
    const wasPlanned = this._planned;
    this._planned = dayShiftsPlanned(timeMs, false);
    if (this._planned && !wasPlanned) this._startDelayMs = d.uniform(1, 12) * MINUTE;
    if (this._startDelayMs > 0) this._startDelayMs -= dtMs;
    const runningBefore = this._planned && this._startDelayMs <= 0 && this._faultMs <= 0;
    if (this._faultMs > 0) this._faultMs -= dtMs;
    else if (runningBefore && d.happens(dtMs, 4 * HOUR)) this._faultMs = MINUTE + d.exponential(6 * MINUTE);
    const running = this._planned && this._startDelayMs <= 0 && this._faultMs <= 0;

    this.load = lag(this.load, running ? 1 : 0, dtMs, 15 * SECOND);
    this._strokeDrift.step(dtMs);
    this._pressureDrift.step(dtMs);
    this._powerDrift.step(dtMs);
    this._vibrationDrift.step(dtMs);

    const shift = shiftIndex(timeMs);
    if (shift !== this._shift) {
      this._shift = shift;
      this._pieces = 0;
    }
    this._pieces += (this._strokeRate() / MINUTE) * dtMs;

    if (running && d.happens(dtMs, 30 * HOUR)) this._oilBump = d.uniform(15, 35);
    this._oilBump = lag(this._oilBump, 0, dtMs, 90 * MINUTE);
    this._oilTemperature = lag(this._oilTemperature, 32 + 16 * this.load + this._oilBump, dtMs, 25 * MINUTE);
    this._motorTemperature = lag(this._motorTemperature, 38 + 30 * this.load, dtMs, 12 * MINUTE);

    if (running && d.happens(dtMs, 10 * HOUR)) this._vibrationSpike = d.uniform(3, 9);
    this._vibrationSpike = lag(this._vibrationSpike, 0, dtMs, 5 * MINUTE);
  }

  /** Electrical power without measurement noise; the cooling tower takes its heat from it. */
  powerModel(): number {
    return 3.5 + this.load * (38 + this._powerDrift.value);
  }

  private _strokeRate(): number {
    return this.load * (14 + this._strokeDrift.value);
  }

  private _pressure(): number {
    return 25 + this.load * (160 + this._pressureDrift.value);
  }

  private _current(): number {
    return 9 + this.load * (58 + 1.5 * this._powerDrift.value);
  }

  private _vibration(): number {
    return 0.25 + this.load * (2.1 + this._vibrationDrift.value + this._vibrationSpike);
  }
}

/** Names of the furnace steps, by step number; the seed shows them in the step chain. */
export const furnaceStepNames: readonly string[] = [
  "Bereit",
  "Beladen",
  "Aufheizen",
  "Halten",
  "Abschrecken",
  "Entladen",
];

/** Hardening furnace: batches walk through steps 0-5; weekend standby at a lower temperature. */
class FurnaceModel implements AssetModel {
  readonly assetId = "haertofen";
  readonly properties: readonly PlantProperty[];
  batchesPlanned = false;
  private _timeMs = 0;
  private _step = 0;
  private _stepElapsedMs = 0;
  private _stepDurationMs = 0;
  private _temperature = 840;
  private _overshoot = 0;
  private _loadDip = 0;
  private _carbon = 0.55;
  private _quenchOil = 58;
  private _quenchBump = 0;
  private readonly _carbonDrift: Drift;

  constructor(private readonly _dice: Dice) {
    this._carbonDrift = new Drift(_dice, 0.015, HOUR);
    const d = _dice;
    const id = this.assetId;
    this.properties = [
      property(id, "temperature", "Ofentemperatur", "°C", 1, () => this._temperature + 0.5 * d.gaussian()),
      property(id, "setpoint", "Sollwert", "°C", 0, () => this._setpoint()),
      property(id, "step", "Schritt", undefined, 0, () => this._step),
      property(id, "power", "Heizleistung", "kW", 1, () => this.powerModel() + 2 * d.gaussian(), 0),
      property(id, "carbonLevel", "C-Pegel", "%", 3, () => this._carbon + 0.004 * d.gaussian(), 0),
      property(
        id,
        "quenchOilTemperature",
        "Abschreckoel",
        "°C",
        1,
        () => this._quenchOil + 0.2 * d.gaussian(),
      ),
    ];
  }

  init(timeMs: number): void {
    this._timeMs = timeMs;
    this.batchesPlanned = furnaceBatchesPlanned(timeMs);
    this._enter(0);
    this._temperature = this._setpoint();
    this._carbon = 0.55;
  }

  step(dtMs: number, timeMs: number): void {
    const d = this._dice;
    this._timeMs = timeMs;
    this.batchesPlanned = furnaceBatchesPlanned(timeMs);
    this._stepElapsedMs += dtMs;
    switch (this._step) {
      case 0:
        if (this.batchesPlanned && this._stepElapsedMs >= this._stepDurationMs) this._enter(1);
        break;
      case 1:
        if (this._stepElapsedMs >= this._stepDurationMs) {
          this._loadDip = d.uniform(45, 70);
          this._enter(2);
        }
        break;
      case 2: {
        const hot = this._temperature >= 855 && this._stepElapsedMs >= 10 * MINUTE;
        if (hot || this._stepElapsedMs >= 90 * MINUTE) {
          // Controller overshoot after heating up: the source of the furnace's warnings and alarms.
          if (d.happens(1, 4)) this._overshoot = d.uniform(40, 110);
          this._enter(3);
        }
        break;
      }
      case 3:
        if (this._stepElapsedMs >= this._stepDurationMs) {
          this._quenchBump = d.uniform(15, 25);
          this._enter(4);
        }
        break;
      case 4:
        if (this._stepElapsedMs >= this._stepDurationMs) this._enter(5);
        break;
      default:
        if (this._stepElapsedMs >= this._stepDurationMs) this._enter(0);
    }

    this._overshoot = lag(this._overshoot, 0, dtMs, 15 * MINUTE);
    this._loadDip = lag(this._loadDip, 0, dtMs, 18 * MINUTE);
    const doorOpen = this._step === 1 || this._step === 5;
    const target = this._setpoint() + this._overshoot - (doorOpen ? 45 : 0) - this._loadDip;
    const next = lag(this._temperature, target, dtMs, 6 * MINUTE);
    // The heating elements limit how fast the chamber can warm up.
    this._temperature = Math.min(next, this._temperature + (8 / MINUTE) * dtMs);

    this._carbonDrift.step(dtMs);
    const carburizing = this._step === 2 || this._step === 3;
    this._carbon = lag(this._carbon, carburizing ? 0.8 + this._carbonDrift.value : 0.55, dtMs, 15 * MINUTE);
    this._quenchBump = lag(this._quenchBump, 0, dtMs, 30 * MINUTE);
    this._quenchOil = lag(this._quenchOil, 58 + this._quenchBump, dtMs, 4 * MINUTE);
  }

  /** Heating power without measurement noise. */
  powerModel(): number {
    const doorOpen = this._step === 1 || this._step === 5;
    const demand =
      0.115 * (this._temperature - 20) +
      9 * (this._setpoint() - this._temperature) +
      (doorOpen ? 55 : 0) +
      0.8 * this._loadDip;
    return clamp(demand, 0, 320);
  }

  private _setpoint(): number {
    if (this._step === 2 || this._step === 3) return 860;
    // Weekend standby saves energy; on Sunday evening the chamber heats up for the first batch.
    if (this._step === 0 && !this.batchesPlanned) return furnacePreheat(this._timeMs) ? 840 : 650;
    return 840;
  }

  private _enter(step: number): void {
    const d = this._dice;
    this._step = step;
    this._stepElapsedMs = 0;
    const minutes = [
      d.uniform(3, 20),
      d.uniform(6, 10),
      0,
      d.uniform(45, 75),
      d.uniform(12, 18),
      d.uniform(6, 10),
    ];
    this._stepDurationMs = (minutes[step] ?? 0) * MINUTE;
  }
}

/** Names of the compressor states, by state number. */
export const compressorStateNames: readonly string[] = ["Aus", "Leerlauf", "Last"];

/** Screw compressor: load/unload between 6.8 and 7.6 bar, motor stop after a long idle, leaks. */
class CompressorModel implements AssetModel {
  readonly assetId = "kompressor";
  readonly properties: readonly PlantProperty[];
  private _pressure = 7.2;
  private _state = 2;
  private _unloadedMs = 0;
  private _consumption = 5;
  private _leakMs = 0;
  private _leakFlow = 0;
  private _outlet = 80;
  private _coolerBump = 0;
  private _runHours = 18342;
  private readonly _demandDrift: Drift;

  constructor(
    private readonly _dice: Dice,
    private readonly _press: PressModel,
    private readonly _line: LineModel,
    private readonly _furnace: FurnaceModel,
  ) {
    this._demandDrift = new Drift(_dice, 0.4, 5 * MINUTE);
    const d = _dice;
    const id = this.assetId;
    this.properties = [
      property(id, "pressure", "Netzdruck", "bar", 2, () => this._pressure + 0.01 * d.gaussian(), 0),
      property(id, "state", "Betriebszustand", undefined, 0, () => this._state),
      property(id, "power", "Leistung", "kW", 1, () => this._noisyPower(), 0),
      property(
        id,
        "outletTemperature",
        "Austrittstemperatur",
        "°C",
        1,
        () => this._outlet + 0.3 * d.gaussian(),
      ),
      property(id, "flow", "Luftverbrauch", "m³/min", 2, () => this._consumption + 0.05 * d.gaussian(), 0),
      property(id, "runHours", "Betriebsstunden", "h", 2, () => this._runHours),
    ];
  }

  init(): void {
    this._state = 2;
    this._pressure = 7.2;
  }

  step(dtMs: number): void {
    const d = this._dice;
    this._demandDrift.step(dtMs);
    if (this._leakMs > 0) this._leakMs -= dtMs;
    else if (d.happens(dtMs, 60 * HOUR)) {
      this._leakMs = d.uniform(20, 60) * MINUTE;
      this._leakFlow = d.uniform(4, 9);
    }
    const demand = Math.max(
      0.3,
      0.6 +
        (this._furnace.batchesPlanned ? 0.5 : 0) +
        4.2 * this._press.load +
        2.6 * this._line.activity() +
        this._demandDrift.value +
        (this._leakMs > 0 ? this._leakFlow : 0),
    );
    // Consumers take air roughly in proportion to the network pressure.
    this._consumption = (demand * this._pressure) / 7;
    const delivered = this._state === 2 ? 11.5 : 0;
    this._pressure = clamp(this._pressure + (delivered - this._consumption) * (0.2 / MINUTE) * dtMs, 0, 9);

    if (this._state === 2) {
      if (this._pressure >= 7.6) {
        this._state = 1;
        this._unloadedMs = 0;
      }
    } else if (this._pressure <= 6.8) {
      this._state = 2;
    } else if (this._state === 1) {
      this._unloadedMs += dtMs;
      if (this._unloadedMs >= 8 * MINUTE) this._state = 0;
    }

    if (d.happens(dtMs, 80 * HOUR)) this._coolerBump = d.uniform(12, 30);
    this._coolerBump = lag(this._coolerBump, 0, dtMs, HOUR);
    const base = this._state === 2 ? 84 : this._state === 1 ? 71 : 28;
    this._outlet = lag(this._outlet, base + this._coolerBump, dtMs, 4 * MINUTE);
    if (this._state >= 1) this._runHours += dtMs / HOUR;
  }

  /** Electrical power without measurement noise. */
  powerModel(): number {
    if (this._state === 2) return 71 + 2.5 * (this._pressure - 7);
    return this._state === 1 ? 20.5 : 0;
  }

  private _noisyPower(): number {
    if (this._state === 0) return 0;
    return this.powerModel() + (this._state === 2 ? 0.8 : 0.5) * this._dice.gaussian();
  }
}

/** Names of the packaging line steps, by step number. */
export const lineStepNames: readonly string[] = [
  "Stillstand",
  "Zufuehren",
  "Wiegen",
  "Fuellen",
  "Verschliessen",
  "Etikettieren",
  "Auswerfen",
  "Stoerung",
];

// Nominal durations of steps 1-6 of one carton cycle, in milliseconds.
const lineStepMs = [0, 2500, 2000, 4000, 2500, 2000, 1500];
const JAM_STEP = 7;
// Cartons per minute at the nominal cycle, the performance reference of the OEE.
const LINE_IDEAL_SPEED = 60000 / 14500;

/** Packaging line: every carton walks through steps 1-6; jams, under-filling episodes, OEE. */
class LineModel implements AssetModel {
  readonly assetId = "verpackungslinie";
  readonly properties: readonly PlantProperty[];
  private _planned = false;
  private _startDelayMs = 0;
  private _step = 0;
  private _stepLeftMs = 0;
  private _cycleMs = 0;
  private _speedAverage = LINE_IDEAL_SPEED * 0.97;
  private _speed = 0;
  private _shift = 0;
  private _pieces = 0;
  private _weight = 500.6;
  private _underfillMs = 0;
  private _underfillDepth = 0;
  private _underfill = 0;
  private _availability = 0.9;
  private _oee = 0;
  private _conveyor = 0;
  private readonly _weightDrift: Drift;
  private readonly _rejectDrift: Drift;

  constructor(private readonly _dice: Dice) {
    this._weightDrift = new Drift(_dice, 0.9, 20 * MINUTE);
    this._rejectDrift = new Drift(_dice, 0.3, HOUR);
    const id = this.assetId;
    this.properties = [
      property(id, "step", "Schritt", undefined, 0, () => this._step),
      property(id, "speed", "Ausbringung", "Stk/min", 2, () => this._speed),
      property(id, "pieceCount", "Kartons", "Stk", 0, () => this._pieces),
      property(id, "fillWeight", "Fuellgewicht", "g", 1, () => this._weight),
      property(id, "rejectRate", "Ausschuss", "%", 2, () => this._rejectRate(), 0),
      property(id, "oee", "OEE", "%", 1, () => this._oee),
      property(id, "conveyorSpeed", "Bandgeschwindigkeit", "m/min", 1, () => this._conveyorReading(), 0),
    ];
  }

  init(timeMs: number): void {
    this._planned = dayShiftsPlanned(timeMs, true);
    this._shift = shiftIndex(timeMs);
    if (this._planned) {
      this._enter(1);
      this._conveyor = 18;
      this._speed = this._speedAverage;
      this._pieces = Math.floor(((timeMs - shiftStart(timeMs)) / MINUTE) * 3.6);
    }
    this._oee = this._oeeNow();
  }

  step(dtMs: number, timeMs: number): void {
    const d = this._dice;
    const wasPlanned = this._planned;
    this._planned = dayShiftsPlanned(timeMs, true);
    if (this._planned && !wasPlanned) this._startDelayMs = d.uniform(1, 10) * MINUTE;
    if (this._startDelayMs > 0) this._startDelayMs -= dtMs;
    const shift = shiftIndex(timeMs);
    if (shift !== this._shift) {
      this._shift = shift;
      this._pieces = 0;
    }

    let remaining = dtMs;
    while (remaining > 0) {
      if (this._step === 0) {
        if (!this._planned || this._startDelayMs > 0) break;
        this._cycleMs = 0;
        this._enterUnlessJammed(1);
        continue;
      }
      if (this._step !== JAM_STEP && !this._planned) {
        // End of the shift or a break: the line stops where it stands.
        this._enter(0);
        break;
      }
      const used = Math.min(remaining, this._stepLeftMs);
      remaining -= used;
      this._stepLeftMs -= used;
      if (this._step !== JAM_STEP) this._cycleMs += used;
      if (this._stepLeftMs > 0) break;
      this._finishStep();
    }

    this._conveyor = lag(this._conveyor, this._moving() ? 18 : 0, dtMs, 3 * SECOND);
    this._speed = lag(this._speed, this._moving() ? this._speedAverage : 0, dtMs, 20 * SECOND);
    this._weightDrift.step(dtMs);
    this._rejectDrift.step(dtMs);
    if (this._underfillMs > 0) this._underfillMs -= dtMs;
    else if (this._planned && d.happens(dtMs, 16 * HOUR)) {
      this._underfillMs = d.uniform(10, 30) * MINUTE;
      this._underfillDepth = d.uniform(3, 9);
    }
    this._underfill = lag(
      this._underfill,
      this._underfillMs > 0 ? -this._underfillDepth : 0,
      dtMs,
      2 * MINUTE,
    );
    // OEE counts planned time only, so it holds its last value overnight.
    if (this._planned) {
      this._availability = lag(this._availability, this._moving() ? 1 : 0, dtMs, 45 * MINUTE);
      this._oee = this._oeeNow();
    }
  }

  /** Share of full conveyor speed, 0-1; the compressed-air demand follows it. */
  activity(): number {
    return this._conveyor / 18;
  }

  private _moving(): boolean {
    return this._step >= 1 && this._step <= 6;
  }

  private _finishStep(): void {
    const d = this._dice;
    if (this._step === JAM_STEP) {
      // The jammed carton is taken off; the next cycle starts fresh.
      this._cycleMs = 0;
      this._enterUnlessJammed(1);
      return;
    }
    if (this._step === 2)
      this._weight = 500.6 + this._weightDrift.value + this._underfill + 0.6 * d.gaussian();
    if (this._step === 6) {
      this._pieces += 1;
      this._speedAverage = 0.7 * this._speedAverage + 0.3 * (60000 / Math.max(this._cycleMs, 1000));
      this._cycleMs = 0;
      this._enterUnlessJammed(1);
      return;
    }
    this._enterUnlessJammed(this._step + 1);
  }

  private _enterUnlessJammed(step: number): void {
    if (this._dice.happens(1, 250)) {
      this._step = JAM_STEP;
      this._stepLeftMs = 20 * SECOND + this._dice.exponential(150 * SECOND);
      return;
    }
    this._enter(step);
  }

  private _enter(step: number): void {
    this._step = step;
    this._stepLeftMs = (lineStepMs[step] ?? 0) * this._dice.uniform(0.85, 1.2);
  }

  private _rejectRate(): number {
    const underweight = Math.max(0, 498 - this._weight);
    return clamp(1 + this._rejectDrift.value + 0.8 * underweight, 0, 15);
  }

  private _oeeNow(): number {
    const performance = Math.min(1, this._speedAverage / LINE_IDEAL_SPEED);
    return 100 * this._availability * performance * (1 - this._rejectRate() / 100);
  }

  private _conveyorReading(): number {
    return this._conveyor > 1 ? this._conveyor + 0.1 * this._dice.gaussian() : this._conveyor;
  }
}

/** Cooling tower: carries the plant's waste heat; fan control against the daily ambient cycle. */
class CoolingTowerModel implements AssetModel {
  readonly assetId = "kuehlturm";
  readonly properties: readonly PlantProperty[];
  private _timeMs = 0;
  private _fan = 40;
  private _supply = 20;
  private _return = 24;
  private _heat = 60;
  private readonly _weather: Drift;

  constructor(
    dice: Dice,
    private readonly _press: PressModel,
    private readonly _compressor: CompressorModel,
    private readonly _furnace: FurnaceModel,
  ) {
    this._weather = new Drift(dice, 3.5, 3 * DAY);
    const d = dice;
    const id = this.assetId;
    this.properties = [
      property(
        id,
        "ambientTemperature",
        "Aussentemperatur",
        "°C",
        1,
        () => this._ambient() + 0.1 * d.gaussian(),
      ),
      property(
        id,
        "supplyTemperature",
        "Vorlauftemperatur",
        "°C",
        1,
        () => this._supply + 0.1 * d.gaussian(),
      ),
      property(
        id,
        "returnTemperature",
        "Ruecklauftemperatur",
        "°C",
        1,
        () => this._return + 0.1 * d.gaussian(),
      ),
      property(id, "fanSpeed", "Luefterdrehzahl", "%", 1, () =>
        clamp(this._fan + 0.4 * d.gaussian(), 0, 100),
      ),
      property(
        id,
        "power",
        "Leistung",
        "kW",
        2,
        () => 5.5 + 15 * (this._fan / 100) ** 3 + 0.1 * d.gaussian(),
        0,
      ),
    ];
  }

  init(timeMs: number): void {
    this._timeMs = timeMs;
    this._heat = this._heatInput();
    this._fan = this._fanTarget();
    this._supply = this._supplyTarget();
    this._return = this._supply + this._heatLoad() / 28;
  }

  step(dtMs: number, timeMs: number): void {
    this._timeMs = timeMs;
    this._weather.step(dtMs);
    // The water loop buffers the machines' switching (compressor load/unload) for several minutes.
    this._heat = lag(this._heat, this._heatInput(), dtMs, 10 * MINUTE);
    this._fan = lag(this._fan, this._fanTarget(), dtMs, 90 * SECOND);
    this._supply = lag(this._supply, this._supplyTarget(), dtMs, 8 * MINUTE);
    this._return = lag(this._return, this._supply + this._heatLoad() / 28, dtMs, 4 * MINUTE);
  }

  private _ambient(): number {
    const { hour } = plantCalendar(this._timeMs);
    return 12 + this._weather.value + 5.5 * Math.sin((2 * Math.PI * (hour - 9)) / 24);
  }

  private _heatLoad(): number {
    return this._heat;
  }

  private _heatInput(): number {
    return (
      25 +
      0.7 * this._press.powerModel() +
      0.75 * this._compressor.powerModel() +
      0.25 * this._furnace.powerModel()
    );
  }

  private _fanTarget(): number {
    return clamp((this._heatLoad() - 40) / 1.6 + (this._ambient() - 8) * 2.2, 5, 100);
  }

  private _supplyTarget(): number {
    const wetBulb = this._ambient() - 3;
    return wetBulb + 3 + (this._heatLoad() / 45) * (1.4 - this._fan / 100);
  }
}

/** Feed pump of the second, tiny company: a daily flow cycle and a drifting pressure. */
class PumpModel implements AssetModel {
  readonly assetId = "pumpe-1";
  readonly properties: readonly PlantProperty[];
  private _timeMs = 0;
  private readonly _pressureDrift: Drift;
  private readonly _flowDrift: Drift;

  constructor(dice: Dice) {
    this._pressureDrift = new Drift(dice, 0.15, 30 * MINUTE);
    this._flowDrift = new Drift(dice, 2, 20 * MINUTE);
    const id = this.assetId;
    this.properties = [
      property(
        id,
        "pressure",
        "Foerderdruck",
        "bar",
        2,
        () => 4.2 + this._pressureDrift.value + 0.02 * dice.gaussian(),
      ),
      property(id, "flow", "Foerdermenge", "m³/h", 1, () => this._flow() + 0.3 * dice.gaussian(), 0),
      property(id, "power", "Leistung", "kW", 2, () => 2.5 + this._flow() / 8 + 0.05 * dice.gaussian(), 0),
    ];
  }

  init(timeMs: number): void {
    this._timeMs = timeMs;
  }

  step(dtMs: number, timeMs: number): void {
    this._timeMs = timeMs;
    this._pressureDrift.step(dtMs);
    this._flowDrift.step(dtMs);
  }

  private _flow(): number {
    const { hour } = plantCalendar(this._timeMs);
    return Math.max(0, 35 + 15 * Math.sin((2 * Math.PI * (hour - 8)) / 24) + this._flowDrift.value);
  }
}

// Physics never advances by more than this at once, so the compressor's switching band holds.
const MAX_STEP_MS = SECOND;

/** All machines of one company, advanced together. */
export class Plant {
  /** Every published property, in publishing order. */
  readonly properties: readonly PlantProperty[];
  private _timeMs: number | undefined;

  constructor(private readonly _models: readonly AssetModel[]) {
    this.properties = _models.flatMap((model) => model.properties);
  }

  /** Model time in ms since the epoch; undefined until the first advance. */
  get timeMs(): number | undefined {
    return this._timeMs;
  }

  /** Moves every machine forward to timeMs; the first call sets the machines up at that time. */
  advanceTo(timeMs: number): void {
    if (this._timeMs === undefined) {
      for (const model of this._models) model.init(timeMs);
      this._timeMs = timeMs;
      return;
    }
    while (this._timeMs < timeMs) {
      const dt = Math.min(MAX_STEP_MS, timeMs - this._timeMs);
      this._timeMs += dt;
      for (const model of this._models) model.step(dt, this._timeMs);
    }
  }
}

/** Builds the plant of a company; a company without a plant gets an empty one that publishes nothing. */
export function createPlant(companySlug: string, random: Random): Plant {
  const dice = new Dice(random);
  if (companySlug === "demo") {
    const press = new PressModel(dice);
    const line = new LineModel(dice);
    const furnace = new FurnaceModel(dice);
    const compressor = new CompressorModel(dice, press, line, furnace);
    const coolingTower = new CoolingTowerModel(dice, press, compressor, furnace);
    return new Plant([press, furnace, compressor, line, coolingTower]);
  }
  if (companySlug === "other") return new Plant([new PumpModel(dice)]);
  return new Plant([]);
}
