import { browserHost, type SchedulerHost } from "./scheduler-host.ts";

// Policy, in one place. Every frame that changes anything pays for style, layout and paint, and a
// chart's redraw is the most expensive thing such a frame can hold. So:
// - streaming data are shown on the ticks of one live clock (every `liveTickMs`): all views that
//   follow the stream change in the same frame, and the frames in between have nothing to do;
// - charts draw streaming data in a task right after the tick's frame (the cards' frame is committed
//   without waiting for them), each about once per `minRedrawIntervalMs`, with `redrawsPerTick` turns
//   per tick: the first to any chart that is due, a second only to one that missed a tick already;
// - a chart whose next draw only adds the newest columns to its picture (`drawsOn`) costs little: it
//   follows every tick, outside those turns;
// - what the user asked for (another window, history arriving where there was none) is urgent: drawn
//   at once, but `urgentRedrawsPerTask` per task, the others in the tasks right after, so the browser
//   may paint and take a tap in between;
// - plots are built within `buildBudgetMs` of work per task, the first one at once;
// - neither an urgent redraw nor a build starts at once in a task where the scheduler's own work (a
//   frame, a granted turn, a build) has used that budget already: each waits for a task of its own, so
//   a frame's re-render, a chart's data and its first picture do not add up to one long task;
// - views out of sight draw nothing (see the visibility service).

/** Time between two ticks of the live clock, ms (the app's; a scheduler may be set to another). */
export const liveTickMs = 500;

/** Chart redraws for streaming data allowed per tick of the live clock. */
export const redrawsPerTick = 2;

/** Shortest time between two redraws of one chart for streaming data, about. */
export const minRedrawIntervalMs = 1000;

/** Urgent redraws one task may do; the others follow in the next tasks. */
export const urgentRedrawsPerTask = 1;

/** Build work one task may do before the rest waits for the next task. */
export const buildBudgetMs = 8;

/** Hidden documents get no animation frames: `afterFrame` work runs after this long at the latest. */
export const afterFrameFallbackMs = 250;

/** When a tick's work runs within its frame: the views' new data first, then the charts' turns. */
export type TickPhase = "data" | "draw";

/** A view that waits for its turn to draw: when it may take streaming data next, and how to wake it. */
export interface DrawTurnTaker {
  /** The first tick of the live clock at which it may take streaming data (any, before its first change). */
  dueTick: number;
  /** Its turn has come: it draws its newest value now. */
  grant(): void;
  /** Whether its next streaming draw only adds to its picture (cheap): then it takes every tick. */
  drawsOn?(): boolean;
}

/**
 * Runs callbacks one after another so that one that throws keeps none of the others from their turn;
 * `rethrow` then reports what was caught as the current task's error (together, when several threw).
 */
class _Guard {
  private readonly _errors: unknown[] = [];

  run(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this._errors.push(error);
    }
  }

  rethrow(): void {
    const errors = this._errors;
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} scheduled callbacks threw`);
  }
}

interface _TickWork {
  readonly data: Set<() => void>;
  readonly draw: Set<() => void>;
  cancel: () => void;
}

/** The one owner of time on the UI thread: frames, the live clock, the draw lanes and the build lane. */
export class UiScheduler {
  private readonly _frameWork = new Set<() => void>();
  private _cancelFrame: (() => void) | undefined;

  private readonly _due = new Map<number, _TickWork>();
  private _served = Number.NEGATIVE_INFINITY;

  private readonly _streaming = new Set<DrawTurnTaker>();
  private _budgetTick = Number.NEGATIVE_INFINITY;
  private _turnsLeft = redrawsPerTick;
  private _scheduledTick = Number.POSITIVE_INFINITY;
  private _cancelTick: (() => void) | undefined;

  private readonly _urgent = new Set<DrawTurnTaker>();
  private _urgentTurnsLeft = urgentRedrawsPerTask;
  private _urgentTaskPosted = false;

  private readonly _builds = new Set<{ run: () => void }>();
  private _buildTaskPosted = false;

  // When the scheduler's work in the current task began; undefined when it has done none in it.
  private _taskStartedAt: number | undefined;

  private _tickMs = liveTickMs;

  constructor(private readonly _host: SchedulerHost = browserHost()) {}

  /** Milliseconds on the scheduler's monotonic clock. */
  now(): number {
    return this._host.now();
  }

  // Frames

  /** Runs `callback` in the next animation frame, together with all other work asked for it. */
  nextFrame(callback: () => void): () => void {
    // A wrapper of its own, so the same callback asked twice is cancelled each on its own.
    const entry = () => callback();
    this._frameWork.add(entry);
    this._cancelFrame ??= this._host.requestFrame(this._runFrame);
    return () => {
      this._frameWork.delete(entry);
      if (this._frameWork.size > 0) return;
      this._cancelFrame?.();
      this._cancelFrame = undefined;
    };
  }

  private readonly _runFrame = (): void => {
    this._cancelFrame = undefined;
    this._beginTask();
    const work = [...this._frameWork];
    this._frameWork.clear();
    const guard = new _Guard();
    for (const callback of work) guard.run(callback);
    guard.rethrow();
  };

  /**
   * Runs `callback` once the next frame has been drawn (the task after its animation frame), or after
   * `afterFrameFallbackMs` when no frame comes (a hidden document).
   */
  afterFrame(callback: () => void): () => void {
    let done = false;
    let cancelTask: (() => void) | undefined;
    const run = () => {
      if (done) return;
      done = true;
      cancelFrame();
      cancelFallback();
      callback();
    };
    const cancelFrame = this.nextFrame(() => {
      cancelTask = this._host.setTimeout(run, 0);
    });
    const cancelFallback = this._host.setTimeout(run, afterFrameFallbackMs);
    return () => {
      done = true;
      cancelFrame();
      cancelFallback();
      cancelTask?.();
    };
  }

  /** Runs `callback` in a task of its own, right after the work already queued. */
  task(callback: () => void): () => void {
    return this._host.postTask(callback);
  }

  /** Runs `callback` after `delayMs`, on the scheduler's clock (the manual one in tests). */
  later(delayMs: number, callback: () => void): () => void {
    return this._host.setTimeout(callback, delayMs);
  }

  // The live clock

  /** Time between two ticks of the live clock, ms. */
  get tickMs(): number {
    return this._tickMs;
  }

  /**
   * Sets the live clock's period, before anything waits for a tick: tick numbers count periods, so
   * ticks asked for on the old clock would fall at other times.
   */
  setTickMs(ms: number): void {
    if (!(ms > 0 && Number.isFinite(ms)))
      throw new RangeError(`the live clock needs a period above 0 ms, not ${ms}`);
    if (this._due.size > 0 || this._streaming.size > 0) {
      throw new Error("the live clock's period can change only while nothing waits for a tick");
    }
    this._tickMs = ms;
    this._served = Number.NEGATIVE_INFINITY;
    this._budgetTick = Number.NEGATIVE_INFINITY;
  }

  /** The number of the live clock's current tick; while a tick's frame runs, that tick even if its timer came early. */
  tick(): number {
    return Math.max(Math.floor(this._host.now() / this._tickMs), this._served);
  }

  /** Runs `callback` in the frame of tick `tick`, or of the next tick when `tick` is not ahead. */
  atTick(tick: number, callback: () => void, phase: TickPhase = "data"): () => void {
    const at = Math.max(tick, this.tick() + 1);
    let work = this._due.get(at);
    if (!work) {
      const created: _TickWork = { data: new Set(), draw: new Set(), cancel: () => {} };
      let cancelFrame: (() => void) | undefined;
      const cancelTimer = this._host.setTimeout(
        () => {
          cancelFrame = this.nextFrame(() => this._serveTick(at, created));
        },
        Math.max(0, at * this._tickMs - this._host.now()),
      );
      created.cancel = () => {
        cancelTimer();
        cancelFrame?.();
      };
      this._due.set(at, created);
      work = created;
    }
    const entry = () => callback();
    const own = work;
    own[phase].add(entry);
    return () => {
      own[phase].delete(entry);
      if (own.data.size === 0 && own.draw.size === 0 && this._due.get(at) === own) {
        own.cancel();
        this._due.delete(at);
      }
    };
  }

  private _serveTick(tick: number, work: _TickWork): void {
    this._due.delete(tick);
    this._served = Math.max(this._served, tick);
    // New data first: a chart whose turn comes at this tick then draws what the cards show.
    // A callback cancelled by one before it does not run (Set iteration skips deleted entries).
    const guard = new _Guard();
    for (const callback of work.data) guard.run(callback);
    for (const callback of work.draw) guard.run(callback);
    guard.rethrow();
  }

  // The streaming lane

  /**
   * Asks for a turn to draw streaming data: true when `taker` may draw now (it is due and the tick
   * has a turn left for it), else it waits and `grant` is called when its turn comes.
   */
  takeStreamingTurn(taker: DrawTurnTaker): boolean {
    if (this._streaming.has(taker)) return false;
    if (taker.dueTick <= this.tick() && this._spendTurn(taker)) return true;
    this._streaming.add(taker);
    this._scheduleStreaming();
    return false;
  }

  /**
   * Asks for an urgent turn: true when this task has one left and nobody queues before `taker`, else
   * it queues and `grant` is called in one of the next tasks.
   */
  takeUrgentTurn(taker: DrawTurnTaker): boolean {
    this._streaming.delete(taker);
    if (this._urgent.has(taker)) return false;
    if (this._urgentTurnsLeft > 0 && this._urgent.size === 0 && this._taskBudgetLeft()) {
      this._urgentTurnsLeft--;
      this._joinTask();
      // The next task refills the budget.
      this._postUrgentTask();
      return true;
    }
    this._urgent.add(taker);
    this._postUrgentTask();
    return false;
  }

  /** Whether `taker` waits in the urgent lane. */
  waitsUrgent(taker: DrawTurnTaker): boolean {
    return this._urgent.has(taker);
  }

  /** `taker` drew its newest value now: its next streaming turn comes about one interval later, on the clock. */
  drawn(taker: DrawTurnTaker): void {
    const tick = this.tick();
    if (taker.drawsOn?.()) {
      taker.dueTick = tick + 1;
      return;
    }
    // Rounded to the nearest tick: a chart drawn in a tick's frame comes again exactly two ticks later.
    taker.dueTick = Math.max(tick + 1, Math.round((this._host.now() + minRedrawIntervalMs) / this._tickMs));
  }

  /** `taker` no longer waits for any turn. */
  withdraw(taker: DrawTurnTaker): void {
    this._streaming.delete(taker);
    this._urgent.delete(taker);
  }

  /** Views still waiting for a turn to draw. */
  drawsPending(): number {
    return this._streaming.size + this._urgent.size;
  }

  private _spendTurn(taker: DrawTurnTaker): boolean {
    if (taker.drawsOn?.()) return true;
    const tick = this.tick();
    if (tick !== this._budgetTick) {
      this._budgetTick = tick;
      this._turnsLeft = redrawsPerTick;
    }
    const overdue = taker.dueTick < tick;
    if (this._turnsLeft === 0 || (this._turnsLeft < redrawsPerTick && !overdue)) return false;
    this._turnsLeft--;
    return true;
  }

  private _scheduleStreaming(): void {
    const soonest = this.tick() + 1;
    let next = Number.POSITIVE_INFINITY;
    for (const taker of this._streaming) next = Math.min(next, Math.max(taker.dueTick, soonest));
    if (next === this._scheduledTick) return;
    this._cancelTick?.();
    this._cancelTick = undefined;
    this._scheduledTick = next;
    if (next === Number.POSITIVE_INFINITY) return;
    this._cancelTick = this.atTick(
      next,
      () => {
        this._cancelTick = undefined;
        this._scheduledTick = Number.POSITIVE_INFINITY;
        // In a task right after the tick's frame: that frame is committed without waiting for the charts.
        this._host.postTask(this._grantStreaming);
      },
      "draw",
    );
  }

  private readonly _grantStreaming = (): void => {
    this._beginTask();
    const tick = this.tick();
    // A view that throws has had its turn; the others still get theirs, and the next tick is asked for.
    const guard = new _Guard();
    for (const taker of this._streaming) {
      if (taker.dueTick > tick || !this._spendTurn(taker)) continue;
      this._streaming.delete(taker);
      guard.run(() => taker.grant());
    }
    this._scheduleStreaming();
    guard.rethrow();
  };

  private _postUrgentTask(): void {
    if (this._urgentTaskPosted) return;
    this._urgentTaskPosted = true;
    this._host.postTask(this._grantUrgent);
  }

  private readonly _grantUrgent = (): void => {
    this._beginTask();
    this._urgentTaskPosted = false;
    this._urgentTurnsLeft = urgentRedrawsPerTask;
    const guard = new _Guard();
    for (const taker of this._urgent) {
      if (this._urgentTurnsLeft === 0) break;
      this._urgentTurnsLeft--;
      this._urgent.delete(taker);
      guard.run(() => taker.grant());
    }
    if (this._urgent.size > 0 || this._urgentTurnsLeft < urgentRedrawsPerTask) this._postUrgentTask();
    guard.rethrow();
  };

  // The build lane

  /**
   * Runs `build` now if this task's budget allows and no earlier build waits, else in a later task, in
   * the order asked. Returns a cancel function: a build not yet run then never runs.
   */
  takeBuildTurn(build: () => void): () => void {
    if (this._builds.size === 0 && this._taskBudgetLeft()) {
      this._joinTask();
      build();
      return () => {};
    }
    const entry = { run: build };
    this._builds.add(entry);
    this._postBuildTask();
    return () => {
      this._builds.delete(entry);
    };
  }

  /** Builds still waiting for their turn. */
  buildsPending(): number {
    return this._builds.size;
  }

  // The task budget

  /** The scheduler's own work begins a task (or a frame) now. */
  private _beginTask(): void {
    this._taskStartedAt = undefined;
    this._joinTask();
  }

  /** Work done at once counts from now on, unless the scheduler has worked in this task already. */
  private _joinTask(): void {
    if (this._taskStartedAt !== undefined) return;
    const startedAt = this._host.now();
    this._taskStartedAt = startedAt;
    // Forgotten once the current task is over (unless a later task has begun meanwhile): a posted task
    // runs before the tasks posted after this one, where a timer may come later.
    this._host.postTask(() => {
      if (this._taskStartedAt === startedAt) this._taskStartedAt = undefined;
    });
  }

  private _taskBudgetLeft(): boolean {
    return this._taskStartedAt === undefined || this._host.now() - this._taskStartedAt < buildBudgetMs;
  }

  private _postBuildTask(): void {
    if (this._builds.size === 0 || this._buildTaskPosted) return;
    this._buildTaskPosted = true;
    this._host.postTask(this._runBuilds);
  }

  private readonly _runBuilds = (): void => {
    this._buildTaskPosted = false;
    this._beginTask();
    try {
      for (const build of this._builds) {
        if (!this._taskBudgetLeft()) break;
        this._builds.delete(build);
        build.run();
      }
    } finally {
      // A build that throws is reported as this task's error; the others still get their turn.
      this._postBuildTask();
    }
  };
}

/** The app's one scheduler. */
export const uiScheduler = new UiScheduler();
