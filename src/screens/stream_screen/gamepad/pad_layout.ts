/**
 * The player's own arrangement of the touch pad: per orientation, each group of controls moved from where
 * the default layout puts it and scaled about its centre. Moves are kept as fractions of the pad's width
 * and height, so an arrangement survives a change of size; a group the player never touched has no entry
 * and sits where the default layout puts it. The whole pad also has an opacity.
 */

export const PAD_GROUPS = [
  "dpad",
  "face",
  "leftStick",
  "rightStick",
  "leftShoulders",
  "rightShoulders",
  "centre",
] as const;
export type PadGroup = (typeof PAD_GROUPS)[number];

export type PadOrientation = "portrait" | "landscape";

/** How far one group is moved (fractions of the pad's width and height) and its scale on top of the default. */
export interface GroupPlacement {
  readonly dx: number;
  readonly dy: number;
  readonly scale: number;
}

export type OrientationLayout = Readonly<Partial<Record<PadGroup, GroupPlacement>>>;

export interface PadLayout {
  readonly portrait: OrientationLayout;
  readonly landscape: OrientationLayout;
  /** 0.2 to 1; the pad is drawn at this opacity outside edit mode. */
  readonly opacity: number;
}

export const MIN_GROUP_SCALE = 0.6;
export const MAX_GROUP_SCALE = 1.6;
export const MIN_PAD_OPACITY = 0.2;
export const MAX_PAD_OPACITY = 1;

export const UNMOVED: GroupPlacement = Object.freeze({ dx: 0, dy: 0, scale: 1 });

export const DEFAULT_PAD_LAYOUT: PadLayout = Object.freeze({
  portrait: Object.freeze({}),
  landscape: Object.freeze({}),
  opacity: MAX_PAD_OPACITY,
});

/** The preferences key of the stored layout (JSON). */
export const PAD_LAYOUT_KEY = "kyvoncloud_pad_layout";
const LAYOUT_VERSION = 1;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function orientationOf(width: number, height: number): PadOrientation {
  return height > width ? "portrait" : "landscape";
}

export function placementOf(layout: PadLayout, orientation: PadOrientation, group: PadGroup): GroupPlacement {
  return layout[orientation][group] ?? UNMOVED;
}

export function withPlacement(
  layout: PadLayout,
  orientation: PadOrientation,
  group: PadGroup,
  placement: GroupPlacement,
): PadLayout {
  const next = { ...placement, scale: clamp(placement.scale, MIN_GROUP_SCALE, MAX_GROUP_SCALE) };
  return { ...layout, [orientation]: { ...layout[orientation], [group]: next } };
}

export function withOpacity(layout: PadLayout, opacity: number): PadLayout {
  return { ...layout, opacity: clamp(opacity, MIN_PAD_OPACITY, MAX_PAD_OPACITY) };
}

export function serializePadLayout(layout: PadLayout): string {
  return JSON.stringify({
    version: LAYOUT_VERSION,
    opacity: layout.opacity,
    portrait: layout.portrait,
    landscape: layout.landscape,
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A move is at most the pad's own size; anything beyond is not one this app wrote. */
const MAX_MOVE = 1;

function readPlacement(value: unknown): GroupPlacement | null {
  if (!isRecord(value)) return null;
  const { dx, dy, scale } = value;
  if (typeof dx !== "number" || typeof dy !== "number" || typeof scale !== "number") return null;
  if (![dx, dy, scale].every(Number.isFinite)) return null;
  if (Math.abs(dx) > MAX_MOVE || Math.abs(dy) > MAX_MOVE) return null;
  if (scale < MIN_GROUP_SCALE || scale > MAX_GROUP_SCALE) return null;
  return { dx, dy, scale };
}

function readOrientation(value: unknown): OrientationLayout | null {
  if (value === undefined) return {};
  if (!isRecord(value)) return null;
  const layout: Partial<Record<PadGroup, GroupPlacement>> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!(PAD_GROUPS as readonly string[]).includes(key)) return null;
    const placement = readPlacement(entry);
    if (placement === null) return null;
    layout[key as PadGroup] = placement;
  }
  return layout;
}

/**
 * The stored layout, or null when there is none or it cannot be read in full (another version, a value
 * out of range, not JSON): then the default layout shows, rather than half of a layout.
 */
export function parsePadLayout(text: string | null): PadLayout | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== LAYOUT_VERSION) return null;
  const { opacity } = value;
  if (typeof opacity !== "number" || !(opacity >= MIN_PAD_OPACITY && opacity <= MAX_PAD_OPACITY)) return null;
  const portrait = readOrientation(value.portrait);
  const landscape = readOrientation(value.landscape);
  if (portrait === null || landscape === null) return null;
  return { portrait, landscape, opacity };
}
