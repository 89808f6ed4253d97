/*
 * Checks that a DisposalScope releases all it was given and starts nothing afterwards. Fake timers
 * stand in for real ones, so the tests move time by hand and can count the timers still pending.
 * Callbacks push names into arrays, which show both whether something ran and in what order.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisposalScope } from "./scope";

// Runs even when a test fails halfway, so fake time does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("a disposal scope", () => {
  it("ends its timers and listeners at once, in reverse order, and only once", () => {
    vi.useFakeTimers();
    const scope = new DisposalScope();
    const emitter = new EventEmitter();
    const order: string[] = [];
    const fired: string[] = [];
    scope.add(() => order.push("first"));
    scope.timeout(() => fired.push("timeout"), 10);
    scope.interval(() => fired.push("interval"), 10);
    scope.listen(emitter, "ping", () => fired.push("ping"));
    scope.add(() => order.push("last"));
    scope.dispose();
    // The second call must add nothing: a disposer run twice would show up in `order`.
    scope.dispose();
    // Ten times the 10 ms delay, so a timer left alive would surely have fired.
    vi.advanceTimersByTime(100);
    emitter.emit("ping");
    expect(fired).toEqual([]);
    expect(order).toEqual(["last", "first"]);
    expect(vi.getTimerCount()).toBe(0);
    expect(emitter.listenerCount("ping")).toBe(0);
  });

  it("refuses new work once disposed, so a late callback starts nothing", () => {
    vi.useFakeTimers();
    const scope = new DisposalScope();
    scope.dispose();
    const emitter = new EventEmitter();
    const ran = vi.fn();
    scope.timeout(ran, 1);
    scope.interval(ran, 1);
    scope.listen(emitter, "ping", ran);
    scope.add(ran);
    // A disposer handed to a disposed scope runs at once; the rest never start.
    expect(ran).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(emitter.listenerCount("ping")).toBe(0);
  });

  it("lets a fired timeout go, and cancels one that has not", () => {
    vi.useFakeTimers();
    const scope = new DisposalScope();
    const fired: string[] = [];
    scope.timeout(() => fired.push("early"), 10);
    const cancel = scope.timeout(() => fired.push("cancelled"), 20);
    vi.advanceTimersByTime(15);
    // At 15 ms the first timeout (10 ms) has fired and the second (20 ms) has not.
    cancel();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["early"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["after its time", (_scope: DisposalScope) => vi.advanceTimersByTime(1000)],
    ["at once when the scope is disposed", (scope: DisposalScope) => scope.dispose()],
  ])("settles a wait %s, leaving no timer", async (_when, settle) => {
    vi.useFakeTimers();
    const scope = new DisposalScope();
    let settled = false;
    const waiting = scope.wait(1000).then(() => (settled = true));
    // Lets pending promise callbacks run, so a wait that settled too early would be seen here.
    await Promise.resolve();
    expect(settled).toBe(false);
    settle(scope);
    await waiting;
    expect(settled).toBe(true);
    // Disposing after the wait has settled must be harmless in the first case, and a repeated
    // disposal in the second.
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
