/** What the UI scheduler needs of its surroundings: a monotonic clock, timers, frames and tasks. */
export interface SchedulerHost {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Runs `callback` after `ms`; returns its cancel. */
  setTimeout(callback: () => void, ms: number): () => void;
  /** Runs `callback` before the next paint; returns its cancel. */
  requestFrame(callback: () => void): () => void;
  /** Runs `callback` in a task of its own, ahead of timers; returns its cancel. */
  postTask(callback: () => void): () => void;
}

function _timeout(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
}

/** Tasks through one MessageChannel: unlike timers they are neither clamped nor throttled. */
function _messageTasks(): (callback: () => void) => () => void {
  const queue: { run: (() => void) | undefined }[] = [];
  let channel: MessageChannel | undefined;
  return (callback) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => queue.shift()?.run?.();
    }
    const entry: { run: (() => void) | undefined } = { run: callback };
    queue.push(entry);
    channel.port2.postMessage(undefined);
    return () => {
      entry.run = undefined;
    };
  };
}

/** The browser's clock, animation frames and message tasks; timers stand in where there are none (Node). */
export function browserHost(): SchedulerHost {
  const hasDocument = typeof document !== "undefined";
  const postTask =
    hasDocument && typeof MessageChannel === "function"
      ? _messageTasks()
      : (callback: () => void) => _timeout(callback, 0);
  return {
    now: () => performance.now(),
    setTimeout: _timeout,
    requestFrame:
      typeof requestAnimationFrame === "function"
        ? (callback) => {
            const handle = requestAnimationFrame(() => callback());
            return () => cancelAnimationFrame(handle);
          }
        : (callback) => _timeout(callback, 16),
    postTask,
  };
}
