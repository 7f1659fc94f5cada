/*
 * Derives fan speed and water temperatures from a smoothed waste heat and a computed ambient
 * temperature. The heat comes from the power models of press, compressor and furnace, which are
 * read here but not changed. Heat and ambient set the fan target, the fan then enters the supply
 * target, and the return sits above the supply, so init and step work in that order. The tower
 * comes after those machines in the plant's list, so it reads their values of the same step.
 */
import { type AssetModel, clamp, lag, type PlantProperty, property } from "./asset-model.ts";
import type { CompressorModel } from "./compressor-model.ts";
import { type Dice, Drift } from "./dice.ts";
import type { FurnaceModel } from "./furnace-model.ts";
import { DAY, MINUTE, plantCalendar, SECOND } from "./plant-time.ts";
import type { PressModel } from "./press-model.ts";

/** Cooling tower: carries the plant's waste heat; fan control against the daily ambient cycle. */
export class CoolingTowerModel implements AssetModel {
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
    const ambientNoise = d.sensor(0.1);
    const supplyNoise = d.sensor(0.1);
    const returnNoise = d.sensor(0.1);
    const fanNoise = d.sensor(0.4);
    const powerNoise = d.sensor(0.1);
    this.properties = [
      property(id, "ambientTemperature", "Aussentemperatur", "°C", 1, () => this._ambient() + ambientNoise()),
      property(id, "supplyTemperature", "Vorlauftemperatur", "°C", 1, () => this._supply + supplyNoise()),
      property(id, "returnTemperature", "Ruecklauftemperatur", "°C", 1, () => this._return + returnNoise()),
      property(id, "fanSpeed", "Luefterdrehzahl", "%", 1, () => clamp(this._fan + fanNoise(), 0, 100)),
      property(id, "power", "Leistung", "kW", 2, () => 5.5 + 15 * (this._fan / 100) ** 3 + powerNoise(), 0),
    ];
  }

  /**
   * Starts each value at its target instead of letting it lag there from the field defaults. The
   * fan is set before the supply because _supplyTarget reads it.
   */
  init(timeMs: number): void {
    this._timeMs = timeMs;
    this._heat = this._heatInput();
    this._fan = this._fanTarget();
    this._supply = this._supplyTarget();
    this._return = this._supply + this._heatLoad() / 28;
  }

  step(dtMs: number, timeMs: number): void {
    // _ambient works from this stored time, so it is updated before the targets are computed.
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
    // The sine peaks at hour 15 and bottoms at hour 3: without drift, 17.5 and 6.5 °C.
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
    // Heat 60 at 12 °C ambient gives 12.5 + 8.8 = 21.3 %.
    return clamp((this._heatLoad() - 40) / 1.6 + (this._ambient() - 8) * 2.2, 5, 100);
  }

  private _supplyTarget(): number {
    const wetBulb = this._ambient() - 3;
    // Heat 90 at 12 °C ambient with the fan at 40 % gives 12 + 2 * 1.0 = 14 °C.
    return wetBulb + 3 + (this._heatLoad() / 45) * (1.4 - this._fan / 100);
  }
}
