// Building a plot (uPlot's DOM, canvas and first picture) takes a few milliseconds on a phone. When a
// dashboard's history arrives, every chart that had nothing to show wants its plot in the same moment,
// and building them all in one task froze the screen for a third of a second. Builds therefore share
// a budget per task: the first plot is built at once (a single chart appears in the same frame), the
// rest in the next tasks, so the browser can paint and take a tap between them.

/** Build work one task may do before the rest waits for the next task. */
export const buildBudgetMs = 8;

interface _Build {
  run(): void;
}

const _queue = new Set<_Build>();
/** When the current task started building, or undefined when no build ran in it yet. */
let _taskStartedAt: number | undefined;
let _drainPosted = false;
let _channel: MessageChannel | undefined;

/** Runs `callback` in a task of its own, before timers and (unlike them) unthrottled. */
function _postTask(callback: () => void): void {
  if (typeof MessageChannel === "function") {
    _channel ??= new MessageChannel();
    _channel.port1.onmessage = callback;
    _channel.port2.postMessage(undefined);
  } else {
    setTimeout(callback, 0);
  }
}

/** Marks the current task as building; the mark is cleared once the task is over. */
function _openTask(): void {
  if (_taskStartedAt !== undefined) return;
  _taskStartedAt = performance.now();
  setTimeout(() => {
    _taskStartedAt = undefined;
  }, 0);
}

function _budgetLeft(): boolean {
  return _taskStartedAt === undefined || performance.now() - _taskStartedAt < buildBudgetMs;
}

function _drain(): void {
  _drainPosted = false;
  _taskStartedAt = undefined;
  try {
    for (const build of _queue) {
      if (!_budgetLeft()) break;
      _queue.delete(build);
      _openTask();
      build.run();
    }
  } finally {
    // A build that throws is reported as this task's error; the others still get their turn.
    _scheduleDrain();
  }
}

function _scheduleDrain(): void {
  if (_queue.size === 0 || _drainPosted) return;
  _drainPosted = true;
  _postTask(_drain);
}

/**
 * Runs `build` now if this task's budget allows and no earlier build waits, else in a later task, in
 * the order asked. Returns a cancel function: a build not yet run then never runs.
 */
export function takeBuildTurn(build: () => void): () => void {
  if (_queue.size === 0 && _budgetLeft()) {
    _openTask();
    build();
    return () => {};
  }
  const entry: _Build = { run: build };
  _queue.add(entry);
  _scheduleDrain();
  return () => {
    _queue.delete(entry);
  };
}

/** Builds still waiting for their turn. */
export function buildsPending(): number {
  return _queue.size;
}
