import { memo, useEffect, useRef, useSyncExternalStore } from "react";
import type { PointerEvent as ReactPointerEvent } from "react";
import type { StickName } from "../../../../protocol/gamepad_names";
import { argbToCss, KyvonColors, KyvonText, withOpacity } from "../../../widgets/kyvon_theme";
import { CENTRED, STICK_BASE_SIZE } from "./gamepad_controls";
import type { GamepadControls } from "./gamepad_controls";
import {
  BORDER_WIDTH,
  capturePointer,
  isPlayingPointer,
  RELEASED_BORDER,
  RELEASED_FILL,
  stopEvent,
} from "./pad_control_base";

const KNOB_FILL = withOpacity(KyvonColors.white, 0.2);
const KNOB_BORDER = withOpacity(KyvonColors.white, 0.6);
const KNOB_SIZE = 40;
const KNOB_LABEL = KyvonText.mono(11.5, { color: KyvonColors.white });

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
export const PadStick = memo(function PadStick({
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
