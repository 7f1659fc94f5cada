import { type AssetModel, clamp, lag, type PlantProperty, property } from "./asset-model.ts";
import { type Dice, Drift } from "./dice.ts";
import type { LineModel } from "./line-model.ts";
import { HOUR, MINUTE } from "./plant-time.ts";
import type { PressModel } from "./press-model.ts";

/** Names of the compressor states, by state number. */
export const compressorStateNames: readonly string[] = ["Aus", "Leerlauf", "Last"];

/** Screw compressor: load/unload between 6.8 and 7.6 bar, motor stop after a long idle, leaks. */
export class CompressorModel implements AssetModel {
  readonly assetId = "kompressor";
  readonly properties: readonly PlantProperty[];
  private _pressure = 7.2;
  /**
   * Index into compressorStateNames: 0 off, 1 idling, 2 under load.
   */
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
  ) {
    this._demandDrift = new Drift(_dice, 0.4, 5 * MINUTE);
    const d = _dice;
    const id = this.assetId;
    const pressureNoise = d.sensor(0.01);
    const outletNoise = d.sensor(0.3);
    const flowNoise = d.sensor(0.05);
    this.properties = [
      property(id, "pressure", "Netzdruck", "bar", 2, () => this._pressure + pressureNoise(), 0),
      property(id, "state", "Betriebszustand", undefined, 0, () => this._state),
      property(id, "power", "Leistung", "kW", 1, () => this._noisyPower(), 0),
      property(id, "outletTemperature", "Austrittstemperatur", "°C", 1, () => this._outlet + outletNoise()),
      property(id, "flow", "Luftverbrauch", "m³/min", 2, () => this._consumption + flowNoise(), 0),
      property(id, "runHours", "Betriebsstunden", "h", 2, () => this._runHours),
    ];
  }

  /**
   * Puts back only state and pressure; leak, cooler disturbance and run hours carry on.
   */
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
      // the furnace's doors and quench agitation run on air around the clock
      1.1 +
        4.2 * this._press.load +
        2.6 * this._line.activity() +
        this._demandDrift.value +
        (this._leakMs > 0 ? this._leakFlow : 0),
    );
    // Consumers take air roughly in proportion to the network pressure.
    this._consumption = (demand * this._pressure) / 7;
    const delivered = this._state === 2 ? 11.5 : 0;
    // The air receiver buffers the network: a load and idle cycle takes several minutes, not one.
    this._pressure = clamp(this._pressure + (delivered - this._consumption) * (0.06 / MINUTE) * dtMs, 0, 9);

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

    // A fouled or sun-heated after-cooler now and then lifts the outlet into its warning band.
    if (d.happens(dtMs, 12 * HOUR)) this._coolerBump = d.uniform(8, 20);
    this._coolerBump = lag(this._coolerBump, 0, dtMs, HOUR);
    const base = this._state === 2 ? 76 : this._state === 1 ? 66 : 28;
    this._outlet = lag(this._outlet, base + this._coolerBump, dtMs, 4 * MINUTE);
    if (this._state >= 1) this._runHours += dtMs / HOUR;
  }

  /** Electrical power without measurement noise. */
  powerModel(): number {
    // 70.5 at 6.8 bar, 72.5 at 7.6 bar.
    if (this._state === 2) return 71 + 2.5 * (this._pressure - 7);
    return this._state === 1 ? 20.5 : 0;
  }

  /**
   * A stopped motor reads exactly 0, without noise.
   */
  private _noisyPower(): number {
    if (this._state === 0) return 0;
    return this.powerModel() + (this._state === 2 ? 0.8 : 0.5) * this._dice.gaussian();
  }
}
