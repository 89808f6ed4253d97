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
  private readonly _disposers = new Set<() => void>();
  private _controller: AbortController | null = null;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Aborted when the scope is disposed; every request an object sends carries it, so a screen that stops
   * leaves no answer in flight. A disposed scope hands out a signal that is already aborted.
   */
  get signal(): AbortSignal {
    if (this._controller === null) {
      this._controller = new AbortController();
      if (this._disposed) this._controller.abort();
    }
    return this._controller.signal;
  }

  /** Runs `disposer` at disposal, or at once when the scope is already disposed. */
  add(disposer: () => void): Cancel {
    if (this._disposed) {
      disposer();
      return done;
    }
    let ran = false;
    const run = (): void => {
      if (ran) return;
      ran = true;
      this._disposers.delete(run);
      disposer();
    };
    this._disposers.add(run);
    return run;
  }

  timeout(callback: () => void, ms: number): Cancel {
    if (this._disposed) return done;
    const handle = setTimeout(() => {
      cancel();
      callback();
    }, ms);
    const cancel = this.add(() => clearTimeout(handle));
    return cancel;
  }

  interval(callback: () => void, ms: number): Cancel {
    if (this._disposed) return done;
    const handle = setInterval(callback, ms);
    return this.add(() => clearInterval(handle));
  }

  animationFrame(callback: (time: number) => void): Cancel {
    if (this._disposed) return done;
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
    if (this._disposed) return done;
    target.addEventListener(type, listener, options);
    return this.add(() => target.removeEventListener(type, listener, options));
  }

  /** Idempotent. Releases in reverse order of registration, the way nested set-ups unwind. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._controller?.abort();
    for (const disposer of [...this._disposers].reverse()) disposer();
    this._disposers.clear();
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
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private _batchDepth = 0;
  private _changedInBatch = false;
  private readonly _same: (a: S, b: S) => boolean;

  /** `same` decides which snapshots count as equal; by default only the very same one does. */
  constructor(initial: S, same: (a: S, b: S) => boolean = Object.is) {
    this._snapshot = frozen(initial);
    this._same = same;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** Merges `patch` into a new snapshot and tells the listeners; a patch that changes nothing is dropped. */
  protected set(patch: Partial<S>): void {
    const current = this._snapshot;
    const changed = (Object.keys(patch) as (keyof S)[]).some((key) => !Object.is(patch[key], current[key]));
    if (changed) this.replace({ ...current, ...patch });
  }

  /** Puts `next` in place of the whole snapshot; a snapshot equal to the one held changes nothing. */
  protected replace(next: S): void {
    if (this._same(next, this._snapshot)) return;
    this._snapshot = frozen(next);
    if (this._batchDepth > 0) this._changedInBatch = true;
    else this._notify();
  }

  /**
   * Runs `change` as one step: the listeners hear once, after it, and only if something changed. For a
   * change whose later values are worked out from its earlier ones.
   */
  protected _batch(change: () => void): void {
    this._batchDepth++;
    try {
      change();
    } finally {
      this._batchDepth--;
      if (this._batchDepth === 0 && this._changedInBatch) {
        this._changedInBatch = false;
        this._notify();
      }
    }
  }

  /** `set` with a patch computed from the snapshot held now. */
  protected update(recipe: (current: S) => Partial<S>): void {
    this.set(recipe(this._snapshot));
  }

  /** Wakes the listeners though the snapshot stayed: for a store whose view also reads a second, faster value. */
  protected _notify(): void {
    // A copy: a listener may unsubscribe (or subscribe another) while it is told.
    for (const listener of [...this._listeners]) listener();
  }

  protected _dropListeners(): void {
    this._listeners.clear();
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
  private _scope: DisposalScope;
  private _ended = false;

  constructor(initial: S, same?: (a: S, b: S) => boolean) {
    super(initial, same);
    // Not running until the first start: anything started before it is released at once.
    this._scope = new DisposalScope();
    this._scope.dispose();
  }

  /** The scope of the current run; a disposed one between runs, so late work falls through. */
  protected get scope(): DisposalScope {
    return this._scope;
  }

  /** Between `start()` and `stop()`, and not disposed. */
  get running(): boolean {
    return !this._scope.disposed;
  }

  /** False once disposed for good. */
  get mounted(): boolean {
    return !this._ended;
  }

  start(): void {
    if (this._ended || this.running) return;
    this._scope = new DisposalScope();
    this._onStart(this._scope);
  }

  /** Stops every timer and aborts every request of this run; a later `start()` begins a new run. */
  stop(): void {
    this._scope.dispose();
  }

  dispose(): void {
    if (this._ended) return;
    this.stop();
    this._ended = true;
    this._onDispose();
    this._dropListeners();
  }

  /** What a run begins with: its loads, its clocks, its listeners, all registered on `scope`. */
  protected _onStart(_scope: DisposalScope): void {}

  /** What only the real end releases (an object given out for the whole life of the store). */
  protected _onDispose(): void {}
}
