/*
 * Steps the game state by hand with fixed durations and checks the resulting position, angle and
 * play time, so no timer or drawing is involved. The expected numbers follow from the speeds and
 * the 250 ms step cap in the game code.
 */
import { describe, expect, it } from "vitest";
import { DEMO_GAMES } from "../booking/catalog";
import { DemoGameState } from "./demo_game";

const game = DEMO_GAMES[0];

describe("the demo game", () => {
  it("moves the marker with the left stick and the d-pad, and stops at the edge of the field", () => {
    const state = new DemoGameState(game);
    state.setStick("L", 1, 0);
    state.step(200);
    // Full stick for 0.2 s at 1.2 per second gives 0.24.
    expect(state.markerX).toBeCloseTo(0.24);
    for (let i = 0; i < 20; i++) state.step(200);
    expect(state.markerX).toBe(1);
    state.setStick("L", 0, 0);
    state.setButton("UP", true);
    state.step(100);
    expect(state.markerY).toBeCloseTo(-0.12);
  });

  it("turns the view with the right stick and ignores a resting stick's drift", () => {
    const state = new DemoGameState(game);
    state.setStick("R", 0.05, 0);
    state.step(200);
    // 0.05 is inside the 0.08 dead zone, so it is stored as exactly 0.
    expect(state.viewAngle).toBe(0);
    state.setStick("R", 1, 0);
    state.step(200);
    expect(state.viewAngle).toBeCloseTo(Math.PI / 10);
  });

  it("does not leap after a long pause and restores only sane values from a save", () => {
    const state = new DemoGameState(game);
    state.setStick("L", 1, 0);
    state.step(60_000);
    // The minute is cut to 250 ms: 1.2 × 0.25 = 0.3.
    expect(state.markerX).toBeCloseTo(0.3);
    const restored = new DemoGameState(game, {
      markerX: 5,
      markerY: Number.NaN,
      frames: -4,
      viewAngle: 1,
      playedMs: -20,
    });
    expect(restored.snapshot()).toEqual({ markerX: 1, markerY: 0, viewAngle: 1, frames: 0, playedMs: 0 });
  });

  it("counts the time played, a long pause only as one step, and carries it on from a save", () => {
    const state = new DemoGameState(game, { playedMs: 10_000 });
    state.step(100);
    state.step(60_000);
    // 10,000 + 100 + 250, the last being the capped minute.
    expect(state.playedMs).toBe(10_350);
    state.switchTo(DEMO_GAMES[1], { playedMs: 4000 });
    expect(state.snapshot()).toMatchObject({ playedMs: 4000, markerX: 0 });
    // Without a save, every field restarts from its default.
    state.switchTo(game);
    expect(state.playedMs).toBe(0);
  });
});
