// Value scale maths: tick steps of the 1-2-2.5-5 ladder, a range's scale and its ticks.

// Worked out once per digit count: every chart asks for them when it is created.
const _incrementsByDigits = new Map<number, readonly number[]>();

/**
 * Tick steps 1, 2, (2.5,) 5 × 10^k that are whole multiples of 10^−maxFractionDigits. Finer steps would
 * put several grid lines under one rounded label (0, 0, 0, 1, 1, 1 on an empty bar chart).
 */
export function valueAxisIncrements(maxFractionDigits: number): number[] {
  const known = _incrementsByDigits.get(maxFractionDigits);
  if (known) return [...known];
  const steps: number[] = [];
  for (let exponent = -maxFractionDigits; exponent < 32; exponent++) {
    for (const mantissa of [1, 2, 2.5, 5]) {
      // 2.5 × 10^k needs one more digit than the other steps of its decade.
      if (mantissa === 2.5 && exponent < 1 - maxFractionDigits) continue;
      steps.push(Number(`${mantissa}e${exponent}`));
    }
  }
  _incrementsByDigits.set(maxFractionDigits, steps);
  return [...steps];
}

/** A value axis range and the step of its ticks. */
export interface ValueScale {
  readonly range: [number, number];
  readonly step: number;
}

// A hair of slack: a bound that already is a multiple of the step keeps its tick.
const _tickSlack = 1e-9;

/**
 * The range exactly [min, max] (an empty range [0, 1], a flat one [min, min + 1]) with a tick step of
 * the 1-2-2.5-5 ladder, about four steps tall. The ticks are the step's multiples inside the range, so
 * the axis' ends need not carry a label.
 */
export function valueScaleOf(min: number, max: number, maxFractionDigits: number): ValueScale {
  const finite = Number.isFinite(min) && Number.isFinite(max);
  const bottom = finite ? min : 0;
  const top = finite && max > min ? max : bottom + 1;
  const ladder = valueAxisIncrements(maxFractionDigits);
  const wanted = (top - bottom) / 4;
  const step = ladder.find((candidate) => candidate >= wanted) ?? (ladder[ladder.length - 1] as number);
  return { range: [bottom, top], step };
}

/** The ticks of a value scale: every multiple of its step within its range, bottom to top. */
export function valueScaleTicks(scale: ValueScale): number[] {
  const [bottom, top] = scale.range;
  const first = Math.ceil(bottom / scale.step - _tickSlack);
  const last = Math.floor(top / scale.step + _tickSlack);
  const ticks: number[] = [];
  // Multiplied, not summed, so 0.1 steps do not drift; -0 becomes 0.
  for (let k = first; k <= last; k++) ticks.push(k * scale.step + 0);
  return ticks;
}
