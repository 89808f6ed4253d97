// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DisposalScope } from "../../../app/store";
import { GamepadControls } from "../gamepad/gamepad_controls";
import { PlatformRun } from "./platform_run";
import type { StreamBridge, SystemUi } from "./stream_platform";

/** A platform whose full-screen answer the test gives, and a log of the native calls. */
function platform() {
  const calls: string[] = [];
  // Both start as no-ops and are replaced by the promise's own functions when `enterImmersive`
  // runs, so settling has an effect only after `enterLandscape` was called.
  let answer: (granted: boolean) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  const bridge: StreamBridge = {
    // `void` discards the number `push` returns, so the promise resolves to nothing, as the
    // bridge's type asks.
    setOrientation: async (landscape) => void calls.push(`setOrientation(${landscape})`),
    disconnect: async () => void calls.push("disconnect"),
    sendVirtualButton: async () => {},
    sendVirtualStick: async () => {},
  };
  const systemUi: SystemUi = {
    enterImmersive: () => {
      calls.push("enterImmersive");
      // Stays open until the test settles it, which lets a test look at the calls made before the
      // answer.
      return new Promise<boolean>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      });
    },
    leaveImmersive: () => void calls.push("leaveImmersive"),
  };
  const controls = new GamepadControls({ send: () => {}, bridge });
  const run = new PlatformRun(bridge, systemUi, () => () => {}, controls);
  return {
    run,
    calls,
    // The wrapper reads `answer` when called; returning the variable itself would hand out the
    // first no-op for good.
    answer: (granted: boolean) => answer(granted),
    refuse: (error: Error) => refuse(error),
  };
}

/**
 * A zero timeout runs after the promise reactions already queued, so `askLandscape` has run by the
 * time this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("entering landscape", () => {
  it.each([
    ["granted", (p: ReturnType<typeof platform>) => p.answer(true)],
    ["refused", (p: ReturnType<typeof platform>) => p.answer(false)],
    ["failed", (p: ReturnType<typeof platform>) => p.refuse(new Error("not allowed"))],
  ])("asks for landscape once, after full screen was %s", async (_outcome, settle) => {
    const p = platform();
    p.run.enterLandscape(new DisposalScope(), () => false);
    expect(p.calls).toEqual(["enterImmersive"]);
    settle(p);
    await settled();
    expect(p.calls).toEqual(["enterImmersive", "setOrientation(true)"]);
  });

  it("asks for nothing when the run ended or the session is ending before full screen answers", async () => {
    const stopped = platform();
    const scope = new DisposalScope();
    stopped.run.enterLandscape(scope, () => false);
    // Disposed between the request and its answer: `askLandscape` checks the scope when the answer
    // comes, not when it was asked for.
    scope.dispose();
    stopped.answer(true);

    const exiting = platform();
    exiting.run.enterLandscape(new DisposalScope(), () => true);
    exiting.answer(true);

    await settled();
    expect(stopped.calls).toEqual(["enterImmersive"]);
    expect(exiting.calls).toEqual(["enterImmersive"]);
  });
});
