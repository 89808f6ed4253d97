import { memo, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode, SyntheticEvent } from "react";
import type { GamepadButton, StickName } from "../../../protocol/gamepad_names";
import { MemoryPreferences } from "../../services/preferences";
import { argbToCss, KyvonColors, KyvonText, withOpacity } from "../../widgets/kyvon_theme";
import { CENTRED, STICK_BASE_SIZE } from "./gamepad_controls";
import type { GamepadControls } from "./gamepad_controls";
import { gamepadLayout } from "./gamepad_layout";
import { useBoxSize } from "../../widgets/use_box_size";
import { orientationOf, placementOf, type GroupPlacement, type PadGroup } from "./pad_layout";
import { PadLayoutStore } from "./pad_layout_store";
import { boxOf, placeWithin } from "./pad_layout_editing";
import { usePadEditing } from "./use_pad_editing";
import "./virtual_gamepad.css";

const PRESSED_FILL = 0xaaaeb8c8;
const PRESSED_BORDER = KyvonColors.white;
const PRESSED_LABEL = 0xff000000;
const RELEASED_FILL = withOpacity(KyvonColors.background, 0.42);
const RELEASED_BORDER = withOpacity(KyvonColors.white, 0.26);
const RELEASED_LABEL = KyvonColors.white;
const PLATE_FILL = withOpacity(KyvonColors.background, 0.26);
const PLATE_BORDER = KyvonColors.faintHairline;
const KNOB_FILL = withOpacity(KyvonColors.white, 0.2);
const KNOB_BORDER = withOpacity(KyvonColors.white, 0.6);
const BORDER_WIDTH = 1.2;

const FACE_PLATE = 156;
const FACE_BUTTON = 48;
const DPAD_PLATE = 146;
const DPAD_HUB = 30;
/** Face buttons and d-pad arms sit this far in from their plate's edge. */
const PLATE_INSET = 6;
const KNOB_SIZE = 40;

const SHOULDER_LABEL = KyvonText.display(11);
const PS_LABEL = KyvonText.display(10);
const PILL_LABEL = KyvonText.mono(10.5);
const KNOB_LABEL = KyvonText.mono(11.5, { color: KyvonColors.white });
const ARROW_LABEL: CSSProperties = { fontSize: 16, lineHeight: 1 };
const GLYPH_LABEL: CSSProperties = { fontSize: 20, lineHeight: 1, fontWeight: 800 };

interface FaceButtonSpec {
  name: GamepadButton;
  word: string;
  colour: number;
  place: CSSProperties;
}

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

const shoulder = (name: GamepadButton, shape: CSSProperties): RowButtonSpec => ({
  name,
  label: name,
  word: name,
  shape,
  labelStyle: SHOULDER_LABEL,
});

/** Each row in order from the left; the larger L2 and R2 sit on the outside. */
const LEFT_SHOULDERS: readonly RowButtonSpec[] = [shoulder("L2", SHOULDER_2), shoulder("L1", SHOULDER_1)];
const RIGHT_SHOULDERS: readonly RowButtonSpec[] = [shoulder("R1", SHOULDER_1), shoulder("R2", SHOULDER_2)];
const CENTRE_ROW: readonly RowButtonSpec[] = [
  { name: "SEL", label: "SELECT", word: "Select", shape: PILL, labelStyle: PILL_LABEL },
  { name: "PS", label: "PS", word: "PS", shape: HOME, labelStyle: PS_LABEL },
  { name: "START", label: "START", word: "Start", shape: PILL, labelStyle: PILL_LABEL },
];

function stopEvent(event: SyntheticEvent): void {
  event.stopPropagation();
}

function preventDefault(event: SyntheticEvent): void {
  event.preventDefault();
}

function capturePointer(event: ReactPointerEvent<HTMLElement>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its up or cancel still reaches us.
  }
}

/** Only the primary mouse button plays; touch and pen always do. */
function isPlayingPointer(event: ReactPointerEvent): boolean {
  return event.pointerType !== "mouse" || event.button === 0;
}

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
  const pressed = useSyncExternalStore(
    controls.subscribe,
    () => controls.isPressed(name),
    () => controls.isPressed(name),
  );
  const pointers = useRef(new Set<number>());

  useEffect(() => {
    const held = pointers.current;
    // Hiding the pad (or leaving the screen) under a finger must not leave the game holding the button.
    return () => {
      if (held.size === 0) return;
      held.clear();
      controls._setButtonState(name, false);
    };
  }, [controls, name]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (!isPlayingPointer(event)) return;
    event.preventDefault();
    capturePointer(event);
    pointers.current.add(event.pointerId);
    controls._setButtonState(name, true);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (!pointers.current.delete(event.pointerId)) return;
    controls._setButtonState(name, false);
  };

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

/** The knob follows the stick on its own, so a stick move re-renders nothing else. */
function StickKnob({ controls, stick }: { controls: GamepadControls; stick: StickName }) {
  const offset = useSyncExternalStore(
    controls.subscribe,
    () => controls.stickOffset(stick),
    () => controls.stickOffset(stick),
  );
  return (
    <div
      className="kc-pad-knob"
      data-knob={stick}
      style={{
        width: KNOB_SIZE,
        height: KNOB_SIZE,
        left: (STICK_BASE_SIZE - KNOB_SIZE) / 2,
        top: (STICK_BASE_SIZE - KNOB_SIZE) / 2,
        transform: `translate(${offset.x}px, ${offset.y}px)`,
        background: argbToCss(KNOB_FILL),
        borderColor: argbToCss(KNOB_BORDER),
        borderWidth: BORDER_WIDTH,
      }}
    >
      <span className="kc-pad-label" style={KNOB_LABEL}>
        {stick}
      </span>
    </div>
  );
}

/** A pointer's position in a stick base's own 92 by 92 coordinates, whatever the base's scale on screen. */
function positionIn(base: HTMLElement, event: { clientX: number; clientY: number }) {
  const rect = base.getBoundingClientRect();
  const scale = rect.width > 0 ? rect.width / STICK_BASE_SIZE : 1;
  return { x: (event.clientX - rect.left) / scale, y: (event.clientY - rect.top) / scale };
}

/**
 * A stick steered by one finger at a time. Positions are read in the base's own 92 by 92 coordinates,
 * whatever the group's scale, so the same finger travel means the same deflection on every screen.
 */
const PadStick = memo(function PadStick({
  controls,
  stick,
  accessibleName,
}: {
  controls: GamepadControls;
  stick: StickName;
  accessibleName: string;
}) {
  const baseRef = useRef<HTMLDivElement>(null);
  const owner = useRef<number | null>(null);

  useEffect(() => {
    const steering = owner;
    return () => {
      if (steering.current === null) return;
      steering.current = null;
      // A stick already back at the centre has nothing left to report.
      if (controls.stickOffset(stick) !== CENTRED) controls.releaseStick(stick);
    };
  }, [controls, stick]);

  /**
   * Chromium holds pointermove back until the next display frame (up to 16 ms at 60 Hz) but delivers
   * pointerrawupdate as soon as the touch arrives, always before the pointermove of the same move. Once
   * the steering finger has sent a raw update, its moves come from those alone; browsers without the
   * event (or pages outside a secure context) steer with pointermove.
   */
  const rawUpdates = useRef(false);
  useEffect(() => {
    const base = baseRef.current;
    if (base === null) return;
    const onRawUpdate = (event: Event) => {
      const pointer = event as PointerEvent;
      if (owner.current !== pointer.pointerId) return;
      rawUpdates.current = true;
      controls.updateFromLocal(stick, positionIn(base, pointer));
    };
    base.addEventListener("pointerrawupdate", onRawUpdate);
    return () => base.removeEventListener("pointerrawupdate", onRawUpdate);
  }, [controls, stick]);

  const localPosition = (event: ReactPointerEvent) =>
    positionIn(baseRef.current ?? (event.currentTarget as HTMLElement), event);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // A second finger on a stick that is already steered is taken (it must not reach the video) but ignored.
    if (!isPlayingPointer(event) || owner.current !== null) return;
    event.preventDefault();
    capturePointer(event);
    owner.current = event.pointerId;
    rawUpdates.current = false;
    controls.grabStick(stick, localPosition(event));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (owner.current !== event.pointerId) return;
    event.stopPropagation();
    // With raw updates this position has already been sent, up to a display frame earlier.
    if (!rawUpdates.current) controls.updateFromLocal(stick, localPosition(event));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (owner.current !== event.pointerId) return;
    owner.current = null;
    controls.releaseStick(stick);
  };

  return (
    <div
      ref={baseRef}
      role="button"
      aria-label={accessibleName}
      data-stick={stick}
      className="kc-pad-control kc-pad-stick"
      style={{
        width: STICK_BASE_SIZE,
        height: STICK_BASE_SIZE,
        background: argbToCss(RELEASED_FILL),
        borderColor: argbToCss(RELEASED_BORDER),
        borderWidth: BORDER_WIDTH,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onClick={stopEvent}
    >
      <StickKnob controls={controls} stick={stick} />
    </div>
  );
});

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

function FaceDiamond({ controls }: { controls: GamepadControls }) {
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

function DirectionPad({ controls }: { controls: GamepadControls }) {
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

/** The guess for a layer not laid out yet: the touch pad covers the window. */
function windowSize(): { width: number; height: number } {
  return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
}

function RowButtons({ controls, buttons }: { controls: GamepadControls; buttons: readonly RowButtonSpec[] }) {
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

/** For a pad nobody arranges: the default layout, never edited and never stored. */
const DEFAULT_LAYOUT = new PadLayoutStore(new MemoryPreferences());

const isUnmoved = (placement: GroupPlacement) =>
  placement.dx === 0 && placement.dy === 0 && placement.scale === 1;

/**
 * A group inside a bottom cluster, which is scaled by `s` about its corner: the player's move is given in
 * the cluster's own units, and the group scales about its own centre. Unmoved, it has no transform at all.
 */
function memberTransform(placement: GroupPlacement, width: number, height: number, s: number) {
  if (isUnmoved(placement)) return undefined;
  const x = (placement.dx * width) / s;
  const y = (placement.dy * height) / s;
  return `translate(${x}px, ${y}px) scale(${placement.scale})`;
}

/**
 * A row scaled by `t` about a corner of its own (`centre` is its centre from that corner, in halves of its
 * size): moved in screen pixels, and scaled by the player about its centre rather than the corner.
 */
function rowTransform(
  placement: GroupPlacement,
  width: number,
  height: number,
  t: number,
  centre: readonly [number, number],
) {
  const base = `scale(${t})`;
  if (isUnmoved(placement)) return base;
  const cx = centre[0] * 50 * t;
  const cy = centre[1] * 50 * t;
  return (
    `translate(${placement.dx * width}px, ${placement.dy * height}px) ` +
    `translate(${cx}%, ${cy}%) scale(${placement.scale}) translate(${-cx}%, ${-cy}%) ${base}`
  );
}

/** The corner a finger drags to scale a group in the layout editor. */
function SizeHandle() {
  return <span className="kc-pad-size-handle" data-pad-resize="" aria-hidden="true" />;
}

/** One group of a bottom cluster, placed where the player put it. */
function ClusterMember({
  group,
  transform,
  editing,
  children,
}: {
  group: PadGroup;
  transform: string | undefined;
  editing: boolean;
  children: ReactNode;
}) {
  return (
    <div className="kc-pad-member" data-pad-group={group} style={{ transform }}>
      {children}
      {editing && <SizeHandle />}
    </div>
  );
}

const GamepadLayer = memo(function GamepadLayer({
  controls,
  layout,
}: {
  controls: GamepadControls;
  layout: PadLayoutStore;
}) {
  const layerRef = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(layerRef, windowSize);
  const { s, t, side, bottom } = gamepadLayout(width, height);
  const { layout: arrangement, editing } = useSyncExternalStore(layout.subscribe, layout.getSnapshot);
  const orientation = orientationOf(width, height);
  const editingHandlers = usePadEditing(layerRef, layout, orientation, editing);
  const place = (group: PadGroup) => placementOf(arrangement, orientation, group);
  const member = (group: PadGroup) => memberTransform(place(group), width, height, s);
  const row = (group: PadGroup, centre: readonly [number, number]) =>
    rowTransform(place(group), width, height, t, centre);

  useLayoutEffect(() => {
    const layer = layerRef.current;
    // While editing, the gestures themselves keep every group inside.
    if (layer === null || editing) return;
    // A layout arranged on a larger screen (or before a resize) may put a moved group past an edge of
    // this one: it is pushed back inside the safe area, as a drag would have stopped it.
    const bounds = boxOf(layer);
    for (const element of layer.querySelectorAll("[data-pad-group]")) {
      const group = element.getAttribute("data-pad-group") as PadGroup;
      const placement = placementOf(arrangement, orientation, group);
      if (isUnmoved(placement)) continue;
      const kept = placeWithin(placement, boxOf(element), bounds, { x: 0, y: 0 }, placement.scale);
      // Half a pixel of slack, so rounding never sets off another round.
      const off =
        Math.abs(kept.dx - placement.dx) * bounds.width > 0.5 ||
        Math.abs(kept.dy - placement.dy) * bounds.height > 0.5;
      if (off) layout.place(orientation, group, kept);
    }
  }, [arrangement, orientation, width, height, editing, layout]);

  return (
    <div
      ref={layerRef}
      className="kc-gamepad"
      data-testid="virtual-gamepad"
      data-editing={editing ? "true" : undefined}
      style={{ opacity: editing ? 1 : arrangement.opacity }}
      onContextMenu={preventDefault}
      {...editingHandlers}
    >
      <div
        className="kc-pad-group kc-pad-row"
        data-pad-group="leftShoulders"
        style={{ left: side, top: 14, transform: row("leftShoulders", [1, 1]), transformOrigin: "top left" }}
      >
        <RowButtons controls={controls} buttons={LEFT_SHOULDERS} />
        {editing && <SizeHandle />}
      </div>
      <div
        className="kc-pad-group kc-pad-row"
        data-pad-group="rightShoulders"
        style={{
          right: side,
          top: 56,
          transform: row("rightShoulders", [-1, 1]),
          transformOrigin: "top right",
        }}
      >
        <RowButtons controls={controls} buttons={RIGHT_SHOULDERS} />
        {editing && <SizeHandle />}
      </div>
      <div
        className="kc-pad-group kc-pad-cluster"
        style={{ left: side, bottom, transform: `scale(${s})`, transformOrigin: "bottom left" }}
      >
        <ClusterMember group="dpad" transform={member("dpad")} editing={editing}>
          <DirectionPad controls={controls} />
        </ClusterMember>
        <ClusterMember group="leftStick" transform={member("leftStick")} editing={editing}>
          <PadStick controls={controls} stick="L" accessibleName="Left stick" />
        </ClusterMember>
      </div>
      <div className="kc-pad-centre" style={{ bottom }}>
        <div
          className="kc-pad-row kc-pad-centre-row"
          data-pad-group="centre"
          style={{ transform: row("centre", [0, -1]), transformOrigin: "bottom center" }}
        >
          <RowButtons controls={controls} buttons={CENTRE_ROW} />
          {editing && <SizeHandle />}
        </div>
      </div>
      <div
        className="kc-pad-group kc-pad-cluster"
        style={{ right: side, bottom, transform: `scale(${s})`, transformOrigin: "bottom right" }}
      >
        <ClusterMember group="rightStick" transform={member("rightStick")} editing={editing}>
          <PadStick controls={controls} stick="R" accessibleName="Right stick" />
        </ClusterMember>
        <ClusterMember group="face" transform={member("face")} editing={editing}>
          <FaceDiamond controls={controls} />
        </ClusterMember>
      </div>
    </div>
  );
});

/**
 * The touch pad laid over the whole stream. The layer itself lets touches through to the picture; only
 * the controls and the plates behind them take them. It follows `controls` on its own (each button and knob subscribes separately),
 * so the screen does not need to re-render it when the gamepad changes. `layout` places its groups where
 * the player arranged them and, while the editor is open, turns touches into moves instead of input.
 */
export function VirtualGamepad({
  controls,
  layout = DEFAULT_LAYOUT,
}: {
  controls: GamepadControls;
  layout?: PadLayoutStore;
}) {
  return <GamepadLayer controls={controls} layout={layout} />;
}
