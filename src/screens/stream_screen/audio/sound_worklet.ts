/**
 * The audio worklet's processor: plays decoded sound from the jitter buffer at the volume it is told,
 * and reports its counts and how loud its output was, a few times a second, to the page.
 */
import { JitterBuffer } from "./jitter_buffer";
import { SOUND_PROCESSOR, type SoundCommand, type SoundReport } from "./sound_messages";

// The worklet scope's own globals; the page's type library knows nothing of them.
declare const sampleRate: number;
/** The output's clock, seconds. */
declare const currentTime: number;
declare function registerProcessor(name: string, processor: new () => object): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** About four reports a second: often enough for the stats, cheap for the audio thread. */
const REPORT_EVERY_QUANTA = 94;
/** A volume change glides over about 10 ms, so a mute does not click. */
const VOLUME_GLIDE = 0.2;

class SoundProcessor extends AudioWorkletProcessor {
  private readonly _buffer = new JitterBuffer(sampleRate);
  private _volume = 1;
  private _gain = 1;
  private _quanta = 0;
  private _peak = 0;
  private _closed = false;

  constructor() {
    super();
    this.port.onmessage = ({ data }: MessageEvent<SoundCommand>) => {
      if (data.type === "samples") this._buffer.push(data.samples, data.captureTimeMs, currentTime * 1000);
      else if (data.type === "volume") this._volume = data.volume;
      else this._closed = true;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this._closed) return false;
    const [first, ...others] = outputs[0];
    if (first === undefined) return true;
    this._buffer.pull(first);
    const from = this._gain;
    this._gain += (this._volume - this._gain) * VOLUME_GLIDE;
    for (let i = 0; i < first.length; i++) {
      first[i] *= from + ((this._gain - from) * i) / first.length;
      this._peak = Math.max(this._peak, Math.abs(first[i]));
    }
    for (const channel of others) channel.set(first);
    if (++this._quanta >= REPORT_EVERY_QUANTA) this._report();
    return true;
  }

  private _report(): void {
    const report: SoundReport = { ...this._buffer.snapshot(), peak: this._peak };
    this.port.postMessage(report);
    this._quanta = 0;
    this._peak = 0;
  }
}

registerProcessor(SOUND_PROCESSOR, SoundProcessor);
