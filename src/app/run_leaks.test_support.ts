import { render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createElement, Fragment } from "react";
import { expect, vi } from "vitest";
import { DisposalScope } from "./store";

/**
 * React (its `selectionchange` listener) and user-event (its focus tracking) each attach listeners to the
 * document once, the first time they meet it, and keep them for its life. Met before the watch begins,
 * they are not mistaken for a screen's.
 */
export function primeDocument(): void {
  render(createElement(Fragment)).unmount();
  userEvent.setup();
}

type ListenerEntry = { readonly target: string; readonly type: string; readonly listener: unknown };

/**
 * Counts what a screen's run can leave behind while it watches: the timeouts and display frames the
 * disposal scopes hold (every timer of `src/` goes through one; the intervals are the fake clock's to
 * count), the listeners on the window and the document, and the sockets opened. Listeners are matched
 * the way the platform matches them (target, type, function, capture).
 */
export class RunLeakWatch {
  readonly #live = new Map<string, ListenerEntry>();
  readonly #restores: (() => void)[] = [];
  readonly #sockets: { readonly readyState: number }[] = [];
  readonly #scopeTimers = new Set<unknown>();

  constructor() {
    primeDocument();
    this.#wrap(window, "window");
    this.#wrap(document, "document");
    this.#watchScopeTimers();
  }

  /** Stands in for the page's `WebSocket` (`base` speaks the same API) and keeps every socket opened. */
  trackSockets(base: new (...args: never[]) => { readonly readyState: number }): void {
    const sockets = this.#sockets;
    const tracked = new Proxy(base, {
      construct(target, args, newTarget) {
        const socket = Reflect.construct(target, args, newTarget) as { readonly readyState: number };
        sockets.push(socket);
        return socket;
      },
    });
    vi.stubGlobal("WebSocket", tracked);
  }

  /** Timeouts and display frames the disposal scopes hold now. */
  scopeTimerCount(): number {
    return this.#scopeTimers.size;
  }

  /** What was added while watching and is still attached, as "target type" texts. */
  liveListeners(): string[] {
    return [...this.#live.values()].map((entry) => `${entry.target} ${entry.type}`);
  }

  /** Sockets opened while watching that are neither closing nor closed. */
  openSockets(): number {
    const CLOSING = 2;
    return this.#sockets.filter((socket) => socket.readyState < CLOSING).length;
  }

  /** The check after a run's stop: no timer, no listener, no socket of it is left. */
  expectNothingLeft(): void {
    expect(vi.getTimerCount()).toBe(0);
    expect(this.scopeTimerCount()).toBe(0);
    expect(this.liveListeners()).toEqual([]);
    expect(this.openSockets()).toBe(0);
  }

  restore(): void {
    for (const restore of this.#restores.splice(0).reverse()) restore();
    this.#live.clear();
    this.#scopeTimers.clear();
  }

  /** Follows the platform timers a scope sets, from the call that sets them to their firing or clearing. */
  #watchScopeTimers(): void {
    const live = this.#scopeTimers;
    let insideScope = false;
    const scopeCall = <K extends "timeout" | "animationFrame">(name: K) => {
      const original = DisposalScope.prototype[name];
      DisposalScope.prototype[name] = function (this: DisposalScope, ...args: Parameters<typeof original>) {
        insideScope = true;
        try {
          return (original as (...a: typeof args) => ReturnType<typeof original>).apply(this, args);
        } finally {
          insideScope = false;
        }
      } as (typeof DisposalScope.prototype)[K];
      this.#restores.push(() => {
        DisposalScope.prototype[name] = original;
      });
    };
    const platformPair = <Set extends "setTimeout" | "requestAnimationFrame">(
      set: Set,
      clear: "clearTimeout" | "cancelAnimationFrame",
    ) => {
      const realSet = globalThis[set] as (callback: (...a: unknown[]) => void, ...rest: unknown[]) => unknown;
      const realClear = globalThis[clear] as (handle: unknown) => void;
      if (typeof realSet !== "function") return;
      const tracked = (callback: (...a: unknown[]) => void, ...rest: unknown[]): unknown => {
        if (!insideScope) return realSet(callback, ...rest);
        const handle = realSet(
          (...fired: unknown[]) => {
            live.delete(handle);
            callback(...fired);
          },
          ...rest,
        );
        live.add(handle);
        return handle;
      };
      const untracked = (handle: unknown): void => {
        live.delete(handle);
        realClear(handle);
      };
      Object.assign(globalThis, { [set]: tracked, [clear]: untracked });
      this.#restores.push(() => Object.assign(globalThis, { [set]: realSet, [clear]: realClear }));
    };
    scopeCall("timeout");
    scopeCall("animationFrame");
    platformPair("setTimeout", "clearTimeout");
    platformPair("requestAnimationFrame", "cancelAnimationFrame");
  }

  #wrap(target: EventTarget, name: string): void {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    const live = this.#live;
    const keyOf = (type: string, listener: unknown, options?: boolean | EventListenerOptions): string => {
      const capture = typeof options === "boolean" ? options : options?.capture === true;
      return JSON.stringify([type, capture, idOf(listener)]);
    };
    target.addEventListener = function (type, listener, options) {
      live.set(keyOf(type, listener, options), { target: name, type, listener });
      add.call(this, type, listener, options);
    };
    target.removeEventListener = function (type, listener, options) {
      live.delete(keyOf(type, listener, options));
      remove.call(this, type, listener, options);
    };
    this.#restores.push(() => {
      target.addEventListener = add;
      target.removeEventListener = remove;
    });
  }
}

const ids = new WeakMap<object, number>();
let nextId = 0;

/** The same function always gets the same number, so an add and its remove find each other. */
function idOf(listener: unknown): number {
  if (typeof listener !== "object" && typeof listener !== "function") return -1;
  if (listener === null) return -1;
  let id = ids.get(listener);
  if (id === undefined) {
    id = nextId++;
    ids.set(listener, id);
  }
  return id;
}
