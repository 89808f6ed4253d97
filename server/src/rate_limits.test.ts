/*
 * Drives both limiters with a clock that is just the local `now`, so a test moves time by
 * assigning to it and never waits.
 */
import { describe, expect, it } from "vitest";
import { EventBudget, MinInterval } from "./rate_limits";

describe("rate limits", () => {
  it("an event budget allows its limit per window and opens again with the next window", () => {
    let now = 0;
    const budget = new EventBudget(3, 1000, () => now);
    expect([budget.take(), budget.take(), budget.take(), budget.take()]).toEqual([true, true, true, false]);
    // 999 ms after the first take is still inside its window; at exactly 1000 a new one opens.
    now = 999;
    expect(budget.take()).toBe(false);
    now = 1000;
    expect(budget.take()).toBe(true);
  });

  it("a budget of bytes counts each message's size, so one large message can spend it", () => {
    let now = 0;
    const bytes = new EventBudget(1000, 1000, () => now);
    expect([bytes.take(600), bytes.take(400), bytes.take(1)]).toEqual([true, true, false]);
    now = 1000;
    // A refused amount still counts: 1001 overspends the fresh window alone, so even one more byte
    // is refused.
    expect([bytes.take(1001), bytes.take(1)]).toEqual([false, false]);
  });

  it("a minimum interval allows one event per interval, however many were refused between", () => {
    let now = 0;
    const interval = new MinInterval(1000, () => now);
    expect(interval.take()).toBe(true);
    now = 400;
    expect([interval.take(), interval.waitMs()]).toEqual([false, 600]);
    now = 1000;
    expect(interval.take()).toBe(true);
  });
});
