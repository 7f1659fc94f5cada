/*
 * Simulates a furnace that cycles through numbered steps, each left after a drawn duration or,
 * while heating, on temperature. The step number selects setpoint, door loss and carbon target,
 * and the continuous values lag towards those targets. Some step changes also set a disturbance
 * (load dip, overshoot, quench bump) that then decays to zero by itself. step first settles the
 * step number and then moves the physics, so a change takes effect in the same call.
 */
import { type AssetModel, clamp, lag, type PlantProperty, property } from "./asset-model.ts";
import { type Dice, Drift } from "./dice.ts";
import { HOUR, MINUTE } from "./plant-time.ts";

/** Names of the furnace steps, by step number; the seed shows them in the step chain. */
export const furnaceStepNames: readonly string[] = [
  "Bereit",
  "Beladen",
  "Aufheizen",
  "Halten",
  "Abschrecken",
  "Entladen",
];

/** Hardening furnace: batches walk through steps 0-5 around the clock, weekends included. */
export class FurnaceModel implements AssetModel {
  readonly assetId = "haertofen";
  readonly properties: readonly PlantProperty[];
  private _step = 0;
  private _stepElapsedMs = 0;
  private _stepDurationMs = 0;
  private _temperature = 840;
  /**
   * Added to the control target but not to the published setpoint, so the temperature visibly
   * departs from it.
   */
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
    const temperatureNoise = d.sensor(0.5);
    const powerNoise = d.sensor(2);
    const carbonNoise = d.sensor(0.004);
    const quenchNoise = d.sensor(0.2);
    this.properties = [
      property(id, "temperature", "Ofentemperatur", "°C", 1, () => this._temperature + temperatureNoise()),
      property(id, "setpoint", "Sollwert", "°C", 0, () => this._setpoint()),
      property(id, "step", "Schritt", undefined, 0, () => this._step),
      property(id, "power", "Heizleistung", "kW", 1, () => this.powerModel() + powerNoise(), 0),
      property(id, "carbonLevel", "C-Pegel", "%", 3, () => this._carbon + carbonNoise(), 0),
      property(id, "quenchOilTemperature", "Abschreckoel", "°C", 1, () => this._quenchOil + quenchNoise()),
    ];
  }

  /**
   * _enter(0) comes first because _setpoint depends on the step; the chamber starts at 840 °C.
   */
  init(): void {
    this._enter(0);
    this._temperature = this._setpoint();
    this._carbon = 0.55;
  }

  step(dtMs: number): void {
    const d = this._dice;
    this._stepElapsedMs += dtMs;
    switch (this._step) {
      case 0:
        if (this._stepElapsedMs >= this._stepDurationMs) this._enter(1);
        break;
      case 1:
        if (this._stepElapsedMs >= this._stepDurationMs) {
          this._loadDip = d.uniform(45, 70);
          this._enter(2);
        }
        break;
      case 2: {
        // The ten-minute minimum stops a chamber that is still hot from skipping the heating step;
        // the 90-minute limit below ends the step even if 855 °C is not reached.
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
    // With a dip of 60 the heating step starts at a target of 860 - 60 = 800 °C, which climbs as
    // the dip decays. An open door in steps 1 and 5 gives 840 - 45 = 795 °C.
    const target = this._setpoint() + this._overshoot - (doorOpen ? 45 : 0) - this._loadDip;
    // Only warming is capped below: at 8 °C a minute a one-second step adds at most 0.13 °C, while
    // cooling follows the lag unhindered.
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
    // Holding 840 °C with the door shut takes 0.115 * 820 = 94.3 kW. At 800 °C against a setpoint
    // of 860 the control term alone is 540, so the result is cut to 320; at 900 °C it goes
    // negative and becomes 0.
    const doorOpen = this._step === 1 || this._step === 5;
    const demand =
      0.115 * (this._temperature - 20) +
      9 * (this._setpoint() - this._temperature) +
      (doorOpen ? 55 : 0) +
      0.8 * this._loadDip;
    return clamp(demand, 0, 320);
  }

  private _setpoint(): number {
    return this._step === 2 || this._step === 3 ? 860 : 840;
  }

  private _enter(step: number): void {
    const d = this._dice;
    this._step = step;
    this._stepElapsedMs = 0;
    // All durations are drawn on each entry, whichever step is entered, so the use of the shared
    // generator does not depend on the step. The 0 for step 2 is not used as a limit, since that
    // step ends on temperature or its own timeout.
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
