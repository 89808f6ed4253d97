/**
 * The sound's jitter buffer, run inside the audio worklet: decoded samples go in as they arrive, the
 * output takes a render quantum at a time. It starts (and starts again after running dry) only once it
 * holds its target; running dry fades the last samples out, plays silence and counts an underrun, and
 * each underrun raises the target a step, which a quiet spell takes back off. The server's clock
 * and the sound card's never quite agree: when the level, smoothed over about a second, sits above or
 * below where it should, one sample in a quantum is dropped or played twice, far too little to hear.
 */

/** Where the buffer starts: two 20 ms frames, enough for a loopback or a steady link. */
export const MIN_TARGET_MS = 40;
/**
 * A link that keeps running dry still gets no more delay than this: more would put the sound out of step
 * with the picture. It rides out the stall a lost packet costs on a phone's link, where sound and
 * picture share one TCP stream: about a round trip and a quarter, 50–60 ms on a 40 ms 4G-like link.
 */
export const MAX_TARGET_MS = 80;
/** Each underrun adds this much to the target: two steps reach the stall of a lost packet. */
export const TARGET_STEP_MS = 20;
/** This long without an underrun takes one step back off the target: a link that stalled once tends to again. */
export const TARGET_RELAX_MS = 60_000;
/** Frames arrive whole: between two of them the level falls by a frame, so its mean sits half a frame below the target. */
export const ARRIVAL_FRAME_MS = 20;
/** How far the smoothed level may stray from its mean before a sample is dropped or played twice. */
export const DRIFT_BAND_MS = 10;
/** The smoothing of the level, per quantum: about a second at 48 kHz and 128-sample quanta. */
const LEVEL_SMOOTHING = 1 / 375;
/** More than this above the target (a burst after a stall) is thrown away at once instead of played late. */
export const MAX_EXCESS_MS = 30;
/** Fades at an underrun and at the restart after one, so neither clicks. */
const FADE_SAMPLES = 96;
const CAPACITY_MS = 1000;

export interface JitterBufferCounts {
  underruns: number;
  droppedSamples: number;
  duplicatedSamples: number;
  /** Samples thrown away at once after a burst. */
  skippedSamples: number;
  bufferedMs: number;
  targetMs: number;
}

export class JitterBuffer {
  private readonly _rate: number;
  private readonly _ring: Float32Array;
  private _read = 0;
  private _size = 0;
  private _playing = false;
  private _fadeIn = false;
  private _targetMs = MIN_TARGET_MS;
  private _level: number | null = null;
  private _sinceUnderrun = 0;
  private _last = 0;
  readonly counts: Omit<JitterBufferCounts, "bufferedMs" | "targetMs"> = {
    underruns: 0,
    droppedSamples: 0,
    duplicatedSamples: 0,
    skippedSamples: 0,
  };

  constructor(sampleRate: number) {
    this._rate = sampleRate;
    this._ring = new Float32Array(Math.round((sampleRate * CAPACITY_MS) / 1000));
  }

  get bufferedMs(): number {
    return (this._size / this._rate) * 1000;
  }

  get targetMs(): number {
    return this._targetMs;
  }

  snapshot(): JitterBufferCounts {
    return { ...this.counts, bufferedMs: this.bufferedMs, targetMs: this._targetMs };
  }

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      // A full ring (nothing is playing it) keeps the newest sound.
      if (this._size === this._ring.length) this._drop(1);
      this._ring[(this._read + this._size) % this._ring.length] = samples[i];
      this._size++;
    }
  }

  /** Fills `out` with the next samples to play. */
  pull(out: Float32Array): void {
    const need = out.length;
    if (!this._playing) {
      if (this.bufferedMs < this._targetMs) {
        out.fill(0);
        return;
      }
      this._playing = true;
      this._fadeIn = true;
      this._level = null;
    }
    this._relax(need);
    if (this._size < need) {
      this._underrun(out);
      return;
    }
    const excess = this.bufferedMs - this._targetMs - MAX_EXCESS_MS;
    if (excess > 0) {
      const skip = Math.round((excess / 1000) * this._rate);
      this._drop(skip);
      this.counts.skippedSamples += skip;
      this._level = null;
    }
    const drift = this._drift();
    if (drift > 0 && this._size > need) {
      this._drop(1);
      this.counts.droppedSamples++;
    }
    const taken = drift < 0 ? need - 1 : need;
    for (let i = 0; i < taken; i++) out[i] = this._take();
    if (taken < need) {
      out[need - 1] = out[need - 2];
      this.counts.duplicatedSamples++;
    }
    if (this._fadeIn) {
      this._fadeIn = false;
      for (let i = 0; i < Math.min(FADE_SAMPLES, need); i++) out[i] *= i / FADE_SAMPLES;
    }
    this._last = out[need - 1];
  }

  /** +1: too much is buffered, drop a sample; -1: too little, play one twice; 0: neither. */
  private _drift(): number {
    const levelMs = this.bufferedMs;
    this._level = this._level === null ? levelMs : this._level + (levelMs - this._level) * LEVEL_SMOOTHING;
    const mean = this._targetMs - ARRIVAL_FRAME_MS / 2;
    if (this._level > mean + DRIFT_BAND_MS) return 1;
    if (this._level < mean - DRIFT_BAND_MS) return -1;
    return 0;
  }

  private _underrun(out: Float32Array): void {
    const have = this._size;
    for (let i = 0; i < have; i++) out[i] = this._take();
    // What is left fades out from where the sound was, so the break is a dip and not a click.
    const start = have > 0 ? out[have - 1] : this._last;
    const fade = Math.min(FADE_SAMPLES, out.length - have);
    for (let i = 0; i < fade; i++) out[have + i] = start * (1 - (i + 1) / fade);
    out.fill(0, have + fade);
    this._last = 0;
    this._playing = false;
    this.counts.underruns++;
    this._sinceUnderrun = 0;
    this._targetMs = Math.min(MAX_TARGET_MS, this._targetMs + TARGET_STEP_MS);
  }

  private _relax(samples: number): void {
    this._sinceUnderrun += samples;
    if (this._sinceUnderrun < (TARGET_RELAX_MS / 1000) * this._rate) return;
    this._sinceUnderrun = 0;
    this._targetMs = Math.max(MIN_TARGET_MS, this._targetMs - TARGET_STEP_MS);
  }

  private _take(): number {
    const sample = this._ring[this._read];
    this._read = (this._read + 1) % this._ring.length;
    this._size--;
    return sample;
  }

  private _drop(samples: number): void {
    const count = Math.min(samples, this._size);
    this._read = (this._read + count) % this._ring.length;
    this._size -= count;
  }
}
