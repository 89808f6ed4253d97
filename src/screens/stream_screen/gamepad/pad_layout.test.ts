// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../services/preferences";
import {
  DEFAULT_PAD_LAYOUT,
  PAD_LAYOUT_KEY,
  parsePadLayout,
  placementOf,
  serializePadLayout,
  withPlacement,
  type PadLayout,
} from "./pad_layout";
import { cornerFacingIn, placeWithin } from "./pad_layout_editing";
import { PadLayoutStore } from "./pad_layout_store";

/**
 * The two orientations hold different groups, so a mix-up between them would show. The d-pad's 0.6
 * is exactly MIN_GROUP_SCALE, which checks that the lower limit itself is accepted.
 */
const arranged: PadLayout = {
  portrait: { face: { dx: -0.1, dy: -0.2, scale: 1.4 } },
  landscape: { dpad: { dx: 0.05, dy: 0, scale: 0.6 }, centre: { dx: 0, dy: -0.3, scale: 1 } },
  opacity: 0.45,
};

describe("the stored pad layout", () => {
  it("reads back what it wrote, orientation by orientation", () => {
    const read = parsePadLayout(serializePadLayout(arranged));
    expect(read).toEqual(arranged);
    // Portrait has no d-pad entry, so placementOf falls back to UNMOVED instead of borrowing the
    // landscape one.
    expect(placementOf(read!, "portrait", "dpad")).toEqual({ dx: 0, dy: 0, scale: 1 });
    expect(placementOf(read!, "landscape", "dpad")).toEqual({ dx: 0.05, dy: 0, scale: 0.6 });
  });

  // Apart from its one defect each versioned row is valid, so it fails for the reason it names.
  // Leaving out an orientation is no defect, as it reads as an empty map. The cut at 40 characters
  // falls just after the brace that opens `portrait`, and the text "0" would pass a numeric
  // comparison by coercion, so only the type check stops it.
  it.each([
    ["nothing stored", null],
    ["not JSON", "{not json"],
    ["cut short", serializePadLayout(arranged).slice(0, 40)],
    ["a list", "[1,2]"],
    ["another version", JSON.stringify({ version: 2, opacity: 1 })],
    ["no opacity", JSON.stringify({ version: 1 })],
    ["an opacity below 20 %", JSON.stringify({ version: 1, opacity: 0.1 })],
    [
      "an unknown group",
      JSON.stringify({ version: 1, opacity: 1, landscape: { mouse: { dx: 0, dy: 0, scale: 1 } } }),
    ],
    [
      "a scale past 160 %",
      JSON.stringify({ version: 1, opacity: 1, portrait: { face: { dx: 0, dy: 0, scale: 2 } } }),
    ],
    [
      "a move beyond the screen",
      JSON.stringify({ version: 1, opacity: 1, portrait: { face: { dx: 5, dy: 0, scale: 1 } } }),
    ],
    [
      "a move as text",
      JSON.stringify({ version: 1, opacity: 1, portrait: { face: { dx: "0", dy: 0, scale: 1 } } }),
    ],
    ["an orientation that is not a map", JSON.stringify({ version: 1, opacity: 1, landscape: 7 })],
  ])("%s is not a layout: the default shows", (_name, text) => {
    expect(parsePadLayout(text)).toBeNull();
  });

  // Unlike parsePadLayout, which rejects a scale out of range, withPlacement clamps it: 9 becomes
  // 1.6 and 0.1 becomes 0.6.
  it("keeps a group's scale within 60–160 % whatever a gesture asks", () => {
    const big = withPlacement(DEFAULT_PAD_LAYOUT, "landscape", "face", { dx: 0, dy: 0, scale: 9 });
    const small = withPlacement(DEFAULT_PAD_LAYOUT, "landscape", "face", { dx: 0, dy: 0, scale: 0.1 });
    expect(placementOf(big, "landscape", "face").scale).toBe(1.6);
    expect(placementOf(small, "landscape", "face").scale).toBe(0.6);
  });
});

describe("placing a group inside the pad's safe area", () => {
  const bounds = { left: 0, top: 0, width: 800, height: 400 };
  // The box ends at 750 across and 350 down, which leaves room for 50 to the right, 50 down, 600
  // to the left and 250 up.
  const box = { left: 600, top: 250, width: 150, height: 100 };
  const unmoved = { dx: 0, dy: 0, scale: 1 };

  it.each([
    ["a move within the bounds", { x: -200, y: -50 }, 1, { dx: -0.25, dy: -0.125, scale: 1 }],
    ["a move past the right edge stops at it", { x: 200, y: 0 }, 1, { dx: 50 / 800, dy: 0, scale: 1 }],
    ["a move past the top stops at it", { x: 0, y: -400 }, 1, { dx: 0, dy: -250 / 400, scale: 1 }],
    // Grown to 240 × 160 about its centre (675, 300), its bottom would reach 380 and its right 795: inside.
    ["a scale that still fits", { x: 0, y: 0 }, 1.6, { dx: 0, dy: 0, scale: 1.6 }],
  ])("%s", (_name, moved, scale, expected) => {
    // The movement is given in pixels but comes back as a fraction of the bounds: −200 / 800 =
    // −0.25 and −50 / 400 = −0.125.
    const placed = placeWithin(unmoved, box, bounds, moved, scale);
    expect(placed.dx).toBeCloseTo(expected.dx, 9);
    expect(placed.dy).toBeCloseTo(expected.dy, 9);
    expect(placed.scale).toBe(expected.scale);
  });

  it("pushes a group that grows over an edge back inside, and scales from where the gesture began", () => {
    const atCorner = { left: 700, top: 330, width: 100, height: 70 };
    // The box is already drawn at scale 1.2, so reaching the 1.6 limit enlarges it by 1.6 / 1.2,
    // not by 1.6.
    const placed = placeWithin({ dx: 0.1, dy: 0.1, scale: 1.2 }, atCorner, bounds, { x: 0, y: 0 }, 1.8);
    // 1.6 / 1.2 of the box: 133.3 × 93.3, kept inside the bottom-right corner.
    expect(placed.scale).toBe(1.6);
    // The centre has to move from 750 to 733.3 across and from 365 to 353.3 down. Added to the 0.1
    // already stored, that gives a dx of about 0.079 and a dy of about 0.071.
    expect(placed.dx).toBeCloseTo(0.1 + (800 - 133.333 / 2 - 750) / 800, 4);
    expect(placed.dy).toBeCloseTo(0.1 + (400 - 93.333 / 2 - 365) / 400, 4);
  });
});

describe("the pad layout store", () => {
  it("ignores a stored layout that cannot be read, and keeps the player's first change over a late one", async () => {
    const corrupt = new MemoryPreferences();
    corrupt.values.set(PAD_LAYOUT_KEY, '{"version":1,');
    const ignored = new PadLayoutStore(corrupt);
    await ignored.restore();
    // `toBe` compares identity: the store must still hold the default object itself, not a copy of
    // it.
    expect(ignored.getSnapshot().layout).toBe(DEFAULT_PAD_LAYOUT);

    const stored = new MemoryPreferences();
    stored.values.set(PAD_LAYOUT_KEY, serializePadLayout(arranged));
    const late = new PadLayoutStore(stored);
    // Deliberately not awaited yet, so that the opacity changes while the restore is pending. The
    // stored 0.45 must then not replace 0.8.
    const restoring = late.restore();
    late.setOpacity(0.8);
    await restoring;
    expect(late.getSnapshot().layout.opacity).toBe(0.8);
  });

  it("keeps a move once the gesture ends, and Reset Layout puts every group back but keeps the opacity", async () => {
    const preferences = new MemoryPreferences();
    const store = new PadLayoutStore(preferences);
    store.startEditing();
    store.place("portrait", "face", { dx: 0.1, dy: 0, scale: 1 });
    // `place` runs throughout a gesture and changes only the layout in memory; nothing is written
    // until `save`.
    expect(preferences.values.has(PAD_LAYOUT_KEY)).toBe(false);
    store.save();
    store.setOpacity(0.5);
    // Gives a write still pending in the microtask queue its turn before the stored text is read.
    await Promise.resolve();
    expect(parsePadLayout(preferences.values.get(PAD_LAYOUT_KEY) ?? null)).toMatchObject({
      opacity: 0.5,
      portrait: { face: { dx: 0.1 } },
    });
    store.reset();
    store.finishEditing();
    await Promise.resolve();
    // The reset empties both orientations, yet the opacity stays at 0.5 instead of returning to
    // the default 1.
    expect(store.getSnapshot()).toEqual({ editing: false, layout: { ...DEFAULT_PAD_LAYOUT, opacity: 0.5 } });
    expect(parsePadLayout(preferences.values.get(PAD_LAYOUT_KEY) ?? null)).toEqual({
      portrait: {},
      landscape: {},
      opacity: 0.5,
    });
  });
});

describe("the size handle's corner", () => {
  // The middle of this pad is at (422, 195), and each expected corner is the one pointing towards
  // it. The left shoulders centre on (89, 34), above and to the left, hence bottom-right. The
  // centre row is the close call: its middle is at 420, just 2 left of the pad's, so the handle
  // goes on its right.
  const pad = { left: 0, top: 0, width: 844, height: 390 };
  it.each([
    ["the left shoulders, top left", { left: 14, top: 14, width: 150, height: 40 }, "bottom-right"],
    ["R1/R2 at the right edge", { left: 680, top: 56, width: 150, height: 40 }, "bottom-left"],
    ["the d-pad, bottom left", { left: 14, top: 220, width: 160, height: 160 }, "top-right"],
    ["the face buttons, bottom right", { left: 670, top: 210, width: 170, height: 170 }, "top-left"],
    ["the centre row, bottom middle", { left: 330, top: 340, width: 180, height: 36 }, "top-right"],
  ] as const)("faces the middle of the pad for %s", (_group, box, corner) => {
    expect(cornerFacingIn(box, pad)).toBe(corner);
  });
});
