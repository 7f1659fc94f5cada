import type { AssetModel, PlantProperty } from "./asset-model.ts";
import { CompressorModel } from "./compressor-model.ts";
import { CoolingTowerModel } from "./cooling-tower-model.ts";
import { Dice, type Random } from "./dice.ts";
import { FurnaceModel } from "./furnace-model.ts";
import { LineModel } from "./line-model.ts";
import { SECOND } from "./plant-time.ts";
import { PressModel } from "./press-model.ts";
import { PumpModel } from "./pump-model.ts";

// The simulated plant of a company. Each machine model is a small state machine stepped in time; the
// published values are read from its state plus measurement noise. All randomness comes from one
// injected generator, so a given seed and a given sequence of timestamps always yield the same values.

// Physics never advances by more than this at once, so the compressor's switching band holds.
const MAX_STEP_MS = SECOND;

/**
 * All machines of one company, advanced together. The machines read their shifts from a calendar
 * that may stand `calendarOffsetMs` away from the time stamps, so a plant can be run as if it were
 * another hour or day of the week while its samples carry the real time.
 */
export class Plant {
  /** Every published property, in publishing order. */
  readonly properties: readonly PlantProperty[];
  private _timeMs: number | undefined;

  constructor(
    private readonly _models: readonly AssetModel[],
    private readonly _dice: Dice,
    private readonly _calendarOffsetMs = 0,
  ) {
    this.properties = _models.flatMap((model) => model.properties);
  }

  /** Model time in ms since the epoch; undefined until the first advance. */
  get timeMs(): number | undefined {
    return this._timeMs;
  }

  /** Moves every machine forward to timeMs; the first call sets the machines up at that time. */
  advanceTo(timeMs: number): void {
    if (this._timeMs === undefined) {
      for (const model of this._models) model.init(timeMs + this._calendarOffsetMs);
      this._timeMs = timeMs;
      this._dice.timeMs = timeMs;
      return;
    }
    while (this._timeMs < timeMs) {
      const dt = Math.min(MAX_STEP_MS, timeMs - this._timeMs);
      this._timeMs += dt;
      for (const model of this._models) model.step(dt, this._timeMs + this._calendarOffsetMs);
      this._dice.timeMs = this._timeMs;
    }
  }
}

/** Builds the plant of a company; a company without a plant gets an empty one that publishes nothing. */
export function createPlant(companySlug: string, random: Random, calendarOffsetMs = 0): Plant {
  const dice = new Dice(random);
  if (companySlug === "demo") {
    const press = new PressModel(dice);
    const line = new LineModel(dice);
    const furnace = new FurnaceModel(dice);
    const compressor = new CompressorModel(dice, press, line);
    const coolingTower = new CoolingTowerModel(dice, press, compressor, furnace);
    return new Plant([press, furnace, compressor, line, coolingTower], dice, calendarOffsetMs);
  }
  if (companySlug === "other") return new Plant([new PumpModel(dice)], dice, calendarOffsetMs);
  return new Plant([], dice);
}
