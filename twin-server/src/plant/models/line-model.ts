/*
 * Simulates a line that carries one carton at a time through timed steps and derives output, fill
 * weight, reject rate and OEE from them. step first reads the shift plan, then spends the elapsed
 * time in a loop that may cross step boundaries, and last updates the smoothed values from the
 * resulting state. Step 0 means standing still and step 7 a jam; only steps 1 to 6 count as
 * moving. Jam time lowers the availability, while the speed average is built from completed cycles
 * without it, so a stop is not counted twice in the OEE.
 */
import { type AssetModel, clamp, lag, type PlantProperty, property } from "./asset-model.ts";
import { type Dice, Drift } from "./dice.ts";
import { HOUR, MINUTE, SECOND, shiftIndex, shiftPace, shiftStart } from "./plant-time.ts";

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

// The night and weekend crew runs the line at 85 % of its pace: the OEE stays out of the red band.
const _nightPace = 0.85;

/**
 * Packaging line: every carton walks through steps 1-6, more slowly in the night and weekend shift;
 * jams, under-filling episodes, OEE.
 */
export class LineModel implements AssetModel {
  readonly assetId = "verpackungslinie";
  readonly properties: readonly PlantProperty[];
  private _planned = false;
  private _pace = 0;
  private _startDelayMs = 0;
  private _step = 0;
  private _stepLeftMs = 0;
  /**
   * Time the current carton has spent in steps 1 to 6; jam time is left out.
   */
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
    // Saturday morning counts as a day shift here, so the pace is 0 only in the breaks.
    this._pace = shiftPace(timeMs, true, _nightPace);
    this._planned = this._pace > 0;
    this._shift = shiftIndex(timeMs);
    if (this._planned) {
      this._enter(1);
      this._conveyor = 18;
      this._speedAverage *= this._pace;
      this._speed = this._speedAverage;
      // Estimates the cartons made so far as if the current pace had held since the shift began:
      // two hours in at full pace gives 120 * 3.6 = 432.
      this._pieces = Math.floor(((timeMs - shiftStart(timeMs)) / MINUTE) * 3.6 * this._pace);
    }
    this._oee = this._oeeNow();
  }

  step(dtMs: number, timeMs: number): void {
    const d = this._dice;
    const wasPlanned = this._planned;
    this._pace = shiftPace(timeMs, true, _nightPace);
    this._planned = this._pace > 0;
    // Fires on the change from break to planned time, so the line restarts 1 to 10 minutes late.
    // That delay is planned time and lowers the availability.
    if (this._planned && !wasPlanned) this._startDelayMs = d.uniform(1, 10) * MINUTE;
    if (this._startDelayMs > 0) this._startDelayMs -= dtMs;
    const shift = shiftIndex(timeMs);
    if (shift !== this._shift) {
      this._shift = shift;
      this._pieces = 0;
    }

    let remaining = dtMs;
    // Leftover time carries into the next step: with 300 ms left in a step and 1000 ms to spend,
    // the next step receives 700 ms. The loop ends because each step or jam entered here has a
    // positive duration.
    while (remaining > 0) {
      if (this._step === 0) {
        if (!this._planned || this._startDelayMs > 0) break;
        this._cycleMs = 0;
        this._enterUnlessJammed(1);
        continue;
      }
      // A jam is exempt, so it runs to its end even in a break; the step entered after it is then
      // stopped here.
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
    // The countdown goes on through breaks, but a new episode can only begin in planned time.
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
    // The weight changes only when step 2 ends and holds its value until the next carton is
    // weighed.
    if (this._step === 2)
      this._weight = 500.6 + this._weightDrift.value + this._underfill + 0.6 * d.gaussian();
    if (this._step === 6) {
      this._pieces += 1;
      // Moves the average 30 % towards the finished cycle: from 4 cartons a minute, a 12000 ms
      // cycle (5 a minute) gives 2.8 + 1.5 = 4.3. The 1000 ms floor bounds the quotient.
      this._speedAverage = 0.7 * this._speedAverage + 0.3 * (60000 / Math.max(this._cycleMs, 1000));
      this._cycleMs = 0;
      this._enterUnlessJammed(1);
      return;
    }
    this._enterUnlessJammed(this._step + 1);
  }

  private _enterUnlessJammed(step: number): void {
    // One chance in 250 at each step entry, so about 6 / 250 = 2.4 % per carton. A jam lasts at
    // least 20 seconds and 170 on average.
    if (this._dice.happens(1, 250)) {
      this._step = JAM_STEP;
      this._stepLeftMs = 20 * SECOND + this._dice.exponential(150 * SECOND);
      return;
    }
    this._enter(step);
  }

  private _enter(step: number): void {
    this._step = step;
    // A slower pace stretches the step: 4000 ms at pace 0.85 and a factor of 1 becomes about 4706
    // ms. The floor of 0.1 matters when step 0 is entered in a break, where 0 / 0 would give NaN.
    this._stepLeftMs = ((lineStepMs[step] ?? 0) * this._dice.uniform(0.85, 1.2)) / Math.max(this._pace, 0.1);
  }

  private _rejectRate(): number {
    // Only weight below 498 g adds rejects: at 494.6 g and without drift the rate is 1 + 0.8 * 3.4
    // = 3.72 %.
    const underweight = Math.max(0, 498 - this._weight);
    return clamp(1 + this._rejectDrift.value + 0.8 * underweight, 0, 15);
  }

  private _oeeNow(): number {
    // Capped at 1, so a run of quick cycles cannot lift the OEE. Availability 0.9, performance
    // 0.97 and 1 % rejects give about 86.4 %.
    const performance = Math.min(1, this._speedAverage / LINE_IDEAL_SPEED);
    return 100 * this._availability * performance * (1 - this._rejectRate() / 100);
  }

  private _conveyorReading(): number {
    // A belt at or near standstill is shown without noise.
    return this._conveyor > 1 ? this._conveyor + 0.1 * this._dice.gaussian() : this._conveyor;
  }
}
