/**
 * The time and the timers the server runs on. Tests hand in one of their own to step time
 * on by hand instead of waiting for it.
 */
export interface ServerClock {
  now(): number;
  /** Runs `task` every `ms` until the returned stop is called. */
  every(ms: number, task: () => unknown): () => void;
  /** Runs `task` once after `ms`, unless the returned cancel is called first. */
  after(ms: number, task: () => unknown): () => void;
}

// Unref'd: a pending timer never holds the process open once the server has closed.
export const systemClock: ServerClock = {
  now: () => Date.now(),
  every(ms, task) {
    const timer = setInterval(task, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
  after(ms, task) {
    const timer = setTimeout(task, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
