/*
 * Attaches the keyboard to a recording gamepad, fires key events at the page or at one element,
 * and reads what reached the server. The tables fix which key plays which button and how held keys
 * add up to a stick position. The other tests cover when a key must not play, and when held input
 * must be let go without a normal key up: on window blur and on detach. Each attached keyboard is
 * registered for removal after its test, so its listeners do not react to the keys of the next
 * one.
 */
import { fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GAMEPAD_BUTTONS } from "../../../../protocol/gamepad_names";
import { recordingGamepad, socketPayloads } from "./gamepad.test_support";
import { attachKeyboardGamepad, KEYBOARD_GAMEPAD_MAP } from "./keyboard_gamepad";

let detachers: (() => void)[] = [];
afterEach(() => {
  // The detach test has already called its own function by now, so detaching twice must do no
  // harm.
  for (const detach of detachers) detach();
  detachers = [];
  document.body.innerHTML = "";
});

function keyboard() {
  const gamepad = recordingGamepad();
  const detach = attachKeyboardGamepad(gamepad.controls);
  detachers.push(detach);
  // The payloads are worked out afresh at each call, so they stay right after a test empties the
  // log.
  return { ...gamepad, detach, payloads: () => socketPayloads(gamepad.outputs) };
}

/**
 * Returns false when a listener prevented the key's default action, which the scrolling test
 * relies on. The event bubbles, so one fired at an element also reaches listeners further up.
 */
const down = (code: string, init: KeyboardEventInit = {}, on: Element = document.body) =>
  fireEvent.keyDown(on, { code, ...init });
const up = (code: string, on: Element = document.body) => fireEvent.keyUp(on, { code });

describe("attachKeyboardGamepad", () => {
  // Keys are named by their code, the physical position, so the mapping does not move with the
  // keyboard layout.
  it.each([
    ["ArrowUp", "UP"],
    ["ArrowDown", "DOWN"],
    ["ArrowLeft", "LEFT"],
    ["ArrowRight", "RIGHT"],
    ["KeyI", "△"],
    ["KeyJ", "▢"],
    ["KeyK", "✕"],
    ["KeyL", "◯"],
    ["KeyQ", "L1"],
    ["KeyE", "R1"],
    ["Digit1", "L2"],
    ["Digit3", "R2"],
    ["Backspace", "SEL"],
    ["Enter", "START"],
    ["KeyP", "PS"],
  ])("%s plays %s", (code, button) => {
    const k = keyboard();
    down(code);
    up(code);
    expect(k.payloads()).toEqual([
      { button, pressed: true },
      { button, pressed: false },
    ]);
  });

  // Opposite keys cancel to 0, and two at a right angle give √½ on each axis, about 0.707, so a
  // diagonal is no longer than a straight push. Numpad5 with Numpad2 still reads 1, not more.
  it.each([
    { keys: ["KeyW"], sends: { stick: "L", x: 0, y: -1 } },
    { keys: ["KeyD"], sends: { stick: "L", x: 1, y: 0 } },
    { keys: ["KeyW", "KeyD"], sends: { stick: "L", x: Math.SQRT1_2, y: -Math.SQRT1_2 } },
    { keys: ["KeyA", "KeyS"], sends: { stick: "L", x: -Math.SQRT1_2, y: Math.SQRT1_2 } },
    { keys: ["KeyW", "KeyS"], sends: { stick: "L", x: 0, y: 0 } },
    { keys: ["KeyG", "KeyH"], sends: { stick: "R", x: Math.SQRT1_2, y: Math.SQRT1_2 } },
    { keys: ["Numpad5", "Numpad2"], sends: { stick: "R", x: 0, y: 1 } },
    { keys: ["Numpad4"], sends: { stick: "R", x: -1, y: 0 } },
  ])("holding $keys sends $sends", ({ keys, sends }) => {
    const k = keyboard();
    for (const code of keys) down(code);
    // Only the last payload counts: the first key of a pair may have sent a position of its own.
    const last = k.payloads().at(-1) as { stick: string; x: number; y: number };
    expect(last.stick).toBe(sends.stick);
    expect(last.x).toBeCloseTo(sends.x, 12);
    expect(last.y).toBeCloseTo(sends.y, 12);
  });

  it("keeps the stick on the keys still held and centres it when the last one is let go", () => {
    const k = keyboard();
    down("KeyW");
    down("KeyA");
    up("KeyW");
    // With W up, A alone must return to the full -1 instead of staying at the diagonal's -0.707;
    // the knob follows at -1 × 29.
    expect(k.payloads().at(-1)).toEqual({ stick: "L", x: -1, y: 0 });
    expect(k.controls._leftStick).toEqual({ x: -29, y: 0 });
    up("KeyA");
    expect(k.payloads().at(-1)).toEqual({ stick: "L", x: 0, y: 0 });
    expect(k.outputs.some((output) => output.to === "bridge")).toBe(true);
  });

  it("ignores key repeats and keeps a button held while another of its keys is down", () => {
    const k = keyboard();
    down("Enter");
    down("Enter", { repeat: true });
    down("NumpadEnter");
    // NumpadEnter still holds START. GamepadControls counts sources, not keys, so two keys
    // reporting as one source would be released at the first key up.
    up("Enter");
    expect(k.payloads()).toEqual([{ button: "START", pressed: true }]);
    up("NumpadEnter");
    expect(k.payloads()).toEqual([
      { button: "START", pressed: true },
      { button: "START", pressed: false },
    ]);
  });

  it.each([["ShiftLeft"], ["ShiftRight"]])("%s, the key of Shift+Tab, plays nothing", (code) => {
    const k = keyboard();
    down(code);
    down("Tab");
    up("Tab");
    up(code);
    expect(k.payloads()).toEqual([]);
  });

  it("stops the page from scrolling on its keys but leaves other keys alone", () => {
    keyboard();
    expect(down("ArrowDown")).toBe(false);
    expect(down("KeyZ")).toBe(true);
    // Key combinations with Ctrl belong to the browser, so the default action must survive.
    expect(down("KeyR", { ctrlKey: true })).toBe(true);
  });

  it("leaves keys to text fields, dialogs and a focused button's Enter", () => {
    const k = keyboard();
    document.body.innerHTML = `
      <input id="email" type="email" />
      <div contenteditable="true" id="note"></div>
      <dialog open><button id="in-dialog">Pick</button></dialog>
      <button id="save">Save</button>`;
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    down("KeyK", {}, byId("email"));
    down("KeyW", {}, byId("note"));
    down("KeyK", {}, byId("in-dialog"));
    // Enter activates a button that has the focus, so playing START as well would do two things
    // with one key.
    down("Enter", {}, byId("save"));
    down("KeyK", { metaKey: true });
    expect(k.outputs).toEqual([]);
    // Any other key with the HUD button focused still plays.
    down("KeyK", {}, byId("save"));
    expect(k.payloads()).toEqual([{ button: "✕", pressed: true }]);
  });

  it("releases a key held into a text field when it comes up there", () => {
    const k = keyboard();
    document.body.innerHTML = `<input id="name" />`;
    down("KeyQ");
    // Text fields are exempt for key down only; ignoring this key up too would leave L1 held in
    // the game.
    up("KeyQ", document.getElementById("name") as HTMLElement);
    expect(k.payloads()).toEqual([
      { button: "L1", pressed: true },
      { button: "L1", pressed: false },
    ]);
  });

  it("releases everything when the window loses focus", () => {
    const k = keyboard();
    down("KeyL");
    down("KeyD");
    k.outputs.length = 0;
    // Once the window loses focus the key ups go elsewhere, so waiting for them would leave the
    // input stuck. The right stick was never moved and is not reported.
    fireEvent.blur(window);
    expect(k.payloads()).toEqual([
      { button: "◯", pressed: false },
      { stick: "L", x: 0, y: 0 },
    ]);
    expect(k.controls._pressedButtons.size).toBe(0);
  });

  it("releases everything on detach and stops listening", () => {
    const k = keyboard();
    down("Digit3");
    k.outputs.length = 0;
    k.detach();
    expect(k.payloads()).toEqual([{ button: "R2", pressed: false }]);
    down("Digit3");
    expect(k.payloads()).toHaveLength(1);
  });

  it("reaches every button the wire knows", () => {
    const buttons = Object.values(KEYBOARD_GAMEPAD_MAP).flatMap((action) =>
      "button" in action ? [action.button] : [],
    );
    // Equal sets check both directions: no wire button lacks a key, and no key names a button
    // outside the list. Stick actions are dropped first, and buttons with two keys collapse into
    // one entry.
    expect(new Set(buttons)).toEqual(new Set(GAMEPAD_BUTTONS));
  });
});
