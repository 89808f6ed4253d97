/**
 * The sound's jitter buffer, run inside the audio worklet: decoded samples go in as they arrive, the
 * output takes a render quantum at a time. It starts (and starts again after running dry) only once it
 * holds its target; running dry fades the last samples out, plays silence and counts an underrun.
 *
 * The target follows the link's delay peaks, as a peak detector does in a voice call's jitter buffer:
 * each frame's transit (arrival on the output's clock less its capture time on the server's) is kept, as
 * the highest and lowest of each second, for a while; a second's peak is its highest above its lowest
 * (within a second the two clocks' drift is nothing), and the target covers the second-highest peak of
 * that while, plus the frame itself. Over TCP a lost packet holds back everything
 * behind it for about a round trip, so a lossy link's peaks recur every few seconds at about the same
 * height: the target settles above them after the first, before they cost more sound, and a link that
 * stops stalling gets its low delay back, slowly, once its peaks have aged out. A lone peak (one slow
 * wakeup) moves nothing, unless it ran the output dry.
 *
 * The server's clock and the sound card's never quite agree: when the level, smoothed over about a
 * second, sits above or below where it should, one sample in a quantum is dropped or played twice, far
 * too little to hear.
 */

/** The least target: two 20 ms frames, enough for a loopback or a steady link. */
export const MIN_TARGET_MS = 40;
/**
 * Before the link has shown its delays: the start of a stream (decoders warming up, the output starting)
 * is its least steady part. Higher costs the first presses of every stream their sound's promptness:
 * the target comes down from it by 2 ms a second.
 */
export const START_TARGET_MS = 60;
/**
 * However high the peaks, no more delay than this: the sound would fall too far behind the picture. It
 * covers the stall a lost packet costs on a phone's 4G link where the sound comes only on the session
 * socket, behind the pictures (80–90 ms on a 40 ms round trip); with its own path beside that, only
 * the two stalling at once costs as much.
 */
export const MAX_TARGET_MS = 110;
/** How long a frame's transit counts toward the target. */
const PEAK_MEMORY_MS = 20_000;
/** Transits are kept as the lowest and highest of each span this long: one peak a span. */
const PEAK_SPAN_MS = 1000;
/**
 * A lower target is taken this fast, no faster: about what the drift correction can drop, so the level
 * follows it sample by sample instead of losing a piece of sound at once.
 */
const TARGET_FALL_MS_PER_S = 2;
/** The history is trusted once it holds more spans than this. */
const HISTORY_TRUSTED_SPANS = 2;
/**
 * Above the peak: the output takes a quantum at a time, and a frame now and then comes later than any in
 * the while before it (both of the sound's connections held up at once, on the 4G-like link about once a
 * minute, 25–50 ms late).
 */
export const PEAK_MARGIN_MS = 15;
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

interface TransitSpan {
  startMs: number;
  lowest: number;
  highest: number;
  /** The output ran dry just before one of the span's frames came. */
  ranDry: boolean;
}

/**
 * The second-highest of the spans' peaks (highest less lowest transit). A peak the output heard as a gap
 * counts twice: it is covered at once, not at its second coming. No array is made: this runs on the
 * audio thread for every frame.
 */
function secondHighestPeak(spans: readonly TransitSpan[]): number {
  let highest = 0;
  let second = 0;
  for (const span of spans) {
    const peak = span.highest - span.lowest;
    if (peak > highest) {
      second = span.ranDry ? peak : highest;
      highest = peak;
    } else second = Math.max(second, peak);
  }
  return second;
}

export class JitterBuffer {
  private readonly _rate: number;
  private readonly _ring: Float32Array;
  private _read = 0;
  private _size = 0;
  private _playing = false;
  private _fadeIn = false;
  private _targetMs = START_TARGET_MS;
  private _level: number | null = null;
  private _last = 0;
  /** The frames' transits (arrival less capture), span by span, oldest first, for the last while. */
  private readonly _spans: TransitSpan[] = [];
  /** The output ran dry since the last frame came. */
  private _ranDry = false;
  private _lastArrivalMs: number | null = null;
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

  /**
   * One decoded frame: its samples, when the server captured it (its clock) and when it reached the
   * output (the output's clock).
   */
  push(samples: Float32Array, captureTimeMs: number, arrivalMs: number): void {
    this._heard(captureTimeMs, arrivalMs);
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
    this._ranDry = true;
  }

  /** Keeps the frame's transit and sets the target from the peaks of the last while. */
  private _heard(captureTimeMs: number, arrivalMs: number): void {
    const transitMs = arrivalMs - captureTimeMs;
    const spans = this._spans;
    const current = spans.at(-1);
    const lastArrivalMs = this._lastArrivalMs ?? arrivalMs;
    this._lastArrivalMs = arrivalMs;
    if (current !== undefined && arrivalMs - current.startMs < PEAK_SPAN_MS) {
      current.lowest = Math.min(current.lowest, transitMs);
      current.highest = Math.max(current.highest, transitMs);
      current.ranDry ||= this._ranDry;
    } else spans.push({ startMs: arrivalMs, lowest: transitMs, highest: transitMs, ranDry: this._ranDry });
    this._ranDry = false;
    while (spans[0].startMs < arrivalMs - PEAK_MEMORY_MS) spans.shift();
    const second = secondHighestPeak(spans);
    // Until the history is trusted the target only rises from where it starts.
    const least = spans.length > HISTORY_TRUSTED_SPANS ? MIN_TARGET_MS : START_TARGET_MS;
    const wanted = Math.min(MAX_TARGET_MS, Math.max(least, second + ARRIVAL_FRAME_MS + PEAK_MARGIN_MS));
    const fall = (TARGET_FALL_MS_PER_S * (arrivalMs - lastArrivalMs)) / 1000;
    this._targetMs = wanted >= this._targetMs ? wanted : Math.max(wanted, this._targetMs - fall);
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
