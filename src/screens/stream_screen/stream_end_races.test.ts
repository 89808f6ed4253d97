// @vitest-environment node
/**
 * EXIT, the server's SESSION_ENDED and the phone's own expiry (the countdown reaching zero, then the
 * grace wait running out) arrive in every possible order, with EXIT's REST call answered at once, held
 * until everything else has happened, or failing. Whatever the order: the first of them decides, the
 * session ends once, the socket closes once, and the route gets one result.
 */
import { describe, expect, it, vi } from "vitest";
import { COUNTDOWN_STEP_MS } from "./session/session_clock";
import { EXPIRY_GRACE_MS } from "./stream_screen_state";
import type { StreamResult } from "./stream_screen_types";
import { screenTestRig, SESSION_ID, settle, until } from "./stream.test_support";

const LOCAL_EXPIRY_NOTE = "Booked slot ended — progress saved to your email, portal closed.";
const EXIT_NOTE = "Saved by EXIT.";
const SERVER_NOTE = "Saved by the server.";

type Step = "zero" | "exit" | "ended" | "grace";
type ExitAnswer = "at once" | "held" | "fails";

/** Every order of the four steps in which the countdown reaches zero before its grace wait ends. */
function orders(): Step[][] {
  const all: Step[][] = [];
  const permute = (done: Step[], left: Step[]) => {
    if (left.length === 0) {
      if (done.indexOf("zero") < done.indexOf("grace")) all.push(done);
      return;
    }
    for (const step of left)
      permute(
        [...done, step],
        left.filter((other) => other !== step),
      );
  };
  permute([], ["zero", "exit", "ended", "grace"]);
  return all;
}

const rig = screenTestRig();

function expectedResult(
  winner: Exclude<Step, "zero">,
  forced: boolean,
  exitAnswer: ExitAnswer,
): StreamResult | undefined {
  switch (winner) {
    case "exit":
      return exitAnswer === "fails"
        ? undefined
        : { reason: "MOBILE_USER_ENDED", forceClosePortal: false, saveVaultNote: EXIT_NOTE };
    case "ended":
      return { reason: "HOST_SHUTDOWN", forceClosePortal: forced, saveVaultNote: SERVER_NOTE };
    case "grace":
      return { reason: "SLOT_EXPIRED", forceClosePortal: true, saveVaultNote: LOCAL_EXPIRY_NOTE };
  }
}

const cases = orders().flatMap((order) =>
  (["at once", "held", "fails"] as const).flatMap((exitAnswer) =>
    [true, false].map((forced) => ({ order, exitAnswer, forced })),
  ),
);

describe("the three ways a session ends, racing", () => {
  it.each(cases)(
    "$order.0 → $order.1 → $order.2 → $order.3, EXIT answered $exitAnswer, server end forced: $forced",
    async ({ order, exitAnswer, forced }) => {
      const { rest } = rig;
      rest.reply(
        "end",
        exitAnswer === "fails" ? 503 : 200,
        exitAnswer === "fails" ? {} : { saveVaultNote: EXIT_NOTE },
      );
      if (exitAnswer === "held") rest.hold("end");
      const harness = rig.screen({ session: { id: SESSION_ID, remainingSeconds: 1 } });
      const { state, socket, log } = harness;
      let results = 0;
      const result = harness.result.then((value) => {
        results += 1;
        return value;
      });
      let exitCalled = false;

      for (const step of order) {
        if (step === "zero") {
          vi.advanceTimersByTime(COUNTDOWN_STEP_MS);
        } else if (step === "grace") {
          vi.advanceTimersByTime(EXPIRY_GRACE_MS);
        } else if (step === "ended") {
          socket.deliverJson({
            type: "SESSION_ENDED",
            reason: "HOST_SHUTDOWN",
            forceClosePortal: forced,
            saveVaultNote: SERVER_NOTE,
          });
        } else {
          const wasExiting = state._exiting;
          void state._endSlot();
          exitCalled = !wasExiting;
          if (exitCalled && exitAnswer !== "held") {
            // Let the answer come back before the next step, so the next step meets a finished EXIT.
            await until(() => state._channel === null);
            await settle();
          }
        }
        await settle();
      }
      if (exitAnswer === "held") {
        if (exitCalled) await rest.waitForRequests(1);
        rest.release("end");
        if (exitCalled) await until(() => state._channel === null);
      }
      await settle();
      // A dialog, if one is up, is closed with OK (any way of closing it counts the same).
      if (harness.topModal() === "SESSION SAVED") harness.navigator.pop();
      await settle();

      const winner = order.find((step): step is Exclude<Step, "zero"> => step !== "zero")!;
      const expected = expectedResult(winner, forced, exitAnswer);
      const outcome = await Promise.race([
        result,
        new Promise((resolve) => setImmediate(() => resolve("open"))),
      ]);
      expect(outcome).toEqual(expected);
      expect(results).toBe(1);
      expect(harness.navigator.depth).toBe(0);
      expect(rest.requestsTo("end")).toHaveLength(winner === "exit" ? 1 : 0);
      expect(log.filter((event) => event.to === "socket" && "close" in event)).toHaveLength(1);
      const closedAt = log.findIndex((event) => event.to === "socket" && "close" in event);
      expect(log.slice(closedAt + 1).filter((event) => event.to === "socket")).toEqual([]);
      expect(state._streamState).toBe("ENDED");

      // Nothing wakes up later to end it a second time.
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(results).toBe(1);
      expect(harness.messenger.getSnapshot()).toBeNull();
    },
  );
});
