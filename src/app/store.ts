/** Undoes one registration; calling it again, or after its scope was disposed, does nothing. */
export type Cancel = () => void;

const done: Cancel = () => {};

/**
 * Owns everything an object starts that must end with it: timers, intervals, animation frames, event
 * listeners and the abort signal of its requests. `dispose()` releases all of them at once, and a
 * disposed scope refuses new work, so a callback that arrives late cannot start a timer nobody stops.
 *
 * This is the one module that may call the platform's timer functions; everything else asks a scope.
 */
export class DisposalScope {
  readonly #disposers = new Set<() => void>();
  #controller: AbortController | null = null;
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Aborted when the scope is disposed; every request an object sends carries it, so a screen that stops
   * leaves no answer in flight. A disposed scope hands out a signal that is already aborted.
   */
  get signal(): AbortSignal {
    if (this.#controller === null) {
      this.#controller = new AbortController();
      if (this.#disposed) this.#controller.abort();
    }
    return this.#controller.signal;
  }

  /** Runs `disposer` at disposal, or at once when the scope is already disposed. */
  add(disposer: () => void): Cancel {
    if (this.#disposed) {
      disposer();
      return done;
    }
    let ran = false;
    const run = (): void => {
      if (ran) return;
      ran = true;
      this.#disposers.delete(run);
      disposer();
    };
    this.#disposers.add(run);
    return run;
  }

  timeout(callback: () => void, ms: number): Cancel {
    if (this.#disposed) return done;
    const handle = setTimeout(() => {
      cancel();
      callback();
    }, ms);
    const cancel = this.add(() => clearTimeout(handle));
    return cancel;
  }

  interval(callback: () => void, ms: number): Cancel {
    if (this.#disposed) return done;
    const handle = setInterval(callback, ms);
    return this.add(() => clearInterval(handle));
  }

  animationFrame(callback: (time: number) => void): Cancel {
    if (this.#disposed) return done;
    const handle = requestAnimationFrame((time) => {
      cancel();
      callback(time);
    });
    const cancel = this.add(() => cancelAnimationFrame(handle));
    return cancel;
  }

  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): Cancel;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): Cancel;
  listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): Cancel {
    if (this.#disposed) return done;
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** Idempotent. Releases in reverse order of registration, the way nested set-ups unwind. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#controller?.abort();
    for (const disposer of [...this.#disposers].reverse()) disposer();
    this.#disposers.clear();
  }
}

/** False where no display frames come (a worker, a test without a DOM): draw at once there. */
export function displayFramesAvailable(): boolean {
  return typeof requestAnimationFrame === "function";
}

/** Waits `ms` on `scope`; never settles when the scope is disposed first, so nothing runs after it. */
export function delay(scope: DisposalScope, ms: number): Promise<void> {
  return new Promise((resolve) => scope.timeout(resolve, ms));
}

/** A shallow frozen copy, so nobody edits a snapshot the views already hold. */
function frozen<S>(value: S): S {
  if (Array.isArray(value)) return Object.freeze([...value]) as S;
  return typeof value === "object" && value !== null ? Object.freeze({ ...value }) : value;
}

/**
 * One immutable snapshot that React reads with `useSyncExternalStore(subscribe, getSnapshot)`. `set`
 * replaces the snapshot only when a value actually changes, so views whose values stayed the same are
 * not woken.
 */
export class Store<S> {
  #snapshot: S;
  readonly #listeners = new Set<() => void>();
  #batchDepth = 0;
  #changedInBatch = false;
  readonly #same: (a: S, b: S) => boolean;

  /** `same` decides which snapshots count as equal; by default only the very same one does. */
  constructor(initial: S, same: (a: S, b: S) => boolean = Object.is) {
    this.#snapshot = frozen(initial);
    this.#same = same;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.#snapshot;

  /** Merges `patch` into a new snapshot and tells the listeners; a patch that changes nothing is dropped. */
  protected set(patch: Partial<S>): void {
    const current = this.#snapshot;
    const changed = (Object.keys(patch) as (keyof S)[]).some((key) => !Object.is(patch[key], current[key]));
    if (changed) this.replace({ ...current, ...patch });
  }

  /** Puts `next` in place of the whole snapshot; a snapshot equal to the one held changes nothing. */
  protected replace(next: S): void {
    if (this.#same(next, this.#snapshot)) return;
    this.#snapshot = frozen(next);
    if (this.#batchDepth > 0) this.#changedInBatch = true;
    else this._notify();
  }

  /**
   * Runs `change` as one step: the listeners hear once, after it, and only if something changed. For a
   * change whose later values are worked out from its earlier ones.
   */
  protected batch(change: () => void): void {
    this.#batchDepth++;
    try {
      change();
    } finally {
      this.#batchDepth--;
      if (this.#batchDepth === 0 && this.#changedInBatch) {
        this.#changedInBatch = false;
        this._notify();
      }
    }
  }

  /** `set` with a patch computed from the snapshot held now. */
  protected update(recipe: (current: S) => Partial<S>): void {
    this.set(recipe(this.#snapshot));
  }

  /** Wakes the listeners though the snapshot stayed: for a store whose view also reads a second, faster value. */
  protected _notify(): void {
    // A copy: a listener may unsubscribe (or subscribe another) while it is told.
    for (const listener of [...this.#listeners]) listener();
  }

  protected dropListeners(): void {
    this.#listeners.clear();
  }
}

/** A store that anyone may write: for a second, faster value a state class hands out beside its snapshot. */
export class ValueStore<S> extends Store<S> {
  put(patch: Partial<S>): void {
    this.set(patch);
  }
}

/**
 * A store with a lifecycle. `start()` opens a fresh disposal scope and `stop()` releases it; both may run
 * any number of times, so React's development double mount (start, stop, start) leaves a working object.
 * Only `dispose()` ends it for good: after it, `start()` does nothing and the listeners are gone.
 */
export class ScopedStore<S> extends Store<S> {
  #scope: DisposalScope;
  #ended = false;

  constructor(initial: S, same?: (a: S, b: S) => boolean) {
    super(initial, same);
    // Not running until the first start: anything started before it is released at once.
    this.#scope = new DisposalScope();
    this.#scope.dispose();
  }

  /** The scope of the current run; a disposed one between runs, so late work falls through. */
  protected get scope(): DisposalScope {
    return this.#scope;
  }

  /** Between `start()` and `stop()`, and not disposed. */
  get running(): boolean {
    return !this.#scope.disposed;
  }

  /** False once disposed for good. */
  get mounted(): boolean {
    return !this.#ended;
  }

  start(): void {
    if (this.#ended || this.running) return;
    this.#scope = new DisposalScope();
    this._onStart(this.#scope);
  }

  /** Stops every timer and aborts every request of this run; a later `start()` begins a new run. */
  stop(): void {
    this.#scope.dispose();
  }

  dispose(): void {
    if (this.#ended) return;
    this.stop();
    this.#ended = true;
    this._onDispose();
    this.dropListeners();
  }

  /** What a run begins with: its loads, its clocks, its listeners, all registered on `scope`. */
  protected _onStart(_scope: DisposalScope): void {}

  /** What only the real end releases (an object given out for the whole life of the store). */
  protected _onDispose(): void {}
}
