/*
 * Checks the slot countdown on a fake clock, so seconds pass only when a test advances them. A
 * disposal scope's interval calls tick, while sync feeds in a booking state as the server would
 * send it. The tests then look at what subscribers hear and how often the reload callback runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../protocol/json_reading";
import { SlotClock, SLOT_TICK_MS } from "./slot_clock";
import { DisposalScope } from "./store";

const START = Date.UTC(2031, 4, 6, 18, 0, 0);

function upcomingIn(ms: number): JsonMap {
  // With serverNow equal to the local time there is no clock offset, so the countdown is just ms.
  // A negative ms gives a start that has already passed.
  return { state: "UPCOMING", serverNow: Date.now(), upcomingBooking: { slot_start_at: Date.now() + ms } };
}

describe("the slot clock", () => {
  let scope: DisposalScope;
  let reload: ReturnType<typeof vi.fn<() => void>>;
  let clock: SlotClock;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
    reload = vi.fn<() => void>();
    clock = new SlotClock({ reload });
    scope = new DisposalScope();
    scope.interval(() => clock.tick(), SLOT_TICK_MS);
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, so the interval is cleared by the same
    // clock that set it.
    scope.dispose();
    vi.useRealTimers();
  });

  it("every listener hears the same tick, and the expiry reloads once for all of them", () => {
    clock.sync(upcomingIn(2000));
    const heard: string[] = [];
    clock.subscribe(() => heard.push(`library ${clock.countdownSecs()}`));
    clock.subscribe(() => heard.push(`wallet ${clock.countdownSecs()}`));
    vi.advanceTimersByTime(5000);
    // Ticks at 1 s and 2 s each reach both listeners in subscription order. Whatever is heard
    // after expiry is left out of the comparison.
    expect(heard.slice(0, 4)).toEqual(["library 1", "wallet 1", "library 0", "wallet 0"]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a reload that names the same passed target does not reload again; a new target does, once", () => {
    const first = upcomingIn(1000);
    clock.sync(first);
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);

    // A clone has equal values but a new identity, so the target has to be recognised by its
    // content.
    clock.sync(structuredClone(first));
    vi.advanceTimersByTime(5000);
    expect(reload).toHaveBeenCalledTimes(1);

    // Six seconds in, this names a start at 5.5 s instead of the first one at 1 s: already passed,
    // but new, so it earns its own reload.
    clock.sync(upcomingIn(-500));
    vi.advanceTimersByTime(3000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("with no slot counting down a tick tells no one and reloads nothing", () => {
    clock.sync({ state: "NONE", canPlay: true });
    const listener = vi.fn();
    clock.subscribe(listener);
    vi.advanceTimersByTime(30_000);
    expect(listener).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it("counts from the anchor on the server's clock, and a listener that left hears nothing more", () => {
    clock.sync({
      state: "ACTIVE",
      serverNow: START + 30_000,
      activeBooking: { slot_end_at: START + 150_000 },
    });
    // 150 s less the server's 30 s lead gives 120; counting from the local clock would give 150.
    expect(clock.countdownSecs()).toBe(120);
    expect(clock.serverNowMs()).toBe(START + 30_000);
    const listener = vi.fn();
    const leave = clock.subscribe(listener);
    vi.advanceTimersByTime(1000);
    leave();
    vi.advanceTimersByTime(1000);
    expect(listener).toHaveBeenCalledTimes(1);
    // The countdown drops by both seconds, although the listener heard only the first.
    expect(clock.countdownSecs()).toBe(118);
  });
});
