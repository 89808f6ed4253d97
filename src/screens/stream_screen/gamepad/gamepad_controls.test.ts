/*
 * Drives GamepadControls through a recording bridge and socket and checks what goes out, in which
 * order, and what state stays behind. Each press, release or touch runs through the real class,
 * whose native call and server message land in one shared log, so a single array shows both
 * content and order. The button tests work on the rule that several sources may hold one button
 * while the outputs see one press and one release. The stick tests check the arithmetic from touch
 * position to axis values and knob offset. The last group covers the tear-down, which must leave
 * nothing held.
 */
import { describe, expect, it } from "vitest";
import type { ClientMessage } from "../../../../protocol/session_messages";
import { GamepadControls } from "./gamepad_controls";
import { recordingGamepad, socketPayloads } from "./gamepad.test_support";

describe("button bookkeeping", () => {
  it("sends the glyph itself to the native side and then to the server, with a light impact", () => {
    const { controls, outputs, haptics } = recordingGamepad();
    controls.setButtonState("△", true);
    // Both entries are there as soon as the call returns: the recording bridge logs before its
    // promise settles, so the native side comes first without any waiting.
    expect(outputs).toEqual([
      { to: "bridge", button: "△", pressed: true },
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { button: "△", pressed: true } } },
    ]);
    expect(haptics).toEqual(["impact"]);
    expect([...controls._pressedButtons]).toEqual(["△"]);
  });

  it("sends nothing for a second press of a held button or a release of one not held", () => {
    const { controls, outputs, changes } = recordingGamepad();
    // No source holds ✕ yet, so there is no holder to delete and the call returns before it
    // touches the store or the outputs.
    controls.setButtonState("✕", false);
    expect(outputs).toEqual([]);
    controls.setButtonState("✕", true);
    const afterPress = outputs.length;
    const changesAfterPress = changes();
    // The same source already holds ✕, so the call returns before the store is set: subscribers
    // hear nothing either, which the change count proves.
    controls.setButtonState("✕", true);
    expect(outputs).toHaveLength(afterPress);
    expect(changes()).toBe(changesAfterPress);
    controls.setButtonState("✕", false);
    expect(socketPayloads(outputs)).toEqual([
      { button: "✕", pressed: true },
      { button: "✕", pressed: false },
    ]);
    controls.setButtonState("✕", false);
    expect(socketPayloads(outputs)).toHaveLength(2);
  });

  // The release orders differ from the press orders on purpose: the release must wait for
  // whichever source lets go last, not for the one that pressed first. In the first row touch
  // presses first and lets go last; in the second keyboard presses first and lets go first.
  it.each([
    { sources: ["touch", "keyboard"], releaseOrder: ["keyboard", "touch"] },
    { sources: ["keyboard", "touch"], releaseOrder: ["keyboard", "touch"] },
    { sources: ["controller", "touch", "keyboard"], releaseOrder: ["touch", "controller", "keyboard"] },
  ] as const)(
    "held by $sources, ✕ goes out once pressed and once released, at the last release",
    ({ sources, releaseOrder }) => {
      const { controls, outputs } = recordingGamepad();
      for (const source of sources) controls.setButtonState("✕", true, source);
      expect(socketPayloads(outputs)).toEqual([{ button: "✕", pressed: true }]);
      for (const source of releaseOrder.slice(0, -1)) {
        controls.setButtonState("✕", false, source);
        expect(controls.isPressed("✕")).toBe(true);
      }
      expect(socketPayloads(outputs)).toEqual([{ button: "✕", pressed: true }]);
      controls.setButtonState("✕", false, releaseOrder.at(-1));
      expect(controls.isPressed("✕")).toBe(false);
      expect(socketPayloads(outputs)).toEqual([
        { button: "✕", pressed: true },
        { button: "✕", pressed: false },
      ]);
    },
  );

  it("a release by a source that never pressed changes nothing; the tear-down releases every holder", () => {
    const { controls, outputs } = recordingGamepad();
    controls.setButtonState("L1", true, "controller");
    // The keyboard is not among the holders of L1, so deleting it fails and the controller's hold
    // stands.
    controls.setButtonState("L1", false, "keyboard");
    expect(controls.isPressed("L1")).toBe(true);
    controls.setButtonState("L1", true, "touch");
    // Controller and touch both hold L1 here, yet one release goes out, because the tear-down
    // walks the pressed buttons and not their holders.
    controls.releaseHeldButtons();
    expect(socketPayloads(outputs)).toEqual([
      { button: "L1", pressed: true },
      { button: "L1", pressed: false },
    ]);
    // Nothing is left held: a later press starts afresh.
    controls.setButtonState("L1", true, "touch");
    // If the tear-down emptied only the pressed set, touch would still count as a holder, this
    // press would be dropped as a repeat, and the last payload would still be the release.
    expect(socketPayloads(outputs).at(-1)).toEqual({ button: "L1", pressed: true });
  });

  it("gives no haptic on release", () => {
    const { controls, haptics } = recordingGamepad();
    controls.setButtonState("SEL", true);
    controls.setButtonState("SEL", false);
    expect(haptics).toEqual(["impact"]);
  });

  it("keeps sending to the server when the native side fails", async () => {
    const sent: ClientMessage[] = [];
    const controls = new GamepadControls({
      send: (message) => sent.push(message),
      bridge: {
        sendVirtualButton: () => Promise.reject(new Error("native side gone")),
        sendVirtualStick: () => Promise.reject(new Error("native side gone")),
      },
      haptics: { lightImpact: () => {}, selectionClick: () => {} },
    });
    controls.setButtonState("PS", true);
    controls.updateFromLocal("L", { x: 92, y: 46 });
    // Both messages were sent synchronously; this turn of the microtask queue lets the rejected
    // bridge promises reach their catch handlers. An unhandled rejection would fail the run.
    await Promise.resolve();
    expect(sent).toHaveLength(2);
  });
});

describe("sticks", () => {
  // The base is 92 wide, so its centre is 46, and the knob travels 29. At (60.5, 60.5) the offset
  // is 14.5 on each axis, length about 20.5, within the travel: 14.5 / 29 = 0.5. At (0, 92) the
  // length is about 65.05, beyond it, so each axis is divided by that length: 46 / 65.05 = 0.7071,
  // and the knob sits at 0.7071 × 29 = 20.506.
  it.each([
    { at: { x: 46, y: 46 }, sends: { x: 0, y: 0 }, knob: { x: 0, y: 0 } },
    { at: { x: 92, y: 46 }, sends: { x: 1, y: 0 }, knob: { x: 29, y: 0 } },
    { at: { x: 46, y: 0 }, sends: { x: 0, y: -1 }, knob: { x: 0, y: -29 } },
    { at: { x: 46 + 14.5, y: 46 + 14.5 }, sends: { x: 0.5, y: 0.5 }, knob: { x: 14.5, y: 14.5 } },
    { at: { x: 0, y: 92 }, sends: { x: -Math.SQRT1_2, y: Math.SQRT1_2 }, knob: { x: -20.506, y: 20.506 } },
  ])("a touch at ($at.x, $at.y) sends ($sends.x, $sends.y)", ({ at, sends, knob }) => {
    const { controls, outputs } = recordingGamepad();
    controls.updateFromLocal("R", at);
    const [payload] = socketPayloads(outputs) as { stick: string; x: number; y: number }[];
    expect(payload.stick).toBe("R");
    expect(payload.x).toBeCloseTo(sends.x, 12);
    expect(payload.y).toBeCloseTo(sends.y, 12);
    // The small slack allows for floating-point rounding on the diagonal, where the two squares
    // may add up to slightly more than 1.
    expect(Math.hypot(payload.x, payload.y)).toBeLessThanOrEqual(1 + 1e-12);
    expect(controls._rightStick.x).toBeCloseTo(knob.x, 3);
    expect(controls._rightStick.y).toBeCloseTo(knob.y, 3);
  });

  // Compared exactly, without tolerance: beyond the travel an offset along one axis is divided by
  // itself, -46 / 46 and 154 / 154, so a full push gives precisely -1 or 1.
  it("gives exact unit values at the edge of travel", () => {
    const { controls, outputs } = recordingGamepad();
    controls.updateFromLocal("R", { x: 46, y: 0 });
    controls.updateFromLocal("R", { x: 200, y: 46 });
    expect(socketPayloads(outputs)).toEqual([
      { stick: "R", x: 0, y: -1 },
      { stick: "R", x: 1, y: 0 },
    ]);
  });

  it("sends the right stick to the server only and the left stick to both", () => {
    const { controls, outputs } = recordingGamepad();
    controls.updateFromLocal("R", { x: 92, y: 46 });
    controls.releaseStick("R");
    expect(outputs.every((output) => output.to === "socket")).toBe(true);

    outputs.length = 0;
    controls.updateFromLocal("L", { x: 46, y: 92 });
    expect(outputs).toEqual([
      { to: "bridge", stick: "L", x: 0, y: 1 },
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { stick: "L", x: 0, y: 1 } } },
    ]);
  });

  it("centres the knob and sends 0.0, 0.0 on release; a grab clicks before the first position", () => {
    const { controls, outputs, haptics } = recordingGamepad();
    // This point is 14 right of and 16 above the centre, so the stick is really deflected and the
    // release below has something to undo.
    controls.grabStick("L", { x: 60, y: 30 });
    expect(haptics).toEqual(["click"]);
    controls.releaseStick("L");
    expect(controls._leftStick).toEqual({ x: 0, y: 0 });
    expect(socketPayloads(outputs).at(-1)).toEqual({ stick: "L", x: 0, y: 0 });
  });

  it("ignores a position that is not a number", () => {
    const { controls, outputs } = recordingGamepad();
    // One NaN axis makes the length NaN, which stops the call before the knob moves or anything is
    // sent.
    controls.updateFromLocal("L", { x: Number.NaN, y: 10 });
    expect(outputs).toEqual([]);
  });
});

describe("releaseHeldButtons", () => {
  it("releases every held button through both outputs in the order pressed, then empties the set; sticks stay", () => {
    const { controls, outputs } = recordingGamepad();
    controls.setButtonState("L1", true);
    controls.setButtonState("△", true);
    controls.updateFromLocal("L", { x: 92, y: 46 });
    const steered = controls._leftStick;
    // Emptied in place, because the recorder keeps pushing into this same array.
    outputs.length = 0;

    controls.releaseHeldButtons();

    // The pressed set keeps insertion order, and each button goes to both outputs before the next
    // one starts.
    expect(outputs).toEqual([
      { to: "bridge", button: "L1", pressed: false },
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { button: "L1", pressed: false } } },
      { to: "bridge", button: "△", pressed: false },
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { button: "△", pressed: false } } },
    ]);
    expect(controls._pressedButtons.size).toBe(0);
    // Checks identity, not equal values: the tear-down must not even rewrite the stick's offset.
    expect(controls._leftStick).toBe(steered);
  });

  it("finds nothing to send on a second run", () => {
    const { controls, outputs } = recordingGamepad();
    controls.setButtonState("R2", true);
    controls.releaseHeldButtons();
    outputs.length = 0;
    controls.releaseHeldButtons();
    expect(outputs).toEqual([]);
  });
});
