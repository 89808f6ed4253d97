import { memo, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { ReactNode, SyntheticEvent } from "react";
import { MemoryPreferences } from "../../services/preferences";
import type { GamepadControls } from "./gamepad_controls";
import { gamepadLayout } from "./gamepad_layout";
import { useBoxSize } from "../../widgets/use_box_size";
import { orientationOf, placementOf, type GroupPlacement, type PadGroup } from "./pad_layout";
import { PadLayoutStore } from "./pad_layout_store";
import { boxOf, placeWithin } from "./pad_layout_editing";
import { usePadEditing } from "./use_pad_editing";
import {
  CENTRE_ROW,
  DirectionPad,
  FaceDiamond,
  LEFT_SHOULDERS,
  RIGHT_SHOULDERS,
  RowButtons,
} from "./pad_buttons";
import { PadStick } from "./pad_stick";
import "./virtual_gamepad.css";

function preventDefault(event: SyntheticEvent): void {
  event.preventDefault();
}

/** The guess for a layer not laid out yet: the touch pad covers the window. */
function windowSize(): { width: number; height: number } {
  return { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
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
