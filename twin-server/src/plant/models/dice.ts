/** A source of uniform random numbers in [0, 1), like Math.random. */
export type Random = () => number;

/** Small, fast, seedable generator (mulberry32); good enough for simulated sensor noise. */
export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Share of a sensor's noise that is white, from one reading to the next.
const _whiteShare = 0.1;

/** Random helpers over one generator. */
export class Dice {
  /** Plant time of the latest step (ms); sensor noise is stepped to it when read. Set by the plant. */
  timeMs = 0;
  private _spare: number | undefined;

  constructor(private readonly _random: Random) {}

  uniform(low: number, high: number): number {
    return low + (high - low) * this._random();
  }

  /** Standard normal draw (Box-Muller, the second value of each pair is kept for the next call). */
  gaussian(): number {
    const spare = this._spare;
    if (spare !== undefined) {
      this._spare = undefined;
      return spare;
    }
    // 1 - random() lies in (0, 1], so the logarithm stays finite.
    const radius = Math.sqrt(-2 * Math.log(1 - this._random()));
    const angle = 2 * Math.PI * this._random();
    this._spare = radius * Math.sin(angle);
    return radius * Math.cos(angle);
  }

  exponential(mean: number): number {
    return -mean * Math.log(1 - this._random());
  }

  /**
   * Measurement noise of standard deviation `sigma` as a real transmitter gives it: mostly slow unrest
   * (its damping and the process's own, correlated over `tauMs`) with a little white noise on top, so
   * that a reading does not jump by its whole noise from one sample to the next.
   */
  sensor(sigma: number, tauMs = 60_000): () => number {
    const slow = sigma * Math.sqrt(1 - _whiteShare ** 2);
    let value = slow * this.gaussian();
    let atMs: number | undefined;
    return () => {
      // Stepped at reading, exactly for any interval: the cost follows the samples, not the steps.
      if (atMs !== undefined && this.timeMs > atMs) {
        const keep = Math.exp(-(this.timeMs - atMs) / tauMs);
        value = value * keep + slow * Math.sqrt(1 - keep * keep) * this.gaussian();
      }
      atMs = Math.max(atMs ?? this.timeMs, this.timeMs);
      return value + _whiteShare * sigma * this.gaussian();
    };
  }

  /** True with the probability that an event with the given mean interval happens within dtMs. */
  happens(dtMs: number, meanIntervalMs: number): boolean {
    return this._random() < dtMs / meanIntervalMs;
  }
}

/** Slow random walk with mean reversion (Ornstein-Uhlenbeck), exact for any step length. */
export class Drift {
  value: number;

  constructor(
    private readonly _dice: Dice,
    private readonly _sigma: number,
    private readonly _tauMs: number,
  ) {
    this.value = _sigma * _dice.gaussian();
  }

  step(dtMs: number): void {
    const keep = Math.exp(-dtMs / this._tauMs);
    this.value = this.value * keep + this._sigma * Math.sqrt(1 - keep * keep) * this._dice.gaussian();
  }
}
