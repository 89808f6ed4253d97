/**
 * The demo "emulator": a small scene in the running title's colours that answers the gamepad. A marker
 * follows the left stick and the d-pad, the view turns with the right stick, held buttons light up and
 * a frame counter runs, so every frame on the wire is visibly live.
 */
import { GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import { createRequire } from "node:module";
import { GAMEPAD_BUTTONS, type GamepadButton, type StickName } from "../../../protocol/gamepad_names";
import type { DemoGame } from "../booking/catalog";

/** Marker speed at full stick, in play-field widths per second (the field spans -1 to 1). */
const MARKER_SPEED = 1.2;
/** Turn rate at full right stick: a full circle in about four seconds. */
const TURN_RATE_RAD_PER_S = Math.PI / 2;
/** Sticks report tiny values at rest; below this they count as centred. */
const STICK_DEAD_ZONE = 0.08;
/** A single long pause (a stalled timer) must not throw the marker across the field. */
const MAX_STEP_MS = 250;

export interface GameSnapshot {
  markerX: number;
  markerY: number;
  viewAngle: number;
  frames: number;
  /** Total time played in this save, across every session that carried it on; it only ever grows. */
  playedMs: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export class DemoGameState {
  game: DemoGame;
  markerX = 0;
  markerY = 0;
  viewAngle = 0;
  frames = 0;
  playedMs = 0;
  /** Counts button presses (a button going down), so the sound can click once for each. */
  pressCount = 0;
  readonly held = new Set<GamepadButton>();
  /** How often each button went down, so a test can tell a press that reached the game from one that did not. */
  readonly presses = new Map<GamepadButton, number>();
  private readonly _sticks: Record<StickName, { x: number; y: number }> = {
    L: { x: 0, y: 0 },
    R: { x: 0, y: 0 },
  };

  constructor(game: DemoGame, snapshot?: Partial<GameSnapshot>) {
    this.game = game;
    if (snapshot) this.restore(snapshot);
  }

  stick(name: StickName): { x: number; y: number } {
    return { ...this._sticks[name] };
  }

  setStick(name: StickName, x: number, y: number): void {
    const dead = (value: number) => (Math.abs(value) < STICK_DEAD_ZONE ? 0 : clamp(value, -1, 1));
    this._sticks[name] = { x: dead(x), y: dead(y) };
  }

  setButton(name: GamepadButton, pressed: boolean): void {
    if (pressed && !this.held.has(name)) {
      this.pressCount++;
      this.presses.set(name, (this.presses.get(name) ?? 0) + 1);
    }
    if (pressed) this.held.add(name);
    else this.held.delete(name);
  }

  /** Every button up and both sticks centred, as when a controller is unplugged. */
  releaseInput(): void {
    this.held.clear();
    this.setStick("L", 0, 0);
    this.setStick("R", 0, 0);
  }

  /** Another title, carried on from `snapshot` (its save) or from the centre, with nothing held. */
  switchTo(game: DemoGame, snapshot: Partial<GameSnapshot> = {}): void {
    this.game = game;
    this.restore(snapshot);
    this.releaseInput();
  }

  step(elapsedMs: number): void {
    const stepMs = clamp(elapsedMs, 0, MAX_STEP_MS);
    this.playedMs += stepMs;
    const seconds = stepMs / 1000;
    const left = this._sticks.L;
    let dx = left.x;
    let dy = left.y;
    if (this.held.has("LEFT")) dx -= 1;
    if (this.held.has("RIGHT")) dx += 1;
    if (this.held.has("UP")) dy -= 1;
    if (this.held.has("DOWN")) dy += 1;
    this.markerX = clamp(this.markerX + clamp(dx, -1, 1) * MARKER_SPEED * seconds, -1, 1);
    this.markerY = clamp(this.markerY + clamp(dy, -1, 1) * MARKER_SPEED * seconds, -1, 1);
    const turn = this._sticks.R.x + (this.held.has("R1") ? 1 : 0) - (this.held.has("L1") ? 1 : 0);
    this.viewAngle = (this.viewAngle + clamp(turn, -1, 1) * TURN_RATE_RAD_PER_S * seconds) % (2 * Math.PI);
  }

  snapshot(): GameSnapshot {
    return {
      markerX: this.markerX,
      markerY: this.markerY,
      viewAngle: this.viewAngle,
      frames: this.frames,
      playedMs: this.playedMs,
    };
  }

  restore(snapshot: Partial<GameSnapshot>): void {
    this.markerX = clamp(finiteOr(snapshot.markerX, 0), -1, 1);
    this.markerY = clamp(finiteOr(snapshot.markerY, 0), -1, 1);
    this.viewAngle = finiteOr(snapshot.viewAngle, 0) % (2 * Math.PI);
    this.frames = Math.max(0, Math.trunc(finiteOr(snapshot.frames, 0)));
    this.playedMs = Math.max(0, finiteOr(snapshot.playedMs, 0));
  }
}

// Fonts come from the packages the client bundles, so the stream and the app share one look.
let fontsReady = false;
function registerFonts(): void {
  if (fontsReady) return;
  fontsReady = true;
  const require = createRequire(import.meta.url);
  const faces: Array<[string, string]> = [
    ["@fontsource/orbitron/files/orbitron-latin-700-normal.woff2", "Orbitron"],
    ["@fontsource/rajdhani/files/rajdhani-latin-600-normal.woff2", "Rajdhani"],
    ["@fontsource/jetbrains-mono/files/jetbrains-mono-latin-500-normal.woff2", "JetBrainsMono"],
  ];
  for (const [file, family] of faces) {
    try {
      GlobalFonts.registerFromPath(require.resolve(file), family);
    } catch {
      // A missing face falls back to the system sans; the picture stays readable.
    }
  }
}

export const DISPLAY_FONT = "Orbitron, 'DejaVu Sans', sans-serif";
export const BODY_FONT = "Rajdhani, 'DejaVu Sans', sans-serif";
export const MONO_FONT = "JetBrainsMono, 'DejaVu Sans Mono', monospace";

export function ensureFonts(): void {
  registerFonts();
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The play field the marker moves in, in frame pixels. */
export function playField(width: number, height: number): Rect {
  return { x: width * 0.08, y: height * 0.5, width: width * 0.84, height: height * 0.3 };
}

export function markerCenter(
  state: Pick<GameSnapshot, "markerX" | "markerY">,
  width: number,
  height: number,
) {
  const field = playField(width, height);
  return {
    x: field.x + ((state.markerX + 1) / 2) * field.width,
    y: field.y + ((state.markerY + 1) / 2) * field.height,
  };
}

export function markerRadius(width: number, height: number): number {
  return Math.max(4, Math.min(width, height) * 0.035);
}

/** Where each button's lamp sits along the bottom strip. */
export function buttonLamp(name: GamepadButton, width: number, height: number): Rect {
  const index = GAMEPAD_BUTTONS.indexOf(name);
  const count = GAMEPAD_BUTTONS.length;
  const margin = width * 0.03;
  const gap = width * 0.006;
  const lampWidth = (width - margin * 2 - gap * (count - 1)) / count;
  const lampHeight = Math.max(8, height * 0.07);
  return {
    x: margin + index * (lampWidth + gap),
    y: height - lampHeight - height * 0.03,
    width: lampWidth,
    height: lampHeight,
  };
}

function hexToRgb(hex: string): [number, number, number] {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex);
  const value = match ? Number.parseInt(match[1], 16) : 0x00ffff;
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function rgba(hex: string, alpha: number, shade = 1): string {
  const [r, g, b] = hexToRgb(hex).map((channel) => Math.round(channel * shade));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function drawFaceGlyph(
  ctx: SKRSContext2D,
  name: GamepadButton,
  cx: number,
  cy: number,
  size: number,
): boolean {
  ctx.beginPath();
  switch (name) {
    case "△":
      ctx.moveTo(cx, cy - size);
      ctx.lineTo(cx + size * 0.95, cy + size * 0.7);
      ctx.lineTo(cx - size * 0.95, cy + size * 0.7);
      ctx.closePath();
      break;
    case "✕":
      ctx.moveTo(cx - size * 0.8, cy - size * 0.8);
      ctx.lineTo(cx + size * 0.8, cy + size * 0.8);
      ctx.moveTo(cx + size * 0.8, cy - size * 0.8);
      ctx.lineTo(cx - size * 0.8, cy + size * 0.8);
      break;
    case "▢":
      ctx.rect(cx - size * 0.8, cy - size * 0.8, size * 1.6, size * 1.6);
      break;
    case "◯":
      ctx.arc(cx, cy, size * 0.85, 0, Math.PI * 2);
      break;
    default:
      return false;
  }
  ctx.stroke();
  return true;
}

export interface FrameInfo {
  fps: number;
  remainingSeconds: number;
}

/** Advances nothing: draws the state as it stands onto a canvas of the given size. */
export function renderFrame(
  ctx: SKRSContext2D,
  width: number,
  height: number,
  state: DemoGameState,
  info: FrameInfo,
): void {
  ensureFonts();
  const { game } = state;
  const scale = Math.min(width / 1280, height / 720);
  const horizon = height * 0.42;

  // Sky and floor in the title's two accents, darkened so the bright parts stand out.
  const sky = ctx.createLinearGradient(0, 0, width, horizon);
  sky.addColorStop(0, rgba(game.accentFrom, 1, 0.22));
  sky.addColorStop(1, rgba(game.accentTo, 1, 0.18));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, horizon);
  const floor = ctx.createLinearGradient(0, horizon, 0, height);
  floor.addColorStop(0, rgba(game.accentTo, 1, 0.12));
  floor.addColorStop(1, "rgb(5, 2, 12)");
  ctx.fillStyle = floor;
  ctx.fillRect(0, horizon, width, height - horizon);

  // Towers on a ring around the player; turning the view slides them across the skyline.
  const towers = 16;
  const focal = width * 0.6;
  for (let index = 0; index < towers; index++) {
    const bearing = (index / towers) * Math.PI * 2 - state.viewAngle;
    const relative = Math.atan2(Math.sin(bearing), Math.cos(bearing));
    if (Math.abs(relative) > Math.PI / 3) continue;
    const x = width / 2 + Math.tan(relative) * focal;
    const towerHeight = height * (0.12 + ((index * 7) % 5) * 0.04);
    const towerWidth = width * 0.035;
    ctx.fillStyle = rgba(index % 2 === 0 ? game.accentFrom : game.accentTo, 0.85, 0.75);
    ctx.fillRect(x - towerWidth / 2, horizon - towerHeight, towerWidth, towerHeight);
  }

  // A floor grid whose lines scroll sideways with the view.
  ctx.strokeStyle = rgba(game.accentFrom, 0.35);
  ctx.lineWidth = Math.max(1, 1.5 * scale);
  const shift = ((state.viewAngle / (Math.PI * 2)) * 16) % 1;
  for (let line = -12; line <= 12; line++) {
    const offset = (line - shift) / 12;
    ctx.beginPath();
    ctx.moveTo(width / 2 + offset * width * 0.08, horizon);
    ctx.lineTo(width / 2 + offset * width * 1.4, height);
    ctx.stroke();
  }
  for (let row = 1; row <= 8; row++) {
    const y = horizon + (height - horizon) * Math.pow(row / 8, 1.8);
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
    ctx.stroke();
  }

  // The marker the left stick drives.
  const marker = markerCenter(state, width, height);
  const radius = markerRadius(width, height);
  const glow = ctx.createRadialGradient(marker.x, marker.y, 0, marker.x, marker.y, radius * 2.4);
  glow.addColorStop(0, rgba(game.accentFrom, 0.55));
  glow.addColorStop(1, rgba(game.accentFrom, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(marker.x - radius * 2.4, marker.y - radius * 2.4, radius * 4.8, radius * 4.8);
  ctx.fillStyle = "rgb(255, 255, 255)";
  ctx.beginPath();
  ctx.arc(marker.x, marker.y, radius, 0, Math.PI * 2);
  ctx.fill();

  // Title block.
  ctx.textBaseline = "top";
  ctx.fillStyle = "rgb(255, 255, 255)";
  ctx.font = `700 ${Math.round(44 * scale)}px ${DISPLAY_FONT}`;
  ctx.fillText(game.title.toUpperCase(), 40 * scale, 34 * scale);
  ctx.fillStyle = rgba(game.accentFrom, 1);
  ctx.font = `600 ${Math.round(22 * scale)}px ${BODY_FONT}`;
  ctx.fillText(`${game.console} · ${game.emulator} · ${game.titleId}`, 42 * scale, 90 * scale);

  // Counters, top right.
  ctx.textAlign = "right";
  ctx.fillStyle = "rgb(255, 255, 255)";
  ctx.font = `500 ${Math.round(20 * scale)}px ${MONO_FONT}`;
  ctx.fillText(`FRAME ${String(state.frames).padStart(6, "0")}`, width - 40 * scale, 36 * scale);
  ctx.fillStyle = rgba("#C4B5FD", 1);
  ctx.fillText(`${info.fps} FPS · ${info.remainingSeconds}s LEFT`, width - 40 * scale, 64 * scale);
  ctx.textAlign = "left";

  // Stick gauges, just above the lamps.
  const gaugeRadius = Math.max(6, 34 * scale);
  const gaugeY = height * 0.72 - gaugeRadius;
  (["L", "R"] as const).forEach((name, index) => {
    const cx = index === 0 ? width * 0.06 + gaugeRadius : width * 0.94 - gaugeRadius;
    const position = state.stick(name);
    ctx.strokeStyle = rgba("#FFFFFF", 0.4);
    ctx.lineWidth = Math.max(1, 2 * scale);
    ctx.beginPath();
    ctx.arc(cx, gaugeY, gaugeRadius, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = rgba(game.accentTo, 1);
    ctx.beginPath();
    ctx.arc(
      cx + position.x * gaugeRadius * 0.7,
      gaugeY + position.y * gaugeRadius * 0.7,
      gaugeRadius * 0.3,
      0,
      Math.PI * 2,
    );
    ctx.fill();
  });

  // Button lamps: lit in the title's accent while held.
  for (const name of GAMEPAD_BUTTONS) {
    const lamp = buttonLamp(name, width, height);
    const lit = state.held.has(name);
    ctx.fillStyle = lit ? rgba(game.accentFrom, 1) : "rgb(16, 10, 32)";
    ctx.fillRect(lamp.x, lamp.y, lamp.width, lamp.height);
    ctx.strokeStyle = lit ? "rgb(255, 255, 255)" : rgba("#FFFFFF", 0.25);
    ctx.lineWidth = Math.max(1, 1.5 * scale);
    ctx.strokeRect(lamp.x, lamp.y, lamp.width, lamp.height);
    const cx = lamp.x + lamp.width / 2;
    const cy = lamp.y + lamp.height / 2;
    ctx.strokeStyle = lit ? "rgb(5, 2, 12)" : "rgb(196, 181, 253)";
    ctx.fillStyle = ctx.strokeStyle;
    if (!drawFaceGlyph(ctx, name, cx, cy, Math.min(lamp.width, lamp.height) * 0.28)) {
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.font = `600 ${Math.max(6, Math.round(Math.min(lamp.height * 0.42, lamp.width * 0.3)))}px ${MONO_FONT}`;
      ctx.fillText(name, cx, cy);
      ctx.textAlign = "left";
      ctx.textBaseline = "top";
    }
  }
}
