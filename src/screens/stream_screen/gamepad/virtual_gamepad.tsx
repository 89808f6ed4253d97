import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode, RefObject, SyntheticEvent } from "react";
import { MemoryPreferences } from "../../../services/preferences";
import type { GamepadControls } from "./gamepad_controls";
import { gamepadLayout } from "./gamepad_layout";
import { useBoxSize } from "../../../widgets/use_box_size";
import { orientationOf, placementOf, type GroupPlacement, type PadGroup, type PadLayout } from "./pad_layout";
import { PadLayoutStore } from "./pad_layout_store";
import { boxOf, cornerFacingIn, placeWithin, type HandleCorner } from "./pad_layout_editing";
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

type HandleCorners = Readonly<Partial<Record<PadGroup, HandleCorner>>>;

/** The corner a finger drags to scale a group in the layout editor: the one facing the pad's middle. */
function SizeHandle({ corner = "bottom-right" }: { corner: HandleCorner | undefined }) {
  return <span className="kc-pad-size-handle" data-pad-resize="" data-corner={corner} aria-hidden="true" />;
}

/**
 * Each group's corner facing the pad's middle, measured while the editor is open, again whenever the
 * arrangement or the pad's size changes.
 */
function useHandleCorners(
  layerRef: RefObject<HTMLDivElement | null>,
  editing: boolean,
  arrangement: PadLayout,
  width: number,
  height: number,
): HandleCorners {
  const [corners, setCorners] = useState<HandleCorners>({});
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (layer === null || !editing) return;
    const bounds = boxOf(layer);
    const measured: Partial<Record<PadGroup, HandleCorner>> = {};
    for (const element of layer.querySelectorAll("[data-pad-group]")) {
      measured[element.getAttribute("data-pad-group") as PadGroup] = cornerFacingIn(boxOf(element), bounds);
    }
    // Only a corner that changed renders again: a drag re-renders once as its group crosses the middle.
    const same = (shown: HandleCorners) =>
      Object.entries(measured).every(([group, corner]) => shown[group as PadGroup] === corner);
    setCorners((shown) => (same(shown) ? shown : measured));
  }, [layerRef, editing, arrangement, width, height]);
  return corners;
}

/** One group of a bottom cluster, placed where the player put it. */
function ClusterMember({
  group,
  transform,
  editing,
  corners,
  children,
}: {
  group: PadGroup;
  transform: string | undefined;
  editing: boolean;
  corners: HandleCorners;
  children: ReactNode;
}) {
  return (
    <div className="kc-pad-member" data-pad-group={group} style={{ transform }}>
      {children}
      {editing && <SizeHandle corner={corners[group]} />}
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
  const corners = useHandleCorners(layerRef, editing, arrangement, width, height);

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
        {editing && <SizeHandle corner={corners.leftShoulders} />}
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
        {editing && <SizeHandle corner={corners.rightShoulders} />}
      </div>
      <div
        className="kc-pad-group kc-pad-cluster"
        style={{ left: side, bottom, transform: `scale(${s})`, transformOrigin: "bottom left" }}
      >
        <ClusterMember group="dpad" transform={member("dpad")} editing={editing} corners={corners}>
          <DirectionPad controls={controls} />
        </ClusterMember>
        <ClusterMember group="leftStick" transform={member("leftStick")} editing={editing} corners={corners}>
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
          {editing && <SizeHandle corner={corners.centre} />}
        </div>
      </div>
      <div
        className="kc-pad-group kc-pad-cluster"
        style={{ right: side, bottom, transform: `scale(${s})`, transformOrigin: "bottom right" }}
      >
        <ClusterMember
          group="rightStick"
          transform={member("rightStick")}
          editing={editing}
          corners={corners}
        >
          <PadStick controls={controls} stick="R" accessibleName="Right stick" />
        </ClusterMember>
        <ClusterMember group="face" transform={member("face")} editing={editing} corners={corners}>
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
