import { useEffect, useRef } from "react";
import type { PointerEvent as ReactPointerEvent, RefObject } from "react";
import {
  PAD_GROUPS,
  placementOf,
  type GroupPlacement,
  type PadGroup,
  type PadOrientation,
} from "./pad_layout";
import { boxOf, distance, midpoint, placeWithin, type Box, type Point } from "./pad_layout_editing";
import type { PadLayoutStore } from "./pad_layout_store";

interface Gesture {
  readonly group: PadGroup;
  readonly element: Element;
  /** Begun on the group's size handle: one finger scales instead of moving. */
  readonly resize: boolean;
  start: GroupPlacement;
  box: Box;
  readonly bounds: Box;
  /** The fingers on the group: where each was when the gesture last began, and where it is now. */
  readonly pointers: Map<number, { from: Point; at: Point }>;
}

export interface PadEditingHandlers {
  onPointerDownCapture?(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerMove?(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerUp?(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerCancel?(event: ReactPointerEvent<HTMLDivElement>): void;
}

const pointOf = (event: { clientX: number; clientY: number }): Point => ({
  x: event.clientX,
  y: event.clientY,
});

function groupOf(element: Element | null): Element | null {
  const found = element?.closest("[data-pad-group]") ?? null;
  const name = found?.getAttribute("data-pad-group");
  return name && (PAD_GROUPS as readonly string[]).includes(name) ? found : null;
}

/**
 * The layout editor's gestures on the pad layer. A finger that lands on a group moves it; a finger on its
 * size handle, or a second finger on the same group, scales it (60–160 %). Touches are taken in the
 * capture phase, so no control underneath ever sees them and nothing reaches the game. The layout is
 * written to the store as the fingers move and kept once the last one lifts.
 */
export function usePadEditing(
  layerRef: RefObject<HTMLDivElement | null>,
  store: PadLayoutStore,
  orientation: PadOrientation,
  editing: boolean,
): PadEditingHandlers {
  const gesture = useRef<Gesture | null>(null);
  useEffect(() => {
    // A gesture cut short by "Done" (or a reset under the fingers) does not carry over to the next edit.
    if (!editing) gesture.current = null;
  }, [editing]);
  if (!editing) return {};

  const placement = (group: PadGroup) => placementOf(store.getSnapshot().layout, orientation, group);

  /** The gesture carries on from here: a finger added or lifted starts its sums afresh. */
  const rebase = (current: Gesture) => {
    current.start = placement(current.group);
    current.box = boxOf(current.element);
    for (const pointer of current.pointers.values()) pointer.from = pointer.at;
  };

  const follow = (current: Gesture) => {
    const fingers = [...current.pointers.values()];
    const { start, box } = current;
    let moved: Point = { x: 0, y: 0 };
    let scale = start.scale;
    if (fingers.length >= 2) {
      const [a, b] = fingers;
      const spread = distance(a.from, b.from);
      if (spread > 0) scale = (start.scale * distance(a.at, b.at)) / spread;
      const from = midpoint(a.from, b.from);
      const at = midpoint(a.at, b.at);
      moved = { x: at.x - from.x, y: at.y - from.y };
    } else if (fingers.length === 1) {
      const [{ from, at }] = fingers;
      if (current.resize) {
        const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        const reach = distance(from, centre);
        if (reach > 0) scale = (start.scale * distance(at, centre)) / reach;
      } else {
        moved = { x: at.x - from.x, y: at.y - from.y };
      }
    }
    store.place(orientation, current.group, placeWithin(start, box, current.bounds, moved, scale));
  };

  return {
    onPointerDownCapture(event) {
      const layer = layerRef.current;
      // Nothing under the editor plays: not the control the finger is on, not the picture below.
      event.stopPropagation();
      event.preventDefault();
      const element = groupOf(event.target as Element);
      if (layer === null || element === null) return;
      const group = element.getAttribute("data-pad-group") as PadGroup;
      const current = gesture.current;
      if (current !== null && current.group !== group) return;
      try {
        layer.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up or cancel still reaches the layer.
      }
      const at = pointOf(event);
      if (current !== null) {
        current.pointers.set(event.pointerId, { from: at, at });
        rebase(current);
        return;
      }
      gesture.current = {
        group,
        element,
        resize: (event.target as Element).closest("[data-pad-resize]") !== null,
        start: placement(group),
        box: boxOf(element),
        bounds: boxOf(layer),
        pointers: new Map([[event.pointerId, { from: at, at }]]),
      };
    },
    onPointerMove(event) {
      const current = gesture.current;
      const pointer = current?.pointers.get(event.pointerId);
      if (!current || !pointer) return;
      pointer.at = pointOf(event);
      follow(current);
    },
    onPointerUp(event) {
      end(event.pointerId);
    },
    onPointerCancel(event) {
      end(event.pointerId);
    },
  };

  function end(pointerId: number): void {
    const current = gesture.current;
    if (!current || !current.pointers.delete(pointerId)) return;
    if (current.pointers.size > 0) {
      rebase(current);
      return;
    }
    gesture.current = null;
    store.save();
  }
}
