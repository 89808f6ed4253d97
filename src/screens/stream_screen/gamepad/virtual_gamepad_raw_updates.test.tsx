/*
 * Checks how a stick chooses between two event streams that describe the same finger movement. Raw
 * updates steer at once, and the pointermove that follows must not send the position again. The
 * choice belongs to one grab, so a new grab listens to pointermove until a raw update arrives for
 * it. The base is mocked at 92 by 92, which puts its centre at (46, 46).
 */
import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingGamepad, socketPayloads, stickBase, touch } from "./gamepad.test_support";
import { VirtualGamepad } from "./virtual_gamepad";

/** What Chromium delivers the moment a finger moves, ahead of the frame-aligned pointermove. */
function rawUpdate(target: HTMLElement, pointerId: number, clientX: number, clientY: number): void {
  // Built from a MouseEvent, which carries the coordinates but has no pointerId. The id is defined
  // on the object afterwards, because the constructor would ignore it as an option.
  const event = new MouseEvent("pointerrawupdate", { bubbles: true, clientX, clientY });
  Object.defineProperty(event, "pointerId", { value: pointerId });
  target.dispatchEvent(event);
}

beforeEach(() => {
  // Does nothing: these tests only need the call not to throw.
  Element.prototype.setPointerCapture = () => {};
});
afterEach(() => {
  delete (Element.prototype as Partial<Element>).setPointerCapture;
});

describe("stick moves from raw pointer updates", () => {
  it("steers from each raw update at once and skips the later pointermove of the same move", () => {
    const { controls, outputs } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    vi.spyOn(stickBase("L"), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 92, 92));

    fireEvent.pointerDown(stickBase("L"), touch(1, { clientX: 46, clientY: 46 }));
    // From the centre (46, 46) to x = 92 is full deflection to the right. The pointermove after it
    // repeats the position and must add no message.
    rawUpdate(stickBase("L"), 1, 92, 46);
    fireEvent.pointerMove(stickBase("L"), touch(1, { clientX: 92, clientY: 46 }));
    rawUpdate(stickBase("L"), 1, 46, 0);
    fireEvent.pointerMove(stickBase("L"), touch(1, { clientX: 46, clientY: 0 }));
    // Another finger's raw updates do not steer a stick it does not hold.
    rawUpdate(stickBase("L"), 2, 0, 46);
    fireEvent.pointerUp(stickBase("L"), touch(1));

    // Four messages for seven events: the grab, two raw updates and the release. Both pointermoves
    // and the other finger's update leave no trace.
    expect(socketPayloads(outputs)).toEqual([
      { stick: "L", x: 0, y: 0 },
      { stick: "L", x: 1, y: 0 },
      { stick: "L", x: 0, y: -1 },
      { stick: "L", x: 0, y: 0 },
    ]);
  });

  it("a new grab steers from pointermove again until raw updates show up for it", () => {
    const { controls, outputs } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    vi.spyOn(stickBase("R"), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 92, 92));
    fireEvent.pointerDown(stickBase("R"), touch(1, { clientX: 46, clientY: 46 }));
    // Puts the first grab into raw mode, so that the test can tell whether the mode leaks into the
    // next one.
    rawUpdate(stickBase("R"), 1, 92, 46);
    fireEvent.pointerUp(stickBase("R"), touch(1));

    fireEvent.pointerDown(stickBase("R"), touch(3, { clientX: 46, clientY: 46 }));
    // No raw update has come for finger 3. If the earlier grab's mode had survived, this move
    // would be skipped and the stick would stay at the centre.
    fireEvent.pointerMove(stickBase("R"), touch(3, { clientX: 0, clientY: 46 }));
    expect(socketPayloads(outputs).at(-1)).toEqual({ stick: "R", x: -1, y: 0 });
  });
});
