/*
 * Simulates a press whose readings mostly follow one smoothed load between 0 and 1. step works out
 * from shift plan, start delay and faults whether the press runs, moves the load towards 1 or 0,
 * and then updates counter and temperatures from it. Pace is kept apart from load: it scales
 * strokes, power and current, but not the hydraulic pressure. Other machines read load and
 * powerModel, so the press is stepped before them.
 */
import { type AssetModel, lag, type PlantProperty, property } from "./asset-model.ts";
import { type Dice, Drift } from "./dice.ts";
import { HOUR, MINUTE, SECOND, shiftIndex, shiftPace, shiftStart } from "./plant-time.ts";

// One operator at night and at the weekend feeds the press at 70 % of the day shifts' pace.
const _nightPace = 0.7;

/**
 * Hydraulic press: two full shifts and a slower night and weekend shift, stroke counter per shift,
 * unplanned stops, bearing and oil-cooler faults.
 */
export class PressModel implements AssetModel {
  readonly assetId = "presse-1";
  readonly properties: readonly PlantProperty[];
  /**
   * Written by init and step only; the compressor reads it as air demand.
   */
  load = 0;
  private _planned = false;
  private _pace = 0;
  /**
   * Follows _pace while that is above 0 and keeps its last value in a break, when the falling load
   * alone brings the readings down.
   */
  private _paceNow = 0;
  private _startDelayMs = 0;
  private _faultMs = 0;
  private _shift = 0;
  /**
   * Kept as a fraction and floored only when read; a one-second step at 14 strokes a minute adds
   * just 0.23.
   */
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
    const pressureNoise = d.sensor(1.5);
    const strokeNoise = d.sensor(0.01);
    const oilNoise = d.sensor(0.2);
    const vibrationNoise = d.sensor(0.15);
    const currentNoise = d.sensor(0.8);
    const motorNoise = d.sensor(0.3);
    const powerNoise = d.sensor(0.6);
    this.properties = [
      property(id, "pressure", "Hydraulikdruck", "bar", 1, () => this._pressure() + pressureNoise(), 0),
      property(id, "strokeRate", "Hubzahl", "Hub/min", 1, () => this._strokeRate() * (1 + strokeNoise()), 0),
      property(id, "pieceCount", "Stueckzahl", "Stk", 0, () => Math.floor(this._pieces)),
      property(id, "oilTemperature", "Oeltemperatur", "°C", 1, () => this._oilTemperature + oilNoise()),
      property(id, "vibration", "Schwingung", "mm/s", 2, () =>
        Math.abs(this._vibration() + vibrationNoise()),
      ),
      property(id, "motor.current", "Motorstrom", "A", 1, () => this._current() + currentNoise(), 0),
      property(
        id,
        "motor.temperature",
        "Motortemperatur",
        "°C",
        1,
        () => this._motorTemperature + motorNoise(),
      ),
      property(id, "power", "Leistung", "kW", 1, () => this.powerModel() + powerNoise(), 0),
    ];
  }

  init(timeMs: number): void {
    // Saturday is not a day shift for the press, so it runs at 0.7 there.
    this._pace = shiftPace(timeMs, false, _nightPace);
    this._paceNow = this._pace;
    this._planned = this._pace > 0;
    this.load = this._planned ? 1 : 0;
    // Starts the temperatures at their settled values: 48 and 68 °C when running, 32 and 38 °C in
    // a break.
    this._oilTemperature = 32 + 16 * this.load;
    this._motorTemperature = 38 + 30 * this.load;
    this._shift = shiftIndex(timeMs);
    // Assumes 12 strokes a minute at the current pace since the shift began, so two hours at full
    // pace gives 1440.
    this._pieces = ((timeMs - shiftStart(timeMs)) / MINUTE) * 12 * this._pace;
  }

  step(dtMs: number, timeMs: number): void {
    const d = this._dice;
    const wasPlanned = this._planned;
    this._pace = shiftPace(timeMs, false, _nightPace);
    this._planned = this._pace > 0;
    if (this._planned && !wasPlanned) this._startDelayMs = d.uniform(1, 12) * MINUTE;
    if (this._startDelayMs > 0) this._startDelayMs -= dtMs;
    // Taken before the fault countdown, so a new fault can only strike a press that was running,
    // and not in the step in which the last one ends.
    const runningBefore = this._planned && this._startDelayMs <= 0 && this._faultMs <= 0;
    if (this._faultMs > 0) this._faultMs -= dtMs;
    else if (runningBefore && d.happens(dtMs, 4 * HOUR)) this._faultMs = MINUTE + d.exponential(6 * MINUTE);
    // Evaluated again because a fault drawn just above must already pull the load down in this
    // step.
    const running = this._planned && this._startDelayMs <= 0 && this._faultMs <= 0;

    this.load = lag(this.load, running ? 1 : 0, dtMs, 15 * SECOND);
    // A new crew settles into its pace over a few minutes.
    if (this._pace > 0) this._paceNow = lag(this._paceNow, this._pace, dtMs, 3 * MINUTE);
    this._strokeDrift.step(dtMs);
    this._pressureDrift.step(dtMs);
    this._powerDrift.step(dtMs);
    this._vibrationDrift.step(dtMs);

    const shift = shiftIndex(timeMs);
    // The reset comes before the strokes are added, so this step's strokes count towards the new
    // shift.
    if (shift !== this._shift) {
      this._shift = shift;
      this._pieces = 0;
    }
    this._pieces += (this._strokeRate() / MINUTE) * dtMs;

    // A new fault replaces what is left of the old bump instead of adding to it. With a bump of 25
    // at full load the oil heads for 32 + 16 + 25 = 73 °C, slowly, because of the 25-minute lag.
    if (running && d.happens(dtMs, 30 * HOUR)) this._oilBump = d.uniform(15, 35);
    this._oilBump = lag(this._oilBump, 0, dtMs, 90 * MINUTE);
    this._oilTemperature = lag(this._oilTemperature, 32 + 16 * this.load + this._oilBump, dtMs, 25 * MINUTE);
    this._motorTemperature = lag(this._motorTemperature, 38 + 30 * this.load, dtMs, 12 * MINUTE);

    if (running && d.happens(dtMs, 10 * HOUR)) this._vibrationSpike = d.uniform(3, 9);
    this._vibrationSpike = lag(this._vibrationSpike, 0, dtMs, 5 * MINUTE);
  }

  /** Electrical power without measurement noise; the cooling tower takes its heat from it. */
  powerModel(): number {
    // Full load without drift gives 3.5 + 14 + 24 = 41.5 kW by day and 34.3 kW at pace 0.7; at
    // standstill 3.5 kW remain.
    return 3.5 + this.load * (14 + 24 * this._paceNow + this._powerDrift.value);
  }

  private _strokeRate(): number {
    return this.load * this._paceNow * (14 + this._strokeDrift.value);
  }

  private _pressure(): number {
    // 185 bar at full load and 25 bar at standstill, before drift.
    return 25 + this.load * (160 + this._pressureDrift.value);
  }

  private _current(): number {
    // Uses the same drift as powerModel, so current and power wander together. Full load by day is
    // 9 + 22 + 36 = 67 A.
    return 9 + this.load * (22 + 36 * this._paceNow + 1.5 * this._powerDrift.value);
  }

  private _vibration(): number {
    // The spike is multiplied by the load, so it disappears from the reading when the press stops,
    // even though it goes on decaying underneath. A spike of 6 at full load gives 0.25 + 2.1 + 6 =
    // 8.35 mm/s.
    return 0.25 + this.load * (2.1 + this._vibrationDrift.value + this._vibrationSpike);
  }
}
