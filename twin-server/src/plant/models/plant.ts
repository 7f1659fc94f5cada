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
