/*
 * Checks the plant simulator from the outside, through the messages it publishes live and the
 * samples it back-fills. Live tests build a simulator on a hand-driven clock, start it, move time
 * on and then look at the collected messages. The checks on ranges and weekly patterns share one
 * back-filled week, computed once while the module loads and only read afterwards. Nearly all
 * simulators whose values are checked get a seeded random source, so a failure can be repeated.
 */
import { describe, expect, test, vi } from "vitest";
import { furnaceStepNames } from "./models/furnace-model.ts";
import { lineStepNames } from "./models/line-model.ts";
import { plantCalendar } from "./models/plant-time.ts";
import type { Sample, SimulatorClock } from "./plant-types.ts";
import { mulberry32, PlantSimulator } from "./simulator.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Wednesday 19 March 2025, 12:00 UTC: the simulated week before it holds a full weekend.
const WEDNESDAY_NOON = Date.UTC(2025, 2, 19, 12);
// Tuesday 18 March 2025, 10:00 UTC: both day-shift machines are running.
const TUESDAY_TEN = Date.UTC(2025, 2, 18, 10);
// Sunday 3 January 2027, 03:00 UTC: the quietest hour of the week.
const SUNDAY_NIGHT = Date.UTC(2027, 0, 3, 3);

/**
 * The arguments of one publish call as a record, so that messages can be filtered, grouped by key
 * and compared as a whole.
 */
interface Message {
  assetId: string;
  propertyPath: string;
  value: number;
  unit: string | undefined;
  timestamp: number;
}

/** A clock whose intervals fire only when the test moves time on. */
function fakeClock(startMs: number): SimulatorClock & { advance(ms: number): void; activeTimers(): number } {
  let now = startMs;
  const timers: { fn: () => void; ms: number; next: number; active: boolean }[] = [];
  return {
    now: () => now,
    setInterval(fn, ms) {
      const timer = { fn, ms, next: now + ms, active: true };
      timers.push(timer);
      return () => {
        // Cancelling only marks the timer. It stays in the list, but advance and activeTimers both
        // skip it from then on.
        timer.active = false;
      };
    },
    // Moves time on in jumps from one due timer to the next, so a callback reads its own due time
    // from now(), not the end of the span. With a 100 ms timer set at 0, advance(250) fires at 100
    // and 200 and leaves the clock at 250; the next firing is due at 300. An interval of 0 ms
    // would keep this loop from ending.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each pass because a callback may cancel
        // timers or add new ones. Equal due times fire in the order of registration, since the
        // sort is stable.
        const due = timers.filter((t) => t.active && t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        now = due.next;
        // The next due time counts from the last one, not from the end of the advance, so the
        // interval doesn't drift. It is set before the callback runs, so a callback that throws
        // leaves the timer already moved on.
        due.next += due.ms;
        due.fn();
      }
      now = end;
    },
    activeTimers: () => timers.filter((t) => t.active).length,
  };
}

/**
 * Builds a simulator on a fake clock with a seeded random source, but doesn't start it, so a test
 * can back-fill or change the rate first. The extra options are spread last. The publish callback
 * looks up messages.push on each call, which lets a test replace that method and watch the calls.
 */
function liveSimulator(
  startMs: number,
  seed = 1,
  extra: { ratePerSecond?: number; companySlug?: string; calendarOffsetMs?: number } = {},
) {
  const clock = fakeClock(startMs);
  const messages: Message[] = [];
  const simulator = new PlantSimulator({
    publish: (assetId, propertyPath, value, unit, timestamp) =>
      messages.push({ assetId, propertyPath, value, unit, timestamp }),
    clock,
    random: mulberry32(seed),
    ...extra,
  });
  return { clock, messages, simulator };
}

/**
 * Keeps the batches apart so that a test can check their size and company, while samples() joins
 * them in the order they were written. The arrays are held as handed over, not copied.
 */
function collectingWriter() {
  const batches: { company: string; samples: Sample[] }[] = [];
  return {
    batches,
    writer: { writeBatch: (company: string, samples: Sample[]) => batches.push({ company, samples }) },
    samples: () => batches.flatMap((b) => b.samples),
  };
}

/**
 * Property paths repeat between assets (several have a "power"), so the asset id has to be part of
 * the key. The tables below spell their keys in this form.
 */
const key = (s: { assetId: string; propertyPath: string }) => `${s.assetId}:${s.propertyPath}`;

// One simulated week, shared by the range and pattern checks (about half a million samples).
const week = (() => {
  // One run at load time serves all tests of the week. Six days at one sample a minute and the
  // last day at one per 10 s give about 8,640 samples each, so about 17,280 per property. The last
  // day therefore makes up half of each series. The publish callback is empty because the
  // back-fill delivers through the writer.
  const { writer, samples } = collectingWriter();
  const simulator = new PlantSimulator({ publish: () => {}, random: mulberry32(2024) });
  simulator.backfill(writer, "demo", 7, { endMs: WEDNESDAY_NOON, recentStepMs: 10_000, olderStepMs: MINUTE });
  const byKey = new Map<string, Sample[]>();
  for (const sample of samples()) {
    const list = byKey.get(key(sample)) ?? [];
    list.push(sample);
    byKey.set(key(sample), list);
  }
  return { simulator, byKey };
})();

/**
 * Throws on an unknown key, so that a misspelt name in a table fails loudly instead of checking an
 * empty series.
 */
function seriesOf(k: string): Sample[] {
  const list = week.byKey.get(k);
  if (!list) throw new Error(`no samples for ${k}`);
  return list;
}

/** Mean of a property over one hour of the week, addressed by weekday (0 = Monday) and hour. */
function hourMean(k: string, weekday: number, hour: number): number {
  // The calendar's hour carries a fraction, so it is rounded down to pick the whole clock hour.
  // The check for at least one value comes before the division, which would otherwise give NaN for
  // an empty hour.
  const values = seriesOf(k)
    .filter((s) => {
      const at = plantCalendar(s.timestamp);
      return at.weekday === weekday && Math.floor(at.hour) === hour;
    })
    .map((s) => s.value);
  expect(values.length).toBeGreaterThan(0);
  return values.reduce((a, b) => a + b, 0) / values.length;
}

describe("a simulated week", () => {
  // Each row holds the key, the unit, and the lowest and highest value allowed. States and steps
  // carry no unit. The upper limit of runHours is the starting value plus the 168 hours of the
  // week, so the counter can't run faster than time.
  test.each([
    ["presse-1:pressure", "bar", 0, 260],
    ["presse-1:strokeRate", "Hub/min", 0, 20],
    ["presse-1:pieceCount", "Stk", 0, 8000],
    ["presse-1:oilTemperature", "°C", 25, 80],
    ["presse-1:vibration", "mm/s", 0, 20],
    ["presse-1:motor.current", "A", 0, 90],
    ["presse-1:motor.temperature", "°C", 25, 90],
    ["presse-1:power", "kW", 0, 60],
    ["haertofen:temperature", "°C", 550, 960],
    ["haertofen:setpoint", "°C", 650, 860],
    ["haertofen:step", undefined, 0, 5],
    ["haertofen:power", "kW", 0, 340],
    ["haertofen:carbonLevel", "%", 0.4, 1],
    ["haertofen:quenchOilTemperature", "°C", 40, 100],
    ["kompressor:pressure", "bar", 4, 8.5],
    ["kompressor:state", undefined, 0, 2],
    ["kompressor:power", "kW", 0, 80],
    ["kompressor:outletTemperature", "°C", 15, 120],
    ["kompressor:flow", "m³/min", 0, 20],
    ["kompressor:runHours", "h", 18342, 18342 + 7 * 24],
    ["verpackungslinie:step", undefined, 0, 7],
    ["verpackungslinie:speed", "Stk/min", 0, 6],
    ["verpackungslinie:pieceCount", "Stk", 0, 2500],
    ["verpackungslinie:fillWeight", "g", 480, 515],
    ["verpackungslinie:rejectRate", "%", 0, 15],
    ["verpackungslinie:oee", "%", 0, 100],
    ["verpackungslinie:conveyorSpeed", "m/min", 0, 20],
    ["kuehlturm:ambientTemperature", "°C", -15, 35],
    ["kuehlturm:supplyTemperature", "°C", -10, 40],
    ["kuehlturm:returnTemperature", "°C", -5, 50],
    ["kuehlturm:fanSpeed", "%", 0, 100],
    ["kuehlturm:power", "kW", 5, 21],
  ])("%s stays within plausible limits and moves", (k, unit, low, high) => {
    const series = seriesOf(k);
    const values = series.map((s) => s.value);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(low);
    expect(Math.max(...values)).toBeLessThanOrEqual(high);
    // A property stuck at one value would pass both limits, so the series must also show some
    // movement.
    expect(Math.max(...values)).toBeGreaterThan(Math.min(...values));
    // Comparing sets demands that all samples of the series carry the same unit, including its
    // absence.
    expect(new Set(series.map((s) => s.unit))).toEqual(new Set([unit]));
    expect(values.every(Number.isFinite)).toBe(true);
  });

  test("the range table covers every published property", () => {
    // The 32 is the number of rows in the range table, whose keys all differ and must all have
    // samples. A new property therefore needs a row there and a higher number here.
    expect([...week.byKey.keys()].sort()).toEqual(week.simulator.properties.map(key).sort());
    expect(week.simulator.properties).toHaveLength(32);
  });

  test.each(["presse-1:pieceCount", "verpackungslinie:pieceCount", "haertofen:step", "kompressor:state"])(
    "%s holds whole numbers",
    (k) => {
      expect(seriesOf(k).every((s) => Number.isInteger(s.value))).toBe(true);
    },
  );

  // weekday 0 = Monday; [property, busy weekday and hour, quiet weekday and hour, minimum ratio]
  test.each([["kuehlturm:ambientTemperature", [0, 14], [0, 4], 1.5]] as const)(
    "%s is higher at %j than at %j",
    (k, [busyDay, busyHour], [quietDay, quietHour], ratio) => {
      // The ratio makes the difference a clear one: with a mean of 8 at the quiet hour, the busy
      // hour must exceed 12.
      expect(hourMean(k, busyDay, busyHour)).toBeGreaterThan(ratio * hourMean(k, quietDay, quietHour));
    },
  );

  test("every hour of the week the piece counters rise and the furnace's steps move on", () => {
    // Looks for a single rise between neighbouring samples of the hour. Comparing the hour's first
    // and last value would fail where a shift change sets the counter back to the start.
    const risesIn = (k: string, weekday: number, hour: number) => {
      const inHour = seriesOf(k).filter((s) => {
        const at = plantCalendar(s.timestamp);
        return at.weekday === weekday && Math.floor(at.hour) === hour;
      });
      return inHour.some((s, i) => i > 0 && s.value > (inHour[i - 1] as Sample).value);
    };
    const furnaceSteps = seriesOf("haertofen:step");
    for (let weekday = 0; weekday < 7; weekday++) {
      for (let hour = 0; hour < 24; hour++) {
        // Passed to expect as its message, so that a failure names the hour out of the 168 that
        // are checked.
        const at = `weekday ${weekday} ${hour}:00`;
        expect(risesIn("presse-1:pieceCount", weekday, hour), at).toBe(true);
        expect(risesIn("verpackungslinie:pieceCount", weekday, hour), at).toBe(true);
        // a batch holds for up to 75 minutes, so two hours always see a step change
        const twoHours = furnaceSteps.filter((s) => {
          const t = plantCalendar(s.timestamp);
          return t.weekday === weekday && t.hour >= hour && t.hour < hour + 2;
        });
        // For hour 23 the two-hour window would reach into the next day, and the weekday filter
        // would cut it to one hour. A held batch can fill that hour without a step change, so it
        // is left out.
        if (hour < 23) expect(new Set(twoHours.map((s) => s.value)).size, at).toBeGreaterThan(1);
      }
    }
  });

  /** Mean of a property over the hours of the week that `when` picks. */
  function meanWhen(k: string, when: (weekday: number, hour: number) => boolean): number {
    // Unlike hourMean, this hands the fractional hour to the picker. If nothing is picked the
    // result is 0 / 0, NaN, which fails the comparisons that use it.
    const values = seriesOf(k)
      .filter((s) => {
        const at = plantCalendar(s.timestamp);
        return when(at.weekday, at.hour);
      })
      .map((s) => s.value);
    return values.reduce((a, b) => a + b, 0) / values.length;
  }

  test.each(["presse-1:strokeRate", "verpackungslinie:speed"])(
    "%s is higher in the weekday day shifts than at night and at the weekend",
    (k) => {
      // the hours without a break, where the day crew runs at full pace
      const dayShifts = meanWhen(
        k,
        (weekday, hour) => weekday <= 4 && hour >= 6 && hour < 22 && ![9, 12, 18].includes(Math.floor(hour)),
      );
      // Nights are Monday to Friday before 6 and from 22 on, by calendar day, so the early hours
      // of Saturday belong to neither group.
      const nights = meanWhen(k, (weekday, hour) => weekday <= 4 && (hour < 6 || hour >= 22));
      const sunday = meanWhen(k, (weekday) => weekday === 6);
      expect(dayShifts).toBeGreaterThan(1.1 * nights);
      expect(dayShifts).toBeGreaterThan(1.1 * sunday);
      // The lower bound keeps the quiet times from being idle. With a day-shift mean of 12, nights
      // and Sunday must lie below about 10.9 but above 6.
      expect(Math.min(nights, sunday)).toBeGreaterThan(0.5 * dayShifts);
    },
  );

  test("the morning break shows as a dip of the press", () => {
    // Compares Tuesday's hour 12 with the full hour before it. Hour 12 is one of the three left
    // out of the day-shift mean above because of their breaks.
    expect(hourMean("presse-1:power", 1, 12)).toBeLessThan(0.8 * hourMean("presse-1:power", 1, 11));
  });

  test.each([
    ["haertofen:temperature", (v: number) => v > 880],
    ["presse-1:vibration", (v: number) => v > 4.5],
    ["verpackungslinie:fillWeight", (v: number) => v < 498],
    ["kompressor:outletTemperature", (v: number) => v >= 80],
  ] as const)("%s crosses into the warning band now and then, but rarely", (k, alarming) => {
    const series = seriesOf(k);
    // This is a share of samples, not of time: the last day is sampled six times as densely as the
    // others, so an alarm on that day weighs six times as much. Below 0.1 means fewer than about
    // 1,728 of 17,280 samples.
    const share = series.filter((s) => alarming(s.value)).length / series.length;
    expect(share).toBeGreaterThan(0);
    expect(share).toBeLessThan(0.1);
  });

  test("the furnace walks its batch steps in order", () => {
    const steps = seriesOf("haertofen:step").map((s) => s.value);
    // The loop asserts something only where the step changes, so a furnace stuck in one step would
    // pass it. Counting the changes closes that gap: more than 180 are needed, or 30 rounds of the
    // six steps 0 to 5.
    let transitions = 0;
    for (let i = 1; i < steps.length; i++) {
      const [before, after] = [steps[i - 1] as number, steps[i] as number];
      if (before === after) continue;
      transitions++;
      // Sampled once a minute, a step of a few minutes is seen at least once.
      expect(after).toBe((before + 1) % furnaceStepNames.length);
    }
    expect(transitions).toBeGreaterThan(6 * 30);
  });

  test("shift counters rise during a shift and start again at the next", () => {
    // Tuesday from 6 to 22 covers two shifts with the change at 14, so the series should hold one
    // restart.
    const counts = seriesOf("presse-1:pieceCount").filter((s) => {
      const at = plantCalendar(s.timestamp);
      return at.weekday === 1 && at.hour >= 6 && at.hour < 22;
    });
    // With no sample before 14 the fallback of 0 fails the check for more than 4000 pieces.
    const earlyEnd = counts.filter((s) => plantCalendar(s.timestamp).hour < 14).at(-1)?.value ?? 0;
    const lateStart = counts.find((s) => plantCalendar(s.timestamp).hour >= 14)?.value ?? -1;
    expect(earlyEnd).toBeGreaterThan(4000);
    expect(lateStart).toBeLessThan(50);
    for (let i = 1; i < counts.length; i++) {
      const [a, b] = [counts[i - 1] as Sample, counts[i] as Sample];
      // The one pair that straddles 14:00 is skipped because the counter falls there. All other
      // pairs must rise or stay level.
      if (plantCalendar(b.timestamp).hour >= 14 && plantCalendar(a.timestamp).hour < 14) continue;
      expect(b.value).toBeGreaterThanOrEqual(a.value);
    }
  });
});

describe("live publishing", () => {
  test("the same seed publishes the same messages; another seed does not", () => {
    // Each call builds its own clock and simulator, so no state carries over between runs. The
    // comparison with a second seed matters too: a simulator that ignored its random source would
    // pass the first one alone.
    const run = (seed: number) => {
      const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN, seed);
      simulator.start();
      clock.advance(30_000);
      return messages;
    };
    expect(run(7)).toEqual(run(7));
    expect(run(8)).not.toEqual(run(7));
  });

  test("by default each property is published once a second, every second", () => {
    const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN);
    simulator.start();
    clock.advance(10_000);
    const count = simulator.properties.length;
    expect(simulator.ratePerSecond).toBe(count);
    expect(messages).toHaveLength(10 * count);
    for (let second = 0; second < 10; second++) {
      // Works because messages arrive in order: with 32 properties, second 0 is messages 0 to 31
      // and second 1 is 32 to 63. The set of keys then shows that no property is missing or
      // doubled within a second.
      const tick = messages.slice(second * count, (second + 1) * count);
      expect(new Set(tick.map(key)).size).toBe(count);
      for (const m of tick) {
        // A second excludes its start and includes its end, so a sample stamped exactly on a full
        // second belongs to the one just finished.
        expect(m.timestamp).toBeGreaterThan(TUESDAY_TEN + second * 1000);
        expect(m.timestamp).toBeLessThanOrEqual(TUESDAY_TEN + (second + 1) * 1000);
      }
    }
    const units = new Map(simulator.properties.map((p) => [key(p), p.unit]));
    expect(messages.every((m) => m.unit === units.get(key(m)))).toBe(true);
  });

  test.each([0, 0.5, 10, 500, 5000])("setRate(%d) yields that many messages per second", (rate) => {
    const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN);
    simulator.start();
    simulator.setRate(rate);
    clock.advance(10_000);
    // One message of tolerance allows for rounding where ticks and samples don't line up. At 0.5
    // per second, ten seconds should give 5 messages, and 4 or 6 still pass.
    expect(Math.abs(messages.length - rate * 10)).toBeLessThanOrEqual(1);
    // Time stamps never go backwards and never repeat for one property.
    for (let i = 1; i < messages.length; i++) {
      expect((messages[i] as Message).timestamp).toBeGreaterThanOrEqual(
        (messages[i - 1] as Message).timestamp,
      );
    }
    const perKey = new Map<string, Set<number>>();
    // A set drops repeated time stamps, so the sizes add up to the message count only if no
    // property used a stamp twice. Stamps 100, 100 and 200 for one key would count as 2 against 3
    // messages.
    for (const m of messages) perKey.set(key(m), (perKey.get(key(m)) ?? new Set()).add(m.timestamp));
    expect([...perKey.values()].reduce((n, s) => n + s.size, 0)).toBe(messages.length);
  });

  test("high rates are published in a few batches per second, not one timer per message", () => {
    const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN, 1, { ratePerSecond: 3000 });
    const publishedAt = new Set<number>();
    // Bound before the method is replaced; calling messages.push from the replacement would call
    // itself without end.
    const original = messages.push.bind(messages);
    messages.push = (...items: Message[]) => {
      publishedAt.add(clock.now());
      return original(...items);
    };
    simulator.start();
    clock.advance(5000);
    expect(messages.length).toBe(15_000);
    // Fifty distinct moments in 5 s are ten ticks a second, so each tick carries 300 messages on
    // average.
    expect(publishedAt.size).toBe(50);
    expect(clock.activeTimers()).toBe(1);
  });

  test.each([Number.NaN, -1, Number.POSITIVE_INFINITY, 1e6])("an unusable rate %d is refused", (rate) => {
    const { simulator } = liveSimulator(TUESDAY_TEN);
    expect(() => simulator.setRate(rate)).toThrow(RangeError);
    // A refused rate must leave the old one in force, here the default of one sample a second per
    // property.
    expect(simulator.ratePerSecond).toBe(simulator.properties.length);
    expect(() => new PlantSimulator({ publish: () => {}, ratePerSecond: rate })).toThrow(RangeError);
  });

  test("pause stops publishing, resume carries on without a burst, stop ends the timer", () => {
    const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN);
    const perSecond = simulator.properties.length;
    simulator.start();
    clock.advance(3000);
    simulator.pause();
    expect(simulator.isPaused).toBe(true);
    // A minute passes while paused. If resume caught up on it, the count below would exceed the
    // two seconds of messages expected.
    clock.advance(60_000);
    expect(messages).toHaveLength(3 * perSecond);
    simulator.resume();
    clock.advance(2000);
    expect(messages).toHaveLength(5 * perSecond);
    expect((messages.at(-1) as Message).timestamp).toBe(clock.now());
    simulator.stop();
    expect(simulator.isRunning).toBe(false);
    expect(clock.activeTimers()).toBe(0);
    clock.advance(5000);
    expect(messages).toHaveLength(5 * perSecond);
  });

  test("without an injected clock it runs on the system timers", () => {
    // Replaces the system's timers and its date, so the simulator's default clock can be driven
    // from here. The finally block restores them, or the tests that follow would run on frozen
    // time.
    vi.useFakeTimers({ now: TUESDAY_TEN });
    try {
      const published: number[] = [];
      const simulator = new PlantSimulator({
        publish: (_a, _p, _v, _u, timestamp) => published.push(timestamp),
        random: mulberry32(6),
      });
      simulator.start();
      vi.advanceTimersByTime(3000);
      expect(published).toHaveLength(3 * simulator.properties.length);
      expect(published.at(-1)).toBe(TUESDAY_TEN + 3000);
      simulator.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a stalled event loop is caught up by at most two seconds of messages", () => {
    let now = TUESDAY_TEN;
    // This clock keeps the simulator's callback and never calls it by itself, so the test decides
    // when a tick comes and how late it is. Had no callback been registered, the optional call
    // would do nothing and the count below would fail.
    let tick: (() => void) | undefined;
    const messages: number[] = [];
    const simulator = new PlantSimulator({
      publish: (_a, _p, _v, _u, timestamp) => messages.push(timestamp),
      clock: {
        now: () => now,
        setInterval: (fn) => {
          tick = fn;
          return () => {};
        },
      },
      random: mulberry32(3),
    });
    simulator.start();
    now += 5 * MINUTE;
    tick?.();
    // Five minutes at the default pace would be 300 messages per property. Only two are sent, both
    // from the last two seconds, and the rest are dropped.
    expect(messages).toHaveLength(2 * simulator.properties.length);
    expect(Math.min(...messages)).toBeGreaterThan(now - 2000);
    // A clock set back publishes nothing into the past.
    now -= HOUR;
    tick?.();
    expect(messages).toHaveLength(2 * simulator.properties.length);
  });

  test("a failing publish is reported once per outage and publishing goes on", () => {
    const clock = fakeClock(TUESDAY_TEN);
    const errors: unknown[] = [];
    let failing = true;
    let delivered = 0;
    const simulator = new PlantSimulator({
      publish: () => {
        if (failing) throw new Error("broker closed");
        delivered++;
      },
      clock,
      random: mulberry32(4),
      onError: (error) => errors.push(error),
    });
    simulator.start();
    clock.advance(5000);
    // Publishing is due 160 times in these five seconds (5 x 32), yet the error is reported once.
    // A delivery that succeeds arms the report again, which is why the second outage below brings
    // the count to 2.
    expect(errors).toHaveLength(1);
    failing = false;
    clock.advance(2000);
    // Exactly two seconds' worth is delivered, so samples that failed during the outage aren't
    // sent afterwards.
    expect(delivered).toBe(2 * simulator.properties.length);
    failing = true;
    clock.advance(1000);
    expect(errors).toHaveLength(2);
    simulator.stop();
  });

  test("the packaging line walks its steps and counts cartons while running", () => {
    const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN, 5);
    simulator.start();
    clock.advance(10 * MINUTE);
    const steps = messages.filter((m) => key(m) === "verpackungslinie:step").map((m) => m.value);
    const jam = lineStepNames.indexOf("Stoerung");
    const seen = new Set(steps);
    for (const step of [1, 2, 3, 4, 5, 6]) expect(seen.has(step)).toBe(true);
    for (let i = 1; i < steps.length; i++) {
      const [before, after] = [steps[i - 1] as number, steps[i] as number];
      // A jam may begin in any step, so a change into it is not judged.
      if (before === after || after === jam) continue;
      // At one sample a second a short step can be skipped, but the line never runs backwards within a cycle.
      if (before === jam) expect(after).toBe(1);
      else expect(after > before || after === 1 || after === 2).toBe(true);
    }
    const cartons = messages.filter((m) => key(m) === "verpackungslinie:pieceCount").map((m) => m.value);
    // about 40 at the nominal cycle, fewer after a jam
    expect((cartons.at(-1) as number) - (cartons[0] as number)).toBeGreaterThan(10);
  });

  test.each([
    ["other", ["pumpe-1:flow", "pumpe-1:power", "pumpe-1:pressure"]],
    ["nobody", []],
  ])("company %s publishes only its own plant", (companySlug, keys) => {
    const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN, 1, { companySlug });
    simulator.start();
    clock.advance(3000);
    expect([...new Set(messages.map(key))].sort()).toEqual(keys);
    // For the company without a plant this demands zero messages, and also that starting an empty
    // simulator doesn't throw.
    expect(messages).toHaveLength(3 * keys.length);
  });
});

describe("readings like a real transmitter's", () => {
  test.each([
    "haertofen:temperature",
    "presse-1:oilTemperature",
    "presse-1:motor.current",
    "kompressor:outletTemperature",
    "kuehlturm:supplyTemperature",
  ])("%s moves on from one second to the next by much less than its unrest", (k) => {
    const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN, 6);
    simulator.start();
    clock.advance(10 * MINUTE);
    const values = messages.filter((m) => key(m) === k).map((m) => m.value);
    // Dropping the first value shifts the index by one, so values[i] is the predecessor of v.
    const steps = values.slice(1).map((v, i) => Math.abs(v - (values[i] as number)));
    // The median ignores the few large jumps when a machine switches its state, which would
    // dominate a mean.
    const median = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)] as number;
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    const spread = Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length);
    expect(spread).toBeGreaterThan(0);
    // Independent normal noise would give a median step of about 0.95 times the spread, so a limit
    // of 0.4 demands readings that follow on from one another.
    expect(median).toBeLessThan(0.4 * spread);
  });
});

describe("a demo plant at any hour", () => {
  // The second row runs the clock on a Tuesday and shifts only the calendar, so both rows should
  // show the same quiet hour of the week.
  test.each([
    ["on a Sunday night", SUNDAY_NIGHT, 0],
    ["on a Tuesday clock with its calendar on a Sunday night", TUESDAY_TEN, SUNDAY_NIGHT - TUESDAY_TEN],
  ])("%s the counters rise and the line's step chain moves", (_when, startMs, calendarOffsetMs) => {
    const { clock, messages, simulator } = liveSimulator(startMs, 3, { calendarOffsetMs });
    simulator.start();
    clock.advance(15 * MINUTE);
    const values = (k: string) => messages.filter((m) => key(m) === k).map((m) => m.value);
    for (const counter of ["presse-1:pieceCount", "verpackungslinie:pieceCount"]) {
      const counts = values(counter);
      // Last minus first is meaningful only while no shift change restarts the counter within the
      // 15 minutes.
      expect((counts.at(-1) as number) - (counts[0] as number), counter).toBeGreaterThan(20);
    }
    const steps = new Set(values("verpackungslinie:step"));
    for (const step of [1, 2, 3, 4, 5, 6]) expect(steps.has(step)).toBe(true);
    // the calendar moves the shifts, never the time stamps
    expect((messages.at(-1) as Message).timestamp).toBe(startMs + 15 * MINUTE);
  });

  test("the calendar offset changes the shifts, not the time stamps nor the course of a seed", () => {
    const run = (calendarOffsetMs: number) => {
      const { clock, messages, simulator } = liveSimulator(TUESDAY_TEN, 8, { calendarOffsetMs });
      simulator.start();
      clock.advance(5 * MINUTE);
      return messages;
    };
    const plain = run(0);
    const shifted = run(SUNDAY_NIGHT - TUESDAY_TEN);
    // Equal lists of stamps also mean equally many messages in the same rhythm, so the offset can
    // have changed nothing but the values.
    expect(shifted.map((m) => m.timestamp)).toEqual(plain.map((m) => m.timestamp));
    const strokes = (list: Message[]) =>
      (list.filter((m) => key(m) === "presse-1:strokeRate").at(-1) as Message).value;
    // the night crew runs the press more slowly
    expect(strokes(shifted)).toBeLessThan(0.85 * strokes(plain));
    expect(run(SUNDAY_NIGHT - TUESDAY_TEN)).toEqual(shifted);
    expect(() => liveSimulator(TUESDAY_TEN, 1, { calendarOffsetMs: Number.NaN })).toThrow(RangeError);
  });
});

describe("back-fill", () => {
  test("writes every property on a coarse grid for older days and a fine one for the last day", () => {
    const { batches, writer, samples } = collectingWriter();
    const { simulator } = liveSimulator(WEDNESDAY_NOON);
    // The extra 500 ms puts the end off the grid, which shows that samples sit on whole multiples
    // of the step and not at distances from the end.
    const endMs = WEDNESDAY_NOON + 500;
    const written = simulator.backfill(writer, "demo", 3, { endMs, recentStepMs: 5000, olderStepMs: 30_000 });
    const all = samples();
    const count = simulator.properties.length;
    // 2 days at 30 s, then 24 h at 5 s; both grids start after the (unaligned) start of their span.
    expect(written).toBe(count * (2 * 2880 + 17_280));
    expect(all).toHaveLength(written);
    expect(batches.every((b) => b.company === "demo" && b.samples.length <= 5000)).toBe(true);
    // A set keeps the order of insertion, so comparing it with its sorted copy shows that the
    // samples were written in order of time.
    const times = [...new Set(all.map((s) => s.timestamp))];
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The span starts at 12:00:00.5 three days earlier, so the first multiple of 30 s inside it is
    // 12:00:30.
    expect(times[0]).toBe(WEDNESDAY_NOON - 3 * DAY + 30_000);
    // Noon a day earlier lies half a second before the fine span and is the last point of the
    // coarse grid; the fine one begins 5 s later.
    expect(times).toContain(WEDNESDAY_NOON - DAY);
    expect(times).toContain(WEDNESDAY_NOON - DAY + 5000);
    expect(times).not.toContain(WEDNESDAY_NOON - 2 * DAY + 5000);
    expect(times.at(-1)).toBe(WEDNESDAY_NOON);
    expect(times.at(-2)).toBe(WEDNESDAY_NOON - 5000);
  });

  test("live values continue the history smoothly", () => {
    const { writer, samples } = collectingWriter();
    const { clock, messages, simulator } = liveSimulator(WEDNESDAY_NOON, 9);
    simulator.backfill(writer, "demo", 1, { olderStepMs: MINUTE, recentStepMs: 1000 });
    // Later entries replace earlier ones in a map, so each key ends up with its last sample.
    const last = new Map(samples().map((s) => [key(s), s]));
    simulator.start();
    clock.advance(1000);
    expect(messages).toHaveLength(simulator.properties.length);
    // A machine that switched its state or step in that second may jump; its state shows it.
    const switched = new Set(
      messages
        .filter((m) => /^(state|step)$/.test(m.propertyPath) && m.value !== last.get(key(m))?.value)
        .map((m) => m.assetId),
    );
    for (const m of messages) {
      const before = last.get(key(m)) as Sample;
      expect(m.timestamp).toBeGreaterThan(before.timestamp);
      // A switched machine is skipped as a whole, since its other readings may jump along with its
      // state.
      if (switched.has(m.assetId)) continue;
      // Within measurement noise; a fresh plant would differ in counters, steps and drifts.
      expect(Math.abs(m.value - before.value), key(m)).toBeLessThanOrEqual(
        Math.max(6, Math.abs(before.value) * 0.05),
      );
    }
    // The 5 % band above would let the run hours, at over 18,000, slip back by some 900. They get
    // a check of their own that they don't fall.
    const runHours = (list: { assetId: string; propertyPath: string; value: number }[]) =>
      list.filter((s) => key(s) === "kompressor:runHours").map((s) => s.value);
    expect(runHours(messages)[0]).toBeGreaterThanOrEqual(runHours(samples()).at(-1) as number);
  });

  test("a plant that already runs fills older history from a twin and keeps its own course", () => {
    const { clock, messages, simulator } = liveSimulator(WEDNESDAY_NOON, 11);
    simulator.start();
    clock.advance(2000);
    const { writer, samples } = collectingWriter();
    const written = simulator.backfill(writer, "demo", 1, {
      endMs: WEDNESDAY_NOON,
      recentStepMs: MINUTE,
      olderStepMs: MINUTE,
    });
    // A day has 1440 steps of one minute, and both ends lie on the grid, which makes 1441 points
    // per property.
    expect(written).toBe(simulator.properties.length * 1441);
    expect(samples().every((s) => s.timestamp <= WEDNESDAY_NOON)).toBe(true);
    clock.advance(1000);
    // Two seconds ran before the back-fill and one after it. The count shows that the history
    // wasn't published as live messages and that the live course lost nothing.
    expect(messages).toHaveLength(3 * simulator.properties.length);
    expect((messages.at(-1) as Message).timestamp).toBe(WEDNESDAY_NOON + 3000);
  });

  test.each([
    [{ days: -1 }],
    [{ days: Number.NaN }],
    [{ days: 1, recentStepMs: 0 }],
    [{ days: 1, olderStepMs: Number.POSITIVE_INFINITY }],
    [{ days: 1, batchSize: 0 }],
  ])("refuses %j before writing anything", ({ days, ...options }) => {
    const { writer, batches } = collectingWriter();
    const { simulator } = liveSimulator(WEDNESDAY_NOON);
    expect(() => simulator.backfill(writer, "demo", days, options)).toThrow(RangeError);
    // The options must be checked before the first batch goes out, so that a refused call leaves
    // no partial history behind.
    expect(batches).toHaveLength(0);
  });

  test("a failing writer fails the back-fill instead of reporting success", () => {
    const { simulator } = liveSimulator(WEDNESDAY_NOON);
    const writer = {
      writeBatch: () => {
        throw new Error("disk full");
      },
    };
    // The error has to reach the caller unchanged. The simulator plugin keeps the returned number
    // as its count of written samples, which would be wrong if a failed write were swallowed.
    expect(() => simulator.backfill(writer, "demo", 1, { recentStepMs: MINUTE })).toThrow("disk full");
  });
});
