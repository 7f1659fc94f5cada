/*
 * Simulates a pump whose readings are worked out only when a property is read. Stepping stores the
 * clock and advances two drifts; the property closures combine that state with sensor noise. Flow
 * and power share one noise-free flow, so they move together, while pressure ignores the time of
 * day.
 */
import { type AssetModel, type PlantProperty, property } from "./asset-model.ts";
import { type Dice, Drift } from "./dice.ts";
import { MINUTE, plantCalendar } from "./plant-time.ts";

/** Feed pump of the second, tiny company: a daily flow cycle and a drifting pressure. */
export class PumpModel implements AssetModel {
  readonly assetId = "pumpe-1";
  readonly properties: readonly PlantProperty[];
  private _timeMs = 0;
  private readonly _pressureDrift: Drift;
  private readonly _flowDrift: Drift;

  constructor(dice: Dice) {
    this._pressureDrift = new Drift(dice, 0.15, 30 * MINUTE);
    this._flowDrift = new Drift(dice, 2, 20 * MINUTE);
    const id = this.assetId;
    const pressureNoise = dice.sensor(0.02);
    const flowNoise = dice.sensor(0.3);
    const powerNoise = dice.sensor(0.05);
    this.properties = [
      property(
        id,
        "pressure",
        "Foerderdruck",
        "bar",
        2,
        () => 4.2 + this._pressureDrift.value + pressureNoise(),
      ),
      property(id, "flow", "Foerdermenge", "m³/h", 1, () => this._flow() + flowNoise(), 0),
      property(id, "power", "Leistung", "kW", 2, () => 2.5 + this._flow() / 8 + powerNoise(), 0),
    ];
  }

  init(timeMs: number): void {
    this._timeMs = timeMs;
  }

  /**
   * The daily cycle depends on timeMs alone; dtMs moves only the drifts.
   */
  step(dtMs: number, timeMs: number): void {
    this._timeMs = timeMs;
    this._pressureDrift.step(dtMs);
    this._flowDrift.step(dtMs);
  }

  private _flow(): number {
    const { hour } = plantCalendar(this._timeMs);
    // Without drift, flow bottoms at 20 at hour 2 and peaks at 50 at hour 14, giving 5 and 8.75 kW
    // before noise.
    return Math.max(0, 35 + 15 * Math.sin((2 * Math.PI * (hour - 8)) / 24) + this._flowDrift.value);
  }
}
