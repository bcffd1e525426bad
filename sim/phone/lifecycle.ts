// The simulated phone's lifecycle: in front or behind, and Android's rule for
// JS timers. React Native's JavaTimerManager stops calling timers when the
// activity pauses, unless a headless JS task runs (a foreground service's task);
// the timers due meanwhile all fire on resume, in the order they fell due. A
// 0 ms one-shot timer is called at once even while paused, as there.
//
// The gate wraps the global setTimeout / setInterval of the JS side: the timer
// still runs underneath, but its callback is held while timers are paused.
// Nothing here imports react-native.

export type SimAppStateName = 'active' | 'background';

type Listener = (state: SimAppStateName) => void;

interface Held {
  due: number;
  seq: number;
  run: () => void;
}

// A process-wide name for the one lifecycle, so two copies of this module (jest
// isolates modules; the web bundle may load it twice) see the same phone.
const GLOBAL_KEY = '__kivraSimLifecycle';

export class SimLifecycle {
  private appState: SimAppStateName = 'active';
  private readonly listeners = new Set<Listener>();
  private readonly tasks = new Set<number>();
  // Keyed by the timer handle, so clearing a held timer drops it.
  private readonly held = new Map<unknown, Held>();
  private seq = 0;
  private nextTaskId = 1;
  /** Every change of state and task, in order: for tests and the bench. */
  readonly history: { at: number; what: string }[] = [];

  get state(): SimAppStateName {
    return this.appState;
  }

  /** True while no JS timer fires: behind, and no headless task running. */
  get timersPaused(): boolean {
    return this.appState !== 'active' && this.tasks.size === 0;
  }

  get runningTasks(): number {
    return this.tasks.size;
  }

  /** How many timer callbacks wait for the resume. */
  get heldTimers(): number {
    return this.held.size;
  }

  background(): void {
    this.setState('background');
  }

  foreground(): void {
    this.setState('active');
  }

  setState(state: SimAppStateName): void {
    if (state === this.appState) return;
    this.appState = state;
    this.note(`app ${state}`);
    // The OS tells the app before its frame callbacks run again.
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // A listener's failure is the app's, not the phone's.
      }
    }
    this.release();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A headless JS task starts (HeadlessJsTaskContext.startTask); returns its id. */
  startTask(): number {
    const id = this.nextTaskId++;
    this.tasks.add(id);
    this.note(`task ${id} started`);
    this.release();
    return id;
  }

  /** The task's promise settled (NativeHeadlessJsTaskSupport.notifyTaskFinished). */
  finishTask(id: number): void {
    if (!this.tasks.delete(id)) return;
    this.note(`task ${id} finished`);
  }

  /** Android's HeadlessJsTaskSupport module, over these tasks. */
  readonly headlessTaskSupport = {
    notifyTaskFinished: (taskId: number) => this.finishTask(taskId),
    notifyTaskRetry: async (taskId: number) => {
      this.finishTask(taskId);
      return false;
    },
  };

  /** Back to a fresh phone in front: held callbacks are dropped, tasks forgotten. */
  reset(): void {
    this.appState = 'active';
    this.tasks.clear();
    this.held.clear();
    this.history.length = 0;
  }

  // Called by the gate when a timer's time has come.
  fire(handle: unknown, due: number, run: () => void): void {
    if (!this.timersPaused) {
      run();
      return;
    }
    // A repeating timer due several times meanwhile is called once on resume.
    if (!this.held.has(handle)) this.held.set(handle, { due, seq: this.seq++, run });
  }

  drop(handle: unknown): void {
    this.held.delete(handle);
  }

  private release(): void {
    if (this.timersPaused || this.held.size === 0) return;
    const due = [...this.held.entries()].sort(([, a], [, b]) => a.due - b.due || a.seq - b.seq);
    this.held.clear();
    for (const [, entry] of due) entry.run();
  }

  private note(what: string): void {
    this.history.push({ at: Date.now(), what });
  }
}

const registry = globalThis as typeof globalThis & { [GLOBAL_KEY]?: SimLifecycle };

/** The one simulated phone lifecycle of this JS runtime. */
export const simLifecycle: SimLifecycle = registry[GLOBAL_KEY] ?? new SimLifecycle();
registry[GLOBAL_KEY] = simLifecycle;

type TimerFn = (callback: unknown, ms?: number, ...args: unknown[]) => unknown;
type ClearFn = (handle: unknown) => void;

const GATED = Symbol.for('kivra.sim.gated');

function gatedTimer(lifecycle: SimLifecycle, underlying: TimerFn, repeats: boolean): TimerFn {
  const gated = function (this: unknown, callback: unknown, ms?: number, ...args: unknown[]) {
    if (typeof callback !== 'function') return underlying.call(this, callback, ms, ...args);
    const delay = Math.max(0, Number(ms) || 0);
    // A 0 ms one-shot is called at once by the native side, paused or not.
    if (!repeats && delay === 0) return underlying.call(this, callback, ms, ...args);
    let due = Date.now() + delay;
    const box: { handle?: unknown } = {};
    const run = () => (callback as (...a: unknown[]) => void)(...args);
    box.handle = underlying.call(
      this,
      () => {
        lifecycle.fire(box.handle, due, run);
        if (repeats) due += delay;
      },
      ms,
    );
    return box.handle;
  } as TimerFn;
  // Jest's fake timers are recognised by properties of the function (`clock`).
  Object.defineProperties(gated, Object.getOwnPropertyDescriptors(underlying));
  (gated as unknown as Record<symbol, unknown>)[GATED] = underlying;
  return gated;
}

function gatedClear(lifecycle: SimLifecycle, underlying: ClearFn): ClearFn {
  const gated = function (this: unknown, handle: unknown) {
    lifecycle.drop(handle);
    return underlying.call(this, handle);
  } as ClearFn;
  Object.defineProperties(gated, Object.getOwnPropertyDescriptors(underlying));
  (gated as unknown as Record<symbol, unknown>)[GATED] = underlying;
  return gated;
}

const unwrap = <T>(fn: T): T =>
  ((fn as unknown as Record<symbol, unknown>)?.[GATED] as T | undefined) ?? fn;

/**
 * Puts the gate over a JS global's timer functions. Whatever is assigned later
 * (jest's fake timers install and uninstall themselves by assignment) is gated
 * too. Returns the ungated functions of the moment, for native-side code.
 */
export function installTimerGate(target: object, lifecycle: SimLifecycle = simLifecycle): void {
  const slots: [string, (fn: any) => any][] = [
    ['setTimeout', (fn: TimerFn) => gatedTimer(lifecycle, fn, false)],
    ['setInterval', (fn: TimerFn) => gatedTimer(lifecycle, fn, true)],
    ['clearTimeout', (fn: ClearFn) => gatedClear(lifecycle, fn)],
    ['clearInterval', (fn: ClearFn) => gatedClear(lifecycle, fn)],
  ];
  const record = target as Record<string, unknown>;
  for (const [name, wrap] of slots) {
    const descriptor = Object.getOwnPropertyDescriptor(target, name);
    if (descriptor?.get && (descriptor.get as unknown as Record<symbol, unknown>)[GATED]) continue;
    let underlying = unwrap(record[name]);
    let wrapped = wrap(underlying);
    const get = () => wrapped;
    (get as unknown as Record<symbol, unknown>)[GATED] = true;
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: descriptor?.enumerable ?? true,
      get,
      set(value: unknown) {
        underlying = unwrap(value);
        wrapped = wrap(underlying);
      },
    });
  }
}
