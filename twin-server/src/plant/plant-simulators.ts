import type { HistoryWriter, Publish } from "./plant-types.ts";
import { PlantSimulator } from "./simulator.ts";

/** Environment variable that sets the demo plant's calendar; see `plantCalendarOffset`. */
export const plantClockVariable = "MIRELON_PLANT_CLOCK";

/**
 * The calendar offset asked for by `MIRELON_PLANT_CLOCK`: an ISO date and time (e.g.
 * "2027-01-03T03:00:00Z") at which the plants' shifts start when the server starts; from there the
 * calendar runs on at the real pace, and samples keep the real time. Unset or empty: no offset.
 */
export function plantCalendarOffset(env: NodeJS.ProcessEnv = process.env, nowMs = Date.now()): number {
  const value = env[plantClockVariable]?.trim();
  if (value === undefined || value === "") return 0;
  // Date-only and zone-less forms are read differently by engines; a full time with its zone is not.
  const parsed = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(value)
    ? Date.parse(value)
    : Number.NaN;
  if (!Number.isFinite(parsed)) {
    throw new RangeError(
      `${plantClockVariable} must be an ISO date and time with its zone, e.g. 2027-01-03T03:00:00Z; got "${value}"`,
    );
  }
  return parsed - nowMs;
}

/** Publishes one sample of a company's plant, as a device of that company would. */
export type CompanyPublish = (companySlug: string, ...sample: Parameters<Publish>) => void;

/** The simulators of every company with a simulated plant, switched together. */
export class PlantSimulators {
  private readonly _list: { slug: string; simulator: PlantSimulator }[] = [];

  /**
   * One simulator per company; `ratePerSecond` undefined keeps each property's own pace. The plants'
   * calendar follows `MIRELON_PLANT_CLOCK` unless `calendarOffsetMs` is given.
   */
  constructor(
    companies: readonly { slug: string }[],
    publish: CompanyPublish,
    ratePerSecond?: number,
    calendarOffsetMs = plantCalendarOffset(),
  ) {
    for (const { slug } of companies) {
      const simulator = new PlantSimulator({
        companySlug: slug,
        calendarOffsetMs,
        publish: (...sample) => publish(slug, ...sample),
        ...(ratePerSecond !== undefined ? { ratePerSecond } : {}),
      });
      // companies without a simulated plant publish nothing
      if (simulator.properties.length > 0) this._list.push({ slug, simulator });
    }
  }

  /** The running simulators, one per company with a plant. */
  get all(): PlantSimulator[] {
    return this._list.map(({ simulator }) => simulator);
  }

  /** Writes `days` of history for every plant; returns the number of samples written. */
  backfill(writer: HistoryWriter, days: number): number {
    // 1 s steps for the last 24 h (every window up to 24 h looks live), 60 s for the older days, which
    // only the week-long views read: about 3 million rows instead of 6.6 million, and half the disk
    return this._list.reduce(
      (sum, { slug, simulator }) =>
        sum + simulator.backfill(writer, slug, days, { olderStepMs: 60_000, recentStepMs: 1000 }),
      0,
    );
  }

  /** Starts publishing live. */
  start(): void {
    for (const { simulator } of this._list) simulator.start();
  }

  /** Stops publishing for good. */
  stop(): void {
    for (const { simulator } of this._list) simulator.stop();
  }

  /** Holds publishing until `resume`. */
  pause(): void {
    for (const { simulator } of this._list) simulator.pause();
  }

  /** Publishes again after `pause`. */
  resume(): void {
    for (const { simulator } of this._list) simulator.resume();
  }

  /** Sets each simulator's total rate in samples per second. */
  setRate(ratePerSecond: number): void {
    for (const { simulator } of this._list) simulator.setRate(ratePerSecond);
  }
}
