/** First-order lag: moves x toward target with time constant tauMs. */
export function lag(x: number, target: number, dtMs: number, tauMs: number): number {
  return target + (x - target) * Math.exp(-dtMs / tauMs);
}

/** x, held within [low, high]. */
export function clamp(x: number, low: number, high: number): number {
  return Math.min(Math.max(x, low), high);
}

/** x rounded to the given number of decimals. */
export function roundTo(x: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(x * scale) / scale;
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
export interface AssetModel {
  readonly assetId: string;
  readonly properties: readonly PlantProperty[];
  init(timeMs: number): void;
  step(dtMs: number, timeMs: number): void;
}

/** A published property whose reading is `value()` floored at `minimum` and rounded to `decimals`. */
export function property(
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
