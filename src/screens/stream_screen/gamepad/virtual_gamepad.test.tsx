/*
 * Renders the touch pad over recorded controls and checks what leaves it when fingers press,
 * slide, lift or vanish. Events are fired at elements found by their data attributes, and the
 * results are read from three sides: the recorded outputs, the state held in the controls, and the
 * DOM that shows it. A button change is recorded for the socket and for the bridge, while stick
 * moves reach the socket alone. Pointer capture is faked around each test, and the stick tests
 * also fake the base's rectangle, since the coordinates are meaningless without one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GAMEPAD_BUTTONS } from "../../../../protocol/gamepad_names";
import { recordingGamepad, socketPayloads, stickBase, touch } from "./gamepad.test_support";
import { VirtualGamepad } from "./virtual_gamepad";

/**
 * Looks the element up afresh on each call, so a test sees the current DOM after a re-render or a
 * second mount. A missing control fails with its name instead of a null error further on.
 */
const button = (name: string) => {
  const element = document.querySelector<HTMLElement>(`[data-button="${name}"]`);
  if (!element) throw new Error(`no control sends ${name}`);
  return element;
};

// jsdom has no pointer capture; the fake only records who asked, the way a browser would grant it.
const captured: number[] = [];
// The array is emptied in place because the fake below closes over this same one.
beforeEach(() => {
  captured.length = 0;
  Element.prototype.setPointerCapture = function (pointerId: number) {
    captured.push(pointerId);
  };
});
// The fake sits on the shared prototype, so it is deleted again rather than left for whatever runs
// next. The cast to Partial is there because TypeScript lets delete remove only optional
// properties.
afterEach(() => {
  delete (Element.prototype as Partial<Element>).setPointerCapture;
});

describe("VirtualGamepad", () => {
  it("offers every button the wire knows, each with an accessible name, and both sticks", () => {
    const { controls } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    const sent = [...document.querySelectorAll<HTMLElement>("[data-button]")].map((el) => el.dataset.button);
    // The sets prove that no name is missing or foreign, but they would hide a duplicate. The
    // length check after them catches two controls that send the same button.
    expect(new Set(sent)).toEqual(new Set(GAMEPAD_BUTTONS));
    expect(sent).toHaveLength(GAMEPAD_BUTTONS.length);
    for (const name of ["Triangle", "Cross", "Square", "Circle", "Select", "Start", "PS", "Up", "L2"]) {
      expect(screen.getByRole("button", { name })).toBeTruthy();
    }
    expect(screen.getByRole("button", { name: "Left stick" })).toBe(stickBase("L"));
    expect(screen.getByRole("button", { name: "Right stick" })).toBe(stickBase("R"));
    // The visible label may differ from the name on the wire: SEL is drawn as SELECT and UP as an
    // arrow, while the accessible names above are words.
    expect(button("SEL").textContent).toBe("SELECT");
    expect(button("UP").textContent).toBe("▲");
  });

  it("presses on pointer down and releases on pointer up, capturing the finger", () => {
    const { controls, outputs } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    fireEvent.pointerDown(button("△"), touch(1));
    // Capture is asked for once, with the id of the finger that went down, so that its later
    // events still reach the button after it slides off.
    expect(captured).toEqual([1]);
    expect(button("△").dataset.pressed).toBe("true");
    fireEvent.pointerUp(button("△"), touch(1));
    expect(button("△").dataset.pressed).toBe("false");
    expect(socketPayloads(outputs)).toEqual([
      { button: "△", pressed: true },
      { button: "△", pressed: false },
    ]);
    // Press and release each go out on both routes: two socket payloads above and two bridge
    // outputs here.
    expect(outputs.filter((output) => output.to === "bridge")).toHaveLength(2);
  });

  // A finger can end without a pointerup, for instance when the browser takes the gesture over.
  // Without these two paths the button would stay held.
  it.each(["pointerCancel", "lostPointerCapture"] as const)("releases the button on %s", (event) => {
    const { controls, outputs } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    fireEvent.pointerDown(button("L1"), touch(1));
    fireEvent[event](button("L1"), touch(1));
    expect(socketPayloads(outputs)).toEqual([
      { button: "L1", pressed: true },
      { button: "L1", pressed: false },
    ]);
    expect(controls._pressedButtons.size).toBe(0);
  });

  it("sends nothing for a second finger on a held button; lifting either finger releases it", () => {
    // Both orders of lifting are tried: 3 - lifted gives the other finger, so the rounds lift 1
    // then 2, and 2 then 1. The first lift releases and the second must send nothing.
    for (const lifted of [1, 2]) {
      const { controls, outputs } = recordingGamepad();
      const { unmount } = render(<VirtualGamepad controls={controls} />);
      fireEvent.pointerDown(button("✕"), touch(1));
      fireEvent.pointerDown(button("✕"), touch(2));
      expect(socketPayloads(outputs)).toEqual([{ button: "✕", pressed: true }]);
      fireEvent.pointerUp(button("✕"), touch(lifted));
      fireEvent.pointerUp(button("✕"), touch(3 - lifted));
      expect(socketPayloads(outputs)).toEqual([
        { button: "✕", pressed: true },
        { button: "✕", pressed: false },
      ]);
      // Each round renders its own pad. An old one left mounted would come first in the document,
      // and button() would find that one.
      unmount();
    }
  });

  it("holds several buttons with several fingers and ignores an up from a finger it never had", () => {
    const { controls, outputs } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    fireEvent.pointerDown(button("L2"), touch(1));
    fireEvent.pointerDown(button("◯"), touch(2));
    // Finger 2 holds ◯, not L2, so its up on L2 must change nothing. That leaves three payloads in
    // the end: L2 down, ◯ down, ◯ up.
    fireEvent.pointerUp(button("L2"), touch(2));
    expect([...controls._pressedButtons]).toEqual(["L2", "◯"]);
    fireEvent.pointerUp(button("◯"), touch(2));
    expect([...controls._pressedButtons]).toEqual(["L2"]);
    expect(socketPayloads(outputs)).toHaveLength(3);
  });

  it("plays only the primary mouse button", () => {
    const { controls, outputs } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    // In pointer events button 2 is the secondary mouse button and 0 the primary. The first press
    // must leave no output on either route, and the second shows that the control still works.
    fireEvent.pointerDown(button("START"), { pointerId: 1, pointerType: "mouse", button: 2 });
    expect(outputs).toEqual([]);
    fireEvent.pointerDown(button("START"), { pointerId: 1, pointerType: "mouse", button: 0 });
    expect(socketPayloads(outputs)).toEqual([{ button: "START", pressed: true }]);
  });

  it("keeps touches on its controls away from the picture underneath, but not touches beside them", () => {
    const { controls } = recordingGamepad();
    // One spy serves both handlers of the wrapper, because pointerdown and click bubble separately
    // and each has to be stopped at the control.
    const underneath = vi.fn();
    render(
      <div onPointerDown={underneath} onClick={underneath}>
        <VirtualGamepad controls={controls} />
      </div>,
    );
    fireEvent.pointerDown(button("PS"), touch(1));
    fireEvent.click(button("PS"));
    fireEvent.pointerDown(stickBase("R"), touch(2));
    expect(underneath).not.toHaveBeenCalled();
    // The layer itself is not a control, so a touch that lands directly on it must still bubble to
    // the wrapper, exactly once.
    fireEvent.pointerDown(screen.getByTestId("virtual-gamepad"), touch(3));
    expect(underneath).toHaveBeenCalledTimes(1);
  });

  it("refuses the long-press menu", () => {
    const { controls } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    // It must also bubble, because the handler sits on the layer and not on the button.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    button("✕").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("reads stick positions in the base's own coordinates whatever the group's scale", () => {
    const { controls, outputs, haptics } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    // Drawn at half size (46 px on screen) with its corner at (100, 200).
    vi.spyOn(stickBase("L"), "getBoundingClientRect").mockReturnValue(new DOMRect(100, 200, 46, 46));

    // The centre of the mocked base is (100 + 23, 200 + 23) = (123, 223), so this touch reads as
    // zero deflection. The next one is 23 px to the right, which is 46 units at full size and is
    // clamped to x = 1.
    fireEvent.pointerDown(stickBase("L"), touch(1, { clientX: 123, clientY: 223 }));
    fireEvent.pointerMove(stickBase("L"), touch(1, { clientX: 146, clientY: 223 }));
    // Far outside the base the finger still steers, clamped to full deflection.
    fireEvent.pointerMove(stickBase("L"), touch(1, { clientX: 123, clientY: 0 }));
    // One click for the grab; the two moves after it add none.
    expect(haptics).toEqual(["click"]);
    expect(socketPayloads(outputs)).toEqual([
      { stick: "L", x: 0, y: 0 },
      { stick: "L", x: 1, y: 0 },
      { stick: "L", x: 0, y: -1 },
    ]);
    const knob = document.querySelector<HTMLElement>('[data-knob="L"]');
    // The knob moves in the base's own units, not in screen pixels: full deflection is 29 even
    // though the base is drawn at half size.
    expect(knob?.style.transform).toBe("translate(0px, -29px)");

    fireEvent.pointerUp(stickBase("L"), touch(1));
    expect(knob?.style.transform).toBe("translate(0px, 0px)");
    expect(socketPayloads(outputs).at(-1)).toEqual({ stick: "L", x: 0, y: 0 });
  });

  it("lets one finger steer a stick; a second finger and its moves are ignored; cancel centres it", () => {
    const { controls, outputs } = recordingGamepad();
    render(<VirtualGamepad controls={controls} />);
    vi.spyOn(stickBase("R"), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 92, 92));
    // The right edge of the 92 px base is 46 from its centre, beyond the knob's reach of 29. The
    // controls therefore keep x = 29, while the socket gets the normalised x = 1.
    fireEvent.pointerDown(stickBase("R"), touch(1, { clientX: 92, clientY: 46 }));
    fireEvent.pointerDown(stickBase("R"), touch(2, { clientX: 0, clientY: 46 }));
    fireEvent.pointerMove(stickBase("R"), touch(2, { clientX: 0, clientY: 0 }));
    // Even the second finger's up must not centre the stick, because finger 1 still holds it.
    fireEvent.pointerUp(stickBase("R"), touch(2));
    expect(controls._rightStick).toEqual({ x: 29, y: 0 });
    fireEvent.pointerCancel(stickBase("R"), touch(1));
    expect(controls._rightStick).toEqual({ x: 0, y: 0 });
    expect(socketPayloads(outputs)).toEqual([
      { stick: "R", x: 1, y: 0 },
      { stick: "R", x: 0, y: 0 },
    ]);
    expect(outputs.some((output) => output.to === "bridge")).toBe(false);
  });

  it("shows a press made elsewhere (a physical pad) and releases what its fingers held when it goes away", () => {
    const { controls, outputs } = recordingGamepad();
    const { unmount } = render(<VirtualGamepad controls={controls} />);
    // The change comes from outside any React event, so act flushes the re-render before the
    // attribute is read.
    act(() => controls.setButtonState("R1", true));
    expect(button("R1").dataset.pressed).toBe("true");
    act(() => controls.setButtonState("R1", false));

    fireEvent.pointerDown(button("▢"), touch(1));
    vi.spyOn(stickBase("L"), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 92, 92));
    fireEvent.pointerDown(stickBase("L"), touch(2, { clientX: 0, clientY: 46 }));
    // Emptied so that the comparison sees only what unmounting sends.
    outputs.length = 0;
    unmount();
    // The order in which the button and the stick are let go is not part of the contract, so the
    // match accepts either.
    expect(socketPayloads(outputs)).toEqual(
      expect.arrayContaining([
        { button: "▢", pressed: false },
        { stick: "L", x: 0, y: 0 },
      ]),
    );
    expect(controls._pressedButtons.size).toBe(0);
  });

  it("after the tear-down released its buttons, going away releases none again and centres only the held stick", () => {
    const { controls, outputs } = recordingGamepad();
    const { unmount } = render(<VirtualGamepad controls={controls} />);
    vi.spyOn(stickBase("R"), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 92, 92));
    fireEvent.pointerDown(stickBase("R"), touch(1, { clientX: 92, clientY: 0 }));
    fireEvent.pointerDown(button("✕"), touch(2));
    // Releases the button through the controls while finger 2 is still down. The stick stays
    // deflected, and so it is left for the unmount to centre.
    act(() => controls.releaseHeldButtons());
    expect(button("✕").dataset.pressed).toBe("false");
    outputs.length = 0;
    unmount();
    // The exact match covers both routes: a second release of ✕ would show up here as an extra
    // socket or bridge output.
    expect(outputs).toEqual([
      { to: "socket", message: { type: "GAMEPAD_INPUT", payload: { stick: "R", x: 0, y: 0 } } },
    ]);
  });
});
