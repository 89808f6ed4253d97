/*
 * Drives disposal scopes and stores on fake timers, so that the end of a run can be checked by
 * counting what is still pending. The scope tests register work, dispose or cancel it, then move
 * time past every deadline to see that nothing fires. The store tests go through small subclasses,
 * because the methods that write a snapshot are protected. Ticker joins both halves: its interval
 * sits on the scope of the current run, so starting and stopping the store decides whether its
 * snapshot moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { delay, DisposalScope, ScopedStore, Store } from "./store";

// Only the functions listed here are replaced; anything else, `Date` included, stays real. A new
// kind of timer in the scope has to be added here, or `getTimerCount()` will not see it.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "setInterval",
      "requestAnimationFrame",
      "clearTimeout",
      "clearInterval",
      "cancelAnimationFrame",
    ],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("DisposalScope", () => {
  it("releases its timers, intervals, frames, listeners and signal in one dispose", () => {
    const scope = new DisposalScope();
    const fired: string[] = [];
    const target = new EventTarget();
    scope.timeout(() => fired.push("timeout"), 100);
    scope.interval(() => fired.push("interval"), 50);
    scope.animationFrame(() => fired.push("frame"));
    scope.listen(target, "ping", () => fired.push("event"));
    // Read before the disposal on purpose: the getter creates its controller on first use, so this
    // checks that `dispose()` aborts a signal already handed out.
    const signal = scope.signal;

    scope.dispose();
    target.dispatchEvent(new Event("ping"));
    // Far enough for the 100 ms timeout and twenty rounds of the 50 ms interval, so an empty list
    // means they were cancelled, not merely early.
    vi.advanceTimersByTime(1_000);

    expect(fired).toEqual([]);
    expect(signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses new work once disposed and hands out an aborted signal", () => {
    const scope = new DisposalScope();
    scope.dispose();
    const fired: string[] = [];
    scope.timeout(() => fired.push("timeout"), 10);
    scope.interval(() => fired.push("interval"), 10);
    // Unlike a timer, which is simply never created, a disposer added late runs at once, since
    // what it releases already exists.
    const ranAtOnce = vi.fn();
    scope.add(ranAtOnce);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual([]);
    expect(ranAtOnce).toHaveBeenCalledTimes(1);
    expect(scope.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("forgets a timeout that has fired, and a cancel stops one that has not", () => {
    const scope = new DisposalScope();
    const fired = vi.fn();
    scope.timeout(fired, 10);
    const cancel = scope.timeout(() => fired("cancelled"), 20);
    // At 10 ms the first timeout fires and drops its own registration before its callback runs;
    // the second, due at 20 ms, is still waiting.
    vi.advanceTimersByTime(10);
    cancel();
    // The repeated cancel meets the `ran` flag inside the scope and does nothing.
    cancel();
    vi.advanceTimersByTime(100);
    // One call without arguments; had the cancelled timeout fired, a second entry holding
    // "cancelled" would follow.
    expect(fired.mock.calls).toEqual([[]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("unwinds in reverse order of registration, each disposer once", () => {
    const scope = new DisposalScope();
    const order: number[] = [];
    scope.add(() => order.push(1));
    scope.add(() => order.push(2));
    scope.dispose();
    scope.dispose();
    expect(order).toEqual([2, 1]);
  });

  it("a delay on a disposed scope never resolves", async () => {
    const scope = new DisposalScope();
    const after = vi.fn();
    // Not awaited, because disposal clears the timeout that would resolve the promise, and it then
    // stays pending for good.
    void delay(scope, 10).then(after);
    scope.dispose();
    // The async form also lets promise callbacks run, so a delay that did resolve would have
    // reached `after` by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(after).not.toHaveBeenCalled();
  });
});

class Counter extends Store<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: "zero" });
  }
  bump(by: number): void {
    this.update(({ count }) => ({ count: count + by }));
  }
  label(text: string): void {
    this.set({ label: text });
  }
}

describe("Store", () => {
  it("replaces the snapshot and wakes listeners only when a value changes", () => {
    const store = new Counter();
    const heard = vi.fn();
    store.subscribe(heard);
    const first = store.getSnapshot();
    // Both patches repeat the values held, so `set` drops them and the snapshot stays the very
    // same object, not just an equal one.
    store.bump(0);
    store.label("zero");
    expect(store.getSnapshot()).toBe(first);
    expect(heard).not.toHaveBeenCalled();
    store.bump(2);
    expect(store.getSnapshot()).toEqual({ count: 2, label: "zero" });
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    // The older snapshot keeps its values because a change builds a new object.
    expect(first).toEqual({ count: 0, label: "zero" });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("lets a listener unsubscribe while it is told, without skipping the next one", () => {
    const store = new Counter();
    const second = vi.fn();
    // `unsubscribe` is read only when the first bump calls the listener, after the assignment is
    // complete. The second listener must then hear both bumps.
    const unsubscribe = store.subscribe(() => unsubscribe());
    store.subscribe(second);
    store.bump(1);
    store.bump(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});

class Ticker extends ScopedStore<{ ticks: number }> {
  starts = 0;
  constructor() {
    super({ ticks: 0 });
  }
  protected override _onStart(): void {
    this.starts++;
    // `start()` puts the fresh scope in place before calling this hook, so the interval belongs to
    // the new run and ends with it.
    this.scope.interval(() => this.update(({ ticks }) => ({ ticks: ticks + 1 })), 100);
  }
}

describe("ScopedStore", () => {
  it("survives a start, stop, start (the development double mount) with one running clock", () => {
    const ticker = new Ticker();
    ticker.start();
    ticker.stop();
    ticker.start();
    // Ignored because a run is already open, hence two starts in all. One 100 ms interval gives 3
    // ticks in 300 ms; a leaked one would give 6.
    ticker.start();
    vi.advanceTimersByTime(300);
    expect(ticker.getSnapshot().ticks).toBe(3);
    expect(ticker.starts).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("stops every timer at stop and refuses to start again once disposed", () => {
    const ticker = new Ticker();
    ticker.start();
    ticker.dispose();
    // `dispose()` has ended the store for good, so no new scope is opened and `running` stays
    // false.
    ticker.start();
    vi.advanceTimersByTime(300);
    expect(ticker.getSnapshot().ticks).toBe(0);
    expect(ticker.running).toBe(false);
    expect(ticker.mounted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

class Stack extends Store<readonly string[]> {
  constructor() {
    super([]);
  }
  push(item: string): void {
    // `replace` takes the whole list; `set` would spread it into a plain object and lose the
    // array.
    this.replace([...this.getSnapshot(), item]);
  }
}

describe("Store of a list", () => {
  it("keeps a list snapshot a frozen list", () => {
    const stack = new Stack();
    stack.push("a");
    expect(Array.isArray(stack.getSnapshot())).toBe(true);
    expect(stack.getSnapshot()).toEqual(["a"]);
    expect(Object.isFrozen(stack.getSnapshot())).toBe(true);
  });
});
