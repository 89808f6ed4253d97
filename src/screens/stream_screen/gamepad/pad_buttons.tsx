/*
 * Draws the touch pad's buttons and turns the pointers on them into button state on the shared
 * GamepadControls. Tables of specs hold each button's name, label and geometry, and the exported
 * components map them to PadButton, which does all the input work. A press goes out through
 * setButtonState, and the look comes back through subscribe and isPressed, so what is drawn
 * follows the controls rather than the finger. The local record of pointers exists to decide when
 * a release is due.
 */
import { memo, useEffect, useRef, useSyncExternalStore } from "react";
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from "react";
import type { GamepadButton } from "../../../../protocol/gamepad_names";
import { argbToCss, KyvonText } from "../../../widgets/kyvon_theme";
import type { GamepadControls } from "./gamepad_controls";
import {
  BORDER_WIDTH,
  capturePointer,
  isPlayingPointer,
  PLATE_BORDER,
  PLATE_FILL,
  PRESSED_BORDER,
  PRESSED_FILL,
  PRESSED_LABEL,
  RELEASED_BORDER,
  RELEASED_FILL,
  RELEASED_LABEL,
  stopEvent,
} from "./pad_control_base";

const FACE_PLATE = 156;
const FACE_BUTTON = 48;
const DPAD_PLATE = 146;
const DPAD_HUB = 30;
/** Face buttons and d-pad arms sit this far in from their plate's edge. */
const PLATE_INSET = 6;

const SHOULDER_LABEL = KyvonText.display(11);
const PS_LABEL = KyvonText.display(10);
const PILL_LABEL = KyvonText.mono(10.5);
const ARROW_LABEL: CSSProperties = { fontSize: 16, lineHeight: 1 };
const GLYPH_LABEL: CSSProperties = { fontSize: 20, lineHeight: 1, fontWeight: 800 };

/**
 * `name` is what goes to the controls and is also drawn as the label, while `word` is what a
 * screen reader announces. `colour` tints the glyph when the button is released; a pressed glyph
 * takes PRESSED_LABEL instead.
 */
interface FaceButtonSpec {
  name: GamepadButton;
  word: string;
  colour: number;
  place: CSSProperties;
}

/**
 * (156 − 48) / 2 = 54 centres a button along one side of the plate. Each entry pairs it with
 * PLATE_INSET on the other axis, so Triangle has top 6 and left 54.
 */
const FACE_CENTRED = (FACE_PLATE - FACE_BUTTON) / 2;
const FACE_BUTTONS: readonly FaceButtonSpec[] = [
  { name: "△", word: "Triangle", colour: 0xff47e58e, place: { top: PLATE_INSET, left: FACE_CENTRED } },
  { name: "▢", word: "Square", colour: 0xffff7ad0, place: { left: PLATE_INSET, top: FACE_CENTRED } },
  { name: "◯", word: "Circle", colour: 0xffff6878, place: { right: PLATE_INSET, top: FACE_CENTRED } },
  { name: "✕", word: "Cross", colour: 0xff5fb8ff, place: { bottom: PLATE_INSET, left: FACE_CENTRED } },
];

interface ArmSpec {
  name: GamepadButton;
  word: string;
  label: string;
  width: number;
  height: number;
  place: CSSProperties;
  /** Only the two corners at the plate's rim are rounded. */
  radius: string;
}

/**
 * The upright arms are 44 wide and 48 high, and the lying ones swap the two. The short side is
 * therefore the one to centre for all four: (146 − 44) / 2 = 51.
 */
const ARM_RADIUS = 10;
const ARM_LONG = 48;
const ARM_SHORT = 44;
const ARM_CENTRED = (DPAD_PLATE - ARM_SHORT) / 2;
const DPAD_ARMS: readonly ArmSpec[] = [
  {
    name: "UP",
    word: "Up",
    label: "▲",
    width: ARM_SHORT,
    height: ARM_LONG,
    place: { top: PLATE_INSET, left: ARM_CENTRED },
    radius: `${ARM_RADIUS}px ${ARM_RADIUS}px 0 0`,
  },
  {
    name: "LEFT",
    word: "Left",
    label: "◀",
    width: ARM_LONG,
    height: ARM_SHORT,
    place: { left: PLATE_INSET, top: ARM_CENTRED },
    radius: `${ARM_RADIUS}px 0 0 ${ARM_RADIUS}px`,
  },
  {
    name: "RIGHT",
    word: "Right",
    label: "▶",
    width: ARM_LONG,
    height: ARM_SHORT,
    place: { right: PLATE_INSET, top: ARM_CENTRED },
    radius: `0 ${ARM_RADIUS}px ${ARM_RADIUS}px 0`,
  },
  {
    name: "DOWN",
    word: "Down",
    label: "▼",
    width: ARM_SHORT,
    height: ARM_LONG,
    place: { bottom: PLATE_INSET, left: ARM_CENTRED },
    radius: `0 0 ${ARM_RADIUS}px ${ARM_RADIUS}px`,
  },
];

const SHOULDER_1: CSSProperties = { width: 66, height: 34, borderRadius: 9 };
const SHOULDER_2: CSSProperties = { width: 72, height: 38, borderRadius: 11 };
/**
 * Padding instead of a fixed width lets the pill grow with its text, as SELECT is longer than
 * START.
 */
const PILL: CSSProperties = { padding: "8px 14px", borderRadius: 16 };
const HOME: CSSProperties = { width: 36, height: 36, borderRadius: "50%" };
const FACE: CSSProperties = { width: FACE_BUTTON, height: FACE_BUTTON, borderRadius: "50%" };

interface RowButtonSpec {
  name: GamepadButton;
  label: string;
  word: string;
  shape: CSSProperties;
  labelStyle: CSSProperties;
}

/**
 * For a shoulder one string serves as the button sent, the text drawn and the accessible name.
 */
const shoulder = (name: GamepadButton, shape: CSSProperties): RowButtonSpec => ({
  name,
  label: name,
  word: name,
  shape,
  labelStyle: SHOULDER_LABEL,
});

/** Each row in order from the left; the larger L2 and R2 sit on the outside. */
export const LEFT_SHOULDERS: readonly RowButtonSpec[] = [
  shoulder("L2", SHOULDER_2),
  shoulder("L1", SHOULDER_1),
];
export const RIGHT_SHOULDERS: readonly RowButtonSpec[] = [
  shoulder("R1", SHOULDER_1),
  shoulder("R2", SHOULDER_2),
];
/**
 * The name sent can differ from the text drawn: "SEL" must stay as GamepadButton spells it, even
 * though the pill reads SELECT.
 */
export const CENTRE_ROW: readonly RowButtonSpec[] = [
  { name: "SEL", label: "SELECT", word: "Select", shape: PILL, labelStyle: PILL_LABEL },
  { name: "PS", label: "PS", word: "PS", shape: HOME, labelStyle: PS_LABEL },
  { name: "START", label: "START", word: "Start", shape: PILL, labelStyle: PILL_LABEL },
];

interface PadButtonProps {
  controls: GamepadControls;
  name: GamepadButton;
  label: string;
  accessibleName: string;
  shape: CSSProperties;
  labelStyle: CSSProperties;
  releasedLabel?: number;
  className?: string;
}

/**
 * One button. Each finger that lands on it is captured, so it keeps this button wherever it slides; the
 * first finger to lift (or be cancelled) releases the button, as on a real pad.
 */
const PadButton = memo(function PadButton({
  controls,
  name,
  label,
  accessibleName,
  shape,
  labelStyle,
  releasedLabel = RELEASED_LABEL,
  className,
}: PadButtonProps) {
  // `subscribe` is handed over as a bare function, so it has to work without `this`. Wrapping it
  // in an arrow here would make React subscribe again after each render. The last argument is the
  // snapshot used for server rendering and hydration.
  const pressed = useSyncExternalStore(
    controls.subscribe,
    () => controls.isPressed(name),
    () => controls.isPressed(name),
  );
  // Ids of the pointers that went down on this button and have not ended yet. A ref, because a
  // change here needs no render of its own.
  const pointers = useRef(new Set<number>());

  // The cleanup also runs when `controls` or `name` changes, and it then releases the old button
  // on the old controls, since it closes over both.
  useEffect(() => {
    const held = pointers.current;
    // Hiding the pad (or leaving the screen) under a finger must not leave the game holding the button.
    return () => {
      // With no pointer down here nothing is sent, so unmounting does not release a button this
      // component was not holding.
      if (held.size === 0) return;
      held.clear();
      controls.setButtonState(name, false);
    };
  }, [controls, name]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // The event has already been stopped by now, so a right click on a button does not reach the
    // handlers of the pad's ancestors either.
    if (!isPlayingPointer(event)) return;
    event.preventDefault();
    capturePointer(event);
    // Recorded even if the capture failed, because onPointerEnd ignores an id that is not in the
    // set and the button would stay down.
    pointers.current.add(event.pointerId);
    controls.setButtonState(name, true);
  };
  // Serves up, cancel and lost capture alike. Lifting a captured finger fires up and then lost
  // capture; the first removes the id, and the second finds nothing to delete and returns. With
  // fingers 7 and 8 down, lifting 7 releases the button, and lifting 8 later sends another
  // harmless release.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (!pointers.current.delete(event.pointerId)) return;
    controls.setButtonState(name, false);
  };

  // The shape is spread first, so the colours and border width set here win over anything it
  // carries.
  const look: CSSProperties = {
    ...shape,
    background: argbToCss(pressed ? PRESSED_FILL : RELEASED_FILL),
    borderColor: argbToCss(pressed ? PRESSED_BORDER : RELEASED_BORDER),
    borderWidth: BORDER_WIDTH,
  };
  return (
    <div
      role="button"
      aria-label={accessibleName}
      data-button={name}
      data-pressed={pressed ? "true" : "false"}
      className={className ? `kc-pad-control kc-pad-button ${className}` : "kc-pad-control kc-pad-button"}
      style={look}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onClick={stopEvent}
    >
      <span
        className="kc-pad-label"
        style={{ ...labelStyle, color: argbToCss(pressed ? PRESSED_LABEL : releasedLabel) }}
      >
        {label}
      </span>
    </div>
  );
});

/**
 * The fixed-size disc behind a cluster. Its children bring their own offsets, which are worked out
 * from the same `size` constant, so the two must change together.
 */
function Plate({ size, children, label }: { size: number; children: ReactNode; label: string }) {
  return (
    <div
      role="group"
      aria-label={label}
      className="kc-pad-plate"
      style={{
        width: size,
        height: size,
        background: argbToCss(PLATE_FILL),
        borderColor: argbToCss(PLATE_BORDER),
        borderWidth: BORDER_WIDTH,
      }}
    >
      {children}
    </div>
  );
}

/**
 * `face.place` adds the two offsets to the round shape all four share.
 */
export function FaceDiamond({ controls }: { controls: GamepadControls }) {
  return (
    <Plate size={FACE_PLATE} label="Face buttons">
      {FACE_BUTTONS.map((face) => (
        <PadButton
          key={face.name}
          controls={controls}
          name={face.name}
          label={face.name}
          accessibleName={face.word}
          shape={{ ...FACE, ...face.place }}
          labelStyle={GLYPH_LABEL}
          releasedLabel={face.colour}
          className="kc-pad-placed"
        />
      ))}
    </Plate>
  );
}

export function DirectionPad({ controls }: { controls: GamepadControls }) {
  // (146 − 30) / 2 = 58 from the left and top. The hub is only decoration: it has no handlers and
  // presses nothing.
  const hubOffset = (DPAD_PLATE - DPAD_HUB) / 2;
  return (
    <Plate size={DPAD_PLATE} label="Direction pad">
      <div
        className="kc-pad-hub"
        style={{
          width: DPAD_HUB,
          height: DPAD_HUB,
          left: hubOffset,
          top: hubOffset,
          background: argbToCss(RELEASED_FILL),
          borderColor: argbToCss(PLATE_BORDER),
          borderWidth: BORDER_WIDTH,
        }}
      />
      {DPAD_ARMS.map((arm) => (
        <PadButton
          key={arm.name}
          controls={controls}
          name={arm.name}
          label={arm.label}
          accessibleName={arm.word}
          shape={{ width: arm.width, height: arm.height, borderRadius: arm.radius, ...arm.place }}
          labelStyle={ARROW_LABEL}
          className="kc-pad-placed"
        />
      ))}
    </Plate>
  );
}

/**
 * Returns a bare array with no wrapper, so the parent element lays the row out in the order of
 * `buttons`. The styles are passed on by reference from the specs, which lets PadButton's memo
 * skip a render when the controls and specs are unchanged.
 */
export function RowButtons({
  controls,
  buttons,
}: {
  controls: GamepadControls;
  buttons: readonly RowButtonSpec[];
}) {
  return buttons.map((button) => (
    <PadButton
      key={button.name}
      controls={controls}
      name={button.name}
      label={button.label}
      accessibleName={button.word}
      shape={button.shape}
      labelStyle={button.labelStyle}
    />
  ));
}
