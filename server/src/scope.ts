import type { EventEmitter } from "node:events";

/** Undoes one registration; calling it again, or after its scope was disposed, does nothing. */
export type Cancel = () => void;

const done: Cancel = () => {};

export interface TimerOptions {
  /**
   * False for background work (a tick, a clean-up) that must not keep the process alive on its own: a
   * server that is stopping exits even if nobody disposed the scope yet.
   */
  keepsAlive?: boolean;
}

/**
 * Owns everything a connection or a service starts that must end with it: timeouts, intervals and
 * event listeners. `dispose()` releases all of them at once, and a disposed scope refuses new work, so
 * a callback that arrives late (an encode that finishes after the socket closed) cannot start a timer
 * nobody stops.
 *
 * This is the one server module that may call Node's timer functions; everything else asks a scope.
 */
export class DisposalScope {
  private readonly _disposers = new Set<() => void>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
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

  timeout(callback: () => void, ms: number, options: TimerOptions = {}): Cancel {
    if (this._disposed) return done;
    const handle = setTimeout(() => {
      cancel();
      callback();
    }, ms);
    if (options.keepsAlive === false) handle.unref();
    const cancel = this.add(() => clearTimeout(handle));
    return cancel;
  }

  interval(callback: () => void, ms: number, options: TimerOptions = {}): Cancel {
    if (this._disposed) return done;
    const handle = setInterval(callback, ms);
    if (options.keepsAlive === false) handle.unref();
    return this.add(() => clearInterval(handle));
  }

  /**
   * Settles after `ms`, or at once when the scope is disposed: for a pause inside an answer (a refusal
   * held back), which a stopping server still gives instead of leaving it hanging.
   */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.timeout(
        () => {
          end();
          resolve();
        },
        ms,
        { keepsAlive: false },
      );
      const end = this.add(() => {
        cancel();
        resolve();
      });
    });
  }

  /** Listens on a Node emitter (a socket, a child process) until the scope is disposed. */
  listen<A extends unknown[]>(target: EventEmitter, event: string, listener: (...args: A) => void): Cancel {
    if (this._disposed) return done;
    const handler = listener as (...args: unknown[]) => void;
    target.on(event, handler);
    return this.add(() => target.off(event, handler));
  }

  /** Idempotent. Releases in reverse order of registration, the way nested set-ups unwind. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const disposer of [...this._disposers].reverse()) disposer();
    this._disposers.clear();
  }
}
