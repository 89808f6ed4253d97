/**
 * The demo game's sound, made 20 ms at a time from its state: a soft tone whose pitch follows the
 * marker across the field and which swells while the marker moves, and a short click at every button
 * press, so the time from a press to its sound can be measured at the listener's end.
 */
import type { DemoGameState } from "./demo_game";
import { SOUND_FRAME_SAMPLES, SOUND_SAMPLE_RATE } from "./opus_encoder";

/** The tone's pitch at the field's left edge; it rises an octave to the right edge. */
const TONE_LOW_HZ = 220;
/** Heard but never in the way: the tone at rest, and its peak while the marker moves. */
const TONE_REST_LEVEL = 0.06;
const TONE_MOVING_LEVEL = 0.2;
/** How fast the level follows the motion, per 20 ms: fast enough to feel, slow enough not to crackle. */
const TONE_LEVEL_GLIDE = 0.25;
/** A marker moving this far per second (field units, which span 2) counts as moving at full level. */
const FULL_LEVEL_SPEED = 0.6;
/** The click: a decaying 2 kHz burst, loud and sharp so its onset stands out of the tone. */
const CLICK_HZ = 2000;
const CLICK_LEVEL = 0.7;
const CLICK_MS = 15;
const CLICK_SAMPLES = (SOUND_SAMPLE_RATE * CLICK_MS) / 1000;
const INT16_MAX = 32767;

export class DemoSound {
  private _tonePhase = 0;
  private _clickPhase = 0;
  /** Samples of the current click still to play; 0: none. */
  private _clickLeft = 0;
  private _level = TONE_REST_LEVEL;
  private _presses: number | null = null;
  private _lastX: number | null = null;
  private _lastY = 0;

  /** The next 20 ms of sound for the game as it stands now. */
  next(state: Pick<DemoGameState, "markerX" | "markerY" | "pressCount">): Int16Array {
    if (this._presses !== null && state.pressCount > this._presses) this._clickLeft = CLICK_SAMPLES;
    this._presses = state.pressCount;
    const frameSeconds = SOUND_FRAME_SAMPLES / SOUND_SAMPLE_RATE;
    const moved =
      this._lastX === null ? 0 : Math.hypot(state.markerX - this._lastX, state.markerY - this._lastY);
    this._lastX = state.markerX;
    this._lastY = state.markerY;
    const motion = Math.min(1, moved / frameSeconds / FULL_LEVEL_SPEED);
    const targetLevel = TONE_REST_LEVEL + (TONE_MOVING_LEVEL - TONE_REST_LEVEL) * motion;
    const startLevel = this._level;
    this._level += (targetLevel - this._level) * TONE_LEVEL_GLIDE;
    const toneStep = (2 * Math.PI * TONE_LOW_HZ * 2 ** ((state.markerX + 1) / 2)) / SOUND_SAMPLE_RATE;
    const clickStep = (2 * Math.PI * CLICK_HZ) / SOUND_SAMPLE_RATE;
    const pcm = new Int16Array(SOUND_FRAME_SAMPLES);
    for (let i = 0; i < pcm.length; i++) {
      // The level slides across the frame, so a change never steps.
      const level = startLevel + ((this._level - startLevel) * i) / pcm.length;
      let sample = Math.sin(this._tonePhase) * level;
      this._tonePhase = (this._tonePhase + toneStep) % (2 * Math.PI);
      if (this._clickLeft > 0) {
        const decay = this._clickLeft / CLICK_SAMPLES;
        sample += Math.sin(this._clickPhase) * CLICK_LEVEL * decay * decay;
        this._clickPhase = (this._clickPhase + clickStep) % (2 * Math.PI);
        this._clickLeft--;
      } else this._clickPhase = 0;
      pcm[i] = Math.round(Math.max(-1, Math.min(1, sample)) * INT16_MAX);
    }
    return pcm;
  }
}
