/*
 * Checks how polled controller readings turn into gamepad messages, with no browser or real frames
 * involved. A test changes a `FakePad`, runs a frame by hand through `harness`, and compares what
 * the recording gamepad collected. Since the poll sees only the state at the moment a frame runs,
 * each change that should be noticed needs its own `runFrame()`. Connect and disconnect events
 * merely wake the polling; the pads themselves are read from the slots.
 */
import { describe, expect, it } from "vitest";
import { recordingGamepad, socketPayloads } from "./gamepad.test_support";
import { applyDeadZone, attachPhysicalGamepad } from "./physical_gamepad";
import type { PadReading } from "./physical_gamepad";

/** A controller the test moves by hand: 17 buttons and 4 axes, as the standard layout has. */
class FakePad implements PadReading {
  connected = true;
  mapping = "standard";
  buttons = Array.from({ length: 17 }, () => ({ pressed: false }));
  axes = [0, 0, 0, 0];
  constructor(readonly index = 0) {}
  press(index: number, pressed = true) {
    this.buttons[index] = { pressed };
  }
}

/** Frames run only when the test says so. */
function harness(getGamepads?: () => ArrayLike<PadReading | null>) {
  const gamepad = recordingGamepad();
  // Like the browser's list, an empty slot is null, and a pad sits at the position given by its
  // `index`.
  const slots: (PadReading | null)[] = [null, null, null, null];
  const callbacks = new Map<number, () => void>();
  let nextHandle = 1;
  const events = new EventTarget();
  const detach = attachPhysicalGamepad(gamepad.controls, {
    getGamepads: getGamepads ?? (() => slots),
    requestFrame: (callback) => {
      const handle = nextHandle++;
      callbacks.set(handle, callback);
      // Calling a frame off removes it from the map, which is how `pendingFrames()` can show that
      // detaching cancelled the poll.
      return () => callbacks.delete(handle);
    },
    events,
  });
  const runFrame = () => {
    // The callbacks are copied and the map emptied before any of them runs, because a poll that
    // finds a pad requests the next frame from inside its callback. Iterating over the live map
    // would reach that new entry too and never finish, and clearing afterwards would throw it
    // away.
    const pending = [...callbacks.values()];
    callbacks.clear();
    for (const callback of pending) callback();
  };
  const connect = (pad: FakePad) => {
    slots[pad.index] = pad;
    events.dispatchEvent(new Event("gamepadconnected"));
  };
  const disconnect = (pad: FakePad) => {
    slots[pad.index] = null;
    events.dispatchEvent(new Event("gamepaddisconnected"));
  };
  return {
    ...gamepad,
    detach,
    runFrame,
    connect,
    disconnect,
    pendingFrames: () => callbacks.size,
    payloads: () => socketPayloads(gamepad.outputs),
  };
}

describe("applyDeadZone", () => {
  // With a dead zone of 0.12, a raw 0.56 gives (0.56 - 0.12) / 0.88 = 0.5. A length of exactly
  // 0.12 still counts as centred, the diagonal is capped at length 1 (0.71 on each axis), and NaN
  // is read as 0 without spoiling the other axis.
  it.each([
    { raw: [0.05, -0.08], gives: [0, 0] },
    { raw: [0.12, 0], gives: [0, 0] },
    { raw: [1, 0], gives: [1, 0] },
    { raw: [0, -1], gives: [0, -1] },
    { raw: [0.56, 0], gives: [0.5, 0] },
    { raw: [1, 1], gives: [0.71, 0.71] },
    { raw: [Number.NaN, 0.5], gives: [0, 0.43] },
  ])("reads $raw as $gives", ({ raw, gives }) => {
    expect(applyDeadZone(raw[0], raw[1], 0.12)).toEqual(gives);
  });
});

describe("attachPhysicalGamepad", () => {
  it("maps the standard layout's buttons to the names the touch pad sends", () => {
    const pad = new FakePad();
    const h = harness();
    h.connect(pad);
    const names = [
      "✕",
      "◯",
      "▢",
      "△",
      "L1",
      "R1",
      "L2",
      "R2",
      "SEL",
      "START",
      "",
      "",
      "UP",
      "DOWN",
      "LEFT",
      "RIGHT",
      "PS",
    ];
    // Press and release get a frame each, since a button that goes down and up between two polls
    // is not seen. Indices 10 and 11 have no entry in `STANDARD_BUTTON_NAMES`, so they must send
    // nothing.
    for (const [index, name] of names.entries()) {
      pad.press(index);
      h.runFrame();
      pad.press(index, false);
      h.runFrame();
      const expected =
        name === ""
          ? []
          : [
              { button: name, pressed: true },
              { button: name, pressed: false },
            ];
      expect(h.payloads()).toEqual(expected);
      // Emptied in place, because the recorder and `payloads()` share this array.
      h.outputs.length = 0;
    }
  });

  it("sends a message only when something changes", () => {
    const pad = new FakePad();
    const h = harness();
    h.connect(pad);
    pad.press(0);
    pad.axes = [0.56, 0, 0, 0];
    h.runFrame();
    h.runFrame();
    h.runFrame();
    // The stick comes first because a poll moves sticks while it reads the pads and sets the
    // buttons only after the last one. The two extra frames add nothing.
    expect(h.payloads()).toEqual([
      { stick: "L", x: 0.5, y: 0 },
      { button: "✕", pressed: true },
    ]);
    // Noise below a hundredth and inside the dead zone changes nothing.
    pad.axes = [0.5603, 0.0001, 0.05, -0.1];
    // 0.5603 rescales to about 0.5003, which rounds to the 0.5 already sent.
    h.runFrame();
    expect(h.payloads()).toHaveLength(2);
  });

  it("sends the right stick to the server only, the left one to the native side too, and moves the knobs", () => {
    const pad = new FakePad();
    const h = harness();
    h.connect(pad);
    pad.axes = [0, 0, 0, -1];
    h.runFrame();
    expect(h.outputs.map((output) => output.to)).toEqual(["socket"]);
    expect(h.controls._rightStick).toEqual({ x: 0, y: -29 });
    pad.axes = [-1, 0, 0, -1];
    h.runFrame();
    // The right stick is still at -1, so only the left one adds outputs: one to the bridge, then
    // one to the socket.
    expect(h.outputs.map((output) => output.to)).toEqual(["socket", "bridge", "socket"]);
    expect(h.controls._leftStick).toEqual({ x: -29, y: 0 });
    // 0.02 lies inside the dead zone, so the stick is released instead of sent as a tiny
    // deflection.
    pad.axes = [0.02, 0, 0, -1];
    h.runFrame();
    expect(h.payloads().at(-1)).toEqual({ stick: "L", x: 0, y: 0 });
    expect(h.controls._leftStick).toEqual({ x: 0, y: 0 });
  });

  it("polls only while a pad is connected", () => {
    const pad = new FakePad();
    const h = harness();
    // The first frame finds nothing and polling stops.
    h.runFrame();
    expect(h.pendingFrames()).toBe(0);
    h.connect(pad);
    h.runFrame();
    expect(h.pendingFrames()).toBe(1);
    h.disconnect(pad);
    // The frame already pending when the pad went away finds the slot empty and does not request
    // another.
    h.runFrame();
    expect(h.pendingFrames()).toBe(0);
  });

  it("ignores pads without the standard layout", () => {
    const pad = new FakePad();
    pad.mapping = "";
    pad.axes = [0, 0, -1, -1];
    pad.press(0);
    const h = harness();
    h.connect(pad);
    h.runFrame();
    expect(h.outputs).toEqual([]);
  });

  it("releases what a pad held when it is unplugged", () => {
    const pad = new FakePad();
    const h = harness();
    h.connect(pad);
    pad.press(4);
    pad.axes = [0, 1, 0, 0];
    h.runFrame();
    h.outputs.length = 0;
    h.disconnect(pad);
    h.runFrame();
    // `dropPad` centres the stick before `setButtons` lets go of the button.
    expect(h.payloads()).toEqual([
      { stick: "L", x: 0, y: 0 },
      { button: "L1", pressed: false },
    ]);
  });

  it("keeps a button held while a second pad still holds it", () => {
    const first = new FakePad(0);
    const second = new FakePad(1);
    const h = harness();
    h.connect(first);
    h.connect(second);
    first.press(3);
    second.press(3);
    h.runFrame();
    // The wanted buttons are the union over both pads, so △ stays held until the second pad lets
    // go as well.
    first.press(3, false);
    h.runFrame();
    expect(h.payloads()).toEqual([{ button: "△", pressed: true }]);
    second.press(3, false);
    h.runFrame();
    expect(h.payloads()).toEqual([
      { button: "△", pressed: true },
      { button: "△", pressed: false },
    ]);
  });

  it("releases everything on detach and stops polling", () => {
    const pad = new FakePad();
    const h = harness();
    h.connect(pad);
    pad.press(9);
    pad.press(7);
    pad.axes = [0, 0, 1, 0];
    h.runFrame();
    h.outputs.length = 0;
    h.detach();
    // Detaching releases at once, without a frame. R2 precedes START although 9 was pressed first,
    // because buttons are collected in the order of `STANDARD_BUTTON_NAMES`.
    expect(h.payloads()).toEqual([
      { stick: "R", x: 0, y: 0 },
      { button: "R2", pressed: false },
      { button: "START", pressed: false },
    ]);
    expect(h.controls._pressedButtons.size).toBe(0);
    expect(h.pendingFrames()).toBe(0);
    // The listeners are gone, so a new pad wakes nothing, and a second detach returns early: the
    // count stays at three.
    h.connect(new FakePad(2));
    h.runFrame();
    h.detach();
    expect(h.payloads()).toHaveLength(3);
  });

  it("treats a browser that refuses the Gamepad API as having no pad", () => {
    // The error is thrown inside the poll, which must treat it as an empty list and stop asking
    // for frames.
    const h = harness(() => {
      throw new DOMException("denied", "SecurityError");
    });
    h.connect(new FakePad());
    h.runFrame();
    expect(h.pendingFrames()).toBe(0);
    h.detach();
    expect(h.outputs).toEqual([]);
  });
});
