// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposalScope } from "../../../app/store";
import {
  INPUT_FRESH_WITHIN_MS,
  INPUT_SETTLE_MS,
  LINK_CHECK_INTERVAL_MS,
  LinkWatch,
  STALL_DROP_AFTER_MS,
  STALL_SHOWN_AFTER_MS,
} from "./link_watch";

type Told = "stalled" | "cleared" | "inputReopened" | "lost";

/** A watch on a fake clock that moves with the fake timers, and what it told, stamped with the time. */
function rig() {
  // The watch reads time only from here, since `Date` is not among the faked functions; `advance`
  // keeps this clock and the timers in step.
  const clock = { ms: 0, live: true };
  const told: Array<[number, Told]> = [];
  const tell = (what: Told) => () => void told.push([clock.ms, what]);
  const watch = new LinkWatch(
    () => clock.ms,
    () => clock.live,
    {
      stalled: tell("stalled"),
      cleared: tell("cleared"),
      inputReopened: tell("inputReopened"),
      lost: tell("lost"),
    },
  );
  const scope = new DisposalScope();
  watch.start(scope);
  const advance = (ms: number) => {
    // One check interval at a time, clock first, so a check reads the instant it fires at. A
    // duration that is no multiple of 100 ms is rounded up: 250 would move 300.
    for (let step = 0; step < ms; step += LINK_CHECK_INTERVAL_MS) {
      clock.ms += LINK_CHECK_INTERVAL_MS;
      vi.advanceTimersByTime(LINK_CHECK_INTERVAL_MS);
    }
  };
  return { clock, told, watch, scope, advance };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("watching a live stream for silence", () => {
  it("a stream that keeps talking is never held back or shown as stalled", () => {
    const { told, watch, advance } = rig();
    for (let i = 0; i < 100; i++) {
      // 300 ms between messages, one check short of the 400 ms limit.
      advance(INPUT_FRESH_WITHIN_MS - LINK_CHECK_INTERVAL_MS);
      watch.heard();
      expect(watch.inputFresh()).toBe(true);
    }
    expect(told).toEqual([]);
  });

  it("holds input back at once, shows the stall after a second, and gives the socket up after 2.5 s", () => {
    const { told, watch, advance } = rig();
    advance(INPUT_FRESH_WITHIN_MS - LINK_CHECK_INTERVAL_MS);
    expect(watch.inputFresh()).toBe(true);
    advance(LINK_CHECK_INTERVAL_MS);
    expect(watch.inputFresh()).toBe(false);
    // 400 ms have passed, so this moves the clock on by 2,100 to exactly 2,500.
    advance(STALL_DROP_AFTER_MS - INPUT_FRESH_WITHIN_MS);
    expect(told).toEqual([
      [STALL_SHOWN_AFTER_MS, "stalled"],
      [STALL_DROP_AFTER_MS, "lost"],
    ]);
    // Given up: silence counts afresh, and nothing is held back by what came before.
    expect(watch.inputFresh()).toBe(true);
  });

  it("a silence that ends shows clear at once, and input reopens once the server has had time to hear back", () => {
    const { told, watch, advance } = rig();
    // Silent from 0: shown at the 1,000 check, short of the 2,500 that would give the socket up.
    // The message at 1,500 sets the reopening to 1,800.
    advance(1_500);
    watch.heard();
    expect(told).toEqual([
      [1_000, "stalled"],
      [1_500, "cleared"],
    ]);
    expect(watch.inputFresh()).toBe(false);
    advance(INPUT_SETTLE_MS - LINK_CHECK_INTERVAL_MS);
    // At 1,700, a second message does not push the reopening back, because `heard` sets the
    // instant only while none is set.
    watch.heard();
    expect(watch.inputFresh()).toBe(false);
    advance(LINK_CHECK_INTERVAL_MS);
    expect(told.at(-1)).toEqual([1_500 + INPUT_SETTLE_MS, "inputReopened"]);
    expect(watch.inputFresh()).toBe(true);
  });

  it("a short gap too small to show still holds input back, and reopens it after", () => {
    const { told, watch, advance } = rig();
    // Over 400 ms, so input is held, but under 1,000, so neither `stalled` nor `cleared` is told.
    // The message at 600 reopens input at 900.
    advance(600);
    expect(watch.inputFresh()).toBe(false);
    watch.heard();
    advance(INPUT_SETTLE_MS);
    expect(told).toEqual([[600 + INPUT_SETTLE_MS, "inputReopened"]]);
  });

  it("silence does not count while the stream is not live, nor from before it went live", () => {
    const { clock, told, watch, advance } = rig();
    clock.live = false;
    // Each check while not live resets the last-heard time, so when the stream goes live at 10,000
    // the silence starts from zero and the stall is due at 11,000.
    advance(10_000);
    expect(watch.inputFresh()).toBe(true);
    clock.live = true;
    advance(STALL_SHOWN_AFTER_MS - LINK_CHECK_INTERVAL_MS);
    expect(told).toEqual([]);
    advance(LINK_CHECK_INTERVAL_MS);
    expect(told.map(([, what]) => what)).toEqual(["stalled"]);
  });

  it("stops checking once its scope is disposed", () => {
    const { told, scope, advance } = rig();
    scope.dispose();
    advance(10_000);
    expect(told).toEqual([]);
    // An interval left running would count here even if it told nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});
